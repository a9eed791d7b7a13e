/*
 * Shows the audio clips of a conversation or of one device in a section that starts folded, for
 * developer mode only. The section decides which clips to ask for and whether a banner may stand
 * above them; the banner reads the capture state itself. Folding unmounts both, so their hooks run
 * only while the section is open.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import { useState, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { developerModeSetting } from '../../../src/settings';
import { useSetting } from '../../../src/settings/react';
import { makeStyles, useTheme } from '../../ui/theme';
import { ConversationAudioClips } from '../clips/ConversationAudioClips';
import { ListeningBanner } from './ListeningBanner';
import { useCaptureProgress } from './liveBindings';
import { useListeningDetail } from './useListeningDetail';

export interface ConversationAudioSectionProps {
  live?: boolean;
  conversationId?: string | null;
  /**
   * Takes precedence when set: the clip list then gets neither the live flag nor the conversation
   * id.
   */
  deviceId?: string | null;
  showListeningBanner?: boolean;
  /**
   * When given, it replaces the default title, is drawn in the larger style and names the section
   * in its accessibility label.
   */
  heading?: string;
}

export const QUIET_WEARABLE_DETAIL = 'This wearable is off or not sending audio. Listening stays on until you pause.';

const useStyles = makeStyles(({ spacing, type }) => ({
  section: { gap: spacing.sm },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 48 },
  heading: { ...type.sectionTitle, flex: 1 },
  headingLarge: { ...type.title, flex: 1 },
  body: { gap: spacing.sm },
}));

/** The banner is drawn only while Listen runs, or while a wearable listens without sending audio. */
function LiveBanner(): ReactElement | null {
  // Quiet wins over the listening detail: a wearable that sends nothing reads "No audio" even if a
  // detail exists. With no capture progress `quiet` is false, so a null detail then draws nothing.
  // Past that check, a banner that is not quiet has a detail.
  const progress = useCaptureProgress();
  const detail = useListeningDetail();
  const quiet = progress?.source === 'omi' && !progress.receivingAudio;
  if (detail === null && !quiet) return null;
  return (
    <ListeningBanner
      visible
      quiet={quiet}
      source={progress?.source}
      headline={quiet ? 'No audio' : 'Listening'}
      detail={quiet ? QUIET_WEARABLE_DETAIL : (detail ?? undefined)}
    />
  );
}

/** A folding section with the clip list, for developers; outside developer mode it draws nothing at all. */
export function ConversationAudioSection({
  live = false,
  conversationId = null,
  deviceId = null,
  showListeningBanner = true,
  heading,
}: ConversationAudioSectionProps): ReactElement | null {
  const styles = useStyles();
  const { colors } = useTheme();
  const developerMode = useSetting(developerModeSetting);
  const [open, setOpen] = useState(false);
  // Stands after the hooks, since their order may not change when the setting is switched. The
  // open state therefore outlives developer mode being turned off and on while the section stays
  // mounted.
  if (!developerMode) return null;
  // Lower case because it follows a verb in the label: "Expand audio segments". A given heading is
  // used as it is.
  const named = heading ?? 'audio segments';
  return (
    <View style={styles.section}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${open ? 'Collapse' : 'Expand'} ${named}`}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((before) => !before)}
        style={styles.header}
      >
        <Text style={heading === undefined ? styles.heading : styles.headingLarge}>{heading ?? 'Audio segments'}</Text>
        <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={20} color={colors.inkMuted} />
      </Pressable>
      {open && (
        <View style={styles.body}>
          {showListeningBanner && (live || deviceId !== null) && <LiveBanner />}
          <ConversationAudioClips
            live={live && deviceId === null}
            conversationId={deviceId === null ? conversationId : null}
            deviceId={deviceId}
          />
        </View>
      )}
    </View>
  );
}
