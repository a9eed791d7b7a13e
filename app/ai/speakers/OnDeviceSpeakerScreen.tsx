/*
 * Records a sample of one person's speech and stores the voice computed from it, as a new voice
 * or, when the route carries a `voiceId`, over an existing one, which can also just be renamed.
 * `record` is one long chain: take the press hold, record, embed, check the amount of speech,
 * save, go back. Stop merely asks the recorder to end, and the pending `record` call carries on
 * from there. Between those steps the `open` ref tells whether the screen is still mounted, since
 * a closed screen must neither show a message nor navigate.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ScrollView, Text, TextInput } from 'react-native';
import { onDeviceEmbeddingModelId } from '../../../src/ai/ondevice/bridge';
import { ENROLLMENT_RECORD_MS, MIN_ENROLLMENT_SPEECH_MS } from '../../../src/ai/ondevice/modelIds';
import { listOnboardedVoices, saveOnboardedVoice, renameOnboardedVoice, suggestedWearerName } from '../../../src/ai/speakers/voices';
import type { OnboardedVoice } from '../../../src/ai/speakers/types';
import { discardEnrollmentSample, embedEnrollmentSample, recordEnrollmentSample, RECORDING_STOPPED, stopEnrollmentSample } from '../../../src/capture/enrollment';
import { isCapturing, type ListeningDevice, resolveListeningDevice, subscribeCaptureLifecycle } from '../../../src/capture';
import { errorMessage, ignoreError, reportError, reportErrorFor } from '../../../src/diagnostics';
import { dialogs } from '../../../src/dialogs';
import { MAX_SPEAKER_NAME_LENGTH } from '../../../src/settings';
import { createId } from '../../../src/store/ids';
import { useStackNavigation, useStackRoute } from '../../navigation/hooks';
import { Button, Screen, usePressHold } from '../../ui/kit';
import { useFocusedQuery } from '../../ui/loaders';
import { makeStyles, useTheme } from '../../ui/theme';

export const TAKE_SECONDS = ENROLLMENT_RECORD_MS / 1000;
/**
 * Four updates a second, so the whole second on show lags by about a quarter of a second at most.
 */
const TICK_MS = 250;
export const NOT_ENOUGH_SPEECH = 'That take did not have enough speech. Try again.';
const PHONE_PROMPT = 'Speak alone, close to the phone. Tap Stop when you are done.';

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  content: { padding: spacing.lg, paddingBottom: spacing.xl, gap: spacing.md },
  title: type.screenTitle,
  help: { ...type.body, color: colors.inkMuted },
  field: {
    ...type.body,
    minHeight: 48,
    paddingHorizontal: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  status: type.body,
  counter: { ...type.title, fontVariant: ['tabular-nums'] },
}));

/** The seconds shown during a take: halves up, never past the take's length. */
export function takeSeconds(elapsedMs: number): number {
  // A negative time, as after the clock is set back, counts as 0. With takes of 15 s, 14,400 ms
  // gives 14 and 20,000 ms is cut to 15.
  return Math.min(TAKE_SECONDS, Math.round(Math.max(0, elapsedMs) / 1000));
}

interface LoadedDevice {
  device: ListeningDevice;
  listening: boolean;
}

async function loadDevice(): Promise<LoadedDevice> {
  // `isCapturing` is read after the device has resolved, so the flag is the fresher of the two.
  return { device: await resolveListeningDevice(), listening: isCapturing() };
}

/** Records a sample of one speaker, turns it into a voice on the phone and stores it under a name. */
export function OnDeviceSpeakerScreen(): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  const navigation = useStackNavigation();
  const voiceId = useStackRoute<'OnDeviceSpeaker'>().params?.voiceId;
  const [name, setName] = useState('');
  const [voice, setVoice] = useState<OnboardedVoice | null>(null);
  const [busy, setBusy] = useState(false);
  const [recording, setRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const [status, setStatus] = useState('');
  const open = useRef(true);
  const takeStart = useRef(0);
  // One take or rename at a time, as the busy flag disables the buttons only once the screen has drawn again. Let go
  // only when the screen stays, so it is still held while the screen leaves.
  const hold = usePressHold();

  const deviceQuery = useFocusedQuery(
    () => loadDevice().catch((error: unknown) => {
      // Thrown again after the report, so the query sees a failed load and not one that gave
      // nothing.
      reportError('OnDeviceSpeakerScreen:load', error);
      throw error;
    }),
    [],
    { subscribe: subscribeCaptureLifecycle },
  );
  const loaded = deviceQuery.data ?? null;
  // Before the first load has finished there is no snapshot, so the capture state is read
  // directly.
  const listening = loaded?.listening ?? isCapturing();

  useEffect(() => {
    let current = true;
    Promise.all([listOnboardedVoices(), suggestedWearerName()])
      .then(([voices, wearerName]) => {
        // Drops a result that arrives after the screen has closed or `voiceId` has changed.
        if (!current) return;
        // Without a `voiceId`, or with one that no stored voice has, this is null and the screen
        // adds a new voice. The wearer's name is then suggested only while no voice is marked as
        // the wearer.
        const edited = voices.find((v) => v.id === voiceId) ?? null;
        setVoice(edited);
        if (edited) setName(edited.name);
        else if (wearerName !== '' && !voices.some((v) => v.isUser)) setName(wearerName);
      })
      .catch(reportErrorFor('OnDeviceSpeakerScreen:loadVoices'));
    return () => {
      current = false;
    };
  }, [voiceId]);

  useEffect(() => {
    // Set again here because React can run an effect's cleanup and then the effect once more on
    // the same component, as Strict Mode does in development.
    open.current = true;
    return () => {
      open.current = false;
      // Leaving ends a running take, so recording does not go on without a screen that could stop
      // it.
      stopEnrollmentSample();
    };
  }, []);

  const deviceName = loaded?.device.name;
  // Picks the wording only: `recordEnrollmentSample` is not told which device to use.
  const wearer = loaded?.device.source === 'omi';

  const record = useCallback(async (): Promise<void> => {
    // Fixed at the start of the take. The field stays editable while recording, but later edits do
    // not reach the stored voice.
    const chosen = name.trim();
    if (chosen === '') {
      dialogs.alert('Name required', 'Enter the name this speaker should show.');
      return;
    }
    const release = hold.take();
    if (!release) return;
    let left = false;
    setBusy(true);
    setRecording(true);
    setSeconds(0);
    takeStart.current = Date.now();
    setStatus(listening ? `Pausing ${deviceName ?? 'listening'}…` : !wearer ? PHONE_PROMPT : `Connecting to ${deviceName ?? ''}…`);
    const counter = setInterval(() => {
      if (open.current) setSeconds(takeSeconds(Date.now() - takeStart.current));
    }, TICK_MS);
    let samplePath: string | null = null;
    try {
      samplePath = await recordEnrollmentSample(ENROLLMENT_RECORD_MS, {
        onRecording: () => {
          // Pausing or connecting has used up time since the press, so the count starts over.
          // Otherwise 2 s of connecting would show as 2 s recorded.
          takeStart.current = Date.now();
          if (!open.current) return;
          setSeconds(0);
          setStatus(wearer ? `Speak alone, close to ${deviceName ?? 'the wearable'}. Tap Stop when you are done.` : PHONE_PROMPT);
        },
      });
      // Returning from inside the `try` still runs the `finally` block, so the sample of an
      // abandoned take is deleted as well.
      if (!open.current) return;
      setRecording(false);
      setStatus('Saving this voice…');
      const sample = await embedEnrollmentSample(samplePath);
      // The sample is measured by its speech, not by its length, so a full take of silence is
      // refused too. This ends with a status line and no alert, and the user can record again at
      // once.
      if (sample.speechMs < MIN_ENROLLMENT_SPEECH_MS || sample.embedding.length === 0) {
        if (open.current) setStatus(NOT_ENOUGH_SPEECH);
        return;
      }
      // The last point where closing the screen prevents the voice from being stored. Once the
      // save has begun it runs to its end, and only the step back is skipped.
      if (!open.current) return;
      const embeddingModelId = await onDeviceEmbeddingModelId();
      // A repeated recording keeps the id, wearer mark and creation time of the voice and replaces
      // its embedding and name. A new voice gets a fresh id and is not the wearer, even under the
      // wearer's suggested name.
      await saveOnboardedVoice({
        id: voice?.id ?? createId('spk'),
        name: chosen,
        isUser: voice?.isUser ?? false,
        embedding: sample.embedding,
        embeddingModelId,
        ...(voice ? { createdAt: voice.createdAt } : {}),
      });
      // If the user has already left, going back here would close the screen they are on now.
      if (open.current) {
        left = true;
        navigation.goBack();
      }
    } catch (failure) {
      if (!open.current) return;
      const message = errorMessage(failure);
      // Stop came before there was a sample, for example while the wearable was still connecting.
      // The user asked for that, so it is not shown as an error.
      if (message === RECORDING_STOPPED) {
        setStatus('');
      } else {
        setStatus(message);
        dialogs.alert('Could not save speaker', message);
      }
    } finally {
      clearInterval(counter);
      // The deletion is awaited before the hold is released, so a new take cannot start until it
      // has ended. A failed deletion does not change the outcome of the take.
      if (samplePath !== null) await discardEnrollmentSample(samplePath).catch(ignoreError);
      if (open.current) {
        setRecording(false);
        setBusy(false);
      }
      if (!left) release();
    }
  }, [name, listening, deviceName, wearer, voice, navigation, hold]);

  const onMain = (): void => {
    // The take is not finished here: the waiting `record` call resets the flags itself.
    if (recording) {
      stopEnrollmentSample();
      return;
    }
    record().catch(reportErrorFor('OnDeviceSpeakerScreen:record'));
  };

  const onSaveName = (): void => {
    if (!voice) return;
    const chosen = name.trim();
    if (chosen === '') {
      dialogs.alert('Name required', 'Enter the name this speaker should show.');
      return;
    }
    const release = hold.take();
    if (!release) return;
    setBusy(true);
    renameOnboardedVoice(voice.id, chosen)
      .then(
        () => open.current && navigation.goBack(),
        (failure: unknown) => {
          // Released on failure alone, so the rename can be tried again. After a success the
          // screen is leaving and the hold stays taken.
          release();
          dialogs.alert('Could not save speaker', errorMessage(failure));
        },
      )
      .finally(() => open.current && setBusy(false));
  };

  const help = listening
    ? `${deviceName ?? 'This device'} is listening. Recording pauses it for this take, then listening resumes.`
    : `Record up to ${TAKE_SECONDS} seconds on ${deviceName ?? 'the current listening device'}, then tap Stop. The recording is deleted after the voice is saved. Later on-device transcripts can use this name.`;
  const mainLabel = recording ? 'Stop' : busy ? 'Saving…' : voice ? 'Record again' : 'Record';
  // Stop must work during a take even though `busy` is set and the name may have been emptied
  // meanwhile.
  const mainDisabled = recording ? false : busy || name.trim() === '';

  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={styles.title}>
          {voice ? 'Speaker' : 'Add speaker'}
        </Text>
        <Text style={styles.help}>{help}</Text>
        <TextInput
          value={name}
          onChangeText={setName}
          placeholder="Name"
          placeholderTextColor={colors.inkMuted}
          autoCorrect={false}
          maxLength={MAX_SPEAKER_NAME_LENGTH}
          accessibilityLabel="Name"
          style={styles.field}
        />
        {status !== '' && (
          <Text accessibilityLiveRegion="polite" style={styles.status}>
            {status}
          </Text>
        )}
        {recording && <Text style={styles.counter}>{`${seconds}s of ${TAKE_SECONDS}s`}</Text>}
        {voice && <Button label="Save name" tone="ghost" disabled={busy} onPress={onSaveName} />}
        <Button label={mainLabel} tone={recording ? 'danger' : 'primary'} disabled={mainDisabled} onPress={onMain} />
      </ScrollView>
    </Screen>
  );
}
