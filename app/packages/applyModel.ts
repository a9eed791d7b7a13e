// What the Package screen shows of a package's models and which of its actions can be used, from the loaded
// requirements and the state of the app-wide downloads.
import { formatApproxBytes } from '../../src/ai/catalog/format';
import { whisperModelLabel } from '../../src/ai/ondevice/modelIds';
import {
  modelsReady,
  type ModelKind,
  type Package,
  type PackageDownloadSizes,
  type PackageInstallState,
  type PackageRequirements,
} from '../../src/packages';

export interface ModelCardModel {
  kind: ModelKind;
  title: string;
  detail: string;
  /** A fraction while this package downloads the model, else null. */
  progress: number | null;
}

const READY = 'Ready on this phone';

function sizeOrNeeded(bytes: number): string {
  return bytes > 0 ? `Download ${formatApproxBytes(bytes)}` : 'Download needed';
}

/** The cards in their order: Parakeet, Whisper, the phone chat model, the speaker models. */
export function modelCards(
  requirements: PackageRequirements,
  sizes: PackageDownloadSizes,
  downloading: PackageInstallState['progress'] | null,
): ModelCardModel[] {
  const cards: ModelCardModel[] = [];
  const progressOf = (kind: ModelKind, ready: boolean): number | null => (ready || !downloading ? null : downloading[kind]);
  const { parakeet, whisper, localAi, speakerModels } = requirements;
  if (parakeet) {
    cards.push({ kind: 'parakeet', title: 'On-device Parakeet', detail: parakeet.ready ? READY : sizeOrNeeded(sizes.parakeet), progress: progressOf('parakeet', parakeet.ready) });
  }
  if (whisper) {
    cards.push({ kind: 'whisper', title: `Whisper ${whisperModelLabel(whisper.model)}`, detail: whisper.ready ? READY : sizeOrNeeded(sizes.whisper), progress: progressOf('whisper', whisper.ready) });
  }
  if (localAi) {
    let detail = READY;
    if (!localAi.ready) detail = localAi.pack ? `Download ${formatApproxBytes(localAi.pack.approxBytes)}` : 'Not in the model catalog. Install it from Phone AI.';
    cards.push({ kind: 'localAi', title: localAi.displayName, detail, progress: progressOf('localAi', localAi.ready) });
  }
  if (speakerModels) {
    const bytes = sizes.speakers.segmentation + sizes.speakers.embedding;
    cards.push({ kind: 'speakers', title: 'Speaker models for Whisper and Parakeet', detail: speakerModels.ready ? READY : `Download ${formatApproxBytes(bytes)}`, progress: progressOf('speakers', speakerModels.ready) });
  }
  return cards;
}

/** The text typed for a group; only the map's own entries count. */
export function typedKeyFor(keys: Readonly<Record<string, string>>, groupKey: string): string {
  return Object.hasOwn(keys, groupKey) ? (keys[groupKey] ?? '') : '';
}

export interface ApplyActions {
  /** "Apply package" when the models are on the phone, "Download models" otherwise. */
  primary: 'apply' | 'download';
  primaryEnabled: boolean;
  /** Share and delete. */
  othersEnabled: boolean;
  tokenEditable: boolean;
}

export function applyActions(input: {
  pkg: Package;
  requirements: PackageRequirements;
  typedKeys: Readonly<Record<string, string>>;
  token: string;
  downloading: boolean;
  applying: boolean;
}): ApplyActions {
  const { requirements, typedKeys, token, downloading, applying } = input;
  const othersEnabled = !downloading && !applying;
  if (modelsReady(requirements)) {
    const keysTyped = requirements.credentials.every((group) => typedKeyFor(typedKeys, group.key).trim() !== '');
    return { primary: 'apply', primaryEnabled: !applying && keysTyped, othersEnabled, tokenEditable: othersEnabled };
  }
  const { localAi } = requirements;
  const undownloadable = localAi !== null && !localAi.ready && localAi.pack === null;
  const tokenMissing = requirements.needsHuggingFaceToken && token.trim() === '';
  return { primary: 'download', primaryEnabled: !downloading && !undownloadable && !tokenMissing, othersEnabled, tokenEditable: othersEnabled };
}
