import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { reportError } from '../../../src/diagnostics';
import { registerDialogPresenter, type DialogRequest } from '../../../src/dialogs';
import { ConfirmDialog } from './ConfirmDialog';
import { closeAction, dialogActions, isCancelable, type PendingAction } from './requestRules';

interface Shown {
  request: DialogRequest | null;
  visible: boolean;
}

function runAction(action: PendingAction): void {
  if (!action) return;
  try {
    // Typed as returning nothing, but an async action's rejection must not go unreported either.
    const result: unknown = action();
    if (result instanceof Promise) result.catch((error: unknown) => reportError('dialog:action', error));
  } catch (error) {
    reportError('dialog:action', error);
  }
}

/**
 * Shows the dialog service's requests one at a time, in the order they were made. A pressed button's action runs
 * only once its dialog is hidden, so whatever the action opens never meets the dialog still on screen.
 */
export function DialogProvider({ children }: { children?: ReactNode }): ReactElement {
  const queue = useRef<DialogRequest[]>([]);
  const current = useRef<DialogRequest | null>(null);
  const hiding = useRef(false);
  const pending = useRef<PendingAction>(undefined);
  const [shown, setShown] = useState<Shown>({ request: null, visible: false });

  const showNext = useCallback(() => {
    const next = queue.current.shift() ?? null;
    current.current = next;
    setShown({ request: next, visible: next !== null });
  }, []);

  useEffect(() => {
    const present = (request: DialogRequest): void => {
      queue.current.push(request);
      if (current.current === null && !hiding.current) showNext();
    };
    return registerDialogPresenter(present);
  }, [showNext]);

  // The render that took the dialog off screen has been applied: now the pressed action may run.
  useEffect(() => {
    if (shown.visible || !hiding.current) return;
    hiding.current = false;
    const action = pending.current;
    pending.current = undefined;
    runAction(action);
    showNext();
  }, [shown, showNext]);

  const press = useCallback((action: PendingAction) => {
    if (hiding.current) return;
    hiding.current = true;
    pending.current = action;
    setShown((state) => ({ ...state, visible: false }));
  }, []);

  const { request } = shown;
  let dialog: ReactElement | null = null;
  if (request) {
    const close = isCancelable(request) ? () => press(closeAction(request)) : undefined;
    dialog = (
      <ConfirmDialog
        visible={shown.visible}
        title={request.title}
        body={request.message}
        details={request.options.details}
        actions={dialogActions(request, press)}
        onRequestClose={close}
        testID="dialog"
      />
    );
  }
  return (
    <>
      {children}
      {dialog}
    </>
  );
}
