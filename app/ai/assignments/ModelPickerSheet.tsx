/*
 * Lists models in a sheet and reports the chosen one only after the sheet has closed. The parent
 * opens it by passing a request and closes it by passing null. A tap stores the choice in a ref
 * and asks the parent to close; the sheet's dismissal callback then delivers it. Two refs carry
 * what must outlive the request: the pending choice and the last request drawn.
 */
import { Fragment, useRef, type ReactElement } from 'react';
import { Pressable, ScrollView, Text, useWindowDimensions, View } from 'react-native';
import { ActionSheet } from '../../ui';
import { makeStyles } from '../../ui/theme';
import { RadioMark } from '../widgets';
import type { AssignableModel } from '../../../src/ai/assignments';
import { pickerGroups } from './model';
import { NAME_LINES } from '../../ui/kit';

/**
 * One opening of the sheet. The request carries its own callback, so the same sheet can serve a
 * job and an empath without knowing which it is.
 */
export interface ModelPickerRequest {
  title: string;
  /** The current choice value. */
  value: string;
  includeInherit: boolean;
  onPick: (value: string) => void;
}

export interface ModelPickerSheetProps {
  /**
   * Null hides the sheet, but the component must stay mounted so that it can finish closing and
   * deliver the choice.
   */
  request: ModelPickerRequest | null;
  models: readonly AssignableModel[];
  defaultLabel: string;
  onClose: () => void;
}

// The sheet's own title, handle and Cancel take about this much of the 80 % it may fill.
const SHEET_CHROME = 150;

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  groupTitle: {
    ...type.label,
    fontWeight: '700',
    textTransform: 'uppercase',
    letterSpacing: 0.8,
    paddingHorizontal: spacing.sm,
    paddingTop: spacing.md,
    paddingBottom: spacing.xs,
  },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm + 2,
    borderRadius: radius.md,
    minHeight: 52,
  },
  optionSelected: { backgroundColor: colors.paperInset },
  pressed: { opacity: 0.7 },
  label: { ...type.body, flex: 1 },
  cancel: { alignSelf: 'center', paddingVertical: spacing.md, paddingHorizontal: spacing.lg },
  cancelLabel: { ...type.body, fontWeight: '600', color: colors.copper },
}));

/** The models a job or an empath can use, grouped, with the current one marked; a pick runs once it has closed. */
export function ModelPickerSheet({ request, models, defaultLabel, onClose }: ModelPickerSheetProps): ReactElement {
  const styles = useStyles();
  // Limits the list's height. A window 800 high gives 640 − 150 = 490, while one 300 high gives
  // 240 − 150 = 90 and is raised to the floor of 160, so the list stays usable on a short screen.
  const { height } = useWindowDimensions();
  const picked = useRef<{ onPick: (value: string) => void; value: string } | null>(null);
  // The last request stays drawn while the sheet slides away.
  const shown = useRef<ModelPickerRequest | null>(null);
  if (request) shown.current = request;
  const current = shown.current;
  // The row for inheriting is offered only when the request asks for it; before any request has
  // been shown it is left out.
  const groups = pickerGroups(models, defaultLabel, current?.includeInherit === true);

  const pick = (value: string): void => {
    // The rows stay drawn while the sheet slides away, so they can still be tapped. A tap with no
    // open request, or after a first choice, is ignored: the first one wins.
    if (!request || picked.current) return;
    // Keeps the callback together with the value, because closing sets the request to null before
    // the dismissal runs.
    picked.current = { onPick: request.onPick, value };
    onClose();
  };

  return (
    <ActionSheet
      visible={request !== null}
      onClose={onClose}
      title={current?.title}
      dismissLabel="Close model picker"
      testID="model-picker"
      onDismissed={() => {
        // The ref is emptied before the callback runs, so the sheet accepts a choice the next time
        // it opens. After Cancel it is already null and nothing is reported.
        const chosen = picked.current;
        picked.current = null;
        chosen?.onPick(chosen.value);
      }}
    >
      <ScrollView style={{ maxHeight: Math.max(160, height * 0.8 - SHEET_CHROME) }}>
        {groups.map((group, index) => (
          <Fragment key={group.title ?? `group-${index}`}>
            {group.title !== null && (
              <Text accessibilityRole="header" style={styles.groupTitle}>
                {group.title}
              </Text>
            )}
            {group.options.map((option) => {
              // Compared with the last drawn request, so the mark does not vanish while the sheet
              // closes.
              const selected = option.value === current?.value;
              return (
                <Pressable
                  key={option.value}
                  accessibilityRole="radio"
                  accessibilityLabel={option.label}
                  accessibilityState={{ selected, checked: selected }}
                  onPress={() => pick(option.value)}
                  style={({ pressed }) => [styles.option, selected && styles.optionSelected, pressed && styles.pressed]}
                >
                  <RadioMark on={selected} />
                  <Text style={styles.label} numberOfLines={NAME_LINES}>
                    {option.label}
                  </Text>
                </Pressable>
              );
            })}
          </Fragment>
        ))}
      </ScrollView>
      <View>
        <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={onClose} style={styles.cancel}>
          <Text style={styles.cancelLabel}>Cancel</Text>
        </Pressable>
      </View>
    </ActionSheet>
  );
}
