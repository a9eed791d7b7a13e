/*
 * Shows the chosen listening device on a card and lets the user start, pause or change it. The
 * card keeps no state of its own: `capture` being null or not decides between the idle and the
 * running look, and each press goes out through a callback whose result returns as new props.
 * While running, `isHearingAudio` decides whether the title and icon label say that sound is
 * arriving. The startup bar depends on `startup` alone, so it can show in either look.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import type { ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { PHONE_DEVICE_BLE_ID } from '../../src/capture/deviceKinds';
import type { CaptureProgress, ListeningDevice } from '../../src/capture';
import type { DeviceStartup } from '../../src/capture/startup';
import { Button, PulsingIcon } from '../ui/kit';
import { StartupProgressBar } from '../ui/progress';
import { makeStyles, useTheme } from '../ui/theme';

export interface ListenerCardProps {
  /**
   * Its name is the title, and its `bleId` tells the phone microphone from a wearable.
   */
  target: ListeningDevice;
  /** Listen runs while this is not null, whatever the device. */
  capture: CaptureProgress | null;
  /**
   * Null draws no progress bar.
   */
  startup: DeviceStartup | null;
  /** A Listen or Pause pressed here is under way. */
  busy: boolean;
  /**
   * Can fire only while `capture` is null and `busy` is false.
   */
  onListen: () => void;
  /**
   * Can fire only while `capture` is set and `busy` is false, so Listen and Pause are never
   * enabled together.
   */
  onPause: () => void;
  /**
   * Not held back by `busy` or a running capture, so it can fire in the middle of either.
   */
  onChange: () => void;
  /**
   * Reachable only while running, because the idle title is plain text.
   */
  onOpenDevice: () => void;
}

/** A wearable that has stopped sending counts as quiet; the phone microphone never does. */
export function isHearingAudio(capture: CaptureProgress, target: ListeningDevice): boolean {
  // Only an explicit false counts as quiet. For a wearable, false gives false here; the same false
  // with the phone's id still gives true.
  return capture.receivingAudio !== false || target.bleId === PHONE_DEVICE_BLE_ID;
}

/**
 * The title row is at least 40 high, the height of the icon well, and at least 48 once the title
 * becomes a link, which needs the larger touch target.
 */
const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  card: { backgroundColor: colors.white, borderRadius: radius.lg, padding: spacing.md, gap: spacing.md },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 40 },
  iconWell: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.paper,
  },
  name: { ...type.rowTitle, flex: 1 },
  deviceLink: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 48 },
  deviceLinkText: { ...type.rowTitle, flexShrink: 1 },
  pressed: { opacity: 0.7 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  action: { flex: 1 },
  change: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: spacing.xs },
  changeText: { ...type.body, fontWeight: '600', color: colors.copper },
}));

/** Which device Listen uses, whether it is listening, and Listen, Pause and Change. */
export function ListenerCard({
  target,
  capture,
  startup,
  busy,
  onListen,
  onPause,
  onChange,
  onOpenDevice,
}: ListenerCardProps): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  const running = capture !== null;
  // Testing `running` first also narrows `capture` to non-null for the call.
  const hearing = running && isHearingAudio(capture, target);
  // `hearing` is false when idle too, so `running` has to be tested first; otherwise an idle card
  // would be labelled "No audio".
  const iconLabel = !running ? 'Not listening' : hearing ? 'Listening' : 'No audio';
  return (
    <View style={styles.card}>
      <View style={styles.titleRow}>
        <View style={styles.iconWell}>
          <PulsingIcon active={running} accessibilityLabel={iconLabel}>
            <Ionicons name={running ? 'mic' : 'mic-off'} size={22} color={running ? colors.danger : colors.inkMuted} />
          </PulsingIcon>
        </View>
        {running ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Open ${target.name}`}
            onPress={onOpenDevice}
            style={({ pressed }) => [styles.deviceLink, pressed && styles.pressed]}
          >
            <Text style={styles.deviceLinkText} numberOfLines={2}>
              {hearing ? `${target.name} is listening` : `${target.name} is not sending audio`}
            </Text>
            <Ionicons name="chevron-forward" size={18} color={colors.inkMuted} />
          </Pressable>
        ) : (
          <Text style={styles.name} numberOfLines={2}>
            {target.name}
          </Text>
        )}
      </View>
      {startup && <StartupProgressBar phase={startup.phase} progress={startup.progress} steps={startup.steps} />}
      <View style={styles.actions}>
        <Button label="Listen" onPress={onListen} disabled={running || busy} style={styles.action} />
        <Button label="Pause" tone={running ? 'primary' : 'ghost'} onPress={onPause} disabled={!running || busy} style={styles.action} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Change listening device"
          onPress={onChange}
          style={({ pressed }) => [styles.change, pressed && styles.pressed]}
        >
          <Text style={styles.changeText}>Change</Text>
          <Ionicons name="chevron-forward" size={18} color={colors.copper} />
        </Pressable>
      </View>
    </View>
  );
}
