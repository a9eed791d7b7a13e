/*
 * Adds or edits one AI service. The route's parameters give the initial fields, a load keyed on
 * the service id is patched over them, and the form appears only once that load has data. Edits
 * come back through the same reducer, so the fields live here while the form draws them and calls
 * back. Saving and removing share one press hold, and both leave by going back when they succeed.
 */
import { useEffect, useReducer, useState, type ReactElement } from 'react';
import { Keyboard, ScrollView } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { saveService } from '../../../src/ai/services/registry';
import { reportErrorFor } from '../../../src/diagnostics';
import { dialogs } from '../../../src/dialogs';
import { useStackNavigation, useStackRoute } from '../../navigation/hooks';
import { errorMessage, LoadErrorRow, Screen, usePressHold } from '../../ui/kit';
import { useLoadOnce } from '../../ui/loaders';
import { useAiStyles } from '../styles';
import { adapterPatch, confirmServiceDelete, initialFields, loadEditorFields, saveDraft, typeStartPatch } from './form';
import { editorFormReducer } from './rules';
import { ServiceEditorForm } from './ServiceEditorForm';

/** The height of the shown keyboard, 0 while it is hidden, for as long as the screen is there. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    // Both listeners go with the screen; otherwise they would keep setting state after it has
    // left.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** Room below the content while the keyboard is up, so the last field can scroll clear of it. */
export function keyboardRoom(keyboardHeight: number, bottomInset: number): number {
  // The inset comes off because the screen already keeps the bottom edge clear. With a keyboard of
  // 336 and an inset of 34 this gives 336 - 34 + 72 = 374, and the caller adds its usual 36 for a
  // padding of 410.
  return keyboardHeight > 0 ? keyboardHeight - bottomInset + 72 : 0;
}

export function ServiceEditorScreen(): ReactElement {
  const navigation = useStackNavigation();
  const params = useStackRoute<'ServiceEditor'>().params ?? {};
  const { serviceId, sttType, serverOnly } = params;
  const kind = params.kind ?? 'stt';
  const editing = serviceId !== undefined;
  const styles = useAiStyles();
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();
  // The initializer runs on the first render only, so a later change of type has to arrive through
  // the effect below.
  const [fields, patch] = useReducer(editorFormReducer, undefined, () => initialFields(kind, sttType));
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  // Save and Delete both end by going back: one of them, once. Held from the press; let go only when the screen
  // stays, so it is still held while the screen leaves.
  const hold = usePressHold();

  // A new service shown for a type starts over with that type.
  useEffect(() => {
    if (serviceId === undefined && sttType !== undefined) patch(typeStartPatch(kind, sttType));
  }, [kind, serviceId, sttType]);

  const load = useLoadOnce(() => loadEditorFields(serviceId), [serviceId]);
  useEffect(() => {
    // Depends on the loaded data alone: a render caused by typing doesn't patch the loaded values
    // over the user's edits.
    if (load.data) patch(load.data);
  }, [load.data]);

  const onSave = (): void => {
    const release = hold.take();
    if (!release) return;
    setSaving(true);
    // The failure handler is the second argument of then, so it sees a rejected save and not an
    // error thrown while going back.
    saveService(saveDraft(kind, fields), serviceId).then(
      () => navigation.goBack(),
      (failure: unknown) => {
        // The screen stays after a failed save, so the hold is let go and the user can save again
        // or remove.
        release();
        setSaving(false);
        dialogs.alert('Could not save', errorMessage(failure));
      },
    );
  };

  const onRemove = (): void => {
    if (serviceId === undefined) return;
    const release = hold.take();
    if (!release) return;
    // A declined confirmation leaves the service and the screen in place, so the hold is released
    // for the next press.
    confirmServiceDelete(serviceId, 'Could not remove')
      .then((deleted) => (deleted ? navigation.goBack() : release()))
      .catch(reportErrorFor('ServiceEditorScreen:delete'));
  };

  return (
    <Screen edges={['bottom', 'left', 'right']}>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: 36 + keyboardRoom(keyboardHeight, insets.bottom) }]}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        {load.data === undefined ? (
          load.error !== null ? (
            <LoadErrorRow title="Couldn't load this service" error={load.error} onRetry={load.refresh} retrying={load.loading} />
          ) : null
        ) : (
          <ServiceEditorForm
            kind={kind}
            sttType={sttType}
            serverOnly={serverOnly}
            serviceId={serviceId}
            fields={fields}
            saving={saving}
            testing={testing}
            onPatch={patch}
            onChooseAdapter={(adapter) => patch(adapterPatch(fields, adapter, editing))}
            onTestingChange={setTesting}
            onSave={onSave}
            onRemove={onRemove}
          />
        )}
      </ScrollView>
    </Screen>
  );
}
