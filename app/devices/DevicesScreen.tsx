/*
 * Lists the phone's microphone and the paired wearables, and leads to adding a device or to one
 * device's details. DevicesScreen loads the records and reloads them when a connection or the
 * capture state changes, then hands data and callbacks to DevicesView, which does the drawing. The
 * records say which devices exist. Whether one is connected or listening is not stored in them but
 * asked of the capture module while its row is drawn.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import { useCallback, type ReactElement } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { isPhoneDevice, labelForDeviceKind, phoneDeviceName, phoneMicrophoneTitle, BUILT_IN_MICROPHONE_LABEL } from '../../src/capture/deviceKinds';
import { isCapturingDevice, isOmiConnected, subscribeCaptureLifecycle, subscribeOmiConnections } from '../../src/capture';
import { ensurePhoneDevice, listKnownDevices, type KnownDevice } from '../../src/capture/knownDevices';
import { useStackNavigation } from '../navigation/hooks';
import { EmptyState, LoadErrorRow, Screen } from '../ui/kit';
import { HeaderIconButton } from '../navigation/header';
import { useFocusedQuery } from '../ui/loaders';
import { useTheme } from '../ui/theme';
import { useSetupStyles } from './setupStyles';

export const DEVICES_LEDE =
  'Add an Omi compatible wearable when you have one — you can keep several and connect more than one at a time.';

/** What a device row says, read from the live capture state as the row is drawn. */
export interface DeviceRowLabels {
  title: string;
  subtitle: string;
  /** "listening", "ready", "paused", or null for no status line. */
  status: 'listening' | 'ready' | 'paused' | null;
}

/**
 * Words one row from the stored device and its live state. The phone is built in, so `connected`
 * is not looked at and it reads "listening" or "ready". A wearable that is not connected gets a
 * null status even if `listening` is true. For example, a wearable named Desk Omi that is
 * connected but idle gives the subtitle "Omi · Connected" and the status "paused".
 */
export function deviceRowLabels(device: KnownDevice, live: { connected: boolean; listening: boolean }): DeviceRowLabels {
  if (isPhoneDevice(device)) {
    return { title: phoneMicrophoneTitle(), subtitle: BUILT_IN_MICROPHONE_LABEL, status: live.listening ? 'listening' : 'ready' };
  }
  return {
    title: device.name,
    subtitle: `${labelForDeviceKind(device.kind)} · ${live.connected ? 'Connected' : 'Not connected'}`,
    status: live.connected ? (live.listening ? 'listening' : 'paused') : null,
  };
}

function DeviceRow({ device, first, onOpen }: { device: KnownDevice; first: boolean; onOpen: (id: string) => void }): ReactElement {
  const styles = useSetupStyles();
  const { colors } = useTheme();
  // These are plain reads at draw time, not subscriptions. The row follows a change because
  // DevicesScreen reloads the list on it and so draws the rows again.
  const labels = deviceRowLabels(device, {
    connected: isPhoneDevice(device) || isOmiConnected(device.bleId),
    listening: isCapturingDevice(device.bleId),
  });
  const dotColor = labels.status === 'listening' ? colors.danger : colors.inkMuted;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={labels.title}
      accessibilityHint={labels.subtitle}
      onPress={() => onOpen(device.id)}
      style={({ pressed }) => [styles.row, !first && styles.rowDivided, pressed && styles.rowPressed]}
    >
      <Ionicons name={isPhoneDevice(device) ? 'phone-portrait-outline' : 'radio-outline'} size={24} color={colors.copper} />
      <View style={styles.rowText}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {labels.title}
        </Text>
        <Text style={styles.rowSubtitle}>{labels.subtitle}</Text>
        {labels.status !== null && (
          <View style={styles.status}>
            <View style={[styles.dot, { backgroundColor: dotColor }]} />
            <Text style={[styles.statusText, { color: labels.status === 'listening' ? colors.dangerText : colors.inkMuted }]}>
              {labels.status}
            </Text>
          </View>
        )}
      </View>
      <Text style={styles.chevron} importantForAccessibility="no" accessibilityElementsHidden>
        ›
      </Text>
    </Pressable>
  );
}

export interface DevicesViewProps {
  devices: readonly KnownDevice[] | undefined;
  error: unknown;
  loading: boolean;
  onRetry: () => void;
  onAdd: () => void;
  onOpen: (deviceId: string) => void;
}

/**
 * Puts one of three things below the add row: the error, the empty state or the list. Failure is
 * tested first, since a failed first load also leaves the list empty and would otherwise read as
 * "No devices yet".
 */
export function DevicesView({ devices, error, loading, onRetry, onAdd, onOpen }: DevicesViewProps): ReactElement {
  const styles = useSetupStyles();
  // Undefined means nothing has loaded yet. It is drawn as an empty list, whose empty state is
  // told whether a load is running.
  const list = devices ?? [];
  // An error counts only while there is no data at all: when a later reload fails, the earlier
  // list stays on screen. The comparison is with null, so a caller without an error has to pass
  // null, not undefined.
  const failed = error !== null && devices === undefined;
  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.titleRow}>
          <Text accessibilityRole="header" style={styles.title}>
            Listening Devices
          </Text>
          <HeaderIconButton icon="add" accessibilityLabel="Add device" onPress={onAdd} />
        </View>
        <Text style={styles.lede}>{DEVICES_LEDE}</Text>
        <View style={styles.card}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Add new device"
            accessibilityHint="Pair a new audio wearable"
            onPress={onAdd}
            style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
          >
            <View style={styles.rowText}>
              <Text style={styles.rowTitle}>Add new device</Text>
              <Text style={styles.rowSubtitle}>Pair a new audio wearable</Text>
            </View>
            <Text style={styles.chevron} importantForAccessibility="no" accessibilityElementsHidden>
              ›
            </Text>
          </Pressable>
        </View>
        {failed ? (
          <LoadErrorRow title="Couldn't load devices" error={error} onRetry={onRetry} retrying={loading} />
        ) : list.length === 0 ? (
          <EmptyState
            title="No devices yet"
            body={`Tap + to add an Omi compatible wearable, or open ${phoneDeviceName()} after the first launch.`}
            loading={loading}
          />
        ) : (
          <View style={styles.card}>
            {list.map((device, index) => (
              <DeviceRow key={device.id} device={device} first={index === 0} onOpen={onOpen} />
            ))}
          </View>
        )}
      </ScrollView>
    </Screen>
  );
}

/**
 * Makes sure of the phone's record before reading. The other way round, the first list on a fresh
 * install could come back without the microphone.
 */
async function loadDevices(): Promise<KnownDevice[]> {
  await ensurePhoneDevice();
  return listKnownDevices();
}

/** Any wearable connecting or disconnecting, and Listen moving, reload the list silently. */
function subscribeDeviceChanges(reload: () => void): () => void {
  const removeConnections = subscribeOmiConnections(reload);
  const removeLifecycle = subscribeCaptureLifecycle(reload);
  // One function has to end both subscriptions, or the one left over would go on calling `reload`
  // after the screen has let go.
  return () => {
    removeConnections();
    removeLifecycle();
  };
}

export function DevicesScreen(): ReactElement {
  const navigation = useStackNavigation();
  // The loader and the subscriber are declared outside the component, so they stay the same
  // functions from one draw to the next.
  const { data, error, loading, refresh } = useFocusedQuery(loadDevices, [], { subscribe: subscribeDeviceChanges });
  const onAdd = useCallback(() => navigation.navigate('AddDevice'), [navigation]);
  const onOpen = useCallback((deviceId: string) => navigation.navigate('DeviceDetails', { deviceId }), [navigation]);
  return <DevicesView devices={data} error={error} loading={loading} onRetry={refresh} onAdd={onAdd} onOpen={onOpen} />;
}
