import type { DialogButton, DialogRequest } from '../../../src/dialogs';
import type { DialogAction } from './ConfirmDialog';

export type PendingAction = (() => void) | undefined;

/** Without an explicit option, a lone button or a "cancel" button says the user may back out. */
export function isCancelable(request: DialogRequest): boolean {
  const { cancelable } = request.options;
  if (cancelable !== undefined) return cancelable;
  return request.buttons.length === 1 || request.buttons.some((button) => button.style === 'cancel');
}

/** What a close by Back or the backdrop stands for. */
export function closeAction(request: DialogRequest): PendingAction {
  const cancel = request.buttons.find((button) => button.style === 'cancel');
  if (cancel?.onPress) return cancel.onPress;
  if (request.options.onDismiss) return request.options.onDismiss;
  if (request.buttons.length === 1) return request.buttons[0]?.onPress;
  return undefined;
}

// Callers may tag a button with the name tests and tools find it by; the request type does not carry one.
function buttonTestID(button: DialogButton & { testID?: string }, index: number): string {
  return button.testID ?? `dialog-button-${index}`;
}

export function dialogActions(request: DialogRequest, press: (action: PendingAction) => void): DialogAction[] {
  return request.buttons.map((button, index) => ({
    label: button.text,
    style: button.style,
    testID: buttonTestID(button, index),
    onPress: () => press(button.onPress),
  }));
}
