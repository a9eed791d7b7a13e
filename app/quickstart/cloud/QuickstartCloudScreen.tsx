/*
 * Walks one screen through choosing or pasting an OpenAI key, checking it, fetching the speaker
 * models and saving the finished setup. The list of named keys decides the mode: with at least
 * one, the token is the chosen key's id, otherwise it is the trimmed pasted text. A passed check
 * records the token it ran on, and the speaker card and the buttons after it show just while the
 * current token equals that record. Key changes made by the user go through keyChanged, which
 * drops the check result and any download error. Completion needs a verified token and ready
 * speaker models, then writes the settings and returns Home.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Linking, Pressable, ScrollView, Text, View } from 'react-native';
import { formatApproxBytes } from '../../../src/ai/catalog/format';
import { listAiApiKeys, readAiApiKeySecret, type AiApiKey } from '../../../src/ai/services/apiKeys';
import { errorMessage, reportErrorFor } from '../../../src/diagnostics';
import { dialogs } from '../../../src/dialogs';
import { applyCloudQuickstart, loadCloudQuickstartApiKey, OPENAI_KEY_REQUIRED } from '../../../src/quickstart';
import { setShowQuickstart } from '../../../src/settings';
import { AiKeyPicker, CompactModelCard, SecretField } from '../../ai';
import { useStackNavigation } from '../../navigation/hooks';
import { Button, Screen } from '../../ui/kit';
import { useFocusedQuery } from '../../ui/loaders';
import { makeStyles } from '../../ui/theme';
import { returnHome } from '../finish';
import { OPENAI_API_KEYS_URL } from '../links';
import { useQuickstartStyles } from '../quickstartStyles';
import { SPEAKER_CARD_TITLE } from '../speakerWeights';
import { useKeyCheck } from './useKeyCheck';
import { useSpeakerPack } from './useSpeakerPack';
import { VerifyCheck } from './VerifyCheck';

export const CLOUD_LEAD = 'One OpenAI API key is used for Whisper speech-to-text, summaries, and pondra. Audio and text are sent to OpenAI.';
const CHOOSE_KEY = 'Choose an API key.';

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  labelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 40 },
  label: { ...type.body, fontWeight: '600' },
  link: { minHeight: 48, justifyContent: 'center', paddingHorizontal: spacing.xs },
  linkText: { ...type.body, color: colors.copper, fontWeight: '600' },
  verified: { borderWidth: 1.5, borderColor: colors.ink },
  status: { ...type.body, color: colors.ink },
}));

/** Which named key to take when the list arrives: the one chosen, else "openai" by name, else the only one. */
export function preferredKeyId(keys: readonly AiApiKey[], selected: string | null): string | null {
  // A choice survives a refreshed list as long as its id is still present; the id of a removed key
  // falls through to the rules below.
  if (selected !== null && keys.some((key) => key.id === selected)) return selected;
  // Trimming and lower case let " OpenAI " match, while "OpenAI work" does not. With several
  // matches the first in list order wins.
  const named = keys.find((key) => key.name.trim().toLowerCase() === 'openai');
  if (named) return named.id;
  // Two or more keys without that name give null, which leaves the choice to the user; an empty
  // list gives null as well.
  return keys.length === 1 ? (keys[0]?.id ?? null) : null;
}

/** Sets the app up with one OpenAI key after checking it, and the speaker models that label its transcripts. */
export function QuickstartCloudScreen(): ReactElement {
  const styles = useQuickstartStyles();
  const own = useStyles();
  const navigation = useStackNavigation();
  const keyList = useFocusedQuery(listAiApiKeys, []);
  const keyCheck = useKeyCheck();
  const speakers = useSpeakerPack();
  const [pasted, setPasted] = useState('');
  const [selectedKeyId, setSelectedKeyId] = useState<string | null>(null);
  const [revealed, setRevealed] = useState(false);
  const [finishing, setFinishing] = useState(false);
  // Set at the press itself: a second tap before the screen draws "Finishing…" still sees the first.
  const finishingNow = useRef(false);
  const [scrollRequest, setScrollRequest] = useState(false);
  const scroll = useRef<ScrollView>(null);
  // Read by async work that may outlive the screen before it sets state. The effect sets it back
  // to true because React can run an effect's cleanup and setup again on the same component, where
  // the ref would still hold false.
  const mounted = useRef(true);
  // Refreshed on each render so that the stored-key promise below sees the text as it is when the
  // promise settles, not as it was when the effect ran.
  const pastedNow = useRef(pasted);
  pastedNow.current = pasted;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A failed load counts as an answer: the error ends the loading state, the list is taken as
  // empty, and the paste field appears.
  const firstLoading = keyList.data === undefined && keyList.error === null;
  const keys = keyList.data ?? [];
  const keyCount = firstLoading ? null : keys.length;
  const named = (keyCount ?? 0) > 0;
  // For a named key this is its id, not its secret. With nothing chosen it is '', which verify
  // turns down with a message.
  const token = named ? (selectedKeyId ?? '') : pasted.trim();
  // Worked out on each render, so a changed key hides the later steps at once: after a pass on
  // "abc", a field holding "abcd" is not verified.
  const verified = keyCheck.verifiedToken !== null && keyCheck.verifiedToken === token && token !== '';

  // Each arrival of the list: a named key is chosen, or a key already stored for OpenAI is offered.
  useEffect(() => {
    if (keyList.data === undefined && keyList.error === null) return undefined;
    const list = keyList.data ?? [];
    if (list.length > 0) {
      // The updater form reads the latest choice without making it a dependency, so picking a key
      // does not run this effect again.
      setSelectedKeyId((before) => preferredKeyId(list, before));
      return undefined;
    }
    // Belongs to this run alone: a newer list or an unmount turns it off, and a late answer then
    // leaves the field untouched.
    let current = true;
    loadCloudQuickstartApiKey().then(
      (stored) => {
        // The stored key goes into a blank field only, so it cannot replace text typed while it
        // was loading.
        if (current && stored !== null && pastedNow.current.trim() === '') setPasted(stored);
      },
      reportErrorFor('QuickstartCloudScreen:loadSavedKey'),
    );
    return () => {
      current = false;
    };
  }, [keyList.data, keyList.error]);

  // Both hooks return a new object on each render, but these functions keep their identity. Taking
  // them out lets keyChanged stay the same function too.
  const { clear } = keyCheck;
  const { clearError } = speakers;
  // Clearing also bumps the generation in useKeyCheck, so a check still running for the previous
  // key reports nothing.
  const keyChanged = useCallback(() => {
    clear();
    clearError();
  }, [clear, clearError]);

  // A timed second path beside onContentSizeChange. Whichever runs first clears scrollRequest; the
  // cleanup here then cancels a pending timer, or the size handler finds no request.
  useEffect(() => {
    if (!scrollRequest || !verified) return undefined;
    const timer = setTimeout(() => {
      scroll.current?.scrollToEnd({ animated: true });
      setScrollRequest(false);
    }, 50);
    return () => clearTimeout(timer);
  }, [scrollRequest, verified]);

  const onVerify = (): void => {
    if (firstLoading) return;
    keyCheck
      .verify({ saved: named, token })
      .then((passed) => {
        // A pass brings the speaker download into view. With the models already on the phone there
        // is no download to show, so the page stays where it is.
        if (passed && !speakers.ready && mounted.current) setScrollRequest(true);
      })
      .catch(reportErrorFor('QuickstartCloudScreen:verify'));
  };

  const onComplete = (): void => {
    if (!verified || !speakers.ready || finishingNow.current) return;
    finishingNow.current = true;
    setFinishing(true);
    const run = async (): Promise<void> => {
      // A named key's secret is read again here because the check hands back only its verdict. A
      // missing secret becomes '' and stops the run before anything is written.
      const key = named ? (selectedKeyId ? ((await readAiApiKeySecret(selectedKeyId))?.trim() ?? '') : '') : pasted.trim();
      if (key === '' || (named && !selectedKeyId)) throw new Error(named ? CHOOSE_KEY : OPENAI_KEY_REQUIRED);
      // For pasted text apiKeyId is left out of the object altogether rather than passed as
      // undefined.
      await applyCloudQuickstart({ apiKey: key, ...(named && selectedKeyId ? { apiKeyId: selectedKeyId } : {}) });
      // Comes after the setup is applied, so a failure there leaves the Quickstart setting as it
      // was and the user can try again.
      await setShowQuickstart(false);
      returnHome(navigation);
    };
    run().catch((failure: unknown) => {
      dialogs.alert('Complete setup', errorMessage(failure));
      // Only a failure releases the guard. After success it stays set, since the screen is being
      // left.
      finishingNow.current = false;
      if (mounted.current) setFinishing(false);
    });
  };

  // Keeps the pasted key from being edited, and another check from starting, during a check, a
  // download or the final save.
  const busy = keyCheck.verifying || finishing || speakers.downloading;
  const getKey = (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel="Open OpenAI API keys"
      onPress={() => void Linking.openURL(OPENAI_API_KEYS_URL).catch(reportErrorFor('QuickstartCloudScreen:openURL'))}
      style={own.link}
    >
      <Text style={own.linkText}>Get a key</Text>
    </Pressable>
  );
  const checks = keyCheck.checks;

  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <ScrollView
        ref={scroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        onContentSizeChange={() => {
          // The verified section makes the page taller, and this is the cue to scroll. A size
          // change without a pending request, such as opening logs, does not move the page.
          if (scrollRequest && verified) {
            requestAnimationFrame(() => scroll.current?.scrollToEnd({ animated: true }));
            setScrollRequest(false);
          }
        }}
      >
        <Text accessibilityRole="header" style={styles.title}>
          Cloud AI
        </Text>
        <Text style={styles.lead}>{CLOUD_LEAD}</Text>
        {!firstLoading && (
          <View style={styles.section}>
            <View style={own.labelRow}>
              <Text style={own.label}>{named ? 'API key' : 'OpenAI API key'}</Text>
              {getKey}
            </View>
            {named ? (
              <AiKeyPicker
                selectedId={selectedKeyId}
                onSelect={(id) => {
                  setSelectedKeyId(id);
                  keyChanged();
                }}
              />
            ) : (
              <SecretField
                value={pasted}
                onChangeText={(text) => {
                  setPasted(text);
                  keyChanged();
                }}
                revealed={revealed}
                onRevealedChange={setRevealed}
                editable={!busy}
              />
            )}
          </View>
        )}
        <Button
          label={keyCheck.verifying ? 'Checking…' : verified ? 'Verify Again' : 'Verify key'}
          tone={verified ? 'ghost' : 'primary'}
          disabled={busy || firstLoading}
          onPress={onVerify}
          style={verified ? own.verified : undefined}
        />
        {checks && (
          <View style={styles.section}>
            <VerifyCheck title="Whisper" check={checks.whisper} onToggleLogs={() => keyCheck.toggleLogs('whisper')} />
            <VerifyCheck title="Chat" check={checks.chat} onToggleLogs={() => keyCheck.toggleLogs('chat')} />
          </View>
        )}
        {keyCheck.status !== null && (
          <Text accessibilityLiveRegion="polite" style={own.status}>
            {keyCheck.status}
          </Text>
        )}
        {verified && (
          <View style={styles.section}>
            <Text accessibilityRole="header" style={styles.sectionTitle}>
              Speakers
            </Text>
            <CompactModelCard
              title={SPEAKER_CARD_TITLE}
              detail={speakers.ready ? 'Ready on this phone' : `Download ${formatApproxBytes(speakers.bytes)}`}
              selected
              progress={speakers.downloading && !speakers.ready ? speakers.progress : null}
            />
          </View>
        )}
        {speakers.error !== null && (
          <Text accessibilityRole="alert" style={styles.error}>
            {speakers.error}
          </Text>
        )}
        {verified && !speakers.ready && (
          <Button
            label={speakers.downloading ? 'Downloading…' : 'Download Sherpa'}
            disabled={speakers.downloading || finishing}
            onPress={() => {
              if (!finishing) speakers.download().catch(reportErrorFor('QuickstartCloudScreen:onDownload'));
            }}
          />
        )}
        {verified && speakers.ready && (
          <Button label={finishing ? 'Finishing…' : 'Complete setup'} disabled={finishing} onPress={onComplete} />
        )}
      </ScrollView>
    </Screen>
  );
}
