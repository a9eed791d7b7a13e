import { useCallback, useRef, useState } from 'react';
import { reportError } from '../../../src/diagnostics';
import { dialogs } from '../../../src/dialogs';
import type { ObservableSetting } from '../../../src/settings';
import { useSetting } from '../../../src/settings/react';
import { useLatest } from '../loaders/useLatest';

/** Writes a value; as a rule the setting's own writer, which leaves its observable setting holding what it stored. */
export type SettingSaver<T> = (value: T) => Promise<void>;

/** The value to show and the save operation, which returns nothing and never fails. */
export type OptimisticSave<T> = readonly [shown: T, save: (value: T) => void];

function alertNotSaved(): void {
  dialogs.alert('Setting not saved', 'Zuvora could not save this change. Try again.', [{ text: 'OK' }]);
}

/**
 * Shows a chosen value at once while its saver runs. A failed save falls back to the base value, is reported under
 * `context` ("SettingsScreen:setExpertMode") and tells the user it was not saved.
 */
export function useOptimisticSave<T>(base: T, saver: SettingSaver<T>, context: string): OptimisticSave<T> {
  // Boxed, so that false, 0 and "" show as pending like any other value.
  const [pending, setPending] = useState<{ value: T } | null>(null);
  const runToken = useRef(0);
  const latestSaver = useLatest(saver);

  const save = useCallback(
    (value: T) => {
      runToken.current += 1;
      const token = runToken.current;
      setPending({ value });
      // Not inside the handler that chose the value: the choice shows before any writing starts.
      void Promise.resolve()
        .then(() => latestSaver.current(value))
        .then(
          () => {
            // Only the latest save hands the screen back to the stored value.
            if (token === runToken.current) setPending(null);
          },
          (failure: unknown) => {
            if (token === runToken.current) setPending(null);
            // Also for a superseded save: that change was lost all the same.
            reportError(context, failure);
            alertNotSaved();
          },
        )
        .catch((failure: unknown) => reportError(context, failure));
    },
    [context, latestSaver],
  );

  return [pending ? pending.value : base, save];
}

/** `useOptimisticSave` over an observable setting, whose current value is the base. */
export function useSavedSetting<T>(
  setting: ObservableSetting<T>,
  saver: SettingSaver<T>,
  context: string,
): OptimisticSave<T> {
  return useOptimisticSave(useSetting(setting), saver, context);
}
