/*
 * Draws the state of Listen as one of three looks: listening, quiet or idle. Given texts win over
 * wording built from the source, and the idle look is recognized by the headline itself. The
 * strength graph is mounted only when not idle, and with it the polling of the input level.
 */
import type { ReactElement } from 'react';
import { Text, View } from 'react-native';
import { phoneDeviceName } from '../../../src/capture/deviceKinds';
import { makeStyles } from '../../ui/theme';
import { ListeningAudioStrength } from './AudioStrengthGraph';

export interface ListeningBannerProps {
  visible: boolean;
  headline?: string;
  detail?: string;
  source?: 'phone' | 'omi';
  /** A wearable listening without sending audio. */
  quiet?: boolean;
}

/**
 * Doubles as the switch for the idle look: a caller has to pass exactly this text, as any other
 * headline counts as listening.
 */
export const NOT_LISTENING = 'Not listening';

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  banner: { borderRadius: radius.md, padding: spacing.md, gap: spacing.sm, backgroundColor: colors.sageSoft },
  quiet: { backgroundColor: colors.paperInset },
  idle: { backgroundColor: colors.listeningPausedBackground },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.sage },
  dotQuiet: { backgroundColor: colors.inkMuted },
  dotIdle: { backgroundColor: colors.listeningPausedDot },
  lines: { flex: 1, gap: 2 },
  headline: { ...type.body, fontWeight: '600', color: colors.sageText },
  headlineQuiet: { color: colors.ink },
  detail: { ...type.caption, color: colors.ink },
  idleText: { color: colors.listeningPausedText },
}));

/** Whether Listen is on, and on what: a dot, a headline, a detail line and the strength graph. */
export function ListeningBanner({ visible, headline, detail, source, quiet = false }: ListeningBannerProps): ReactElement | null {
  const styles = useStyles();
  if (!visible) return null;
  // Idle outranks quiet; the styles below apply `quiet` only when this is false.
  const idle = headline === NOT_LISTENING;
  const phone = source === 'phone';
  const phoneName = phoneDeviceName();
  // Without a headline, the source "phone" on a phone named Android gives "Listening · Android".
  // An absent source is worded like a wearable: plain "Listening", with the Omi detail line. An
  // empty string counts as given, since only null and undefined fall through.
  const shownHeadline = headline ?? (phone ? `Listening · ${phoneName}` : 'Listening');
  const shownDetail =
    detail ?? (phone ? `Zuvora is capturing from ${phoneName}.` : 'Zuvora is capturing from your Omi wearable.');
  // Later entries of a style array override earlier ones, so the quiet and idle colours replace
  // the base ones and leave size and spacing alone.
  return (
    <View
      accessibilityRole="summary"
      style={[styles.banner, !idle && quiet && styles.quiet, idle && styles.idle]}
    >
      <View style={styles.row}>
        <View style={[styles.dot, !idle && quiet && styles.dotQuiet, idle && styles.dotIdle]} />
        <View style={styles.lines}>
          <Text style={[styles.headline, !idle && quiet && styles.headlineQuiet, idle && styles.idleText]}>{shownHeadline}</Text>
          <Text style={[styles.detail, idle && styles.idleText]}>{shownDetail}</Text>
        </View>
      </View>
      {!idle && <ListeningAudioStrength />}
    </View>
  );
}
