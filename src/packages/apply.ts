// Applying a package makes its set-up the phone's own. It adds and overwrites, deletes no record, and switches
// off the phone's services the package does not carry. Each entry first passes the store's own rules.
import { getChatAgent } from '../ai/agents';
import { setSelectedLocalAiModel } from '../ai/phone/completionQueue';
import { isPlainModelId } from '../ai/phone/runtime';
import { credentialKey, deleteServiceCredential } from '../ai/services/credentials';
import { setActiveSttService } from '../ai/services/registry';
import { setAudioProcessingMode, setConversationIdleMs } from '../capture/captureSettings';
import { CONVERSATION_IDLE_OPTIONS_MS } from '../capture/cutPolicy';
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
import {
  AI_API_KEY_EXTRA,
  insertService,
  listServices,
  setDefaultService,
  updateService,
  type Service,
} from '../store/services';
import {
  checkedAgent,
  checkedEmpath,
  checkedPondra,
  PHONE_MODEL_ID_UNUSABLE,
  serviceExtras,
  serviceIssue,
  type SkippedEntry,
} from './entryChecks';
import type { Package, PackageService, PackageSettings } from './format';
import { boundedTokenLimit, credentialGroupKey } from './requirements';
import { agentWithUrlElsewhere, renameAgent, upsertAgent, upsertEmpath, upsertPondra } from './tables';

export type { SkippedEntry, SkippedSection } from './entryChecks';

/** Group key to the text the user typed for it. */
export type TypedKeys = Readonly<Record<string, string>>;

export interface ApplyResult {
  /** Entries the store's rules refused; everything else was written. */
  skipped: SkippedEntry[];
}

/** The longest quiet gap the settings offer; a package cannot set a conversation that never ends. */
const MAX_CONVERSATION_IDLE_MS = Math.max(...CONVERSATION_IDLE_OPTIONS_MS);

function typedKeyFor(keys: TypedKeys, service: PackageService): string {
  const key = credentialGroupKey(service);
  return Object.hasOwn(keys, key) ? (keys[key] ?? '').trim() : '';
}

async function applySettings(settings: PackageSettings): Promise<void> {
  await setAudioProcessingMode(settings.audioProcessingMode);
  await setConversationIdleMs(Math.min(MAX_CONVERSATION_IDLE_MS, settings.conversationIdleMs));
  await setKeepWordlessAudio(settings.keepWordlessAudio);
  await setEncryptAudio(settings.encryptAudio);
  await setShareAudioEnabled(settings.shareAudio);
  await setPauseQueueDuringPondra(settings.pauseQueueDuringPondra);
  await setDeveloperMode(settings.developerMode);
  await setSpeakerName(settings.speakerName ?? '');
  await setBackgroundSttEnabledAndApply(settings.backgroundStt);
}

interface ServicesOutcome {
  written: PackageService[];
  /** Services now bound to a server their own stored credential was not kept for. */
  unbound: string[];
}

function linkedKeyId(row: Service): string | null {
  const linked = row.extras[AI_API_KEY_EXTRA];
  return typeof linked === 'string' && linked.trim() !== '' ? linked : null;
}

/**
 * One transaction: a failure anywhere leaves the service table as it was. A row whose server changes loses its
 * named-key link, and its own credential is dropped after the commit, so no secret follows a service to a new host.
 */
async function writeServices(pkg: Package, keys: TypedKeys, skipped: SkippedEntry[], tx: SqlClient): Promise<ServicesOutcome> {
  const rows = new Map((await listServices(undefined, tx)).map((row) => [row.id, row]));
  const written: PackageService[] = [];
  const unbound: string[] = [];
  const now = Date.now();
  for (const service of pkg.services) {
    const phoneRow = rows.get(service.id) ?? null;
    const issue = serviceIssue(service, phoneRow);
    if (issue !== null) {
      skipped.push({ section: 'Services', id: service.id, name: service.name, reason: issue });
      continue;
    }
    const sameHost = phoneRow !== null && credentialGroupKey(phoneRow) === credentialGroupKey(service);
    const extras = serviceExtras(service.extras);
    const link = phoneRow && sameHost ? linkedKeyId(phoneRow) : null;
    // A key typed for the service replaces the link: the named key may be the very one that is empty.
    if (link !== null && typedKeyFor(keys, service) === '') extras[AI_API_KEY_EXTRA] = link;
    const row: Service = {
      id: service.id,
      kind: service.kind,
      adapter: service.adapter,
      name: service.name,
      endpoint: service.endpoint,
      model: service.model,
      extras,
      isDefault: service.isDefault,
      enabled: service.enabled,
      createdAt: phoneRow?.createdAt ?? now,
    };
    if (phoneRow) await updateService(row, tx);
    else await insertService(row, tx);
    if (!sameHost && !unbound.includes(service.id)) unbound.push(service.id);
    rows.set(row.id, row);
    written.push(service);
  }
  const carried = new Set(written.map((s) => s.id));
  for (const row of rows.values()) {
    if (carried.has(row.id) || (!row.enabled && !row.isDefault)) continue;
    await updateService({ ...row, enabled: false, isDefault: false }, tx);
  }
  const activeStt = written.find((s) => s.kind === 'stt' && s.isDefault && s.enabled);
  if (activeStt) await setActiveSttService(activeStt.id, tx);
  const summaryDefault = written.find((s) => s.kind === 'summarization' && s.isDefault);
  if (summaryDefault) await setDefaultService('summarization', summaryDefault.id, tx);
  return { written, unbound };
}

/** Typed keys go to each service's own entry; one key serves every service of its server. */
async function storeKeys(outcome: ServicesOutcome, keys: TypedKeys): Promise<void> {
  for (const id of outcome.unbound) {
    const service = outcome.written.find((s) => s.id === id);
    if (service && !(service.needsCredential && typedKeyFor(keys, service) !== '')) await deleteServiceCredential(id);
  }
  for (const service of outcome.written) {
    if (!service.needsCredential) continue;
    const typed = typedKeyFor(keys, service);
    if (typed !== '') await setSecret(credentialKey(service.id), typed);
  }
}

async function writeAgents(pkg: Package, skipped: SkippedEntry[], tx: SqlClient): Promise<void> {
  // What each package agent id stands for on this phone.
  const standsFor = new Map<string, string>();
  const now = Date.now();
  for (const entry of pkg.chatAgents) {
    const checked = checkedAgent(entry, await getChatAgent(entry.id, tx));
    if ('issue' in checked) {
      skipped.push({ section: 'Chat agents', id: entry.id, name: entry.name, reason: checked.issue });
      continue;
    }
    const { agent } = checked;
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

async function writePrompts(pkg: Package, skipped: SkippedEntry[], tx: SqlClient): Promise<void> {
  const now = Date.now();
  const written = new Set<string>();
  for (const entry of pkg.empaths) {
    const checked = checkedEmpath(entry);
    if ('issue' in checked) {
      skipped.push({ section: 'Empaths', id: entry.id, name: entry.name, reason: checked.issue });
      continue;
    }
    await upsertEmpath(checked.empath, now, tx);
    written.add(entry.id);
  }
  for (const entry of pkg.pondras) {
    const checked = checkedPondra(entry);
    if ('issue' in checked) {
      skipped.push({ section: 'Pondras', id: entry.id, name: entry.name, reason: checked.issue });
      continue;
    }
    await upsertPondra(checked.pondra, now, tx);
  }
  if (pkg.stickyEmpathId === null) await setStickyEmpathId(null, tx);
  else if (written.has(pkg.stickyEmpathId)) await setStickyEmpathId(pkg.stickyEmpathId, tx);
}

async function selectPhoneModel(pkg: Package, skipped: SkippedEntry[]): Promise<void> {
  const model = pkg.models.localAi;
  if (!model) return;
  // The runtime names files after the id, so only a plain one is handed over.
  if (!isPlainModelId(model.id)) {
    skipped.push({ section: 'Models', id: model.id, name: model.displayName, reason: PHONE_MODEL_ID_UNUSABLE });
    return;
  }
  await setSelectedLocalAiModel(model.id, boundedTokenLimit(model.maxNumTokens) ?? null);
}

/**
 * Writes the package's set-up, step after step; the first failure ends it with that failure, and what earlier
 * steps wrote stays. Resolves to the entries that were refused and not written.
 */
export async function applyPackage(pkg: Package, typedKeys: TypedKeys = {}): Promise<ApplyResult> {
  const skipped: SkippedEntry[] = [];
  await applySettings(pkg.settings);
  const services = await inTransaction((tx) => writeServices(pkg, typedKeys, skipped, tx));
  await storeKeys(services, typedKeys);
  await inTransaction((tx) => writeAgents(pkg, skipped, tx));
  await inTransaction((tx) => writePrompts(pkg, skipped, tx));
  await selectPhoneModel(pkg, skipped);
  return { skipped };
}
