/*
 * Lists the enrolled voices and lets the user mark one as themselves, open one for editing, delete
 * one or add another. `loadEnrollment` brings the voices and the state of the speaker models
 * together, and the rows are drawn straight from that result. A wearer change or a deletion
 * therefore writes to the store first and then calls `refresh`, instead of editing the list on the
 * screen. Recording and renaming are left to the `OnDeviceSpeaker` route, which gets a `voiceId`
 * for an existing voice and no parameters for a new one.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import { useCallback, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { DEFAULT_ON_DEVICE_WHISPER_MODEL } from '../../../src/ai/ondevice/modelIds';
import { getOnDeviceWhisperStatus } from '../../../src/ai/ondevice/packs';
import type { OnboardedVoice } from '../../../src/ai/speakers/types';
import { deleteOnboardedVoice, listOnboardedVoices, setWearerVoice, voiceNeedsRerecord } from '../../../src/ai/speakers/voices';
import { errorMessage, reportErrorFor } from '../../../src/diagnostics';
import { useStackNavigation } from '../../navigation/hooks';
import { Button, LoadErrorRow, NAME_LINES, Screen, usePressHold } from '../../ui/kit';
import { useLoadOnce } from '../../ui/loaders';
import { makeStyles, useTheme } from '../../ui/theme';
import { RadioMark } from '../models/CompactModelCard';

export const ENROLLMENT_INTRO =
  'Record a short sample for each person so conversations can use their name. Download the speaker identification models on Phone AI first.';
export const YOUR_NAME_HELP =
  'Choose which enrolled speaker is you. Transcripts use that name to mark your lines. Select that speaker again to clear the choice.';

interface EnrollmentData {
  voices: OnboardedVoice[];
  diarizationReady: boolean;
  /**
   * Compared with the model of each voice, since a voice made by another model has to be recorded
   * again.
   */
  embeddingModelId: string;
}

async function loadEnrollment(): Promise<EnrollmentData> {
  // Both run at once, and if either fails the whole load fails, so voices are never shown without
  // knowing the model they are compared with.
  const [voices, status] = await Promise.all([listOnboardedVoices(), getOnDeviceWhisperStatus(DEFAULT_ON_DEVICE_WHISPER_MODEL)]);
  return { voices, diarizationReady: status.diarizationReady, embeddingModelId: status.embeddingModelId };
}

/**
 * `wearer` follows `card` in the style array, so its 2-point copper border replaces the 1-point
 * line. The radio and trash areas are 48 points square, which makes them easier to hit than their
 * 22-point icon.
 */
const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  content: { padding: spacing.lg, paddingBottom: spacing.xl, gap: spacing.md },
  title: type.screenTitle,
  body: type.body,
  muted: { ...type.body, color: colors.inkMuted },
  sectionTitle: { ...type.sectionTitle, marginTop: spacing.sm },
  error: { ...type.body, color: colors.dangerText },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingLeft: spacing.xs,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
    minHeight: 64,
  },
  wearer: { borderWidth: 2, borderColor: colors.copper },
  radio: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  edit: { flex: 1, paddingVertical: spacing.sm, gap: 2 },
  name: type.rowTitle,
  detail: type.caption,
  trash: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
}));

/** The enrolled voices: which one is the wearer, editing, adding and deleting. */
export function SpeakerEnrollmentScreen(): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  const navigation = useStackNavigation();
  const { data, error, loading, refresh } = useLoadOnce(loadEnrollment, []);
  const [busy, setBusy] = useState(false);
  // The message of a failed wearer change. Load errors are kept apart from it, as they get a row
  // with a retry.
  const [actionError, setActionError] = useState<string | null>(null);
  // Until a load has brought data the list is empty and "Add speaker" is disabled.
  const voices = data?.voices ?? [];
  const ready = data?.diarizationReady ?? false;
  const modelId = data?.embeddingModelId ?? '';

  // One wearer change at a time: two run side by side could each mark their own voice.
  const wearerHold = usePressHold();
  const markWearer = useCallback(
    (voice: OnboardedVoice) => {
      wearerHold.run(() => {
        // Disables all the radios once the screen has drawn again. The hold covers the moment
        // before that.
        setBusy(true);
        // Pressing the marked voice passes null and so clears the choice: with Ana marked, a press
        // on Ana leaves nobody marked, while a press on Ben passes Ben's id. The chain is returned
        // so that `run` can follow the write to its end.
        return setWearerVoice(voice.isUser ? null : voice.id)
          .then(refresh, (failure: unknown) => setActionError(errorMessage(failure)))
          .finally(() => setBusy(false));
      });
    },
    [wearerHold, refresh],
  );

  const remove = useCallback(
    (voice: OnboardedVoice) => {
      // Deletes without asking first. The row goes when the reload no longer lists the voice. If
      // the deletion fails there is no reload, and the failure is reported to diagnostics.
      deleteOnboardedVoice(voice.id).then(refresh, reportErrorFor('SpeakerEnrollmentScreen:deleteVoice'));
    },
    [refresh],
  );

  // Error lines stand above the list and do not replace it. Each card has three separate press
  // areas, and a running wearer change disables just the radios. Missing speaker models block
  // adding a voice, but existing ones can still be marked, opened and deleted.
  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text accessibilityRole="header" style={styles.title}>
          Speaker Enrollment
        </Text>
        <Text style={styles.body}>{ENROLLMENT_INTRO}</Text>
        <Text accessibilityRole="header" style={styles.sectionTitle}>
          Your name
        </Text>
        <Text style={styles.muted}>{YOUR_NAME_HELP}</Text>
        {error !== null && (
          <LoadErrorRow title="Couldn't load voices" error={error} onRetry={refresh} retrying={loading} testID="speaker-enrollment-load-error" />
        )}
        {actionError !== null && (
          <Text accessibilityRole="alert" style={styles.error}>
            {actionError}
          </Text>
        )}
        {voices.length === 0 ? (
          <Text style={styles.muted}>No onboarded voices yet. Add a speaker, then choose which one is you.</Text>
        ) : (
          voices.map((voice) => (
            <View key={voice.id} style={[styles.card, voice.isUser && styles.wearer]}>
              <Pressable
                accessibilityRole="radio"
                accessibilityLabel={voice.isUser ? `${voice.name}, you` : `Set ${voice.name} as you`}
                accessibilityState={{ checked: voice.isUser, selected: voice.isUser, disabled: busy }}
                disabled={busy}
                onPress={() => markWearer(voice)}
                style={styles.radio}
              >
                <RadioMark selected={voice.isUser} />
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Edit ${voice.name}`}
                onPress={() => navigation.navigate('OnDeviceSpeaker', { voiceId: voice.id })}
                style={styles.edit}
              >
                <Text style={styles.name} numberOfLines={NAME_LINES}>
                  {voice.isUser ? `${voice.name} · You` : voice.name}
                </Text>
                <Text style={styles.detail}>{voiceNeedsRerecord(voice, modelId) ? 'Record again for the current speaker model' : 'Ready'}</Text>
              </Pressable>
              <Pressable accessibilityRole="button" accessibilityLabel={`Delete ${voice.name}`} onPress={() => remove(voice)} style={styles.trash}>
                <Ionicons name="trash-outline" size={22} color={colors.dangerText} />
              </Pressable>
            </View>
          ))
        )}
        <Button label="Add speaker" disabled={!ready} onPress={() => navigation.navigate('OnDeviceSpeaker')} />
        {!ready && <Text style={styles.muted}>Download the speaker identification models on Phone AI before adding a speaker.</Text>}
      </ScrollView>
    </Screen>
  );
}
