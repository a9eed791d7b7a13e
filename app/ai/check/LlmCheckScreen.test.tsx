/*
 * Runs the context check on a simulated phone and follows a sweep from the Test button to its
 * closing line. Some tests set the largest context that fits and let the sweep run through; others
 * replace a native probe function with one that waits, so they can press Stop or leave at a known
 * moment. The replacement must be installed before the screen opens a sweep. Further tests cover
 * which model stays selected, a failed load, and the wording of times and results.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import * as runtime from '../../../src/ai/phone/runtime';
import { installNativeModules } from '../../../src/platform';
import { useStackNavigation } from '../../navigation/hooks';
import { settleScreens, stubGroup, TestNavigator } from '../../shell/navigation/testing';
import { Button } from '../../ui/kit';
import { LlmCheckScreen } from './LlmCheckScreen';
import { button, openRoute, phoneForEachTest } from '../testing';
import { finishedLabel, formatPass, errorDetail } from './texts';

const phone = phoneForEachTest();

async function openCheck(): Promise<void> {
  await openRoute('LlmCheck');
  await screen.findByRole('header', { name: 'LLM Check' });
}

/**
 * Model M on the phone, whose context probes from the `from`th on wait until the test lets them answer; counts the
 * probes.
 */
function heldProbes(from = 1): { answer: () => void; count: () => number } {
  const localAi = phone.store.device.localAi;
  localAi.installModel({ modelId: 'm', displayName: 'Model M' });
  let answer = (): void => undefined;
  // The executor runs at once, so `answer` is the real resolver before the function returns. A
  // promise stays resolved, so after the first answer later probes no longer wait.
  const held = new Promise<void>((resolve) => (answer = resolve));
  // Taken before the module is replaced, so the wrapper below still reaches the simulated phone's
  // own probe.
  const probe = localAi.module.probeContext;
  let probes = 0;
  installNativeModules({
    PondraLocalAi: {
      ...localAi.module,
      probeContext: async (...args) => {
        // Counted before the wait, so a probe that is still held is included.
        probes += 1;
        // With `from` at 2, the first warm-up passes and the timed pass that follows it is held.
        if (probes >= from) await held;
        return probe(...args);
      },
    },
  });
  return { answer: () => answer(), count: () => probes };
}

/** The headings of the result blocks, in probe order. */
function probedSizes(): string[] {
  // The pattern ends at "tokens", so a block that is still warming up or being timed does not
  // match.
  return screen.queryAllByText(/^[\d,]+ tokens$/).map((node) => String(node.props.children));
}

// In the second row 16,384 replies and the step is then halved from 8,192: 24,576 fails, 20,480
// fails, 18,432 replies and 19,456 replies, which is the result. In the first row all five sizes
// reply, so the bound itself is tried as a sixth. In the third even 128 is more than the 100 that
// fit.
test.each([
  [32768, 65536, ['16,384', '24,576', '28,672', '30,720', '31,744', '32,768'], 'Largest working context is 32,768 tokens.'],
  [32768, 20000, ['16,384', '24,576', '20,480', '18,432', '19,456'], 'Largest working context is 19,456 tokens.'],
  [4096, 100, ['2,048', '1,024', '512', '256', '128'], 'No context size in this sweep produced a reply.'],
])('bound %d on a phone that fits %d tokens probes by halving and ends with its result', async (bound, fits, sizes, result) => {
  phone.store.device.localAi.installModel({ modelId: 'gemma-3-1b-it', displayName: 'Gemma 3 1B' });
  phone.store.device.localAi.setLargestContext(fits);
  await openCheck();
  await waitFor(() => expect(screen.getByRole('radio', { name: 'Gemma 3 1B' })).toBeSelected());
  // The radio is named in units of 1,024, so 32768 is found as "32k upper bound".
  fireEvent.press(screen.getByRole('radio', { name: `${bound / 1024}k upper bound` }));
  expect(screen.getByText(new RegExp(`^Starts at ${(bound / 2).toLocaleString('en-US')} tokens`))).toBeOnTheScreen();
  // One sweep, also for a second press before the first has drawn itself running.
  act(() => {
    fireEvent.press(button('Test'));
    fireEvent.press(button('Test'));
  });
  expect(await screen.findByText(result, {}, { timeout: 10_000 })).toBeOnTheScreen();
  // Comparing the full ordered list also shows that the second press did not add a sweep of its
  // own.
  expect(probedSizes()).toEqual(sizes.map((s) => `${s} tokens`));
  expect(button('Test')).toBeEnabled();
  // Only when the bound itself fits does each probed size reply; in the other rows some or all
  // blocks lack this line.
  if (fits >= bound) expect(screen.getAllByText('This size can reply.')).toHaveLength(sizes.length);
});

test('Stop during the first warm-up: the size does not get its timed pass and nothing replied', async () => {
  const { answer } = heldProbes();
  await openCheck();
  await screen.findByRole('radio', { name: 'Model M' });
  // Filling changes the timed pass's label to "Warm model, full context", the text whose absence
  // is checked at the end.
  fireEvent.press(screen.getByRole('checkbox', { name: 'Fill the context' }));
  fireEvent.press(button('Test'));
  expect(await screen.findByText('16,384 tokens, warming up…')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
  // Stop does not cut off the probe in progress, so the button stays disabled until that probe
  // answers.
  expect(await screen.findByRole('button', { name: 'Stopping…' })).toBeDisabled();
  answer();
  expect(await screen.findByText('Stopped before any context size replied.')).toBeOnTheScreen();
  expect(screen.getByText('Warm model did not run.')).toBeOnTheScreen();
  // Looks inside this size's block only. The trailing space matches a line with a time after the
  // label, so a finished timed pass would be caught.
  expect(within(screen.getByText('Warm model did not run.').parent!).queryByText(/^Warm model, full context /)).toBeNull();

  // The next sweep is not stopped by the earlier Stop.
  fireEvent.press(button('Test'));
  expect(await screen.findByText(/^Largest working context is /, {}, { timeout: 10_000 })).toBeOnTheScreen();
});

test('leaving the screen ends a running sweep at its next check', async () => {
  const probes = heldProbes();
  await openCheck();
  await screen.findByRole('radio', { name: 'Model M' });
  fireEvent.press(button('Test'));
  expect(await screen.findByText('16,384 tokens, warming up…')).toBeOnTheScreen();
  fireEvent.press(button('Home'));
  await screen.findByRole('tab', { name: 'Home' });
  // The held warm-up answers only after the screen has been left, which gives the sweep its first
  // chance to notice.
  await act(async () => probes.answer());
  // Leaves real time for another probe to start, so that the count below would show a sweep that
  // had carried on.
  await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
  expect(probes.count()).toBe(1);
});

test('while a size’s timed pass runs, its heading says the warm model is being timed', async () => {
  // The warm-up answers at once; the timed pass waits.
  const { answer } = heldProbes(2);
  // Large enough for the first size, so the only thing that ends this sweep early is the Stop.
  phone.store.device.localAi.setLargestContext(65536);
  await openCheck();
  await screen.findByRole('radio', { name: 'Model M' });
  fireEvent.press(button('Test'));
  expect(await screen.findByText('16,384 tokens, timing warm model…')).toBeOnTheScreen();
  expect(screen.getByText('Warm model…')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
  await act(async () => answer());
  // The timed pass was already running when Stop was pressed, and its reply still counts, so
  // 16,384 is reported as the largest so far.
  expect(await screen.findByText(/^Stopped\. Largest working context so far is 16,384 tokens\.$/)).toBeOnTheScreen();
});

test('a Stop that lands as the sweep ends leaves Test ready for the next sweep', async () => {
  const localAi = phone.store.device.localAi;
  localAi.installModel({ modelId: 'm', displayName: 'Model M' });
  // The smallest size tried under the 4k bound is 128, so nothing replies and the sweep runs to
  // its end by itself.
  localAi.setLargestContext(100);
  // The module may lack this function, hence the optional call in the wrapper.
  const release = localAi.module.releaseProbe;
  let reach = (): void => undefined;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  let letGo = (): void => undefined;
  const released = new Promise<void>((resolve) => (letGo = resolve));
  installNativeModules({
    PondraLocalAi: {
      ...localAi.module,
      // Signals that the sweep has reached its release step and then holds it there, which opens
      // the short gap between the last probe and the end of the sweep.
      releaseProbe: async () => {
        reach();
        await released;
        await release?.();
      },
    },
  });
  await openCheck();
  await screen.findByRole('radio', { name: 'Model M' });
  fireEvent.press(screen.getByRole('radio', { name: '4k upper bound' }));
  fireEvent.press(button('Test'));
  await act(() => reached);
  // Fetched while the sweep still shows as running; looking it up after the release could find
  // Test in its place.
  const stop = screen.getByRole('button', { name: 'Stop' });
  // The sweep ends, and the press lands before the screen has drawn it ended.
  await act(async () => {
    letGo();
    // Gives the sweep time to finish before the old button is pressed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    fireEvent.press(stop);
  });
  expect(await screen.findByText('No context size in this sweep produced a reply.')).toBeOnTheScreen();
  expect(button('Test')).toBeEnabled();
  // A late Stop must not leave the stopping state behind, as no running sweep would remain to
  // clear it.
  expect(screen.queryByRole('button', { name: 'Stopping…' })).toBeNull();
});

test('a status that arrives again keeps the model the user chose', async () => {
  phone.store.device.localAi.installModel({ modelId: 'gemma-3-1b-it', displayName: 'Gemma 3 1B' });
  phone.store.device.localAi.installModel({ modelId: 'qwen', displayName: 'Qwen' });
  // A screen opened above the check and closed again makes it ask for the status anew.
  function CheckWithDetour(): ReactElement {
    const navigation = useStackNavigation();
    return (
      <>
        <LlmCheckScreen />
        <Button label="Open Memory Usage" onPress={() => navigation.push('MemoryUsage')} />
      </>
    );
  }
  function Home(): ReactElement {
    const navigation = useStackNavigation();
    return <Button label="Open LLM Check" onPress={() => navigation.navigate('LlmCheck')} />;
  }
  const status = jest.spyOn(runtime, 'getLocalAiStatus');
  render(<TestNavigator tabScreens={{ Home }} routeGroups={[stubGroup('settings', { LlmCheck: CheckWithDetour })]} />);
  await settleScreens();
  fireEvent.press(button('Open LLM Check'));
  await waitFor(() => expect(screen.getByRole('radio', { name: 'Gemma 3 1B' })).toBeSelected());
  fireEvent.press(screen.getByRole('radio', { name: 'Qwen' }));
  fireEvent.press(button('Open Memory Usage'));
  expect(await screen.findByRole('header', { name: 'Memory Usage' })).toBeOnTheScreen();
  // Noted before going back, so the wait below proves that a new status was asked for and the
  // check is not made against the old one.
  const asked = status.mock.calls.length;
  // The way back is found by the name of the screen it leads to, in whatever wording surrounds it.
  fireEvent.press(screen.getAllByRole('button').find((b) => /LLM Check/.test(String(b.props.accessibilityLabel)))!);
  await waitFor(() => expect(status.mock.calls.length).toBeGreaterThan(asked));
  await settleScreens();
  expect(screen.getByRole('radio', { name: 'Qwen' })).toBeSelected();
  expect(screen.getByRole('radio', { name: 'Gemma 3 1B' })).not.toBeSelected();
});

test('with no ready model: "No model installed" and no Test button; a first load failure shows Retry above it', async () => {
  // Set before the screen opens, so it is the first status request that fails; Retry then
  // succeeds.
  phone.store.device.faults.fail('PondraLocalAi.getStatus', new Error('runtime busy'));
  await openCheck();
  expect(await screen.findByText("Couldn't load models")).toBeOnTheScreen();
  expect(screen.getByText('runtime busy')).toBeOnTheScreen();
  // A failed first load does not hide the empty state; both are shown together.
  expect(screen.getByText('No model installed')).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('llm-check-load-error-retry'));
  await waitFor(() => expect(screen.queryByText("Couldn't load models")).toBeNull());
  expect(screen.getByText('Download a model from Phone AI, then run this check.')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Test' })).toBeNull();
});

describe('texts', () => {
  // The rows sit at the changes of format. 9,960 ms is still under ten seconds and keeps its
  // decimal, so it rounds to "10.0s", whereas 10,400 ms reads "10s".
  test.each([
    [999, true, 'Warm model 999ms'],
    [1000, true, 'Warm model 1.0s'],
    [9960, true, 'Warm model 10.0s'],
    [10400, true, 'Warm model 10s'],
    [250, false, 'Warm model failed in 250ms'],
  ])('a pass of %d ms (ok %s) reads %s', (ms, ok, text) => {
    expect(formatPass('Warm model', { ok, ms })).toBe(text);
  });

  test('closing lines and the rejection detail', () => {
    expect(finishedLabel(16384, true)).toBe('Stopped. Largest working context so far is 16,384 tokens.');
    expect(finishedLabel(null, false)).toBe('No context size in this sweep produced a reply.');
    // The leading spaces go before the cut; cutting first would leave only 178 letters.
    expect(errorDetail(new Error(`  ${'y'.repeat(300)}`))).toBe('y'.repeat(180));
  });
});
