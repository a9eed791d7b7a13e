/*
 * Draws a modal alert with plain DOM elements and lets a caller swap in another implementation.
 * `showPlatformAlert` hands its arguments to `current`, which is `browserAlert` until
 * `setPlatformAlert` replaces it. Each alert owns its elements and one key listener on the
 * document; every way out goes through `close`, which removes both before a callback runs.
 */
import type { AlertButton, AlertOptions, PlatformAlert } from './alert';

/**
 * The platform alert in the browser. react-native-web's `Alert.alert` does nothing, so the fallback for a missing
 * in-app dialog presenter is a small modal of our own over the phone screen (the element marked
 * `data-alert-host`), laid out like Android's: title, message, buttons in a row.
 */

export type { AlertButton, AlertOptions, PlatformAlert } from './alert';

function styled<K extends keyof HTMLElementTagNameMap>(tag: K, css: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.style.cssText = css;
  // Set as text, so markup in a title or message is shown literally.
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Counts the alerts opened, so that two on screen at once have different title ids and
 * `aria-labelledby` finds the right heading.
 */
let shown = 0;

const browserAlert: PlatformAlert = (title, message, buttons, options) => {
  const host = document.querySelector('[data-alert-host]') ?? document.body;
  shown += 1;
  const titleId = `platform-alert-title-${shown}`;
  const backdrop = styled(
    'div',
    'position:absolute;inset:0;z-index:1000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.4)',
  );
  const dialog = styled(
    'div',
    'background:#fff;border-radius:8px;padding:20px 20px 8px;width:80%;max-width:320px;box-shadow:0 8px 24px rgba(0,0,0,.3);font-family:system-ui,sans-serif',
  );
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', titleId);
  const heading = styled('h2', 'margin:0 0 8px;font-size:18px;font-weight:600', title);
  heading.id = titleId;
  dialog.appendChild(heading);
  if (message) dialog.appendChild(styled('p', 'margin:0 0 12px;font-size:15px;color:#333;white-space:pre-wrap', message));
  const row = styled('div', 'display:flex;justify-content:flex-end;flex-wrap:wrap;gap:4px');
  dialog.appendChild(row);
  backdrop.appendChild(dialog);

  // The listener sits on the document and would outlive the removed elements, so it has to be
  // taken off here.
  const close = (): void => {
    backdrop.remove();
    document.removeEventListener('keydown', onKey);
  };
  // Only for leaving without a button; a button press runs its own `onPress` and not `onDismiss`.
  const dismiss = (): void => {
    close();
    options.onDismiss?.();
  };
  function onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape' && options.cancelable) dismiss();
  }

  // Android shows an alert without buttons with a single OK.
  const shownButtons: AlertButton[] = buttons.length > 0 ? buttons : [{ text: 'OK' }];
  for (const button of shownButtons) {
    const color = button.style === 'destructive' ? '#c62828' : '#1a5fd0';
    const node = styled(
      'button',
      `border:0;background:none;padding:8px 12px;font-size:14px;font-weight:600;text-transform:uppercase;color:${color};cursor:pointer`,
      button.text,
    );
    node.type = 'button';
    // Closing first means that `onPress` may open another alert without this one still in the way.
    node.addEventListener('click', () => {
      close();
      button.onPress?.();
    });
    row.appendChild(node);
  }
  backdrop.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up to the backdrop, so the target check keeps them from
    // dismissing the alert.
    if (event.target === backdrop && options.cancelable) dismiss();
  });
  document.addEventListener('keydown', onKey);
  host.appendChild(backdrop);
  // Focus works only once the alert is in the document, so this follows the append.
  row.querySelector('button')?.focus();
};

let current: PlatformAlert = browserAlert;

export function setPlatformAlert(impl: PlatformAlert): void {
  current = impl;
}

export function showPlatformAlert(
  title: string,
  message: string | undefined,
  buttons: AlertButton[],
  options: AlertOptions,
): void {
  current(title, message, buttons, options);
}
