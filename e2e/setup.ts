import { takePageProblems } from './helpers/browser';

// A browser test starts the preview (a Vite build), launches Chromium and waits on the app as a person would.
jest.setTimeout(120_000);

// Whatever a test does, a page error, a console error or the app's error screen on any page it opened fails it.
afterEach(async () => {
  const problems = await takePageProblems();
  if (problems.length > 0) throw new Error(`The preview page went wrong during this test:\n${problems.join('\n')}`);
});
