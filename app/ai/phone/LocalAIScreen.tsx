/*
 * Draws the Phone AI screen, where chat, speech-to-text and speaker models are downloaded, chosen
 * and deleted. `LocalAIScreen` holds the state and the actions: two hooks supply the chat and
 * speech models, both are read again at each focus, and the typed token is passed to the chat hook
 * for its downloads. `LocalAIView` receives all of it as props and turns it into cards. A speech
 * action changes the packs or services first and reloads the speech state afterwards, so the cards
 * show what was really stored.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { formatApproxBytes } from '../../../src/ai/catalog/format';
import { diarizationPacks, type DiarizationPacks } from '../../../src/ai/catalog/speech';
import {
  cancelDiarizationDownload,
  cancelParakeetDownload,
  deleteDiarizationWeights,
  deleteParakeetPack,
  diarizationWorkLabel,
  downloadDiarizationPack,
  downloadParakeetPack,
  parakeetWorkLabel,
  subscribeSpeechWorkPhases,
} from '../../../src/ai/ondevice/packs';
import {
  activateOnDeviceParakeetService,
  activateOnDeviceWhisperService,
  disableOnDeviceParakeetService,
} from '../../../src/ai/ondevice/services';
import { getHuggingFaceToken } from '../../../src/ai/phone/runtime';
import { reportError, reportErrorFor } from '../../../src/diagnostics';
import { dialogs } from '../../../src/dialogs';
import { useStackNavigation } from '../../navigation/hooks';
import { errorMessage, Screen, usePressHold } from '../../ui/kit';
import { useLoadOnce } from '../../ui/loaders';
import { UsingOtherAiCard } from '../hub/UsingOtherAiCard';
import { SecretField } from '../keys';
import { WhisperModelCards, type WhisperModelKey } from '../models';
import { useAiStyles } from '../styles';
import { ChatModelCard, ParakeetCard, SpeakerCard } from './PhoneModelCards';
import { useLocalAiStyles } from './styles';
import { usePhoneAiModels, type PhoneAiModels } from './usePhoneAiModels';
import { usePhoneSpeech, type PhoneSpeech } from './usePhoneSpeech';

const INTRO =
  'The following AI models can be downloaded to this phone to run AI entirely on the phone. This is the safest way to use AI. No data is sent to AI in the cloud.';
/**
 * Shown as "~482 MB" while no catalog size is known, that is, while `parakeetBytes` is 0.
 */
const PARAKEET_FALLBACK_BYTES = 482_440_461;
/**
 * Stands in for both speaker files together, until the catalog gives the size of at least one.
 */
const SPEAKERS_FALLBACK_BYTES = 50_000_000;

/**
 * Everything the view shows or triggers comes in here, so it can be drawn with fixed values,
 * without the hooks or the navigation.
 */
export interface LocalAIViewProps {
  models: PhoneAiModels;
  speech: PhoneSpeech;
  token: string;
  onToken: (token: string) => void;
  tokenLoaded: boolean;
  /**
   * Either pack may be undefined while the catalog has not been read; the view passes null to the
   * card then.
   */
  speakerPacks: DiarizationPacks;
  parakeetSize: string;
  speakerSize: string;
  needsToken: boolean;
  /**
   * The name of the step a download is in, such as unpacking, or null when there is none to name.
   */
  parakeetWork: string | null;
  speakerWork: string | null;
  onOpenCloudHome: () => void;
  onWhisperSelected: (model: WhisperModelKey) => void;
  onSelectParakeet: () => void;
  onRemoveParakeet: () => void;
  onRemoveSpeakers: () => void;
}

/**
 * Its one piece of own state is whether the token is revealed. The rest comes from the props.
 */
export function LocalAIView(props: LocalAIViewProps): ReactElement {
  const ai = useAiStyles();
  const styles = useLocalAiStyles();
  const { models, speech } = props;
  const { snapshot, catalog, summaryRoute } = models;
  const [revealed, setRevealed] = useState(false);
  // The snapshot is null until the first status read, so an empty object takes its place.
  const downloadErrors = Object.values(snapshot?.downloadErrors ?? {});
  // An error that is also some model's download error is left to that model's card. With the error
  // "Checksum mismatch" and `{ m: 'Checksum mismatch' }`, the general line stays away and the text
  // appears once.
  const runtimeError = snapshot?.error && !downloadErrors.includes(snapshot.error) ? snapshot.error : null;
  const state = speech.speech;
  // Parakeet's card waits for this. An error counts as loaded too: after a failed read the card
  // must not go on waiting for a size that is not coming.
  const speechLoaded = state.parakeetBytes > 0 || state.speechPacks.length > 0 || state.error !== null;
  return (
    <Screen edges={['bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={ai.content} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={ai.title}>
          Phone AI
        </Text>
        <Text style={ai.lede}>{INTRO}</Text>
        {runtimeError !== null && <Text style={ai.error}>{runtimeError}</Text>}
        {props.needsToken && (
          <View style={styles.tokenCard}>
            <Text style={ai.rowTitle}>Auth token</Text>
            <Text style={ai.note}>Some catalog models require a token. Stored only in this phone’s Keychain / Keystore.</Text>
            <SecretField
              value={props.token}
              onChangeText={props.onToken}
              revealed={revealed}
              onRevealedChange={setRevealed}
              placeholder={props.tokenLoaded ? 'Token' : 'Loading…'}
              editable={props.tokenLoaded}
            />
          </View>
        )}
        <Text accessibilityRole="header" style={styles.sectionLabel}>
          LLM
        </Text>
        {catalog.error !== null && <Text style={ai.error}>{catalog.error}</Text>}
        {summaryRoute.cloudSummaryActive && <UsingOtherAiCard label="Using cloud/home AI" onPress={props.onOpenCloudHome} />}
        {catalog.models.map((model) => (
          <ChatModelCard
            key={model.id}
            model={model}
            installed={models.installedById[model.id]}
            selected={summaryRoute.localSummaryActive && snapshot?.modelId === model.id}
            fraction={models.progress[model.id]}
            downloadError={snapshot?.downloadErrors[model.id]}
            pending={models.pendingId === model.id}
            tokenMissing={model.requiresAuth && props.token.trim() === ''}
            onSelect={() => models.select(model)}
            onRemove={() => models.remove(model.id, model.displayName)}
            onDownload={() => models.confirmDownload(model)}
            onCancel={() => models.cancel(model.id)}
          />
        ))}
        <Text accessibilityRole="header" style={styles.sectionLabel}>
          Speech-to-text
        </Text>
        {state.error !== null && <Text style={ai.error}>{state.error}</Text>}
        <Text style={ai.note}>Choose a downloaded Whisper or Parakeet model. Listen uses the one you select.</Text>
        {state.cloudSttActive && <UsingOtherAiCard label="Using cloud/home AI" onPress={props.onOpenCloudHome} />}
        <WhisperModelCards groupActive={state.whisperActive} onSelected={props.onWhisperSelected} />
        <ParakeetCard
          ready={state.parakeetReady}
          active={state.parakeetActive}
          sizeLabel={props.parakeetSize}
          fraction={speech.progress.parakeet}
          work={props.parakeetWork}
          loaded={speechLoaded}
          onSelect={props.onSelectParakeet}
          onRemove={props.onRemoveParakeet}
          onDownload={() => speech.startDownload('parakeet', () => downloadParakeetPack())}
          onCancel={() => {
            // Nobody waits for the cancel, so a rejection is caught here; otherwise it would
            // surface as an unhandled one.
            cancelParakeetDownload().catch(() => undefined);
          }}
        />
        <Text accessibilityRole="header" style={styles.sectionLabel}>
          Speaker identification models
        </Text>
        <SpeakerCard
          ready={state.diarizationReady}
          segmentation={props.speakerPacks.segmentation ?? null}
          embedding={props.speakerPacks.embedding ?? null}
          sizeLabel={props.speakerSize}
          fraction={speech.progress.diarization}
          work={props.speakerWork}
          onRemove={props.onRemoveSpeakers}
          onDownload={() => speech.startDownload('diarization', () => downloadDiarizationPack())}
          onCancel={() => {
            cancelDiarizationDownload().catch(() => undefined);
          }}
        />
      </ScrollView>
    </Screen>
  );
}

/**
 * Shared by both deletions below, whichever of their steps fails.
 */
const speechUpdateFailed = (failure: unknown): void => dialogs.alert('Could not update speech models', errorMessage(failure));

export function LocalAIScreen(): ReactElement {
  const navigation = useStackNavigation();
  const [token, setToken] = useState('');
  const stored = useLoadOnce(getHuggingFaceToken, []);
  const [tokenLoaded, setTokenLoaded] = useState(false);
  // Runs through once the stored token's read has ended. Until then the field takes no typing, so
  // `setToken` here cannot overwrite anything the user has entered.
  useEffect(() => {
    if (stored.loading) return;
    // A failed read is reported and leaves the token empty.
    if (stored.error !== null) reportError('LocalAIScreen:loadToken', stored.error);
    else setToken(stored.data ?? '');
    // Set after a failure as well, or the field would stay locked and no token could be typed.
    setTokenLoaded(true);
  }, [stored.loading, stored.data, stored.error]);

  const models = usePhoneAiModels(token);
  const speech = usePhoneSpeech();
  // Taken out of the hook results so that the focus callback depends on the functions alone and
  // not on objects that may be new at each render.
  const { refresh } = models;
  const { reload } = speech;
  // The effect runs on each focus, and again whenever its callback changes. Without `useCallback`
  // that would be every render, and each reload would set off the next.
  useFocusEffect(
    useCallback(() => {
      refresh();
      reload().catch(reportErrorFor('LocalAIScreen:reloadSpeech'));
    }, [refresh, reload]),
  );
  // The unpacking step of a speech download is named while it runs.
  const parakeetWork = useSyncExternalStore(subscribeSpeechWorkPhases, parakeetWorkLabel);
  // The label itself is the snapshot. React compares snapshots by identity, and equal strings or
  // null count as unchanged, so a notice about the other download causes no new render here.
  const speakerWork = useSyncExternalStore(subscribeSpeechWorkPhases, diarizationWorkLabel);

  const packs = speech.speech.speechPacks;
  // The lookup takes a whole catalog, so the packs are wrapped in one; the version and the empty
  // Parakeet list are there to complete the shape.
  const speakerPacks = diarizationPacks({ version: 0, models: packs, parakeet: [] });
  // A pack that is missing adds 0. With neither known the sum is 0, which selects the fallback
  // size below.
  const speakerBytes = (speakerPacks.segmentation?.approxBytes ?? 0) + (speakerPacks.embedding?.approxBytes ?? 0);

  const afterSpeechChange = (): Promise<void> => reload();
  // From a Delete press until its question is answered and its deletion has ended.
  const question = usePressHold();

  // Choosing on-device speech makes its service again where it is gone (after "Delete everything").
  const onWhisperSelected = (model: WhisperModelKey): void => {
    // The reload comes after the activation, so it reads the new service. A rejection in either
    // step ends in the alert.
    activateOnDeviceWhisperService(model)
      .then(afterSpeechChange)
      .catch((failure: unknown) => dialogs.alert('Could not select model', errorMessage(failure)));
  };

  const onSelectParakeet = (): void => {
    activateOnDeviceParakeetService()
      .then(afterSpeechChange)
      .catch((failure: unknown) => dialogs.alert('Could not select Parakeet', errorMessage(failure)));
  };

  const onRemoveParakeet = (): void => {
    // `take()` gives a release function, or nothing while the hold is out. Both Delete questions
    // share this one hold, so a second press cannot stack another question on the first.
    const release = question.take();
    if (!release) return;
    dialogs.alert('Delete Parakeet?', 'Whisper weights stay on this phone. Listen stops using Parakeet until you download it again.', [
      { text: 'Cancel', style: 'cancel', onPress: release },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => {
          // The order matters: the service is disabled only after the pack has been deleted, so a
          // failed deletion leaves Parakeet in use. `finally` releases the hold on success and on
          // failure, and Delete works again.
          deleteParakeetPack().then(disableOnDeviceParakeetService).then(afterSpeechChange).catch(speechUpdateFailed).finally(release);
        },
      },
    ]);
  };

  const onRemoveSpeakers = (): void => {
    // The same hold as Parakeet's, so this question also waits until a Parakeet deletion has
    // ended.
    const release = question.take();
    if (!release) return;
    dialogs.alert(
      'Delete speaker identification models?',
      'Onboarded voices stay on this phone. They are not matched until you download these models again.',
      [
        { text: 'Cancel', style: 'cancel', onPress: release },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: () => {
            // There is no service to disable for these models; the reload alone brings the card
            // back to its Download.
            deleteDiarizationWeights().then(afterSpeechChange).catch(speechUpdateFailed).finally(release);
          },
        },
      ],
    );
  };

  // The sizes use `||` and not `??`, because an unknown size is 0 and not null: 0 gives "~482 MB"
  // for Parakeet, 640,000,000 gives "~640 MB". The token card appears as soon as one catalog model
  // requires a token.
  return (
    <LocalAIView
      models={models}
      speech={speech}
      token={token}
      onToken={setToken}
      tokenLoaded={tokenLoaded}
      speakerPacks={speakerPacks}
      parakeetSize={formatApproxBytes(speech.speech.parakeetBytes || PARAKEET_FALLBACK_BYTES)}
      speakerSize={formatApproxBytes(speakerBytes || SPEAKERS_FALLBACK_BYTES)}
      needsToken={models.catalog.models.some((m) => m.requiresAuth)}
      parakeetWork={parakeetWork}
      speakerWork={speakerWork}
      onOpenCloudHome={() => navigation.navigate('CloudHomeAI')}
      onWhisperSelected={onWhisperSelected}
      onSelectParakeet={onSelectParakeet}
      onRemoveParakeet={onRemoveParakeet}
      onRemoveSpeakers={onRemoveSpeakers}
    />
  );
}
