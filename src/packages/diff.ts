// A package beside the phone's own snapshot, as sections of rows that say what applying it would change. The rows
// mirror apply: what only the phone has is kept, except enabled or default services, which apply switches off.
import { whisperModelLabel } from '../ai/ondevice/modelIds';
import { labelForAudioProcessingMode, labelForConversationIdleMs, MIN_CONVERSATION_IDLE_MS } from '../capture/cutPolicy';
import { serviceDestination, storedEndpoint } from '../ai/services/hosts';
import { DEFAULT_EMPATH_AVATAR } from '../store/empaths';
import {
  appliedConversationIdleMs,
  builtInAgentName,
  checkedAgent,
  checkedEmpath,
  checkedPondra,
  MAX_PACKAGE_IDLE_MS,
  serviceIssue,
} from './entryChecks';
import type { Package, PackageChatAgent, PackageEmpath, PackageExtras, PackagePondra, PackageService } from './format';

export interface PackageDiffRow {
  key: string;
  label: string;
  packageValue: string;
  currentValue: string;
  changed: boolean;
}

export interface PackageDiffSection {
  title: string;
  rows: PackageDiffRow[];
}

export const KEPT_VALUE = 'Not in package (kept)';
export const NOT_ON_PHONE = 'Not on this phone';
const NONE = 'None';
const SEPARATOR = ' · ';

const onOff = (on: boolean): string => (on ? 'On' : 'Off');

export function row(key: string, label: string, packageValue: string, currentValue: string, changed?: boolean): PackageDiffRow {
  return { key, label, packageValue, currentValue, changed: changed ?? packageValue !== currentValue };
}

const leftOut = (reason: string): string => `Left out: ${reason}`;

const idleTitle = (ms: number): string => labelForConversationIdleMs(ms).title;

/** The package's idle time as apply stores it; one outside what the settings offer says so beside the bound. */
function idleRow(packageMs: number, phoneMs: number): PackageDiffRow {
  const applied = idleTitle(appliedConversationIdleMs(packageMs));
  const current = idleTitle(phoneMs);
  const asked = idleTitle(packageMs);
  if (asked === applied) return row('idle', 'End conversation after', applied, current);
  const range = `${Math.round(MIN_CONVERSATION_IDLE_MS / 60000)}–${idleTitle(MAX_PACKAGE_IDLE_MS)}`;
  return row('idle', 'End conversation after', `${applied} (package: ${asked}, outside ${range})`, current, applied !== current);
}

function settingsSection(pkg: Package, phone: Package): PackageDiffSection {
  const a = pkg.settings;
  const b = phone.settings;
  const mode = (value: string): string => labelForAudioProcessingMode(value)?.title ?? value;
  const name = (value: string): string => (value === '' ? '(not set)' : value);
  return {
    title: 'App settings',
    rows: [
      row('mode', 'Audio processing', mode(a.audioProcessingMode), mode(b.audioProcessingMode)),
      idleRow(a.conversationIdleMs, b.conversationIdleMs),
      row('backgroundStt', 'Transcribe in background', onOff(a.backgroundStt), onOff(b.backgroundStt)),
      row('keepWordless', 'Keep audio with no words', onOff(a.keepWordlessAudio), onOff(b.keepWordlessAudio)),
      row('encrypt', 'Encrypt audio', onOff(a.encryptAudio), onOff(b.encryptAudio)),
      row('share', 'Audio sharing', onOff(a.shareAudio), onOff(b.shareAudio)),
      row('pauseQueue', 'Pause queue during pondra', onOff(a.pauseQueueDuringPondra), onOff(b.pauseQueueDuringPondra)),
      row('developer', 'Developer mode', onOff(a.developerMode), onOff(b.developerMode)),
      row('speakerName', 'Your name', name(a.speakerName), name(b.speakerName)),
    ],
  };
}

function modelsSection(pkg: Package, phone: Package): PackageDiffSection {
  const whisper = (p: Package): string => (p.models.whisper === null ? NONE : `Whisper ${whisperModelLabel(p.models.whisper)}`);
  const parakeet = (p: Package): string => p.models.parakeet ?? NONE;
  const localAi = (p: Package): string => p.models.localAi?.displayName ?? NONE;
  const speakers = (p: Package): string => (p.models.speakerModels ? 'Yes' : 'No');
  return {
    title: 'Models',
    rows: [
      row('whisper', 'Speech-to-text model', whisper(pkg), whisper(phone)),
      row('parakeet', 'On-device Parakeet', parakeet(pkg), parakeet(phone)),
      row('localAi', 'Phone AI model', localAi(pkg), localAi(phone)),
      row(
        'speakers',
        'Sherpa ONNX speaker identification',
        speakers(pkg),
        speakers(phone),
        pkg.models.speakerModels && !phone.models.speakerModels,
      ),
    ],
  };
}

/** Where a service's requests go, as a row shows it. */
function whereItRuns(service: PackageService): string {
  const destination = serviceDestination(service);
  if (destination.kind === 'phone') return 'on this phone';
  return destination.kind === 'host' ? destination.host : 'address not accepted';
}

export function describeService(service: PackageService): string {
  let state = 'Off';
  if (service.enabled) state = service.isDefault ? (service.kind === 'stt' ? 'Active' : 'Default') : 'On';
  const parts = [state, service.name];
  if (service.model) parts.push(service.model);
  parts.push(whereItRuns(service));
  if (service.needsCredential) parts.push('API key');
  return parts.join(SEPARATOR);
}

function sameExtras(a: PackageExtras, b: PackageExtras): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}

function optionsText(extras: PackageExtras): string {
  const entries = Object.entries(extras).map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  return entries.length > 0 ? entries.join(', ') : 'none';
}

/**
 * What apply writes beyond the description, one line per field that differs: a new adapter, address or options
 * change the service too, and the row shows which.
 */
function writtenDifferences(pkg: PackageService, phone: PackageService): [string[], string[]] {
  const ours: string[] = [];
  const theirs: string[] = [];
  if (pkg.adapter !== phone.adapter) {
    ours.push(`Adapter: ${pkg.adapter}`);
    theirs.push(`Adapter: ${phone.adapter}`);
  }
  const address = (service: PackageService): string => storedEndpoint(service.endpoint) ?? 'the adapter’s own';
  if (address(pkg) !== address(phone)) {
    ours.push(`Address: ${address(pkg)}`);
    theirs.push(`Address: ${address(phone)}`);
  }
  if (!sameExtras(pkg.extras, phone.extras)) {
    ours.push(`Options: ${optionsText(pkg.extras)}`);
    theirs.push(`Options: ${optionsText(phone.extras)}`);
  }
  return [ours, theirs];
}

export function servicesSection(pkg: Package, phone: Package): PackageDiffSection {
  const label = (service: PackageService): string => (service.kind === 'stt' ? 'Speech-to-text' : 'Summaries');
  const rows: PackageDiffRow[] = [];
  const carried = new Set(pkg.services.map((s) => s.id));
  const byId = new Map(phone.services.map((s) => [s.id, s]));
  for (const service of pkg.services) {
    const current = byId.get(service.id);
    const key = `service:${service.id}`;
    const currentValue = current ? describeService(current) : NOT_ON_PHONE;
    // Apply leaves a refused entry out and the phone's row as it is.
    const issue = serviceIssue(service, current ?? null);
    if (issue !== null) {
      rows.push(row(key, label(service), leftOut(issue), currentValue, false));
      continue;
    }
    const packageValue = describeService(service);
    const [ours, theirs] = current ? writtenDifferences(service, current) : [[], []];
    if (packageValue !== currentValue || ours.length === 0) {
      rows.push(row(key, label(service), packageValue, currentValue));
    } else {
      rows.push(row(key, label(service), [packageValue, ...ours].join('\n'), [currentValue, ...theirs].join('\n'), true));
    }
  }
  for (const service of phone.services) {
    if (carried.has(service.id)) continue;
    const currentValue = describeService(service);
    const key = `service:${service.id}`;
    if (service.enabled || service.isDefault) {
      rows.push(row(key, label(service), describeService({ ...service, enabled: false, isDefault: false }), currentValue, true));
    } else {
      rows.push(row(key, label(service), KEPT_VALUE, currentValue, false));
    }
  }
  return { title: 'Services', rows };
}

function nameIn<T extends { id: string; name: string }>(list: readonly T[], id: string | null): string {
  if (id === null) return NONE;
  return list.find((item) => item.id === id)?.name ?? id;
}

/**
 * The package's agents as apply leaves them: a built-in agent keeps the phone's name (or the app's, when the phone
 * has none yet), whatever the package calls it.
 */
function agentsAfterApply(pkg: Package, phone: Package): Map<string, { agent: PackageChatAgent } | { issue: string }> {
  const phoneById = new Map(phone.chatAgents.map((a) => [a.id, a]));
  const shown = new Map<string, { agent: PackageChatAgent } | { issue: string }>();
  for (const entry of pkg.chatAgents) {
    const onPhone = phoneById.get(entry.id) ?? null;
    const checked = checkedAgent(entry, onPhone);
    if ('issue' in checked) shown.set(entry.id, checked);
    else if (checked.builtIn) shown.set(entry.id, { agent: { ...checked.agent, name: onPhone?.name ?? builtInAgentName(entry.id) ?? entry.name } });
    else shown.set(entry.id, { agent: checked.agent });
  }
  return shown;
}

/**
 * Apply sets the starting empath only to one it writes: a refused one, or one the package does not hold (even when
 * the phone has it), leaves the phone's as it is.
 */
function stickyEmpathRow(pkg: Package, phone: Package): PackageDiffRow {
  const current = nameIn(phone.empaths, phone.stickyEmpathId);
  const id = pkg.stickyEmpathId;
  if (id === null) return row('stickyEmpath', 'Starting empath', NONE, current);
  const entry = pkg.empaths.find((e) => e.id === id);
  const checked = entry ? checkedEmpath(entry) : { issue: `The package holds no empath “${id}”.` };
  if ('issue' in checked) return row('stickyEmpath', 'Starting empath', leftOut(checked.issue), current, false);
  return row('stickyEmpath', 'Starting empath', checked.empath.name, current);
}

/**
 * Apply selects the agent a package entry was written to, else the phone's agent of that id, whatever became of a
 * refused entry; with neither, the phone's choice stays.
 */
function selectedAgentRow(pkg: Package, phone: Package, shown: ReturnType<typeof agentsAfterApply>): PackageDiffRow {
  const current = nameIn(phone.chatAgents, phone.selectedPondraAgentId);
  const id = pkg.selectedPondraAgentId;
  if (id === null) return row('selectedAgent', 'Pondra agent', NONE, current);
  const after = shown.get(id);
  const name = after && 'agent' in after ? after.agent.name : phone.chatAgents.find((a) => a.id === id)?.name;
  if (name !== undefined) return row('selectedAgent', 'Pondra agent', name, current);
  const issue = after && 'issue' in after ? after.issue : `Neither the package nor this phone has the agent “${id}”.`;
  return row('selectedAgent', 'Pondra agent', leftOut(issue), current, false);
}

export function pondraSection(pkg: Package, phone: Package): PackageDiffSection {
  const agentLine = (agent: { name: string; url: string }): string => `${agent.name}${SEPARATOR}${agent.url}`;
  const shown = agentsAfterApply(pkg, phone);
  const rows = [selectedAgentRow(pkg, phone, shown), stickyEmpathRow(pkg, phone)];
  for (const entry of pkg.chatAgents) {
    const current = phone.chatAgents.find((a) => a.id === entry.id);
    const currentValue = current ? agentLine(current) : NOT_ON_PHONE;
    const after = shown.get(entry.id);
    if (after && 'issue' in after) rows.push(row(`agent:${entry.id}`, 'Agent', leftOut(after.issue), currentValue, false));
    else rows.push(row(`agent:${entry.id}`, 'Agent', agentLine(after?.agent ?? entry), currentValue));
  }
  return { title: 'Pondra', rows };
}

interface PromptItem {
  id: string;
  displayName: string;
  body: string;
  /** Why apply leaves the package's item out; it then writes nothing over the phone's. */
  issue?: string;
}

function promptRows(prefix: string, ours: readonly PromptItem[], theirs: readonly PromptItem[]): PackageDiffRow[] {
  const rows: PackageDiffRow[] = [];
  const carried = new Set(ours.map((item) => item.id));
  const byId = new Map(theirs.map((item) => [item.id, item]));
  for (const item of ours) {
    const current = byId.get(item.id);
    const key = `${prefix}:${item.id}`;
    if (item.issue !== undefined) {
      rows.push(row(key, item.displayName, leftOut(item.issue), current?.body ?? NOT_ON_PHONE, false));
    } else if (!current) {
      rows.push(row(key, item.displayName, item.body, NOT_ON_PHONE, true));
    } else if (current.displayName !== item.displayName) {
      // A new name alone changes the item too: both sides then show their names above their texts.
      rows.push(row(key, item.displayName, `${item.displayName}\n${item.body}`, `${current.displayName}\n${current.body}`, true));
    } else {
      rows.push(row(key, item.displayName, item.body, current.body));
    }
  }
  for (const item of theirs) {
    if (!carried.has(item.id)) rows.push(row(`${prefix}:${item.id}`, item.displayName, KEPT_VALUE, item.body, false));
  }
  return rows;
}

// The phone shows an empath stored without an avatar with the default one, and so does the package once applied.
const empathItem = (e: PackageEmpath): PromptItem => ({
  id: e.id,
  displayName: `${e.avatar.trim() === '' ? DEFAULT_EMPATH_AVATAR : e.avatar} ${e.name}`.trim(),
  body: e.prompt,
});
const pondraItem = (q: PackagePondra): PromptItem => ({ id: q.id, displayName: q.name, body: q.message });

/** The package's items as apply would store them (trimmed); one it refuses keeps its own texts and the reason. */
export function promptsSection(pkg: Package, phone: Package): PackageDiffSection[] {
  const empaths = pkg.empaths.map((e) => {
    const checked = checkedEmpath(e);
    return 'issue' in checked ? { ...empathItem(e), issue: checked.issue } : empathItem(checked.empath);
  });
  const pondras = pkg.pondras.map((q) => {
    const checked = checkedPondra(q);
    return 'issue' in checked ? { ...pondraItem(q), issue: checked.issue } : pondraItem(checked.pondra);
  });
  return [
    { title: 'Empaths', rows: promptRows('empath', empaths, phone.empaths.map(empathItem)) },
    { title: 'Pondras', rows: promptRows('pondra', pondras, phone.pondras.map(pondraItem)) },
  ];
}

/** The sections in their fixed order; a section without rows is left out. */
export function diffPackage(pkg: Package, phone: Package): PackageDiffSection[] {
  return [
    settingsSection(pkg, phone),
    modelsSection(pkg, phone),
    servicesSection(pkg, phone),
    pondraSection(pkg, phone),
    ...promptsSection(pkg, phone),
  ].filter((section) => section.rows.length > 0);
}

export function countDifferences(sections: readonly PackageDiffSection[]): number {
  return sections.reduce((sum, section) => sum + section.rows.filter((r) => r.changed).length, 0);
}
