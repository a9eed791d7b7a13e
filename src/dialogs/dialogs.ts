import { showPlatformAlert, type AlertButton, type AlertOptions } from '../platform';

/**
 * Dialogs for the whole app. Requests go to the in-app presenter when one is mounted, otherwise to the platform's
 * alert, so logic can ask the user something without knowing which screen (if any) is up.
 */

export type DialogButton = AlertButton;

export interface DialogOptions extends AlertOptions {
  /** Extra text the in-app presenter may reveal on demand; the platform alert has nowhere to put it. */
  details?: string;
}

export interface DialogRequest {
  title: string;
  message?: string;
  buttons: DialogButton[];
  options: DialogOptions;
}

export type DialogPresenter = (request: DialogRequest) => void;

export interface NotifyRequest {
  title: string;
  body: string;
  details?: string;
}

export interface ConfirmRequest {
  title: string;
  body: string;
  confirmLabel: string;
  cancelLabel?: string;
  destructive?: boolean;
}

export interface ChoiceAction {
  id: string;
  label: string;
  style?: DialogButton['style'];
}

export interface ChooseRequest {
  title: string;
  body: string;
  actions: ChoiceAction[];
}

let presenter: DialogPresenter | null = null;

/** Mounts the in-app presenter, replacing any earlier one; the remover only unmounts this one. */
export function registerDialogPresenter(next: DialogPresenter): () => void {
  presenter = next;
  return () => {
    if (presenter === next) presenter = null;
  };
}

function handOn(request: DialogRequest): void {
  const target = presenter;
  if (target) {
    target(request);
    return;
  }
  const { cancelable, onDismiss } = request.options;
  showPlatformAlert(request.title, request.message, request.buttons, { cancelable, onDismiss });
}

/** A promise for one answer; later answers (a presenter firing two actions) are ignored. */
function ask<T>(build: (answer: (value: T) => void) => DialogRequest): Promise<T> {
  return new Promise<T>((resolve) => {
    let answered = false;
    const answer = (value: T): void => {
      if (answered) return;
      answered = true;
      resolve(value);
    };
    handOn(build(answer));
  });
}

function alert(title: string, message?: string, buttons?: DialogButton[], options?: DialogOptions): void {
  handOn({
    title,
    message,
    buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
    options: options ?? {},
  });
}

function notify({ title, body, details }: NotifyRequest): Promise<void> {
  return ask<void>((answer) => ({
    title,
    message: body,
    buttons: [{ text: 'OK', onPress: () => answer() }],
    options: { cancelable: true, onDismiss: () => answer(), details },
  }));
}

function confirm({ title, body, confirmLabel, cancelLabel, destructive }: ConfirmRequest): Promise<boolean> {
  return ask<boolean>((answer) => ({
    title,
    message: body,
    buttons: [
      { text: cancelLabel ?? 'Cancel', style: 'cancel', onPress: () => answer(false) },
      { text: confirmLabel, style: destructive ? 'destructive' : 'default', onPress: () => answer(true) },
    ],
    options: { cancelable: true, onDismiss: () => answer(false) },
  }));
}

function choose({ title, body, actions }: ChooseRequest): Promise<string | undefined> {
  return ask<string | undefined>((answer) => ({
    title,
    message: body,
    buttons: actions.map(({ id, label, style }) => ({
      text: label,
      style,
      // A cancel-styled action means "none of these", whatever id it carries.
      onPress: () => answer(style === 'cancel' ? undefined : id),
    })),
    options: { cancelable: true, onDismiss: () => answer(undefined) },
  }));
}

export const dialogs = { alert, notify, confirm, choose };
