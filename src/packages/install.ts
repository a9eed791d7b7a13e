// The app-wide downloads of one package's on-device models: one run at a time, outliving the screen that started
// it, with a progress fraction per model kind while it runs and the first failure once it has ended.
import { fetchWhisperCatalog } from '../ai/catalog/fetch';
import { diarizationPacks, packForWhisperModel } from '../ai/catalog/speech';
import { WHISPER_CATALOG_URL } from '../ai/ondevice/modelIds';
import { subscribeDownloadProgress } from '../ai/ondevice/install';
import {
  diarizationDownloadFraction,
  downloadDiarizationPack,
  downloadParakeetPack,
  downloadSelectedWhisperModel,
  parakeetDownloadFraction,
  whisperDownloadFraction,
} from '../ai/ondevice/packs';
import { waitForLocalAiDownload } from '../ai/phone/lifecycle';
import { getLocalAiStatus, requestDownload, setHuggingFaceToken, subscribeLocalAiProgress } from '../ai/phone/runtime';
import { errorMessage, reportError, reportErrorFor } from '../diagnostics';
import type { Package } from './format';
import type { PackageRequirements } from './requirements';

export type ModelKind = 'whisper' | 'parakeet' | 'speakers' | 'localAi';
export type PackageInstallProgress = Readonly<Record<ModelKind, number | null>>;

export interface PackageInstallState {
  packageId: string | null;
  running: boolean;
  progress: PackageInstallProgress;
  error: string | null;
}

export interface PackageDownloadSizes {
  whisper: number;
  parakeet: number;
  speakers: { segmentation: number; embedding: number };
}

export interface PackageInstallOptions {
  hfToken?: string;
  sizes?: PackageDownloadSizes;
}

export const DEFAULT_SEGMENTATION_BYTES = 6_000_000;
export const DEFAULT_EMBEDDING_BYTES = 40_000_000;

const NO_PROGRESS: PackageInstallProgress = Object.freeze({ whisper: null, parakeet: null, speakers: null, localAi: null });

export function defaultDownloadSizes(): PackageDownloadSizes {
  return { whisper: 0, parakeet: 0, speakers: { segmentation: DEFAULT_SEGMENTATION_BYTES, embedding: DEFAULT_EMBEDDING_BYTES } };
}

/** The kinds this run downloads: named by the requirements and not yet on the phone. */
function pendingKinds(requirements: PackageRequirements): Set<ModelKind> {
  const pending = new Set<ModelKind>();
  if (requirements.whisper && !requirements.whisper.ready) pending.add('whisper');
  if (requirements.parakeet && !requirements.parakeet.ready) pending.add('parakeet');
  if (requirements.speakerModels && !requirements.speakerModels.ready) pending.add('speakers');
  if (requirements.localAi && !requirements.localAi.ready) pending.add('localAi');
  return pending;
}

export class PackageInstall {
  private state: PackageInstallState = { packageId: null, running: false, progress: NO_PROGRESS, error: null };
  private readonly listeners = new Set<() => void>();

  getSnapshot = (): PackageInstallState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(patch: Partial<PackageInstallState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        reportError('packageInstall:listener', error);
      }
    }
  }

  setProgress(patch: Partial<Record<ModelKind, number | null>>): void {
    this.set({ progress: { ...this.state.progress, ...patch } });
  }

  /** A fraction that arrives once the run has ended is dropped, so a finished run never shows one again. */
  private report(kind: ModelKind, fraction: number): void {
    if (this.state.running && fraction >= 0) this.setProgress({ [kind]: fraction });
  }

  async pollProgress(requirements: PackageRequirements, segmentationBytes: number, embeddingBytes: number): Promise<void> {
    const pending = pendingKinds(requirements);
    const asks: Promise<void>[] = [];
    const ask = (kind: ModelKind, read: () => Promise<number | undefined>): void => {
      if (!pending.has(kind)) return;
      asks.push(
        read().then(
          (fraction) => {
            if (fraction !== undefined) this.report(kind, fraction);
          },
          () => undefined,
        ),
      );
    };
    const { parakeet, whisper, localAi } = requirements;
    ask('parakeet', () => parakeetDownloadFraction(parakeet?.id));
    ask('whisper', () => whisperDownloadFraction(whisper?.model ?? ''));
    ask('speakers', () => diarizationDownloadFraction(segmentationBytes, embeddingBytes));
    ask('localAi', async () => (await getLocalAiStatus()).downloads.find((d) => d.modelId === localAi?.id)?.progress);
    await Promise.all(asks);
  }

  /** Resolves once the run has ended, its outcome in the state; while a run is in progress it does nothing. */
  async start(packageId: string, requirements: PackageRequirements, options: PackageInstallOptions = {}): Promise<void> {
    if (this.state.running) return;
    const pending = pendingKinds(requirements);
    const progress = (kind: ModelKind): number | null => (pending.has(kind) ? 0 : null);
    this.set({
      packageId,
      running: true,
      error: null,
      progress: { whisper: progress('whisper'), parakeet: progress('parakeet'), speakers: progress('speakers'), localAi: progress('localAi') },
    });
    const speakers = options.sizes?.speakers ?? defaultDownloadSizes().speakers;
    const localAi = requirements.localAi;
    const stopPoll = subscribeDownloadProgress(() =>
      this.pollProgress(requirements, speakers.segmentation, speakers.embedding),
    );
    const stopEvents = subscribeLocalAiProgress((fraction, modelId) => {
      if (pending.has('localAi') && (modelId === null || modelId === localAi?.id)) this.report('localAi', fraction);
    });
    let error: string | null = null;
    try {
      const token = options.hfToken?.trim() ?? '';
      if (requirements.needsHuggingFaceToken && token !== '') await setHuggingFaceToken(token);
      error = await this.download(requirements, pending);
    } catch (failure) {
      error = errorMessage(failure);
    } finally {
      stopPoll();
      stopEvents();
    }
    this.set({ running: false, progress: NO_PROGRESS, error });
  }

  /** Every needed download at once; the first failure in the kinds' fixed order is the run's message. */
  private async download(requirements: PackageRequirements, pending: Set<ModelKind>): Promise<string | null> {
    const { whisper, parakeet, localAi } = requirements;
    const work: Record<ModelKind, Promise<void> | null> = {
      whisper: whisper && pending.has('whisper') ? downloadSelectedWhisperModel(whisper.model) : null,
      parakeet: parakeet && pending.has('parakeet') ? downloadParakeetPack(parakeet.id) : null,
      speakers: pending.has('speakers') ? downloadDiarizationPack() : null,
      localAi:
        localAi?.pack && pending.has('localAi')
          ? requestDownload(localAi.pack).then(() =>
              waitForLocalAiDownload(localAi.id, (fraction) => this.report('localAi', fraction)),
            )
          : null,
    };
    const order: ModelKind[] = ['whisper', 'parakeet', 'speakers', 'localAi'];
    const outcomes = await Promise.allSettled(order.map((kind) => work[kind] ?? Promise.resolve()));
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    return failed ? errorMessage(failed.reason) : null;
  }
}

/** The one download store of the app. */
export const packageInstall = new PackageInstall();

/** The speech downloads' sizes before anything is fetched; never fails (the defaults stand in). */
export async function packageDownloadSizes(pkg: Package): Promise<PackageDownloadSizes> {
  const sizes = defaultDownloadSizes();
  const { whisper, parakeet, speakerModels } = pkg.models;
  if (whisper === null && parakeet === null && !speakerModels) return sizes;
  try {
    const catalog = await fetchWhisperCatalog(WHISPER_CATALOG_URL);
    const { segmentation, embedding } = diarizationPacks(catalog);
    return {
      whisper: whisper === null ? 0 : (packForWhisperModel(catalog, whisper)?.approxBytes ?? 0),
      parakeet: catalog.parakeet.find((p) => p.id === parakeet)?.approxBytes ?? 0,
      speakers: {
        segmentation: segmentation?.approxBytes ?? DEFAULT_SEGMENTATION_BYTES,
        embedding: embedding?.approxBytes ?? DEFAULT_EMBEDDING_BYTES,
      },
    };
  } catch (failure) {
    reportErrorFor('packageDownloadSizes')(failure);
    return sizes;
  }
}
