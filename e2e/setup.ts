// A browser test starts the preview (a Vite build), launches Chromium and waits on the app as a person would.
jest.setTimeout(120_000);
