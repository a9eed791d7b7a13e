/*
 * Drives the add and details screens through the real navigation and the agent store, then checks
 * both what is drawn and what was stored. Dialogs are recorded by the test phone, which can also
 * press their buttons. SQL statements can be held or made to fail, which exposes the moments while
 * a save is running or a load has gone wrong. Several tests press a button twice to prove that the
 * action runs once.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { addChatAgent, getChatAgent, listChatAgents, upsertLocalAiAgent } from '../../../src/ai/agents';
import { failStatements, holdStatements } from '../../../test/sqlFaults';
import { button, openRoute, phoneForEachTest } from '../testing';

const phone = phoneForEachTest();

/**
 * Waits for the header so that the tests do not look for fields before the screen is drawn.
 */
async function openAdd(): Promise<void> {
  await openRoute('AddChatAgent');
  await screen.findByRole('header', { name: 'Add Chat Agent' });
}

describe('adding', () => {
  test('a URL without a scheme gets https, a blank name the host without www, and the details open', async () => {
    await openAdd();
    // Nothing has been typed yet, and a blank URL keeps the button disabled.
    expect(button('Add agent')).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('URL'), '  www.Agents.example.org/talk  ');
    fireEvent.press(button('Add agent'));
    expect(await screen.findByText('Edit the name or URL for this chat agent on this phone.')).toBeOnTheScreen();
    expect(screen.getByLabelText('URL').props.value).toBe('https://www.agents.example.org/talk');
    expect(screen.getByLabelText('Name').props.value).toBe('agents.example.org');
    // It replaced the add screen: the header's back leads to the screen below it.
    expect(screen.getByRole('button', { name: 'Home, back' })).toBeOnTheScreen();
  });

  // Adding is keyed by URL here: the second add returns the existing id instead of failing or
  // making a twin.
  test('a URL an agent already has opens that agent, renamed to the typed name', async () => {
    const existing = await addChatAgent({ url: 'https://a.example/agent', name: 'Old' });
    await openAdd();
    fireEvent.changeText(screen.getByLabelText('Name'), 'New name');
    fireEvent.changeText(screen.getByLabelText('URL'), 'https://a.example/agent');
    fireEvent.press(button('Add agent'));
    // The details in place of the add screen, whose own Name field already held the typed name.
    expect(await screen.findByText('Edit the name or URL for this chat agent on this phone.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Name').props.value).toBe('New name');
    // Comparing the whole list proves both the rename and that no second agent was stored.
    expect(await listChatAgents()).toEqual([expect.objectContaining({ id: existing.id, name: 'New name' })]);
  });

  test('another scheme is refused with its sentence and the typed values stay', async () => {
    await openAdd();
    fireEvent.changeText(screen.getByLabelText('URL'), 'ftp://files.example/agent');
    fireEvent.press(button('Add agent'));
    // The refusal arrives through a rejected promise, so the dialog has to be waited for.
    await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: 'Add chat agent', message: 'Use an http or https URL.' }));
    expect(screen.getByLabelText('URL').props.value).toBe('ftp://files.example/agent');
    // Shows that the failure path ended the adding state, so the user can correct the URL and
    // press again.
    expect(button('Add agent')).toBeEnabled();
  });

  test('Add pressed twice at once adds one agent and opens it once', async () => {
    await openAdd();
    fireEvent.changeText(screen.getByLabelText('URL'), 'https://twice.example/agent');
    // Sharing one act puts both presses before the next render. The button is not yet disabled for
    // the second one, so only the screen's ref can stop it.
    act(() => {
      fireEvent.press(button('Add agent'));
      fireEvent.press(button('Add agent'));
    });
    expect(await screen.findByText('Edit the name or URL for this chat agent on this phone.')).toBeOnTheScreen();
    await waitFor(async () => expect(await listChatAgents()).toHaveLength(1));
    expect(phone.dialogs.requests).toEqual([]);
    // One step back must reach Home. If the details had been opened twice, another copy would
    // still lie in between.
    fireEvent.press(screen.getByRole('button', { name: 'Home, back' }));
    expect(await screen.findByRole('tab', { name: 'Home' })).toBeOnTheScreen();
  });
});

describe('details', () => {
  test('Save waits for a trimmed change; a blank name takes the host; a taken URL is refused', async () => {
    const agent = await addChatAgent({ url: 'https://one.example/a', name: 'One' });
    await addChatAgent({ url: 'https://two.example/b', name: 'Two' });
    await openRoute('ChatAgentDetails', { agentId: agent.id });
    const name = await screen.findByLabelText('Name');
    expect(button('Save')).toBeDisabled();
    // Differs from the stored name only by outer spaces, so it must not enable Save.
    fireEvent.changeText(name, ' One ');
    expect(button('Save')).toBeDisabled();
    // Trims to an empty name, which does differ from 'One', so Save is enabled; the store then
    // falls back to the URL's host, one.example.
    fireEvent.changeText(name, '   ');
    fireEvent.press(button('Save'));
    await waitFor(() => expect(screen.getByLabelText('Name').props.value).toBe('one.example'));

    fireEvent.changeText(screen.getByLabelText('URL'), 'two.example/b');
    fireEvent.press(button('Save'));
    await waitFor(() =>
      expect(phone.dialogs.last()).toMatchObject({ title: 'Save chat agent', message: 'Another chat agent already uses that URL.' }),
    );
    // Reads the store rather than the field, which still holds the refused text.
    expect((await getChatAgent(agent.id))?.url).toBe('https://one.example/a');
  });

  test('Save pressed twice at once saves once', async () => {
    const agent = await addChatAgent({ url: 'https://one.example/a', name: 'One' });
    await openRoute('ChatAgentDetails', { agentId: agent.id });
    fireEvent.changeText(await screen.findByLabelText('Name'), 'Uno');
    // Holding the UPDATE keeps the first save unfinished while the second press arrives. It is set
    // up after the agent is added and the screen has loaded.
    const writes = await holdStatements((sql) => sql.startsWith('UPDATE chat_agents'));
    act(() => {
      fireEvent.press(button('Save'));
      fireEvent.press(button('Save'));
    });
    // Waits until the save has got as far as its write; only then is there something to release.
    await act(() => writes.reached);
    writes.release();
    // Save is disabled both while saving and once the name matches again, so this alone does not
    // prove the write has landed. The next check polls the stored name for that.
    await waitFor(() => expect(button('Save')).toBeDisabled());
    await waitFor(async () => expect((await getChatAgent(agent.id))?.name).toBe('Uno'));
    expect(screen.getByLabelText('Name').props.value).toBe('Uno');
    // Checked last, when a second save would have had time to reach the database too.
    expect(writes.count).toBe(1);
  });

  test('a built-in agent shows its kind, keeps its old name when blank, and asks before it goes', async () => {
    await upsertLocalAiAgent({ id: 'agent_local_ai', name: 'Phone AI' });
    await openRoute('ChatAgentDetails', { agentId: 'agent_local_ai' });
    expect(await screen.findByText('Phone AI runs the model selected on More → Phone AI for pondra chat.')).toBeOnTheScreen();
    expect(screen.getByText('Kind')).toBeOnTheScreen();
    expect(screen.queryByLabelText('URL')).toBeNull();
    // An empty name on a built-in agent is a change, so Save is enabled, but the store keeps
    // 'Phone AI' and the reload puts it back in the field. A URL agent would take its host
    // instead.
    fireEvent.changeText(screen.getByLabelText('Name'), '');
    fireEvent.press(button('Save'));
    await waitFor(() => expect(screen.getByLabelText('Name').props.value).toBe('Phone AI'));

    fireEvent.press(button('Delete'));
    expect(phone.dialogs.last()).toMatchObject({
      title: 'Delete chat agent?',
      message: 'Phone AI will be removed. Download Phone AI again from More → Phone AI to restore it.',
    });
    // Presses the button inside the recorded dialog; until then nothing has been removed.
    phone.dialogs.press('Delete');
    await waitFor(async () => expect(await getChatAgent('agent_local_ai')).toBeNull());
    expect(await screen.findByRole('tab', { name: 'Home' })).toBeOnTheScreen();
  });

  test('an agent that is gone says so, with Back', async () => {
    // No agent has this id, so the load succeeds with null, which the view treats differently from
    // a failed load.
    await openRoute('ChatAgentDetails', { agentId: 'agent_gone' });
    expect(await screen.findByText('This agent is no longer on this phone.')).toBeOnTheScreen();
    fireEvent.press(button('Back'));
    expect(await screen.findByRole('tab', { name: 'Home' })).toBeOnTheScreen();
  });

  test('a failed load shows its error with Retry, which loads the agent', async () => {
    const agent = await addChatAgent({ url: 'https://x.example/a' });
    // Set after the agent is added and before the details open, so the fault meets the screen's
    // own load. Retry then succeeds without further setup.
    await failStatements((sql) => sql.includes('FROM chat_agents WHERE id'), 'database is locked');
    await openRoute('ChatAgentDetails', { agentId: agent.id });
    expect(await screen.findByText("Couldn't load this chat agent")).toBeOnTheScreen();
    expect(screen.getByText('database is locked')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('chat-agent-load-error-retry'));
    expect(await screen.findByLabelText('URL')).toBeOnTheScreen();
  });
});

describe('Delete and Back on the details act once', () => {
  // Counts by title, so another dialog, such as a failed deletion, would not be mistaken for a
  // second question.
  const asked = () => phone.dialogs.requests.filter((d) => d.title === 'Delete chat agent?').length;

  // In the first case both presses share one act, so no render comes between them. In the second
  // each press is flushed by itself, so the screen has settled with the question open before the
  // next press.
  test.each([
    [
      'twice in one frame',
      () =>
        act(() => {
          fireEvent.press(button('Delete'));
          fireEvent.press(button('Delete'));
        }),
    ],
    [
      'again while its question shows',
      () => {
        fireEvent.press(button('Delete'));
        fireEvent.press(button('Delete'));
      },
    ],
  ])('pressed %s: one question, and its Delete removes the agent and goes back', async (_case, pressTwice) => {
    const agent = await addChatAgent({ url: 'https://one.example/a', name: 'One' });
    await openRoute('ChatAgentDetails', { agentId: agent.id });
    await screen.findByLabelText('URL');
    pressTwice();
    expect(asked()).toBe(1);
    phone.dialogs.press('Delete');
    expect(await screen.findByRole('tab', { name: 'Home' })).toBeOnTheScreen();
    // Returning to Home shows the removal was reported as done; this confirms it in the store.
    await waitFor(async () => expect(await getChatAgent(agent.id)).toBeNull());
  });

  test('Back on a gone agent pressed twice in one frame goes back once', async () => {
    // The spy still calls the real console.error and only records it. It starts before the screen
    // opens, so errors from the whole visit are caught.
    const errors = jest.spyOn(console, 'error');
    await openRoute('ChatAgentDetails', { agentId: 'agent_gone' });
    expect(await screen.findByText('This agent is no longer on this phone.')).toBeOnTheScreen();
    act(() => {
      fireEvent.press(button('Back'));
      fireEvent.press(button('Back'));
    });
    expect(await screen.findByRole('tab', { name: 'Home' })).toBeOnTheScreen();
    // A second step back would have been refused by the navigator, with nothing left to go back to.
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  // Cancel must release the hold that Delete took; otherwise the second press would be ignored and
  // the count would stay at 1.
  test('a cancelled question asks again at the next press', async () => {
    const agent = await addChatAgent({ url: 'https://one.example/a', name: 'One' });
    await openRoute('ChatAgentDetails', { agentId: agent.id });
    await screen.findByLabelText('URL');
    fireEvent.press(button('Delete'));
    phone.dialogs.press('Cancel');
    fireEvent.press(button('Delete'));
    expect(asked()).toBe(2);
  });
});
