// Applying a package makes its set-up the phone's own. It adds and overwrites, deletes no record, and switches
// off the phone's services the package does not carry. Every entry is checked before the first write.
import { getChatAgent, OPENAI_AGENT_ID, upsertLocalAiAgent, upsertOpenAiAgent } from '../ai/agents';
import { LOCAL_AI_AGENT_ID } from '../ai/catalog/constants';
import { phoneModelSelectionWrites } from '../ai/phone/completionQueue';
import { PHONE_AI_NAME } from '../ai/phone/lifecycle';
import { credentialKey, deleteServiceCredential } from '../ai/services/credentials';
import { setActiveSttService } from '../ai/services/registry';
import { setAudioProcessingMode, setConversationIdleMs } from '../capture/captureSettings';
import { errorMessage } from '../diagnostics';
import { setBackgroundSttEnabledAndApply } from '../pipeline/background';
import { setSelectedPondraAgentId } from '../pondras/chatStore';
import { setSpeakerName } from '../settings/speakerName';
import {
  setDeveloperMode,
  setEncryptAudio,
  setKeepWordlessAudio,
  setPauseQueueDuringPondra,
  setShareAudioEnabled,
} from '../settings/switches';
import { inTransaction, type SqlClient } from '../store/db';
import { setStickyEmpathId } from '../store/empaths';
import { setSecret } from '../store/secrets';
import { getService, insertService, listServices, setDefaultService, updateService } from '../store/services';
import { planApply, typedKeyFor, type ApplyPlan, type TypedKeys } from './applyPlan';
import { appliedConversationIdleMs, type SkippedEntry } from './entryChecks';
import type { Package, PackageSettings } from './format';
import { agentWithUrlElsewhere, renameAgent, upsertAgent, upsertEmpath, upsertPondra } from './tables';

export type { SkippedEntry, SkippedSection } from './entryChecks';
export type { TypedKeys } from './applyPlan';

export interface ApplyResult {
  /** Entries the store's rules refused; everything else was written. */
  skipped: SkippedEntry[];
}

/** The parts of an apply, in the order they are written. */
export const APPLY_PARTS = [
  'App settings',
  'Services',
  'API keys',
  'Chat agents',
  'Empaths and saved prompts',
  'Phone AI model',
] as const;
export type ApplyPart = (typeof APPLY_PARTS)[number];

/** An apply that stopped midway; its message is the failure's, and it says how far the package got. */
export class PackageApplyError extends Error {
  override readonly name = 'PackageApplyError';
  constructor(
    message: string,
    readonly applied: readonly ApplyPart[],
    /** The part that failed after some of its writes were made; null when it wrote nothing. */
    readonly partly: ApplyPart | null,
    readonly notApplied: readonly ApplyPart[],
  ) {
    super(message);
  }
}

export function isPackageApplyError(error: unknown): error is PackageApplyError {
  return error instanceof PackageApplyError;
}

type Step = () => Promise<unknown>;

function settingsSteps(settings: PackageSettings): Step[] {
  return [
    () => setAudioProcessingMode(settings.audioProcessingMode),
    () => setConversationIdleMs(appliedConversationIdleMs(settings.conversationIdleMs)),
    () => setKeepWordlessAudio(settings.keepWordlessAudio),
    () => setEncryptAudio(settings.encryptAudio),
    () => setShareAudioEnabled(settings.shareAudio),
    () => setPauseQueueDuringPondra(settings.pauseQueueDuringPondra),
    () => setDeveloperMode(settings.developerMode),
    () => setSpeakerName(settings.speakerName ?? ''),
    () => setBackgroundSttEnabledAndApply(settings.backgroundStt),
  ];
}

/**
 * One transaction: a failure anywhere leaves the service table as it was. Phone services the package does not carry
 * are switched off; those whose entry was refused stay as they are.
 */
async function writeServices(pkg: Package, plan: ApplyPlan, tx: SqlClient): Promise<void> {
  const now = Date.now();
  for (const { row } of plan.services) {
    const existing = await getService(row.id, tx);
    if (existing) await updateService({ ...row, createdAt: existing.createdAt }, tx);
    else await insertService({ ...row, createdAt: now }, tx);
  }
  const carried = new Set(pkg.services.map((s) => s.id));
  for (const row of await listServices(undefined, tx)) {
    if (carried.has(row.id) || (!row.enabled && !row.isDefault)) continue;
    await updateService({ ...row, enabled: false, isDefault: false }, tx);
  }
  const written = plan.services.map((s) => s.entry);
  const activeStt = written.find((s) => s.kind === 'stt' && s.isDefault && s.enabled);
  if (activeStt) await setActiveSttService(activeStt.id, tx);
  const summaryDefault = written.find((s) => s.kind === 'summarization' && s.isDefault);
  if (summaryDefault) await setDefaultService('summarization', summaryDefault.id, tx);
}

/**
 * A service bound for another server first loses the credential kept under its id, before any row points there: a
 * failure then leaves a service without its key, never a key on its way to a new host.
 */
function serviceSteps(pkg: Package, plan: ApplyPlan): Step[] {
  const dropped = plan.services.filter((s) => s.moved).map((s) => () => deleteServiceCredential(s.row.id));
  return [...dropped, () => inTransaction((tx) => writeServices(pkg, plan, tx))];
}

/** Typed keys go to each service's own entry; one key serves every service of its server. */
function keySteps(plan: ApplyPlan, keys: TypedKeys): Step[] {
  return plan.services.flatMap(({ entry }) => {
    const typed = typedKeyFor(keys, entry);
    return entry.needsCredential && typed !== '' ? [() => setSecret(credentialKey(entry.id), typed)] : [];
  });
}

/** A built-in agent the phone lacks is made as the app makes it; one it has is left as it is, name included. */
async function ensureBuiltInAgent(id: string, tx: SqlClient): Promise<void> {
  if (await getChatAgent(id, tx)) return;
  if (id === LOCAL_AI_AGENT_ID) await upsertLocalAiAgent({ id, name: PHONE_AI_NAME }, tx);
  else if (id === OPENAI_AGENT_ID) await upsertOpenAiAgent(tx);
}

async function writeAgents(pkg: Package, plan: ApplyPlan, tx: SqlClient): Promise<void> {
  // What each package agent id stands for on this phone.
  const standsFor = new Map<string, string>();
  const now = Date.now();
  for (const { agent, builtIn } of plan.agents) {
    if (builtIn) {
      await ensureBuiltInAgent(agent.id, tx);
      standsFor.set(agent.id, agent.id);
      continue;
    }
    const holder = await agentWithUrlElsewhere(agent.url, agent.id, tx);
    if (holder) {
      await renameAgent(holder.id, agent.name, tx);
      standsFor.set(agent.id, holder.id);
    } else {
      await upsertAgent(agent, now, tx);
      standsFor.set(agent.id, agent.id);
    }
  }
  const selected = pkg.selectedPondraAgentId;
  if (selected === null) {
    await setSelectedPondraAgentId(null, tx);
    return;
  }
  const target = standsFor.get(selected) ?? selected;
  if (await getChatAgent(target, tx)) await setSelectedPondraAgentId(target, tx);
}

async function writePrompts(pkg: Package, plan: ApplyPlan, tx: SqlClient): Promise<void> {
  const now = Date.now();
  for (const empath of plan.empaths) await upsertEmpath(empath, now, tx);
  for (const pondra of plan.pondras) await upsertPondra(pondra, now, tx);
  if (pkg.stickyEmpathId === null) await setStickyEmpathId(null, tx);
  else if (plan.empaths.some((e) => e.id === pkg.stickyEmpathId)) await setStickyEmpathId(pkg.stickyEmpathId, tx);
}

/** One step per write, so that a limit that fails to land after the selection reads as a part applied in part. */
function phoneModelSteps(plan: ApplyPlan): Step[] {
  const model = plan.phoneModel;
  return model ? phoneModelSelectionWrites(model.id, model.maxNumTokens) : [];
}

/** Runs the parts in order; the first failure stops them and says which parts were written, in whole or in part. */
async function runParts(parts: readonly (readonly [ApplyPart, readonly Step[]])[]): Promise<void> {
  const applied: ApplyPart[] = [];
  for (const [index, [part, steps]] of parts.entries()) {
    let done = 0;
    try {
      for (const step of steps) {
        await step();
        done += 1;
      }
    } catch (failure) {
      const partly = done > 0 ? part : null;
      const notApplied = parts.slice(index + (partly ? 1 : 0)).map(([name]) => name);
      throw new PackageApplyError(errorMessage(failure), applied, partly, notApplied);
    }
    applied.push(part);
  }
}

/**
 * Checks every entry, then writes the package's set-up part after part. The first failure ends it with a
 * `PackageApplyError`, and what earlier parts wrote stays. Resolves to the entries that were refused and not written.
 */
export async function applyPackage(pkg: Package, typedKeys: TypedKeys = {}): Promise<ApplyResult> {
  let plan: ApplyPlan;
  try {
    plan = await planApply(pkg, typedKeys);
  } catch (failure) {
    // The checks only read: the phone is as it was, and the wearer is told so.
    throw new PackageApplyError(errorMessage(failure), [], null, APPLY_PARTS);
  }
  await runParts([
    ['App settings', settingsSteps(pkg.settings)],
    ['Services', serviceSteps(pkg, plan)],
    ['API keys', keySteps(plan, typedKeys)],
    ['Chat agents', [() => inTransaction((tx) => writeAgents(pkg, plan, tx))]],
    ['Empaths and saved prompts', [() => inTransaction((tx) => writePrompts(pkg, plan, tx))]],
    ['Phone AI model', phoneModelSteps(plan)],
  ]);
  return { skipped: plan.skipped };
}
