/*
 * Draws a modal card from props and passes presses back through callbacks; showing and hiding it
 * is the owner's job, since no button here hides it. The one piece of state is whether the details
 * are unfolded. A missing `onRequestClose` turns off Back and the backdrop together, while `busy`
 * touches the action buttons alone.
 */
import { useState, type ReactElement } from 'react';
import { Modal, Pressable, ScrollView, Text, View } from 'react-native';
import { Button, type ButtonTone } from '../kit/Button';
import { HEADING_LINES } from '../kit/lines';
import { makeStyles } from '../theme/makeStyles';
import { modalFrame } from '../theme/tokens';
import { copyText } from './clipboard';

export type DialogActionStyle = 'cancel' | 'destructive' | 'default';

export interface DialogAction {
  label: string;
  style?: DialogActionStyle;
  testID?: string;
  onPress: () => void;
}

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  body?: string;
  actions: readonly DialogAction[];
  /**
   * Disables the action buttons. Back and the backdrop follow `onRequestClose`, so an owner that
   * must keep the dialog up while busy leaves that out too.
   */
  busy?: boolean;
  /** What Back and a tap on the backdrop do; without it neither closes the dialog. */
  onRequestClose?: () => void;
  details?: string;
  /**
   * Goes on the Modal and, with a suffix, on the group of buttons: `dialog` gives
   * `dialog-actions`.
   */
  testID?: string;
}

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  root: { flex: 1, justifyContent: 'center', padding: spacing.lg },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.backdrop },
  card: {
    ...modalFrame(colors),
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    maxHeight: '90%',
    padding: spacing.lg,
    gap: spacing.md,
  },
  title: type.dialogTitle,
  body: { ...type.body, color: colors.inkMuted },
  detailsRow: { flexDirection: 'row', justifyContent: 'space-between' },
  detailsLink: { ...type.caption, color: colors.copper, fontWeight: '600', paddingVertical: 15, minWidth: 48 },
  detailsBox: { maxHeight: 200, backgroundColor: colors.paperInset, borderRadius: radius.sm, padding: spacing.sm },
  detailsText: { ...type.caption, color: colors.ink, fontFamily: 'monospace' },
  actionsRow: { flexDirection: 'row', gap: 8 },
  actionsColumn: { flexDirection: 'column', gap: 8 },
  shared: { flex: 1 },
}));

/**
 * An omitted style and `default` both fall through to primary.
 */
function toneFor(style: DialogActionStyle | undefined): ButtonTone {
  if (style === 'cancel') return 'ghost';
  if (style === 'destructive') return 'danger';
  return 'primary';
}

/**
 * Used when `onRequestClose` is missing, so that Modal still has a handler and Back does nothing.
 */
function noop(): void {}

/** The app's modal dialog: a title, an optional body and foldable details, and one button per action. */
export function ConfirmDialog({
  visible,
  title,
  body,
  actions,
  busy = false,
  onRequestClose,
  details,
  testID,
}: ConfirmDialogProps): ReactElement {
  const styles = useStyles();
  // Kept for as long as the component is mounted: a change of `visible`, title or details does not
  // fold it again, so a fresh fold needs a fresh mount.
  const [expanded, setExpanded] = useState(false);
  // One or two buttons share the row's width equally through `flex: 1`; three or more stack. Keys
  // join index and label, so two buttons with the same label stay distinct, as in `0:OK` and
  // `1:OK`.
  const inRow = actions.length <= 2;
  // An empty string counts as none, so neither the links nor the box is drawn.
  const hasDetails = details !== undefined && details !== '';
  // Without `onRequestClose` the backdrop is disabled and also hidden from accessibility services,
  // so a screen reader is not offered a dismiss button that does nothing.
  return (
    <Modal
      transparent
      animationType="fade"
      visible={visible}
      onRequestClose={onRequestClose ?? noop}
      testID={testID}
    >
      <View style={styles.root}>
        <Pressable
          style={styles.backdrop}
          accessibilityRole="button"
          accessibilityLabel="Dismiss dialog"
          onPress={onRequestClose}
          disabled={!onRequestClose}
          accessibilityElementsHidden={!onRequestClose}
          importantForAccessibility={onRequestClose ? 'auto' : 'no-hide-descendants'}
        />
        <View style={styles.card}>
          <Text accessibilityRole="header" style={styles.title} numberOfLines={HEADING_LINES}>
            {title}
          </Text>
          {body !== undefined && body !== '' && <Text style={styles.body}>{body}</Text>}
          {hasDetails && (
            <View style={styles.detailsRow}>
              <Text
                accessibilityRole="button"
                accessibilityState={{ expanded }}
                onPress={() => setExpanded((open) => !open)}
                style={styles.detailsLink}
              >
                {expanded ? 'Hide details' : 'Show details'}
              </Text>
              <Text
                accessibilityRole="button"
                accessibilityLabel="Copy details"
                onPress={() => copyText(details)}
                style={styles.detailsLink}
              >
                Copy
              </Text>
            </View>
          )}
          {hasDetails && expanded && (
            <ScrollView style={styles.detailsBox}>
              <Text selectable style={styles.detailsText}>
                {details}
              </Text>
            </ScrollView>
          )}
          <View style={inRow ? styles.actionsRow : styles.actionsColumn} testID={testID === undefined ? undefined : `${testID}-actions`}>
            {actions.map((action, index) => (
              <Button
                key={`${index}:${action.label}`}
                label={action.label}
                tone={toneFor(action.style)}
                disabled={busy}
                onPress={action.onPress}
                testID={action.testID}
                style={inRow ? styles.shared : undefined}
              />
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}
