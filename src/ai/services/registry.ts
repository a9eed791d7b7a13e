// Which configured services are in use, and saving them from the editors' drafts. Rows go through the service
// table's store operations; credentials go to the secret store only.
import { inTransaction, type SqlClient } from '../../store/db';
import { createId } from '../../store/ids';
import {
  deleteServiceRow,
  getService,
  insertService,
  listServices,
  setDefaultService,
  updateService,
  type Service,
} from '../../store/services';
import { validateServiceDraft, type ServiceDraft } from '../drafts';
import { deleteServiceCredential, writeServiceCredential } from './credentials';

export const STT_SERVICE_NOT_FOUND = 'STT service not found';
export const SUMMARIZATION_SERVICE_NOT_FOUND = 'Summarization service not found';

const notFoundMessage = (kind: string): string => (kind === 'stt' ? STT_SERVICE_NOT_FOUND : SUMMARIZATION_SERVICE_NOT_FOUND);

export function listConfiguredServices(kind?: string): Promise<Service[]> {
  return listServices(kind);
}

export function getConfiguredService(id: string): Promise<Service | null> {
  return getService(id);
}

/** Whether any speech-to-text service is stored, active or not; none is left after a full wipe. */
export async function hasSttService(): Promise<boolean> {
  return (await listServices('stt')).length > 0;
}

/**
 * "stt": the active service or null. Other kinds: the enabled one marked default, else the first enabled one
 * (default first, then oldest), else null.
 */
export async function getDefaultService(kind: string): Promise<Service | null> {
  const services = await listServices(kind);
  if (kind === 'stt') return services.find((s) => s.enabled && s.isDefault) ?? null;
  const enabled = services.filter((s) => s.enabled);
  return enabled.find((s) => s.isDefault) ?? enabled[0] ?? null;
}

/** The chosen service ends enabled and default, every other one of its kind disabled and not default. */
async function selectOnlyService(kind: string, id: string, tx: SqlClient): Promise<void> {
  const services = await listServices(kind, tx);
  if (!services.some((s) => s.id === id)) throw new Error(notFoundMessage(kind));
  await setDefaultService(kind, id, tx);
  for (const service of services) {
    const target = service.id === id;
    if (service.enabled !== target || service.isDefault !== target) {
      await updateService({ ...service, enabled: target, isDefault: target }, tx);
    }
  }
}

/** Inside a running transaction when given its client, else in a transaction of its own. */
export function setActiveSttService(id: string, tx?: SqlClient): Promise<void> {
  return tx ? selectOnlyService('stt', id, tx) : inTransaction((own) => selectOnlyService('stt', id, own));
}

export function selectOnlySummarizationService(id: string): Promise<void> {
  return inTransaction((tx) => selectOnlyService('summarization', id, tx));
}

/**
 * For speech-to-text the same as `setActiveSttService`; for other kinds only the default moves and every enabled
 * service stays enabled. The id must name a service of the kind: marking a row of another kind default could
 * make a second speech-to-text service active.
 */
export function chooseServiceForNextRun(kind: string, id: string): Promise<void> {
  if (kind === 'stt') return setActiveSttService(id);
  return inTransaction(async (tx) => {
    const services = await listServices(kind, tx);
    if (!services.some((s) => s.id === id)) throw new Error(notFoundMessage(kind));
    await setDefaultService(kind, id, tx);
  });
}

/**
 * Enabling a speech-to-text service makes it the active one; disabling it leaves none active. A summarization
 * default that gets disabled hands its mark to the first other enabled service, when there is one.
 */
export function setServiceEnabled(id: string, enabled: boolean): Promise<Service | null> {
  return inTransaction(async (tx) => {
    const service = await getService(id, tx);
    if (!service) return null;
    if (service.kind === 'stt') {
      if (enabled) await selectOnlyService('stt', id, tx);
      else await updateService({ ...service, enabled: false, isDefault: false }, tx);
      return getService(id, tx);
    }
    await updateService({ ...service, enabled }, tx);
    if (service.isDefault && !enabled) {
      const next = (await listServices(service.kind, tx)).find((s) => s.enabled && s.id !== id);
      if (next) await setDefaultService(service.kind, next.id, tx);
    }
    return getService(id, tx);
  });
}

const WHISPER_ADAPTERS = new Set(['whisper-openai', 'whisper-local']);

function withDefaultWhisperName(draft: ServiceDraft): ServiceDraft {
  if (!WHISPER_ADAPTERS.has(draft.adapter) || draft.name.trim() !== '') return draft;
  const name = defaultWhisperName(draft.endpoint);
  return name === null ? draft : { ...draft, name };
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * The flags a save writes. An edit keeps each stored flag its draft does not change: the enabled flag unless the
 * draft gives one, the default mark unless the draft asks for it. A new speech-to-text service saved without an id
 * is active exactly when it is the first, whatever the draft asks; one saved with the caller's own id (the
 * quickstarts' fixed ids), and any new service of another kind, takes the draft's flags.
 */
function flagsOnSave(
  kind: string,
  draft: ServiceDraft,
  existing: Service | null,
  givenId: boolean,
  firstStt: boolean,
): { enabled: boolean; isDefault: boolean } {
  const asksDefault = draft.isDefault === true;
  if (existing) return { enabled: draft.enabled ?? existing.enabled, isDefault: asksDefault || existing.isDefault };
  if (kind === 'stt' && !givenId) return { enabled: firstStt, isDefault: firstStt };
  return { enabled: draft.enabled !== false, isDefault: asksDefault };
}

/**
 * Validates the draft, writes the row and the defaults in one transaction, then the credential when the draft
 * carries one. Gives the stored service read back.
 */
export async function saveService(draft: ServiceDraft, id?: string): Promise<Service | null> {
  const filled = withDefaultWhisperName(draft);
  const issues = validateServiceDraft(filled);
  if (issues.length > 0) throw new Error(issues.map((issue) => issue.message).join('\n'));
  const givenId = id !== undefined;
  const serviceId = id ?? createId('svc');
  await inTransaction(async (tx) => {
    const existing = givenId ? await getService(serviceId, tx) : null;
    const kind = existing?.kind ?? filled.kind;
    const firstStt = kind === 'stt' && !existing && !givenId && (await listServices('stt', tx)).length === 0;
    const flags = flagsOnSave(kind, filled, existing, givenId, firstStt);
    const record: Service = {
      id: serviceId,
      kind,
      adapter: filled.adapter,
      name: filled.name.trim(),
      endpoint: trimmedOrNull(filled.endpoint),
      model: trimmedOrNull(filled.model),
      extras: filled.extras ?? existing?.extras ?? {},
      ...flags,
      createdAt: existing?.createdAt ?? Date.now(),
    };
    if (existing) await updateService(record, tx);
    else await insertService(record, tx);
    // A kept mark alone makes no service active; one that asks, or an edit that leaves it enabled and default when
    // it was not, makes it the only active one, so two are never active at once.
    const wasActive = existing !== null && existing.enabled && existing.isDefault;
    const nowActive = record.enabled && record.isDefault;
    const activates = kind === 'stt' && (existing ? filled.isDefault === true || (nowActive && !wasActive) : record.isDefault);
    if (activates) await selectOnlyService('stt', serviceId, tx);
    else if (kind !== 'stt' && filled.isDefault === true) await setDefaultService(kind, serviceId, tx);
  });
  if (filled.credential !== undefined) await writeServiceCredential(serviceId, filled.credential);
  return getService(serviceId);
}

/** The credential entry first, then the row; no other service is enabled or made default in its place. */
export async function removeService(id: string): Promise<void> {
  await deleteServiceCredential(id);
  await deleteServiceRow(id);
}

const SECOND_LEVEL_LABELS = new Set(['ac', 'co', 'com', 'edu', 'gov', 'ne', 'net', 'or', 'org']);
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** The registrable part of a host name, as far as a name for a service goes; addresses stay whole. */
export function apexDomain(host: string): string {
  let h = host.trim().toLowerCase();
  if (h.endsWith('.')) h = h.slice(0, -1);
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  if (h === '' || h === 'localhost' || h.includes(':') || IPV4.test(h) || !h.includes('.')) return h;
  const labels = h.split('.').filter((label) => label !== '');
  if (labels.length <= 2) return labels.join('.');
  const top = labels[labels.length - 1] ?? '';
  const second = labels[labels.length - 2] ?? '';
  const keep = top.length === 2 && SECOND_LEVEL_LABELS.has(second) ? 3 : 2;
  return labels.slice(-keep).join('.');
}

export function apexDomainFromUrl(url: string | null | undefined): string | null {
  if (url === null || url === undefined || url.trim() === '') return null;
  let host: string;
  try {
    host = new URL(url.trim()).hostname;
  } catch {
    return null;
  }
  const apex = apexDomain(host);
  return apex === '' ? null : apex;
}

/** "Whisper at <apex>", also the name field's placeholder; null when the endpoint gives no host. */
export function defaultWhisperName(endpoint: string | null | undefined): string | null {
  const apex = apexDomainFromUrl(endpoint);
  return apex === null ? null : `Whisper at ${apex}`;
}
