// The phone's Back in the preview: the device panel's Back button and Escape press it. As on the phone, the
// window in front takes it first (the newest modal), then the app's BackHandler listeners, newest first, until one
// handles it; when none does, the app goes to the background.

type BackListener = () => boolean | null | undefined;

interface ModalEntry {
  onRequestClose?: () => void;
}

const listeners: BackListener[] = [];
// Oldest first.
const modals: ModalEntry[] = [];
let exitApp: () => void = () => undefined;

/** What the app does when no one handles Back; the page sends the app to the background. */
export function setExitApp(run: () => void): void {
  exitApp = run;
}

/** A modal showing: it takes Back while it is the newest one, whether or not it asks to close. */
export function showModal(entry: ModalEntry): () => void {
  modals.push(entry);
  return () => {
    const at = modals.indexOf(entry);
    if (at >= 0) modals.splice(at, 1);
  };
}

export function pressBack(): void {
  const top = modals.at(-1);
  if (top) {
    top.onRequestClose?.();
    return;
  }
  for (const listener of [...listeners].reverse()) {
    if (listener() === true) return;
  }
  exitApp();
}

/** React Native's BackHandler for the preview. */
export const BackHandler = {
  exitApp(): void {
    exitApp();
  },
  addEventListener(eventName: 'hardwareBackPress', listener: BackListener): { remove: () => void } {
    if (eventName !== 'hardwareBackPress') return { remove: () => undefined };
    listeners.push(listener);
    return {
      remove: () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      },
    };
  },
};
