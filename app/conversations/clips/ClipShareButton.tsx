/*
 * Draws a share icon for one stored clip, or nothing while the sharing setting is off or the
 * storage key is empty. A press looks up a device label, passes key, start time and label to the
 * share call, and shows a dialog if either step fails. From the press until that chain settles the
 * button is disabled and shows a spinner.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import { useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, Pressable, type StyleProp, type ViewStyle } from 'react-native';
import { listeningDeviceNameForClip } from '../../../src/capture/startup';
import { errorMessage } from '../../../src/diagnostics';
import { dialogs } from '../../../src/dialogs';
import { shareAudioSetting } from '../../../src/settings';
import { useSetting } from '../../../src/settings/react';
import { shareStoredAudio } from '../../../src/store/audioFiles';
import { useTheme } from '../../ui/theme';
import { useClipStyles } from './clipStyles';

export interface ClipShareButtonProps {
  storageKey: string;
  absoluteStartAt: number;
  style?: StyleProp<ViewStyle>;
}

export const SHARE_FAILED = 'Unable to share this audio.';

/** Offers the clip's stored file to the share sheet, named by its device and time; only with sharing allowed. */
export function ClipShareButton({ storageKey, absoluteStartAt, style }: ClipShareButtonProps): ReactElement | null {
  const styles = useClipStyles();
  const { colors } = useTheme();
  const allowed = useSetting(shareAudioSetting);
  const [busy, setBusy] = useState(false);
  // Set in the press itself, before any wait, so a second press cannot start a second share.
  const guard = useRef(false);
  // This return stays below the hooks, so their order holds when the setting flips between
  // renders.
  if (!allowed || storageKey === '') return null;

  const share = async (): Promise<void> => {
    if (guard.current) return;
    guard.current = true;
    setBusy(true);
    try {
      // Awaited inside the try, so a failed lookup also ends in the dialog and nothing is shared.
      const label = await listeningDeviceNameForClip(storageKey);
      await shareStoredAudio(storageKey, absoluteStartAt, label);
    } catch (error) {
      // An error whose message is blank after trimming still gets readable text.
      dialogs.alert('Share audio', errorMessage(error).trim() || SHARE_FAILED);
    } finally {
      // Runs after success and failure alike; otherwise one failed share would leave the button
      // dead.
      guard.current = false;
      setBusy(false);
    }
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Share audio"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={() => void share()}
      style={({ pressed }) => [styles.iconButton, pressed && styles.pressed, style]}
    >
      {busy ? <ActivityIndicator color={colors.copper} /> : <Ionicons name="share-outline" size={22} color={colors.ink} />}
    </Pressable>
  );
}
