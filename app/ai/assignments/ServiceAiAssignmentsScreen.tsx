/*
 * Lets the user choose which model serves each job, the default for empath chats and each single
 * empath. A load fills local copies of the assignments, which the view draws as dropdowns.
 * Pressing one builds a request for the shared picker; the pick changes the local copy at once and
 * is then saved. If saving fails, an alert appears and a reload brings the stored values back.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import {
  setAiAssignment,
  setEmpathModelAssignment,
  type AiAssignment,
  type AiTask,
  type AssignableModel,
} from '../../../src/ai/assignments';
import { dialogs } from '../../../src/dialogs';
import type { Empath } from '../../../src/store/empaths';
import { errorMessage, LoadErrorRow, NAME_LINES, Screen } from '../../ui/kit';
import { useFocusedQuery } from '../../ui/loaders';
import { makeStyles } from '../../ui/theme';
import { EmpathAvatar } from '../../chat';
import { useAiStyles } from '../styles';
import { choiceLabel, choiceValue, loadAssignments, readChoice } from './model';
import { ModelPickerSheet, type ModelPickerRequest } from './ModelPickerSheet';

/**
 * The empath role has no row here, because its dropdown belongs to the empath section, above the
 * single empaths.
 */
const JOB_ROWS: readonly { role: 'summary' | 'chat'; title: string; detail: string }[] = [
  { role: 'summary', title: 'Conversation summaries and titles', detail: 'The model that writes a sitting’s summary and title.' },
  { role: 'chat', title: 'Chats', detail: 'Pondra chat when no empath is selected.' },
];
/**
 * Serves as both the field's label and the picker's title, so the two read the same.
 */
const EMPATH_FIELD = 'default empath chat LLM';

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  section: { gap: spacing.xs, marginTop: spacing.sm },
  sectionTitle: type.sectionTitle,
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 52,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
    marginTop: spacing.xs,
  },
  dropdownPressed: { backgroundColor: colors.paperInset },
  dropdownLabel: { ...type.body, flex: 1 },
  caret: { ...type.body, color: colors.inkMuted },
  empathLabel: { ...type.body, fontWeight: '600', marginTop: spacing.sm },
  empathRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.md },
  empathName: { ...type.body, fontWeight: '600', flex: 1 },
}));

/** A pressable row showing the current choice; it opens the picker for its job or empath. */
export function ModelDropdown({ label, onPress }: { label: string; onPress: () => void }): ReactElement {
  // The arrow is hidden from screen readers by two props, one for Android and one for iOS; the row
  // is announced by its label alone.
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.dropdown, pressed && styles.dropdownPressed]}
    >
      <Text style={styles.dropdownLabel} numberOfLines={1}>
        {label}
      </Text>
      <Text style={styles.caret} importantForAccessibility="no" accessibilityElementsHidden>
        ▾
      </Text>
    </Pressable>
  );
}

export interface ServiceAiAssignmentsViewProps {
  models: readonly AssignableModel[];
  defaultLabel: string;
  roles: Record<AiTask, AiAssignment>;
  empaths: readonly Empath[];
  /**
   * Keyed by empath id. An empath without an entry counts as inheriting the default for empath
   * chats.
   */
  empathChoices: Readonly<Record<string, AiAssignment>>;
  /**
   * Kept apart from the error because the row must also stay up during a reload that has no data
   * yet, when the error may be null.
   */
  showLoadError: boolean;
  loadError: unknown;
  retrying: boolean;
  onRetry: () => void;
  onOpenRole: (role: AiTask, title: string) => void;
  onOpenEmpath: (empath: Empath) => void;
}

export function ServiceAiAssignmentsView(props: ServiceAiAssignmentsViewProps): ReactElement {
  const ai = useAiStyles();
  const styles = useStyles();
  // Goes through the same choice value that the picker uses, so a dropdown and the marked row in
  // the sheet name the same choice.
  const label = (assignment: AiAssignment): string => choiceLabel(choiceValue(assignment), props.models, props.defaultLabel);
  return (
    <ScrollView contentContainerStyle={ai.content}>
      <Text accessibilityRole="header" style={ai.title}>
        Service AI Assignments
      </Text>
      {props.showLoadError && (
        <LoadErrorRow title="Could not load AI assignments" error={props.loadError} onRetry={props.onRetry} retrying={props.retrying} />
      )}
      <Text style={ai.lede}>Each job can use the active model, a Cloud/Home model, or a model downloaded on this phone.</Text>
      {JOB_ROWS.map((job) => (
        <View key={job.role} style={styles.section}>
          <Text accessibilityRole="header" style={styles.sectionTitle}>
            {job.title}
          </Text>
          <Text style={ai.note}>{job.detail}</Text>
          <ModelDropdown label={label(props.roles[job.role])} onPress={() => props.onOpenRole(job.role, job.title)} />
        </View>
      ))}
      <View style={styles.section}>
        <Text accessibilityRole="header" style={styles.sectionTitle}>
          Empath chats
        </Text>
        <Text style={ai.note}>Empath chats use the default empath chat LLM, unless an empath below has its own.</Text>
        <Text style={styles.empathLabel}>{EMPATH_FIELD}</Text>
        <ModelDropdown label={label(props.roles.empath)} onPress={() => props.onOpenRole('empath', EMPATH_FIELD)} />
        {props.empaths.map((empath) => (
          <View key={empath.id}>
            <View style={styles.empathRow}>
              <EmpathAvatar emoji={empath.avatar} fallback={empath.name} size={24} />
              <Text style={styles.empathName} numberOfLines={NAME_LINES}>
                {empath.name}
              </Text>
            </View>
            <ModelDropdown
              label={label(props.empathChoices[empath.id] ?? { mode: 'inherit' })}
              onPress={() => props.onOpenEmpath(empath)}
            />
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * Drawn until the first load arrives, so that each role has an assignment to label.
 */
const DEFAULT_ROLES: Record<AiTask, AiAssignment> = {
  summary: { mode: 'default' },
  chat: { mode: 'default' },
  empath: { mode: 'default' },
};

export function ServiceAiAssignmentsScreen(): ReactElement {
  const { data, error, refreshing, refresh } = useFocusedQuery(loadAssignments, []);
  // Local copies of the loaded values, so that a pick shows at once instead of after a save and
  // reload.
  const [roles, setRoles] = useState<Record<AiTask, AiAssignment>>(DEFAULT_ROLES);
  const [empathChoices, setEmpathChoices] = useState<Record<string, AiAssignment>>({});
  const [request, setRequest] = useState<ModelPickerRequest | null>(null);

  // Each new load result overwrites both copies. This is what undoes a pick that could not be
  // saved; while there is no data the copies stay as they are.
  useEffect(() => {
    if (!data) return;
    setRoles(data.assignments);
    setEmpathChoices(data.empathChoices);
  }, [data]);

  // Before the first load the list is empty and a general label stands for the default, so the
  // screen can be drawn straight away.
  const models = data?.models ?? [];
  const defaultLabel = data?.defaultLabel ?? 'Default LLM';

  // The pick is already on screen when its save fails, so an alert alone would leave a wrong
  // choice showing. The reload replaces it with what is stored.
  const failed = (failure: unknown): void => {
    dialogs.alert('Could not save', errorMessage(failure));
    refresh();
  };

  // The request keeps the value current at the press, which decides the row marked in the sheet.
  // Inheriting is not offered, since a role has nothing above it to inherit from.
  const openRole = (role: AiTask, title: string): void => {
    setRequest({
      title,
      value: choiceValue(roles[role]),
      includeInherit: false,
      onPick: (value) => {
        const picked = readChoice(value);
        // The choice type also allows inherit, which has no meaning for a role, so it is turned
        // into the default before it is shown or saved.
        const assignment: AiAssignment = picked.mode === 'inherit' ? { mode: 'default' } : picked;
        // Runs after the sheet has closed, when the roles captured at the press may be out of
        // date. Building on the latest state changes this one role and keeps the others: a pick
        // for chat leaves summary and empath alone.
        setRoles((before) => ({ ...before, [role]: assignment }));
        setAiAssignment(role, assignment).catch(failed);
      },
    });
  };

  // Unlike a role, an empath may inherit. One with no stored choice opens with the inherit row
  // marked.
  const openEmpath = (empath: Empath): void => {
    setRequest({
      title: empath.name,
      value: choiceValue(empathChoices[empath.id] ?? { mode: 'inherit' }),
      includeInherit: true,
      onPick: (value) => {
        // Inherit is passed on as it is, which lets the user drop an empath's own model and return
        // it to the shared default.
        const assignment = readChoice(value);
        // Written under the empath's id on top of the latest state, so a choice made for another
        // empath is not lost.
        setEmpathChoices((before) => ({ ...before, [empath.id]: assignment }));
        setEmpathModelAssignment(empath.id, assignment).catch(failed);
      },
    });
  };

  // The picker is rendered even with a null request. Mounting it only while a request exists would
  // remove it before its dismissal callback could run, and the pick would be lost.
  return (
    <Screen edges={['bottom', 'left', 'right']}>
      <ServiceAiAssignmentsView
        models={models}
        defaultLabel={defaultLabel}
        roles={roles}
        empaths={data?.empaths ?? []}
        empathChoices={empathChoices}
        showLoadError={error !== null || (refreshing && data === undefined)}
        loadError={error}
        retrying={refreshing}
        onRetry={refresh}
        onOpenRole={openRole}
        onOpenEmpath={openEmpath}
      />
      <ModelPickerSheet request={request} models={models} defaultLabel={defaultLabel} onClose={() => setRequest(null)} />
    </Screen>
  );
}
