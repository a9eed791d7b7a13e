/*
 * Shows a bottom sheet whose `visible` flag belongs to the owner. A tap on an item stores its
 * action in a ref and calls `onClose`; when the owner then sets `visible` to false, the effect
 * takes the stored action, runs it and calls `onDismissed`. The backdrop and Back call `onClose`
 * without storing anything, so on their own they lead to `onDismissed` alone. An owner that
 * ignores `onClose` leaves the action waiting.
 */
import { Ionicons, type IoniconsIconName } from '@react-native-vector-icons/ionicons';
import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { reportError } from '../../src/diagnostics';
import { makeStyles } from './theme/makeStyles';
import { useTheme } from './theme/ThemeProvider';
import { modalFrame } from './theme/tokens';
import { NAME_LINES } from './kit';

export interface ActionSheetItem {
  /** Unique within one sheet: it keys the rows. */
  label: string;
  /**
   * Runs after the sheet has been hidden, not at the tap; a throw is reported under
   * `sheet:action`.
   */
  onPress: () => void;
  icon?: IoniconsIconName;
  destructive?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}

export interface ActionSheetProps {
  visible: boolean;
  /** Hides the sheet; every way out of it calls this, and the sheet never hides itself. */
  onClose: () => void;
  title?: string;
  items?: readonly ActionSheetItem[];
  children?: ReactNode;
  dismissLabel?: string;
  /** Called each time the sheet has been hidden, after any chosen action. */
  onDismissed?: () => void;
  /**
   * Set on the panel, not on the Modal around it.
   */
  testID?: string;
}

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.backdrop },
  sheet: {
    ...modalFrame(colors),
    backgroundColor: colors.white,
    borderTopLeftRadius: radius.sheet,
    borderTopRightRadius: radius.sheet,
    paddingTop: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.line,
    marginBottom: spacing.sm,
  },
  title: { ...type.sectionTitle, paddingVertical: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.md, alignSelf: 'stretch' },
  label: { ...type.sectionTitle, flexShrink: 1 },
}));

interface Pending {
  run: () => void;
}

/** A sheet of choices from the bottom of the screen; the chosen action runs once the owner has hidden it. */
export function ActionSheet({
  visible,
  onClose,
  title,
  items,
  children,
  dismissLabel = 'Dismiss menu',
  onDismissed,
  testID,
}: ActionSheetProps): ReactElement {
  const styles = useStyles();
  const { colors, spacing } = useTheme();
  const insets = useSafeAreaInsets();
  const pending = useRef<Pending | null>(null);
  // Starts equal to `visible`, so the effect's run on mount does nothing: a sheet mounted hidden
  // reports no dismissal.
  const wasVisible = useRef(visible);

  useEffect(() => {
    if (wasVisible.current === visible) return;
    wasVisible.current = visible;
    const chosen = pending.current;
    // Cleared on opening as well as on hiding, and before the action runs, so a choice is used at
    // most once and none carries over into the next opening.
    pending.current = null;
    if (visible) return;
    try {
      // A throw is caught here so that `onDismissed` below is still called.
      chosen?.run();
    } catch (error) {
      reportError('sheet:action', error);
    }
    onDismissed?.();
    // Only a change of `visible` counts; the callbacks are read from the render that made it.
  }, [visible]);

  const choose = (item: ActionSheetItem): void => {
    // A ref changes at once, where state would wait for a render, so a second tap in the same
    // batch is already turned away. The first choice stands until `visible` changes.
    if (pending.current) return;
    // Stored before the owner is asked to hide the sheet, so the action is there when the effect
    // looks for it.
    pending.current = { run: item.onPress };
    onClose();
  };

  // The backdrop comes before the panel, so the panel lies over it and a tap on the panel's empty
  // space does not close the sheet.
  return (
    <Modal transparent animationType="slide" visible={visible} onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable style={styles.backdrop} accessibilityRole="button" accessibilityLabel={dismissLabel} onPress={onClose} />
        <View style={[styles.sheet, { paddingBottom: Math.max(insets.bottom, spacing.lg) }]} testID={testID}>
          <View style={styles.handle} />
          {title !== undefined && (
            <Text style={styles.title} numberOfLines={NAME_LINES}>
              {title}
            </Text>
          )}
          {items?.map((item) => {
            const color = item.destructive ? colors.dangerText : colors.ink;
            return (
              <Pressable
                key={item.label}
                accessibilityRole="button"
                accessibilityLabel={item.accessibilityLabel ?? item.label}
                onPress={() => choose(item)}
                style={styles.row}
                testID={item.testID}
              >
                {item.icon && <Ionicons name={item.icon} size={22} color={color} />}
                <Text style={[styles.label, { color }]}>{item.label}</Text>
              </Pressable>
            );
          })}
          {children}
        </View>
      </View>
    </Modal>
  );
}
