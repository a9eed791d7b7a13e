// What applying a package would write, decided before anything is written: every entry passes the store's own rules
// against the phone as it is, and each service learns whether it keeps its key or moves to another server.
import { listChatAgents } from '../ai/agents';
import { isPlainModelId } from '../ai/phone/runtime';
import { sameServer, serviceDestination, storedEndpoint } from '../ai/services/hosts';
import { AI_API_KEY_EXTRA, listServices, type Service } from '../store/services';
import {
  checkedAgent,
  checkedEmpath,
  checkedPondra,
  PHONE_MODEL_ID_UNUSABLE,
  serviceExtras,
  serviceIssue,
  type SkippedEntry,
} from './entryChecks';
import type { Package, PackageChatAgent, PackageEmpath, PackagePondra, PackageService } from './format';
import { boundedTokenLimit, credentialGroupKey, phoneRowDestination } from './requirements';

/** Group key to the text the user typed for it. */
export type TypedKeys = Readonly<Record<string, string>>;

export interface PlannedService {
  entry: PackageService;
  /** The row as it is written; the creation time is the phone row's at the moment of writing. */
  row: Omit<Service, 'createdAt'>;
  /** Its requests go elsewhere than the phone row's did (or there was no row): no credential kept under its id may stay. */
  moved: boolean;
}

export interface ApplyPlan {
  services: PlannedService[];
  agents: { agent: PackageChatAgent; builtIn: boolean }[];
  empaths: PackageEmpath[];
  pondras: PackagePondra[];
  phoneModel: { id: string; maxNumTokens: number | null } | null;
  /** Entries the store's rules refused: none of them is written, and a phone row of the same id stays as it was. */
  skipped: SkippedEntry[];
}

export function typedKeyFor(keys: TypedKeys, service: PackageService): string {
  const key = credentialGroupKey(service);
  return Object.hasOwn(keys, key) ? (keys[key] ?? '').trim() : '';
}

function linkedKeyId(row: Service): string | null {
  const linked = row.extras[AI_API_KEY_EXTRA];
  return typeof linked === 'string' && linked.trim() !== '' ? linked : null;
}

function planService(entry: PackageService, phoneRow: Service | null, keys: TypedKeys): PlannedService {
  const moved = phoneRow === null || !sameServer(phoneRowDestination(phoneRow), serviceDestination(entry));
  const extras = serviceExtras(entry.extras);
  // A named key stays linked only where the server stayed, and a key typed for the service replaces the link: the
  // named key may be the very one that is empty.
  const link = phoneRow && !moved ? linkedKeyId(phoneRow) : null;
  if (link !== null && typedKeyFor(keys, entry) === '') extras[AI_API_KEY_EXTRA] = link;
  const row = {
    id: entry.id,
    kind: entry.kind,
    adapter: entry.adapter,
    name: entry.name,
    endpoint: storedEndpoint(entry.endpoint),
    model: entry.model,
    extras,
    isDefault: entry.isDefault,
    enabled: entry.enabled,
  };
  return { entry, row, moved };
}

/** Reads the phone's services and agents once and checks every entry; writes nothing. */
export async function planApply(pkg: Package, keys: TypedKeys): Promise<ApplyPlan> {
  const skipped: SkippedEntry[] = [];
  const rows = new Map((await listServices()).map((row) => [row.id, row]));
  const services: PlannedService[] = [];
  for (const entry of pkg.services) {
    const phoneRow = rows.get(entry.id) ?? null;
    const issue = serviceIssue(entry, phoneRow);
    if (issue === null) services.push(planService(entry, phoneRow, keys));
    else skipped.push({ section: 'Services', id: entry.id, name: entry.name, reason: issue });
  }

  const phoneAgents = new Map((await listChatAgents()).map((agent) => [agent.id, agent]));
  const agents: ApplyPlan['agents'] = [];
  for (const entry of pkg.chatAgents) {
    const checked = checkedAgent(entry, phoneAgents.get(entry.id) ?? null);
    if ('issue' in checked) skipped.push({ section: 'Chat agents', id: entry.id, name: entry.name, reason: checked.issue });
    else agents.push(checked);
  }

  const empaths: PackageEmpath[] = [];
  for (const entry of pkg.empaths) {
    const checked = checkedEmpath(entry);
    if ('issue' in checked) skipped.push({ section: 'Empaths', id: entry.id, name: entry.name, reason: checked.issue });
    else empaths.push(checked.empath);
  }
  const pondras: PackagePondra[] = [];
  for (const entry of pkg.pondras) {
    const checked = checkedPondra(entry);
    if ('issue' in checked) skipped.push({ section: 'Pondras', id: entry.id, name: entry.name, reason: checked.issue });
    else pondras.push(checked.pondra);
  }

  let phoneModel: ApplyPlan['phoneModel'] = null;
  const model = pkg.models.localAi;
  // The runtime names files after the id, so only a plain one is handed over.
  if (model && !isPlainModelId(model.id)) {
    skipped.push({ section: 'Models', id: model.id, name: model.displayName, reason: PHONE_MODEL_ID_UNUSABLE });
  } else if (model) {
    phoneModel = { id: model.id, maxNumTokens: boundedTokenLimit(model.maxNumTokens) ?? null };
  }
  return { services, agents, empaths, pondras, phoneModel, skipped };
}
