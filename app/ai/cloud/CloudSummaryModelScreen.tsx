/*
 * Edits one cloud summary service: endpoint, model and API key, with a test request, a save and,
 * for a stored service, a delete. Without a serviceId the draft starts from the source's defaults
 * and a save adds a service; with one, the stored values are loaded and the save updates it. The
 * loaded values are copied into local draft state, which the fields patch and which Test and Save
 * read. State drives what is drawn, while refs and the press hold stop a second press that arrives
 * before the next render. Test leaves the screen in place; a finished Save or Delete leaves it.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { testCloudChatModel } from '../../../src/ai/llm/cloudChat';
import { CLOUD_CHAT_SOURCES } from '../../../src/ai/llm/cloudChatSources';
import { readAiApiKeySecret } from '../../../src/ai/services/apiKeys';
import { saveService, selectOnlySummarizationService } from '../../../src/ai/services/registry';
import { reportErrorFor } from '../../../src/diagnostics';
import { dialogs } from '../../../src/dialogs';
import { useStackNavigation, useStackRoute } from '../../navigation/hooks';
import { Button, errorMessage, LoadErrorRow, Screen, usePressHold } from '../../ui/kit';
import { useLoadOnce } from '../../ui/loaders';
import { makeStyles, useTheme } from '../../ui/theme';
import { confirmServiceDelete } from '../editor/form';
import { keyboardRoom, useKeyboardHeight } from '../editor/ServiceEditorScreen';
import { AiKeyPicker } from '../keys';
import { useAiStyles } from '../styles';
import { RadioMark } from '../widgets';
import { cloudServiceDraft, isValidHttpUrl, loadCloudDraft, modelOptions, type CloudModelDraft } from './draft';

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  option: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.md, minHeight: 52 },
  optionLabel: { ...type.body, flex: 1 },
  status: { ...type.body, color: colors.ink },
  deleteApart: { marginTop: spacing.xl },
}));

/**
 * Draws the load error with Retry while there is no draft, and the fields once there is one. The
 * loaded values in load.data stay untouched beside the draft, because the save compares the chosen
 * key with the one loaded.
 */
export function CloudSummaryModelScreen(): ReactElement {
  const navigation = useStackNavigation();
  const { source, serviceId } = useStackRoute<'CloudSummaryModel'>().params;
  const chat = CLOUD_CHAT_SOURCES[source];
  const ai = useAiStyles();
  const styles = useStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const keyboardHeight = useKeyboardHeight();
  const load = useLoadOnce(() => loadCloudDraft(source, serviceId), [source, serviceId]);
  const [draft, setDraft] = useState<CloudModelDraft | null>(null);
  const [testing, setTesting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  // Set in the same tick as the press. The testing state changes at the next render, so two
  // presses in one frame would both still see it as false.
  const testingNow = useRef(false);
  // Save and Delete both end by leaving the screen: one of them, once. Held from the press; let go only when the
  // screen stays, so it is still held while the screen leaves.
  const hold = usePressHold();
  const scroll = useRef<ScrollView>(null);
  // The last reported scroll offset. scrollTo takes an absolute position, so the reveal has to add
  // its distance to this.
  const scrollY = useRef(0);
  const endpointField = useRef<TextInput>(null);
  // A ref rather than state, so that a timer set at focus sees a blur that happened in the
  // meantime.
  const endpointFocused = useRef(false);

  // Each newly loaded result replaces the draft, including one that arrives after Retry. Until
  // then the draft stays null and no field is drawn.
  useEffect(() => {
    if (load.data) setDraft(load.data);
  }, [load.data]);

  // The endpoint field is kept clear of the keyboard while it has focus.
  const revealEndpoint = (delayMs: number): void => {
    // The wait gives the layout time to settle before measuring. The timer uses the window and
    // keyboard heights of the render that set it.
    setTimeout(() => {
      // On first focus the keyboard height is usually still 0, so this attempt ends here and the
      // effect on the height makes the next one.
      if (!endpointFocused.current || keyboardHeight === 0) return;
      endpointField.current?.measureInWindow((_x, y, _w, h) => {
        // 72 points stay free above the keyboard. With a window of 800 and a keyboard of 300 the
        // limit is 428; a field whose bottom is at 480 while the offset is 100 scrolls to 152.
        const limit = window.height - keyboardHeight - 72;
        if (y + h > limit) scroll.current?.scrollTo({ y: scrollY.current + (y + h - limit), animated: true });
      });
    }, delayMs);
  };
  useEffect(() => {
    if (endpointFocused.current) revealEndpoint(80);
    // Only a change of the keyboard's height moves the field.
  }, [keyboardHeight]);

  // Works on the latest draft, so changes made in one frame add up. A null draft stays null, as
  // there is nothing to change before the load.
  const patch = (change: Partial<CloudModelDraft>): void => setDraft((before) => (before ? { ...before, ...change } : before));
  // Locks the endpoint field and the model rows while a test or save runs, so the values shown
  // stay the ones that were sent.
  const locked = draft === null || testing || saving;
  // A test needs a chosen key and an http or https endpoint. The model is not checked here, though
  // Save asks for one.
  const canTest = draft !== null && draft.apiKeyId !== null && isValidHttpUrl(draft.endpoint) && !testing;
  // Through canTest this also rules out saving while a test runs, and it tells TypeScript that
  // draft is not null.
  const canSave = canTest && draft.model.trim() !== '' && !saving;
  const isNew = serviceId === undefined;

  const onTest = async (): Promise<void> => {
    if (!draft || !canTest || testingNow.current) return;
    testingNow.current = true;
    setTesting(true);
    setStatus(null);
    try {
      // A key id whose secret cannot be found gives an empty string, so the test call still runs
      // and its answer is what the user sees.
      const apiKey = draft.apiKeyId === null ? '' : ((await readAiApiKeySecret(draft.apiKeyId)) ?? '');
      const result = await testCloudChatModel({ source, endpoint: draft.endpoint, model: draft.model, apiKey });
      setStatus(result.detail);
    } catch (failure) {
      setStatus(errorMessage(failure));
    } finally {
      testingNow.current = false;
      setTesting(false);
    }
  };

  const onSave = async (): Promise<void> => {
    if (!draft || !canSave) return;
    // Taken before the first await. When Delete or an earlier press of Save holds it, take gives
    // nothing and this press ends without a trace.
    const release = hold.take();
    if (!release) return;
    setSaving(true);
    try {
      // The key id from the load goes along with the draft: cloudServiceDraft clears the service's
      // own credential when the chosen key differs from it.
      const stored = await saveService(cloudServiceDraft(source, draft, load.data?.apiKeyId ?? null, isNew), serviceId);
      // The new row's id is known after the save, so selecting it has to come second. An edit
      // skips this and leaves the selection alone.
      if (isNew && stored) await selectOnlySummarizationService(stored.id);
      // A new service may be reached through further screens, so popTo returns to the hub past
      // them; an edit goes back one step.
      if (isNew) navigation.popTo('CloudHomeAI');
      else navigation.goBack();
    } catch (failure) {
      // The screen stays after a failure, so the hold and the saving state are both undone; with
      // either left, Save could not be tried again.
      release();
      setSaving(false);
      dialogs.alert('Could not save', errorMessage(failure));
    }
  };

  const onDelete = (): void => {
    if (serviceId === undefined || testing || saving) return;
    const release = hold.take();
    if (!release) return;
    // The promise gives true after a deletion and false when the service stays. False releases the
    // hold so that the question can be asked again.
    confirmServiceDelete(serviceId, 'Could not delete')
      .then((deleted) => (deleted ? navigation.goBack() : release()))
      .catch(reportErrorFor('CloudSummaryModelScreen:delete'));
  };

  return (
    <Screen edges={['bottom', 'left', 'right']}>
      <ScrollView
        ref={scroll}
        contentContainerStyle={[ai.content, { paddingBottom: 36 + keyboardRoom(keyboardHeight, insets.bottom) }]}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        scrollEventThrottle={16}
        onScroll={(event) => {
          // Kept in a ref, so scrolling causes no render.
          scrollY.current = event.nativeEvent.contentOffset.y;
        }}
      >
        <Text accessibilityRole="header" style={ai.title}>
          {chat.title}
        </Text>
        {load.error !== null && draft === null && (
          <LoadErrorRow title="Couldn't load this service" error={load.error} onRetry={load.refresh} retrying={load.loading} />
        )}
        {draft && (
          <>
            <View style={ai.field}>
              <Text style={ai.fieldLabel}>API endpoint</Text>
              <TextInput
                ref={endpointField}
                accessibilityLabel="API endpoint"
                style={[ai.input, locked && ai.inputReadOnly]}
                value={draft.endpoint}
                onChangeText={(endpoint) => patch({ endpoint })}
                editable={!locked}
                keyboardType="url"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="off"
                placeholderTextColor={colors.inkMuted}
                onFocus={() => {
                  // Set before the reveal is scheduled, since the timer gives up when the field is
                  // not focused.
                  endpointFocused.current = true;
                  revealEndpoint(50);
                }}
                onBlur={() => {
                  endpointFocused.current = false;
                }}
              />
            </View>
            <View style={ai.field}>
              <Text style={ai.fieldLabel}>Model</Text>
              <View accessibilityRole="radiogroup" style={ai.card}>
                {modelOptions(source, draft.model).map((option, index) => {
                  const on = option.id === draft.model;
                  return (
                    <Pressable
                      key={option.id}
                      accessibilityRole="radio"
                      accessibilityLabel={option.label}
                      accessibilityState={{ selected: on, checked: on, disabled: locked }}
                      disabled={locked}
                      onPress={() => patch({ model: option.id })}
                      style={({ pressed }) => [styles.option, index > 0 && ai.rowDivided, pressed && ai.rowPressed]}
                    >
                      <RadioMark on={on} />
                      <Text style={styles.optionLabel}>{option.label}</Text>
                    </Pressable>
                  );
                })}
              </View>
            </View>
            <View style={ai.field}>
              <Text style={ai.fieldLabel}>API key</Text>
              <AiKeyPicker selectedId={draft.apiKeyId} onSelect={(apiKeyId) => patch({ apiKeyId })} />
            </View>
            {status !== null && status !== '' && (
              <Text accessibilityLiveRegion="polite" style={styles.status}>
                {status}
              </Text>
            )}
            <View style={ai.actions}>
              <Button
                label={testing ? 'Testing…' : 'Test'}
                tone="ghost"
                disabled={!canTest}
                onPress={() => {
                  onTest().catch(reportErrorFor('CloudSummaryModelScreen:onTest'));
                }}
              />
              <Button
                label={saving ? 'Saving…' : 'Save'}
                disabled={!canSave}
                onPress={() => {
                  onSave().catch(reportErrorFor('CloudSummaryModelScreen:onSave'));
                }}
              />
            </View>
            {!isNew && (
              <Button
                label="Delete"
                tone="danger"
                accessibilityLabel="Delete service"
                disabled={testing || saving}
                onPress={onDelete}
                style={styles.deleteApart}
              />
            )}
          </>
        )}
      </ScrollView>
    </Screen>
  );
}
