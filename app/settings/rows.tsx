import { Fragment, type ReactElement, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { ObservableSetting } from '../../src/settings';
import { cardRowStyles, ToggleRow } from '../ui/kit';
import { useSavedSetting, type SettingSaver } from '../ui/settings';
import { makeStyles, useTheme } from '../ui/theme';

/** The look the settings screens share: sections, each a card of divided rows. */
export const useSettingsStyles = makeStyles((tokens) => ({
  ...cardRowStyles(tokens),
  sectionTitle: { ...tokens.type.sectionTitle, marginTop: tokens.spacing.md },
  sectionLine: { ...tokens.type.caption, marginBottom: tokens.spacing.xs },
  rowMarked: { borderWidth: 2, borderColor: tokens.colors.copper, borderRadius: tokens.radius.lg },
  radio: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: tokens.colors.inkMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioMarked: { borderColor: tokens.colors.copper },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: tokens.colors.copper },
  chevron: tokens.type.chevron,
}));

export interface ChoiceOption<T extends string | number> {
  value: T;
  title: string;
  subtitle: string;
}

export interface ChoiceRowsProps<T extends string | number> {
  options: readonly ChoiceOption<T>[];
  selected: T;
  onChoose: (value: T) => void;
  /** Off: the rows are plain buttons, without the radio role and selected state. */
  radio?: boolean;
}

/** One row per option; the one strictly equal to `selected` is marked. Pressing any row, the marked one too, chooses. */
export function ChoiceRows<T extends string | number>({ options, selected, onChoose, radio = true }: ChoiceRowsProps<T>): ReactElement {
  const styles = useSettingsStyles();
  return (
    <View style={styles.card}>
      {options.map((option, index) => {
        const marked = option.value === selected;
        return (
          <Pressable
            key={String(option.value)}
            accessibilityRole={radio ? 'radio' : 'button'}
            accessibilityLabel={option.title}
            accessibilityHint={option.subtitle}
            accessibilityState={radio ? { selected: marked, checked: marked } : undefined}
            onPress={() => onChoose(option.value)}
            style={({ pressed }) => [styles.row, index > 0 && styles.rowDivided, marked && styles.rowMarked, pressed && styles.rowPressed]}
          >
            <View style={styles.rowText}>
              <Text style={styles.rowTitle}>{option.title}</Text>
              <Text style={styles.rowSubtitle}>{option.subtitle}</Text>
            </View>
            <View style={[styles.radio, marked && styles.radioMarked]}>{marked && <View style={styles.radioDot} />}</View>
          </Pressable>
        );
      })}
    </View>
  );
}

export interface SwitchRowProps {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  first?: boolean;
}

/** A title, a subtitle and a switch named by the title; pressing the words turns the switch too. */
export function SwitchRow({ title, subtitle, value, onChange, disabled = false, first = false }: SwitchRowProps): ReactElement {
  const styles = useSettingsStyles();
  const { colors } = useTheme();
  return (
    <ToggleRow
      accessibilityLabel={title}
      value={value}
      onValueChange={onChange}
      disabled={disabled}
      thumbColor={colors.onDanger}
      style={[styles.row, !first && styles.rowDivided]}
    >
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowSubtitle}>{subtitle}</Text>
      </View>
    </ToggleRow>
  );
}

export interface SavedSwitchRowProps extends Omit<SwitchRowProps, 'value' | 'onChange'> {
  setting: ObservableSetting<boolean>;
  save: SettingSaver<boolean>;
  /** Where a failed save is reported: "<screen>:<action>". */
  context: string;
}

/** A switch bound to one stored setting, saved the moment it is turned. */
export function SavedSwitchRow({ setting, save, context, ...row }: SavedSwitchRowProps): ReactElement {
  const [value, change] = useSavedSetting(setting, save, context);
  return <SwitchRow {...row} value={value} onChange={change} />;
}

/** A section's title, the line under it when it has one, and its rows in one card. */
export function Section({ title, line, children }: { title: string; line?: string; children: ReactNode }): ReactElement {
  const styles = useSettingsStyles();
  return (
    <Fragment>
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        {title}
      </Text>
      {line !== undefined && <Text style={styles.sectionLine}>{line}</Text>}
      {children}
    </Fragment>
  );
}

/** A card of rows inside a section. */
export function RowsCard({ children }: { children: ReactNode }): ReactElement {
  const styles = useSettingsStyles();
  return <View style={styles.card}>{children}</View>;
}

/** One switch of a card: what it shows, the setting it is bound to, and the action a failed save is reported by. */
export interface SwitchSpec {
  title: string;
  subtitle: string;
  setting: ObservableSetting<boolean>;
  save: SettingSaver<boolean>;
  /** The second half of the report context: "setEncryptAudio". */
  action: string;
}

/** A card of switches, each bound to its setting; failed saves are reported as "<screen>:<action>". */
export function SavedSwitchCard({ screen, rows }: { screen: string; rows: readonly SwitchSpec[] }): ReactElement {
  return (
    <RowsCard>
      {rows.map(({ action, ...row }, index) => (
        <SavedSwitchRow key={row.title} {...row} first={index === 0} context={`${screen}:${action}`} />
      ))}
    </RowsCard>
  );
}
