import { format } from 'node:util';

// React prints "not wrapped in act(...)" when a screen updates after its test stopped watching: the test passed
// without seeing what the screen did. Such a warning fails the test that printed it, with React's first line and
// the stack of the update.
const ACT_WARNING = 'not wrapped in act';

// Two libraries tidy up on timers of their own after what a test did has been drawn: the tab bar lets the screen it
// left go 32 ms after a switch has finished, and a list lays out its next batch of rows 50 ms after its data changed.
// On a busy machine such a timer can fire after a test's last wait however long that wait is, because it is started
// only once the step before it has run. Neither is the app's own work (a test that needs rows from a later batch
// finds them by name), so neither fails the test.
const LIBRARY_TIDYING = [
  /at Timeout\.setLastUpdate \[as _onTimeout\] \(.*node_modules\/@react-navigation\/bottom-tabs\//,
  /at Timeout\._updateCellsToRender \[as _onTimeout\] \(.*node_modules\/@react-native\/virtualized-lists\//,
];

const caught: { test: string | undefined; warning: string }[] = [];

function currentTest(): string | undefined {
  return expect.getState().currentTestName;
}

function report(where: string | undefined): void {
  if (caught.length === 0) return;
  const warnings = caught
    .splice(0)
    .map(({ test, warning }) => (test === where ? warning : `(printed during "${test ?? 'set-up'}")\n${warning}`));
  const failure = new Error(
    'React warned that an update was not wrapped in act(...): the test ended before an update it caused. ' +
      'Wait for what the update shows (findBy…, waitFor), or for the work the test started.',
  );
  failure.stack = `${failure.message}\n\n${warnings.join('\n\n')}`;
  throw failure;
}

export function failOnActWarnings(): void {
  const printError = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    const message = format(...args);
    if (!message.includes(ACT_WARNING)) {
      printError(...args);
      return;
    }
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 40;
    const fullStack = new Error().stack ?? '';
    Error.stackTraceLimit = limit;
    if (LIBRARY_TIDYING.some((source) => source.test(fullStack))) return;
    // React's advice after the first line is the same each time; the stack says what updated and from where.
    const stack = fullStack.split('\n').slice(2, 16).join('\n');
    caught.push({ test: currentTest(), warning: `${message.split('\n')[0] ?? message}\n${stack}` });
  };
  // Registered after the testing library's own clean-up, so an update flushed while the screen unmounts counts too.
  afterEach(() => report(currentTest()));
  afterAll(() => report(undefined));
}

/**
 * Keeps off the console React's report of a drawing failure that a test provokes on purpose; every other message,
 * an act(...) warning among them, still goes through.
 */
export function quietRenderFailures(): jest.SpyInstance {
  const print = console.error;
  return jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!format(...args).includes('The above error occurred in')) print(...args);
  });
}
