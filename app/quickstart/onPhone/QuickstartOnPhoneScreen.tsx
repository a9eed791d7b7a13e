/*
 * Lets the user pick a speech model and a chat model, downloads what that choice lacks, and
 * applies it as the setup. Catalog defaults fill the choices on mount and again on a pull to
 * refresh. The choices feed useOnPhoneDownloads, whose ready, progress and downloading values set
 * the cards' text and decide which buttons show. While a download runs, choices and refresh are
 * held, so the models being fetched stay the ones on display.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { RefreshControl, ScrollView, Text, View } from 'react-native';
import { formatApproxBytes } from '../../../src/ai/catalog/format';
import type { CatalogModel } from '../../../src/ai/catalog/types';
import { errorMessage, reportErrorFor } from '../../../src/diagnostics';
import { dialogs } from '../../../src/dialogs';
import { applyOnPhoneQuickstart } from '../../../src/quickstart';
import { setShowQuickstart } from '../../../src/settings';
import { CompactModelCard, WhisperModelCards } from '../../ai';
import { useStackNavigation } from '../../navigation/hooks';
import { Button, Screen, usePressHold } from '../../ui/kit';
import { useTheme } from '../../ui/theme';
import { returnHome } from '../finish';
import { useQuickstartStyles } from '../quickstartStyles';
import { SPEAKER_CARD_TITLE, speakerBytes } from '../speakerWeights';
import { CATALOG_ERROR, useOnPhoneCatalog, type OnPhoneSpeech } from './useOnPhoneCatalog';
import { useOnPhoneDownloads } from './useOnPhoneDownloads';

export const ON_PHONE_LEAD =
  'Choose Whisper or Parakeet for speech-to-text, and Gemma or Qwen for summaries and pondra. Speaker models serve both. Download fetches any that are not already on this phone.';

const READY = 'Ready on this phone';

/** Sets the app up to run every model on the phone, with the downloads of whatever is missing. */
export function QuickstartOnPhoneScreen(): ReactElement {
  const styles = useQuickstartStyles();
  const { colors } = useTheme();
  const navigation = useStackNavigation();
  const { catalog, load } = useOnPhoneCatalog();
  const [speech, setSpeech] = useState<OnPhoneSpeech | null>(null);
  // A starting value that a loaded default may replace. It marks a Whisper card only while speech
  // is 'whisper'.
  const [whisperModel, setWhisperModel] = useState('base-q5_1');
  const [selectedChatId, setSelectedChatId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [finishing, setFinishing] = useState(false);
  // Taken in the press itself by Complete setup or Skip, so a second press of either before the screen has drawn
  // "Finishing…" or gone does nothing more; only a failed set-up lets it go.
  const leaving = usePressHold();
  const [refreshing, setRefreshing] = useState(false);
  const [catalogEpoch, setCatalogEpoch] = useState(0);
  const mounted = useRef(true);

  // Falls back to the first choice when no id is set or the id is gone from a reloaded catalog: id
  // "b" with choices "a" and "c" gives "a". An empty list gives null, which disables Download and
  // stops onComplete.
  const chat: CatalogModel | null =
    catalog.chatChoices.find((model) => model.id === selectedChatId) ?? catalog.chatChoices[0] ?? null;
  const downloads = useOnPhoneDownloads({
    speech,
    whisperModel,
    parakeetChoice: catalog.parakeetChoice,
    chat,
    speakerWeights: catalog.speakerWeights,
  });
  const { ready, progress, downloading } = downloads;

  const loadAndApply = useCallback(
    async (reload: boolean) => {
      const defaults = await load(reload);
      if (!mounted.current) return;
      // An undefined default leaves the present choice alone, so a load that brings none does not
      // wipe what the user picked.
      if (defaults.chatId !== undefined) setSelectedChatId(defaults.chatId);
      if (defaults.whisperModel !== undefined) setWhisperModel(defaults.whisperModel);
      if (defaults.speech !== undefined) setSpeech(defaults.speech);
      // Also removes an earlier message once the chat models load.
      setError(defaults.chatFailed ? CATALOG_ERROR : null);
    },
    [load],
  );

  useEffect(() => {
    mounted.current = true;
    loadAndApply(false).catch(reportErrorFor('QuickstartOnPhoneScreen:loadCatalogs'));
    return () => {
      mounted.current = false;
    };
  }, [loadAndApply]);

  const onRefresh = (): void => {
    // A reload can change the chosen models, which must not happen under a running download.
    if (downloading) return;
    setRefreshing(true);
    setCatalogEpoch((n) => n + 1);
    // The two run side by side. The spinner stops once both succeed or as soon as one fails,
    // because Promise.all rejects on the first failure.
    Promise.all([loadAndApply(true), downloads.refreshReady()])
      .catch(reportErrorFor('QuickstartOnPhoneScreen:refresh'))
      .finally(() => mounted.current && setRefreshing(false));
  };

  const onDownload = (): void => {
    if (downloading) return;
    setError(null);
    // Resolves with a text to show, or null when there is none; the catch covers a rejection,
    // which is reported and not shown on the screen.
    downloads
      .download()
      .then((failure) => mounted.current && failure !== null && setError(failure))
      .catch(reportErrorFor('QuickstartOnPhoneScreen:download'));
  };

  const onComplete = (): void => {
    if (!chat || speech === null) return;
    // Taken after the test for missing choices, so a press that cannot go ahead does not use up
    // the hold.
    const release = leaving.take();
    if (!release) return;
    setFinishing(true);
    const run = async (): Promise<void> => {
      // The state keeps the last Whisper pick even after a switch to Parakeet, so it is passed on
      // only when Whisper is the engine. The gemma field carries the chosen chat model, whatever
      // its family.
      await applyOnPhoneQuickstart({ speech, whisperModel: speech === 'whisper' ? whisperModel : undefined, gemma: chat });
      // Runs only once the setup has been applied; if that fails, the Quickstart setting keeps its
      // value for another try.
      await setShowQuickstart(false);
      returnHome(navigation);
    };
    run().catch((failure: unknown) => {
      dialogs.alert('Complete setup', errorMessage(failure));
      // Gives the hold back so that both Complete setup and Skip respond again.
      release();
      if (mounted.current) setFinishing(false);
    });
  };

  const parakeet = catalog.parakeetChoice;
  // Built once and placed above or below the Whisper cards by leadWithParakeet. Without a Parakeet
  // entry in the catalog the value is falsy and nothing is drawn.
  const parakeetCard = parakeet && (
    <CompactModelCard
      title={parakeet.displayName}
      detail={ready.parakeet ? READY : `Download ${formatApproxBytes(parakeet.approxBytes)}`}
      selected={speech === 'parakeet'}
      disabled={downloading}
      progress={downloading && speech === 'parakeet' && !ready.parakeet ? progress.parakeet : null}
      onPress={() => setSpeech('parakeet')}
    />
  );
  // Keyed by model so the bar lands on the picked card: "base-q5_1" at 0.4 gives { "base-q5_1":
  // 0.4 }. The test is against null because a progress of 0 must still show a bar.
  const whisperProgress =
    downloading && speech === 'whisper' && !ready.whisper && progress.whisper !== null ? { [whisperModel]: progress.whisper } : undefined;
  const speakerDetail = ready.speakers ? READY : `Download ${formatApproxBytes(speakerBytes(catalog.speakerWeights))}`;

  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={colors.copper} />}
      >
        <Text accessibilityRole="header" style={styles.title}>
          AI On Phone
        </Text>
        <Text style={styles.lead}>{ON_PHONE_LEAD}</Text>
        <View style={styles.section}>
          <Text accessibilityRole="header" style={styles.sectionTitle}>
            Speech-to-text
          </Text>
          {catalog.leadWithParakeet && parakeetCard}
          <WhisperModelCards
            compact
            pick
            defaultFirst
            selectionDisabled={downloading}
            selectedModel={speech === 'whisper' ? whisperModel : null}
            onPick={(model) => {
              // Engine and model change together, so a tap on a Whisper card also takes the
              // selection away from Parakeet.
              setSpeech('whisper');
              setWhisperModel(model);
            }}
            downloadProgress={whisperProgress}
            statusRevision={downloads.statusRevision}
            catalogEpoch={catalogEpoch}
          />
          {!catalog.leadWithParakeet && parakeetCard}
        </View>
        <View style={styles.section}>
          <Text accessibilityRole="header" style={styles.sectionTitle}>
            Summaries and pondra
          </Text>
          {catalog.chatChoices.map((model) => {
            const selected = model.id === chat?.id;
            // A selected model at progress 1 counts as present even before chatIds lists it, so it
            // reads as ready while other downloads go on; at 0.6 it still shows its size.
            const here = ready.chatIds.includes(model.id) || (selected && (progress.chat ?? 0) >= 1);
            // The null is dropped before joining, so no stray separator appears: an installed
            // default reads "Default · Ready on this phone", another installed model just "Ready
            // on this phone".
            const detail = [model.defaultModel === true ? 'Default' : null, here ? READY : `Download ${formatApproxBytes(model.approxBytes)}`]
              .filter((part): part is string => part !== null)
              .join(' · ');
            // Only the selected chat model gets a bar. It starts at 0 while progress is null and
            // goes away at 1, in step with the ready text above.
            const showProgress = downloading && selected && !ready.chatIds.includes(model.id) && (progress.chat ?? 0) < 1;
            return (
              <CompactModelCard
                key={model.id}
                title={model.displayName}
                detail={detail}
                selected={model.id === selectedChatId}
                disabled={downloading}
                progress={showProgress ? (progress.chat ?? 0) : null}
                onPress={() => setSelectedChatId(model.id)}
              />
            );
          })}
        </View>
        <View style={styles.section}>
          <Text accessibilityRole="header" style={styles.sectionTitle}>
            Speakers
          </Text>
          <CompactModelCard
            title={SPEAKER_CARD_TITLE}
            detail={speakerDetail}
            selected
            progress={downloading && !ready.speakers ? progress.speakers : null}
          />
        </View>
        {error !== null && (
          <Text accessibilityRole="alert" style={styles.error}>
            {error}
          </Text>
        )}
        <View style={styles.buttons}>
          {downloads.allReady && !downloading ? (
            <>
              <Button label={finishing ? 'Finishing…' : 'Complete setup'} disabled={finishing} onPress={onComplete} />
              <Button
                label="Skip"
                tone="ghost"
                disabled={finishing}
                onPress={() => {
                  // The hold is not given back here, since the screen is being left. A set-up
                  // already under way holds it too, so Skip then does nothing.
                  if (leaving.take()) navigation.goBack();
                }}
              />
            </>
          ) : (
            <Button
              label={downloading ? 'Downloading…' : 'Download'}
              disabled={downloading || chat === null || speech === null}
              onPress={onDownload}
            />
          )}
        </View>
      </ScrollView>
    </Screen>
  );
}
