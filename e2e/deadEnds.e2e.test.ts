// A new user's first hour, without Expert mode: every text that sends them to a screen More lists only in Expert
// mode opens that screen itself, and the screen's back button returns to the text.
import '../src/ai';
import { storeConversation } from '../test/conversations';
import { openTab, shot } from './helpers/browser';
import { answerFirstQuestions, preparePhone } from './helpers/phone';
import { previewSession } from './helpers/session';

/** A fresh phone past its first questions, with one transcribed conversation and no summarizer. */
function freshPhone(folder: string): Promise<void> {
  return preparePhone(folder, async () => {
    await answerFirstQuestions();
    await storeConversation({
      id: 'conv_first_hour',
      startedAt: Date.now() - 3_600_000,
      title: 'Coffee with Sam',
      lines: ['Sam: shall we try the new place', 'Ana: yes on Friday'],
    });
  });
}

const { page: open, phone } = previewSession('zuvora-e2e-dead-ends-', freshPhone);

/** Follows the link of that screen and sees the screen's own title; then back to where the text was. */
async function follow(link: string, heading: string, backTo: string): Promise<void> {
  await phone().getByRole('link', { name: link, exact: true }).click();
  await phone().getByRole('heading', { name: heading, exact: true }).waitFor();
  await shot(open(), `dead-ends-${heading.replace(/\W+/g, '-').toLowerCase()}-from-${backTo.replace(/\W+/g, '-').toLowerCase()}`, { phoneOnly: true });
  const back = phone().getByRole('button', { name: `${backTo}, back`, exact: true });
  // The browser knows no hit slop: the back button itself is a finger's size.
  const box = await back.boundingBox();
  expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(48);
  await back.click();
  await phone().getByRole('link', { name: link, exact: true }).waitFor();
}

test('More shows no AI rows without Expert mode', async () => {
  await openTab(open(), 'More');
  await phone().getByText('Privacy Policy', { exact: true }).waitFor();
  for (const row of ['Cloud/Home AI', 'Phone AI']) expect(await phone().getByRole('button', { name: row, exact: true }).count()).toBe(0);
});

test('the Home AI quickstart opens Cloud/Home AI from its hint', async () => {
  await openTab(open(), 'More');
  await phone().getByRole('button', { name: 'Quickstart', exact: true }).click();
  await phone().getByRole('button', { name: /^Home AI/ }).click();
  await phone().getByText(/add them under More → Cloud\/Home AI\./).waitFor();
  await shot(open(), 'dead-ends-home-ai', { phoneOnly: true });
  await follow('Cloud/Home AI', 'Cloud/Home AI', 'Home AI');
});

test('a conversation without a summarizer opens Cloud/Home AI and Phone AI from its summary card', async () => {
  await openTab(open(), 'Conversations');
  await phone().getByText('Coffee with Sam').first().click();
  await phone().getByText('No summarization services enabled. Enable one under More → Cloud/Home AI or Phone AI.').waitFor();
  await shot(open(), 'dead-ends-conversation', { phoneOnly: true });
  await follow('Cloud/Home AI', 'Cloud/Home AI', 'Conversation Details');
  await follow('Phone AI', 'Phone AI', 'Conversation Details');
});

test('the support page opens Cloud/Home AI and Phone AI from its advice on failed transcripts', async () => {
  await openTab(open(), 'More');
  await phone().getByRole('button', { name: 'Support', exact: true }).click();
  await phone().getByText(/^If transcripts fail, open Cloud\/Home AI or Phone AI under More/).waitFor();
  await shot(open(), 'dead-ends-support', { phoneOnly: true });
  await follow('Cloud/Home AI', 'Cloud/Home AI', 'Support');
  await follow('Phone AI', 'Phone AI', 'Support');
});
