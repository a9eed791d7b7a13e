/*
 * Draws the scan and pairing screen from one model object and holds no state of its own. The
 * screen component takes the model from useScanOmi and hands it to the view, which splits the
 * found devices into wearables and others and draws each group as a card of rows. A tap on a row's
 * button passes its device back through model.onAdd, and the new status and addingId return as a
 * fresh model on the next render. The scan button stays disabled while a scan or an add runs.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import { memo, type ReactElement } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import type { DiscoveredDevice } from '../../../src/capture';
import { Button, Screen } from '../../ui/kit';
import { makeStyles, useTheme } from '../../ui/theme';
import { SCAN_LEDE } from '../AddDeviceScreen';
import { useSetupStyles } from '../setupStyles';
import { groupScanResults, scanButtonLabel } from './scanList';
import { useScanOmi, type ScanOmiModel } from './useScanOmi';

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  status: { ...type.body, color: colors.ink },
  deviceRow: { minHeight: 64 },
  name: type.rowTitle,
  detail: { ...type.caption, fontVariant: ['tabular-nums'] },
  add: { minHeight: 48, paddingHorizontal: spacing.md },
  othersHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: spacing.xs,
    gap: spacing.sm,
  },
  othersTitle: { ...type.sectionTitle, flex: 1 },
}));

/**
 * adding marks the one row whose device is being connected, while disabled is set on all rows as
 * long as an add runs. With addingId equal to the second device's id, that row reads Adding… and
 * no row can be pressed.
 */
interface DeviceRowProps {
  device: DiscoveredDevice;
  first: boolean;
  adding: boolean;
  disabled: boolean;
  /**
   * Takes the device as an argument, so one stable function serves all rows. A new closure per row
   * would defeat the memo on ScanRow and redraw unchanged rows with each report.
   */
  onAdd: (device: DiscoveredDevice) => void;
}

// Advertised names come from any device in range: they are shown as plain text only.
const ScanRow = memo(function ScanRow({ device, first, adding, disabled, onAdd }: DeviceRowProps): ReactElement {
  const setup = useSetupStyles();
  const styles = useStyles();
  return (
    <View style={[setup.row, styles.deviceRow, !first && setup.rowDivided]}>
      <View style={setup.rowText}>
        <Text style={styles.name} numberOfLines={1}>
          {device.name}
        </Text>
        <Text style={styles.detail} numberOfLines={1}>{`${device.id} · ${device.rssi} dBm`}</Text>
      </View>
      <Button
        label={adding ? 'Adding…' : 'Add'}
        accessibilityLabel={adding ? `Adding ${device.name}` : `Add ${device.name}`}
        disabled={disabled}
        onPress={() => onAdd(device)}
        style={styles.add}
      />
    </View>
  );
});

function DeviceGroup({ devices, model }: { devices: readonly DiscoveredDevice[]; model: ScanOmiModel }): ReactElement | null {
  const setup = useSetupStyles();
  // Comes after the hook call, because React needs the same hooks in the same order on each
  // render. Without this return an empty group would still draw a bare card.
  if (devices.length === 0) return null;
  return (
    <View style={setup.card}>
      {devices.map((device, index) => (
        <ScanRow
          key={device.id}
          device={device}
          first={index === 0}
          adding={model.addingId === device.id}
          disabled={model.addingId !== null}
          onAdd={model.onAdd}
        />
      ))}
    </View>
  );
}

export function ScanOmiView({ model }: { model: ScanOmiModel }): ReactElement {
  const setup = useSetupStyles();
  const styles = useStyles();
  const { colors } = useTheme();
  // Grouped anew on each render from the current names, so a device first listed under others
  // moves to wearables once the merge keeps an Omi name for it.
  const { wearables, others } = groupScanResults(model.found);
  const expanded = model.othersExpanded;
  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <ScrollView contentContainerStyle={setup.content} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={setup.title}>
          Scan
        </Text>
        <Text style={setup.lede}>{SCAN_LEDE}</Text>
        {model.status !== '' && (
          <Text accessibilityLiveRegion="polite" style={styles.status}>
            {model.status}
          </Text>
        )}
        <Button
          label={scanButtonLabel(model.scanning, model.scanned)}
          disabled={model.scanning || model.addingId !== null}
          onPress={model.onScan}
        />
        <DeviceGroup devices={wearables} model={model} />
        {others.length > 0 && (
          <>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={expanded ? 'Collapse other devices' : 'Expand other devices'}
              accessibilityState={{ expanded }}
              onPress={model.toggleOthers}
              style={styles.othersHeader}
            >
              <Text style={styles.othersTitle}>{`Other devices (${others.length})`}</Text>
              <Ionicons name={expanded ? 'chevron-up' : 'chevron-down'} size={22} color={colors.inkMuted} />
            </Pressable>
            {expanded && <DeviceGroup devices={others} model={model} />}
          </>
        )}
      </ScrollView>
    </Screen>
  );
}

export function ScanOmiScreen(): ReactElement {
  return <ScanOmiView model={useScanOmi()} />;
}
