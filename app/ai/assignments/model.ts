// What the assignments screen loads and how it names a choice: the offers, the default's label, the stored choice
// of each job and of each empath, and the picker's groups.
import {
  defaultLlmChoiceLabel,
  defaultLlmName,
  getAiAssignment,
  getEmpathModelAssignment,
  listAssignableModels,
  type AiAssignment,
  type AiTask,
  type AssignableModel,
} from '../../../src/ai/assignments';
import { listSavedEmpaths, type Empath } from '../../../src/store/empaths';

export const INHERIT_LABEL = 'default empath chat LLM';
export const UNAVAILABLE_MODEL = 'Unavailable model';

/**
 * Everything the screen needs from one load. `defaultLabel` is already formatted for display, and
 * `empathChoices` is keyed by empath id with an entry for each item in `empaths`.
 */
export interface AssignmentsModel {
  models: AssignableModel[];
  defaultLabel: string;
  assignments: Record<AiTask, AiAssignment>;
  empaths: Empath[];
  empathChoices: Record<string, AiAssignment>;
}

/**
 * Loads in two rounds, because the empaths' choices can be asked for only once their ids are
 * known. If one read rejects, the whole load rejects, so no half-filled model is returned.
 */
export async function loadAssignments(): Promise<AssignmentsModel> {
  const [models, name, summary, chat, empath, empaths] = await Promise.all([
    listAssignableModels(),
    defaultLlmName(),
    getAiAssignment('summary'),
    getAiAssignment('chat'),
    getAiAssignment('empath'),
    listSavedEmpaths(),
  ]);
  const choices = await Promise.all(empaths.map((e) => getEmpathModelAssignment(e.id)));
  const empathChoices: Record<string, AiAssignment> = {};
  // Promise.all keeps the input order, so the same index pairs an empath with its choice.
  empaths.forEach((e, index) => {
    empathChoices[e.id] = choices[index] ?? { mode: 'inherit' };
  });
  return {
    models,
    defaultLabel: defaultLlmChoiceLabel(name),
    assignments: { summary, chat, empath },
    empaths,
    empathChoices,
  };
}

/**
 * The prefixes keep ids apart from the bare words "inherit" and "default", and a service id apart
 * from an equal phone model id.
 */
const SERVICE = 'service:';
const PHONE = 'phone:';

/**
 * Packs a choice into one string for use as an option value; `readChoice` is the inverse. A
 * service with id "a" becomes "service:a" and is read back as that service.
 */
export function choiceValue(assignment: AiAssignment): string {
  switch (assignment.mode) {
    case 'inherit':
      return 'inherit';
    case 'service':
      return SERVICE + assignment.serviceId;
    case 'phone':
      return PHONE + assignment.modelId;
    default:
      return 'default';
  }
}

/**
 * Cuts off only the prefix, so an id that itself contains a colon survives. Unrecognized text
 * reads as the default.
 */
export function readChoice(value: string): AiAssignment {
  if (value === 'inherit') return { mode: 'inherit' };
  if (value.startsWith(SERVICE)) return { mode: 'service', serviceId: value.slice(SERVICE.length) };
  if (value.startsWith(PHONE)) return { mode: 'phone', modelId: value.slice(PHONE.length) };
  return { mode: 'default' };
}

/**
 * Compares kind as well as id, since the two kinds may share an id. A model that is no longer
 * listed gets the unavailable label instead of passing for the default.
 */
export function choiceLabel(value: string, models: readonly AssignableModel[], defaultLabel: string): string {
  if (value === 'inherit') return INHERIT_LABEL;
  const choice = readChoice(value);
  if (choice.mode === 'service') return models.find((m) => m.kind === 'service' && m.id === choice.serviceId)?.name ?? UNAVAILABLE_MODEL;
  if (choice.mode === 'phone') return models.find((m) => m.kind === 'phone' && m.id === choice.modelId)?.name ?? UNAVAILABLE_MODEL;
  return defaultLabel;
}

export interface PickerOption {
  label: string;
  value: string;
}

export interface PickerGroup {
  title: string | null;
  options: PickerOption[];
}

/**
 * The untitled group comes first and is never empty; the titled ones appear only when they have
 * models. Values are prefixed according to `group`, while `choiceLabel` looks models up by `kind`,
 * so the two fields must agree for a pick to show its name.
 */
export function pickerGroups(models: readonly AssignableModel[], defaultLabel: string, includeInherit: boolean): PickerGroup[] {
  const first: PickerOption[] = includeInherit
    ? [
        { label: INHERIT_LABEL, value: 'inherit' },
        { label: defaultLabel, value: 'default' },
      ]
    : [{ label: defaultLabel, value: 'default' }];
  const groups: PickerGroup[] = [{ title: null, options: first }];
  const cloud = models.filter((m) => m.group === 'Cloud/Home');
  if (cloud.length > 0) groups.push({ title: 'Cloud/Home', options: cloud.map((m) => ({ label: m.name, value: SERVICE + m.id })) });
  const phone = models.filter((m) => m.group === 'Phone');
  if (phone.length > 0) groups.push({ title: 'Phone', options: phone.map((m) => ({ label: m.name, value: PHONE + m.id })) });
  return groups;
}
