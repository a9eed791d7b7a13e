/*
 * Renders the details page for one device, either the phone's own microphone or a wearable,
 * entirely from the model passed in. DeviceDetailsView picks between a load error, a no-device
 * message and the full page, and derives the phone, no-audio and status values that the title row
 * and status card receive as props. The fields, menu and log write UI state back through the
 * model's setters, while device work goes through model.actions. Editing flags, the name draft and
 * the open states live in the model rather than in these components, so a change shows only once
 * the model carries it.
 */
import { Ionicons } from '@react-native-vector-icons/ionicons';
import { useEffect, useRef, type ReactElement } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { BUILT_IN_MICROPHONE_LABEL, labelForDeviceKind, phoneMicrophoneTitle } from '../../../src/capture/deviceKinds';
import { ignoreError, reportErrorFor } from '../../../src/diagnostics';
import { ConversationAudioSection, ListeningBanner, NOT_LISTENING, QUIET_WEARABLE_DETAIL } from '../../conversations';
import { formatLogInstant } from '../../format';
import { HeaderIconButton } from '../../navigation/header';
import { ActionSheet, Button, LoadErrorRow, Screen, StartupProgressBar } from '../../ui';
import { makeStyles, useTheme } from '../../ui/theme';
import { useSetupStyles } from '../setupStyles';
import { DEVICE_NAME_MAX_LENGTH, deviceStatusLabel, isPhoneDevice } from './deviceStatus';
import type { DeviceDetailsScreenModel } from './useDeviceDetails';

/**
 * The title row, title button and name field share a minHeight of 48, so swapping the title for
 * the edit field never drops the row below that height. The flexShrink on title and infoValue lets
 * long text wrap inside the row instead of pushing its neighbours out.
 */
const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: 48 },
  titleButton: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: 48 },
  title: { ...type.screenTitle, flexShrink: 1 },
  nameField: {
    ...type.title,
    flex: 1,
    minHeight: 48,
    paddingHorizontal: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 2,
    borderColor: colors.copper,
    backgroundColor: colors.white,
  },
  card: { backgroundColor: colors.white, borderRadius: radius.lg, padding: spacing.md, gap: spacing.md },
  rows: { gap: 0 },
  infoRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 44,
    gap: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  infoLabel: { ...type.body, color: colors.inkMuted },
  infoValue: { ...type.body, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  batteryValue: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: 44 },
  actions: { flexDirection: 'row', gap: spacing.sm },
  action: { flex: 1 },
  checkboxRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 48 },
  checkboxLabel: { ...type.body, flex: 1 },
  logHeader: { flexDirection: 'row', alignItems: 'center', minHeight: 48, gap: spacing.sm },
  logTitle: { ...type.sectionTitle, flex: 1 },
  logCard: { backgroundColor: colors.paper, borderRadius: radius.md, padding: spacing.md, gap: spacing.sm },
  logTime: type.label,
  logMessage: type.body,
  muted: { ...type.body, color: colors.inkMuted },
}));

// A row with a plain value is read as one phrase; one with a control keeps the control reachable.
function InfoRow({ label, children }: { label: string; children: ReactElement | string }): ReactElement {
  const styles = useStyles();
  // A string child makes the whole row one accessible element, read for example as "Status,
  // Connected". An element child leaves the row ungrouped and unlabelled, because grouping would
  // hide a nested button such as the battery refresh from screen readers.
  const plain = typeof children === 'string';
  return (
    <View style={styles.infoRow} accessible={plain} accessibilityLabel={plain ? `${label}, ${children}` : undefined}>
      <Text style={styles.infoLabel}>{label}</Text>
      {typeof children === 'string' ? <Text style={styles.infoValue}>{children}</Text> : children}
    </View>
  );
}

/**
 * Edits the draft held in the model, not a local copy. The keyboard's done key and the checkmark
 * both run the same save. While savingName is true the text is locked and both buttons are
 * disabled, so the draft can't change or be cancelled halfway through a save. A draft of only
 * spaces trims to empty and disables the checkmark.
 */
function NameField({ model }: { model: DeviceDetailsScreenModel }): ReactElement {
  const styles = useStyles();
  const field = useRef<TextInput>(null);
  const { actions, nameDraft, savingName } = model;
  // The whole name selected when the field opens, so typing replaces it.
  useEffect(() => {
    // Runs once per mount. DeviceTitleRow mounts this field only while editing, so each new edit
    // starts focused, and gaining focus is what triggers selectTextOnFocus.
    field.current?.focus();
  }, []);
  // The press handlers ignore return values, so the catch here is what keeps a rejected save from
  // becoming an unhandled rejection.
  const save = () => void actions.saveName().catch(reportErrorFor('DeviceDetailsScreen:saveName'));
  return (
    <>
      <TextInput
        ref={field}
        value={nameDraft}
        onChangeText={model.setNameDraft}
        placeholder="Device name"
        selectTextOnFocus
        autoCorrect={false}
        maxLength={DEVICE_NAME_MAX_LENGTH}
        editable={!savingName}
        returnKeyType="done"
        accessibilityLabel="Device name"
        onSubmitEditing={save}
        style={styles.nameField}
      />
      <HeaderIconButton icon="checkmark" accessibilityLabel="Save name" disabled={savingName || nameDraft.trim() === ''} onPress={save} />
      <HeaderIconButton icon="close" accessibilityLabel="Cancel editing name" disabled={savingName} onPress={actions.cancelEditName} />
    </>
  );
}

/**
 * Shows one of three titles: the fixed microphone name for the phone, the name field while
 * editing, or the tappable name with its options button. The phone gets neither editing nor the
 * menu, even if editingName is set.
 */
export function DeviceTitleRow({ model, phone }: { model: DeviceDetailsScreenModel; phone: boolean }): ReactElement | null {
  const styles = useStyles();
  const { colors } = useTheme();
  const { device } = model;
  // This check comes after the hooks because React needs the same hooks to run on each render,
  // with or without a device.
  if (!device) return null;
  return (
    <View style={styles.titleRow}>
      {model.editingName && !phone ? (
        <NameField model={model} />
      ) : phone ? (
        <Text accessibilityRole="header" style={styles.title}>
          {phoneMicrophoneTitle()}
        </Text>
      ) : (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Edit device name"
            onPress={model.actions.beginEditName}
            style={styles.titleButton}
          >
            <Text accessibilityRole="header" style={styles.title} numberOfLines={2}>
              {device.name}
            </Text>
            <Ionicons name="pencil" size={18} color={colors.inkMuted} />
          </Pressable>
          <HeaderIconButton icon="ellipsis-horizontal" accessibilityLabel="Device options" onPress={() => model.setMenuOpen(true)} />
        </>
      )}
    </View>
  );
}

function batteryText(model: DeviceDetailsScreenModel): string {
  // The order of the checks matters: without a connection the dash wins, even if a refresh is
  // still marked as running or an earlier reading remains in the model.
  if (!model.connected) return '—';
  if (model.batteryRefreshing) return 'Reading…';
  // Compares with null rather than testing for truthiness, so a reading of 0 shows as "0%" and
  // only a missing reading shows as "Unknown".
  return model.battery === null ? 'Unknown' : `${model.battery}%`;
}

/**
 * The last three values are worked out once in DeviceDetailsView, so the status row, the banner
 * and the buttons all rest on the same reading of the model.
 */
interface StatusCardProps {
  model: DeviceDetailsScreenModel;
  phone: boolean;
  noAudio: boolean;
  statusLabel: string;
}

/**
 * Shows the device's facts and controls, dropping the Bluetooth ID, battery and connect rows for
 * the phone. Each async action catches its own rejection: battery refresh failures go to
 * ignoreError, the others to reportErrorFor with the action's name.
 */
export function DeviceStatusCard({ model, phone, noAudio, statusLabel }: StatusCardProps): ReactElement | null {
  const styles = useStyles();
  const { colors } = useTheme();
  const { device, actions, connected, capturing, connecting, startup } = model;
  if (!device) return null;
  // The model's startup may belong to another device. With startup for "A" while this page shows
  // "B", the result is null, so no progress bar appears and the link buttons stay usable.
  const ownStartup = startup !== null && startup.bleId === device.bleId ? startup : null;
  // Blocks both Connect and Disconnect while a link attempt or this device's own startup is
  // running, whatever connected says at that moment.
  const linkBusy = connecting || ownStartup !== null;
  const autoLabel = phone ? 'Start listening on startup' : 'Auto-connect and listen on startup';
  // noAudio is tested first because it is only true while capturing; with the order swapped, a
  // silent wearable would be announced as "Listening". A null listeningDetail becomes undefined,
  // so the banner gets no detail.
  const banner = noAudio
    ? { headline: 'No audio', detail: QUIET_WEARABLE_DETAIL }
    : capturing
      ? { headline: 'Listening', detail: model.listeningDetail ?? undefined }
      : { headline: NOT_LISTENING, detail: phone ? `${phoneMicrophoneTitle()} is paused.` : 'This wearable is paused.' };
  // Start Listening and Pause call the same toggle, so their disabled rules decide its direction:
  // capturing disables the first and enables the second, and they are never both pressable. A
  // disconnected wearable that isn't capturing has both disabled, while an idle phone can always
  // start because it needs no connection.
  return (
    <View style={styles.card}>
      <View style={styles.rows}>
        <InfoRow label="Type">{phone ? BUILT_IN_MICROPHONE_LABEL : labelForDeviceKind(device.kind)}</InfoRow>
        {!phone && (
          <InfoRow label="Bluetooth ID">
            <Text selectable style={styles.infoValue}>
              {device.bleId}
            </Text>
          </InfoRow>
        )}
        {!phone && (
          <InfoRow label="Battery">
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Refresh battery"
              accessibilityValue={{ text: batteryText(model) }}
              accessibilityState={{ disabled: !connected || model.batteryRefreshing }}
              disabled={!connected || model.batteryRefreshing}
              onPress={() => void actions.refreshBattery().catch(ignoreError)}
              style={styles.batteryValue}
            >
              <Text style={styles.infoValue}>{batteryText(model)}</Text>
              {connected && <Ionicons name="refresh" size={18} color={colors.copper} />}
            </Pressable>
          </InfoRow>
        )}
        <InfoRow label="Status">{statusLabel}</InfoRow>
      </View>
      {ownStartup && <StartupProgressBar phase={ownStartup.phase} progress={ownStartup.progress} steps={ownStartup.steps} />}
      {!phone && (
        <View style={styles.actions}>
          <Button
            label="Connect"
            tone="ghost"
            disabled={connected || linkBusy}
            onPress={() => void actions.onConnect().catch(reportErrorFor('DeviceDetailsScreen:onConnect'))}
            style={styles.action}
          />
          <Button
            label="Disconnect"
            tone="ghost"
            disabled={!connected || linkBusy}
            onPress={() => void actions.onDisconnect().catch(reportErrorFor('DeviceDetailsScreen:onDisconnect'))}
            style={styles.action}
          />
        </View>
      )}
      <View style={styles.actions}>
        <Button
          label="Start Listening"
          disabled={capturing || (!phone && !connected)}
          onPress={() => void actions.onToggleCapture().catch(reportErrorFor('DeviceDetailsScreen:onToggleCapture'))}
          style={styles.action}
        />
        <Button
          label="Pause"
          tone={capturing ? 'primary' : 'ghost'}
          disabled={!capturing}
          onPress={() => void actions.onToggleCapture().catch(reportErrorFor('DeviceDetailsScreen:onToggleCapture'))}
          style={styles.action}
        />
      </View>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel={autoLabel}
        accessibilityState={{ checked: device.autoConnect }}
        onPress={() => void actions.onToggleAutoConnect().catch(reportErrorFor('DeviceDetailsScreen:onToggleAutoConnect'))}
        style={styles.checkboxRow}
      >
        <Ionicons
          name={device.autoConnect ? 'checkbox' : 'square-outline'}
          size={24}
          color={device.autoConnect ? colors.copper : colors.inkMuted}
        />
        <Text style={styles.checkboxLabel}>{autoLabel}</Text>
      </Pressable>
      <ListeningBanner visible source={phone ? 'phone' : 'omi'} quiet={noAudio} headline={banner.headline} detail={banner.detail} />
    </View>
  );
}

/**
 * Renders nothing outside developer mode. The open state sits in the model, and entries appear in
 * the order the model supplies them, keyed by id.
 */
export function DeviceConnectionLog({ model }: { model: DeviceDetailsScreenModel }): ReactElement | null {
  const styles = useStyles();
  const { colors } = useTheme();
  if (!model.developerMode) return null;
  const open = model.logOpen;
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Connection Log"
        accessibilityState={{ expanded: open }}
        onPress={() => model.setLogOpen(!open)}
        style={styles.logHeader}
      >
        <Text style={styles.logTitle}>Connection Log</Text>
        <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={20} color={colors.inkMuted} />
      </Pressable>
      {open && (
        <View style={styles.logCard}>
          {model.logEntries.length === 0 ? (
            <Text style={styles.muted}>No debug events for this device yet.</Text>
          ) : (
            model.logEntries.map((entry) => (
              <View key={entry.id}>
                <Text style={styles.logTime}>{formatLogInstant(entry.createdAt)}</Text>
                <Text style={styles.logMessage}>{entry.message}</Text>
              </View>
            ))
          )}
        </View>
      )}
    </View>
  );
}

/**
 * Chooses the page in a fixed order: load failure first, then no device, then the full details.
 * Code below the second check can rely on device being set.
 */
export function DeviceDetailsView({ model }: { model: DeviceDetailsScreenModel }): ReactElement {
  const setup = useSetupStyles();
  const styles = useStyles();
  const { device } = model;
  // Testing loadRetrying as well keeps the error row in place during a retry even when loadError
  // is already null, so the page doesn't jump to the no-device message in between.
  if (model.loadError !== null || model.loadRetrying) {
    return (
      <Screen edges={['left', 'right', 'bottom']}>
        <View style={setup.content}>
          <LoadErrorRow title="Couldn't load this device" error={model.loadError} onRetry={model.retryLoad} retrying={model.loadRetrying} />
        </View>
      </Screen>
    );
  }
  // With no device and no load error, the model's status text is the only explanation shown, and
  // the button leads back to the Devices screen.
  if (!device) {
    return (
      <Screen edges={['left', 'right', 'bottom']}>
        <View style={setup.content}>
          <Text accessibilityRole="header" style={setup.title}>
            Device
          </Text>
          <Text style={styles.muted}>{model.status}</Text>
          <Button label="Back to Devices" tone="ghost" onPress={() => model.navigation.popTo('Devices')} />
        </View>
      </Screen>
    );
  }
  const phone = isPhoneDevice(device);
  // True only for a wearable that is capturing while no audio arrives. The phone never counts as
  // silent here, so its banner reads "Listening" whenever it captures.
  const noAudio = model.capturing && !phone && !model.receivingAudio;
  // Connecting overrides the other states. Otherwise a wearable that is connected, capturing and
  // receiving audio reads "Connected and Listening", and the same wearable without audio reads "No
  // audio", in step with the banner.
  const statusLabel = model.connecting
    ? 'Connecting…'
    : deviceStatusLabel({ phone, connected: model.connected, capturing: model.capturing, receivingAudio: model.receivingAudio });
  // Handled taps persist so that a press on the save or cancel button reaches it while the
  // keyboard is open, instead of only closing the keyboard. The audio section's own banner is
  // turned off because the status card already shows one. The action sheet's Edit name entry
  // starts the same edit as tapping the title.
  return (
    <Screen edges={['left', 'right', 'bottom']}>
      <ScrollView contentContainerStyle={setup.content} keyboardShouldPersistTaps="handled">
        <DeviceTitleRow model={model} phone={phone} />
        <DeviceStatusCard model={model} phone={phone} noAudio={noAudio} statusLabel={statusLabel} />
        <DeviceConnectionLog model={model} />
        <ConversationAudioSection deviceId={device.id} showListeningBanner={false} heading="Audio Segments Log" />
      </ScrollView>
      <ActionSheet
        visible={model.menuOpen}
        onClose={() => model.setMenuOpen(false)}
        items={[
          { label: 'Edit name', icon: 'pencil', onPress: model.actions.beginEditName },
          { label: 'Delete Device', accessibilityLabel: 'Delete device', icon: 'trash-outline', destructive: true, onPress: model.actions.onDeleteDevice },
        ]}
      />
    </Screen>
  );
}
