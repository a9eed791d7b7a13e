/*
 * Builds a phone-model runtime in which the module the app calls and the controls that steer and
 * inspect it share the variables inside createLocalAi. A download goes from startDownload's checks
 * through runDownload to transfer, and the model enters the saved state only once its file is in
 * place. Completions run on the selected model, with the engine giving both the reply and the
 * token counts behind the limit check. Models, limits and the selection are edited in one object
 * that save writes out, while running downloads, errors, routes and logs live in memory alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DeviceFetch } from './net/deviceNet';
import type {
  LocalAiNativeCompletionRequest,
  LocalAiNativeDownloadRequest,
  LocalAiNativeStatus,
  PondraLocalAiModule,
} from '../src/platform/contracts';
import type { EventHub } from './events';
import type { Faults } from './faults';
import { writeFileAtomic } from './files';
import { answer, countTokens } from './localAiEngine';
import { transfer } from './localAiDownload';
import { DEFAULT_STALL_TIMEOUT_MS, downloadBound } from './net/modelDownload';
import { checkModelId, checkRelativePath, readState } from './localAiStore';

/**
 * The on-phone language-model runtime. Real here: the model store in the device's data folder, downloads over
 * HTTP(S) with progress events, size and SHA-256 checks, the selection and per-model token limits (kept in a
 * private file, so they survive a restart), the status and the memory report. Simulated: inference, by a small
 * deterministic engine, and the phone's memory, as a largest context size that loads.
 */

export const LOCAL_AI_PROGRESS_EVENT = 'PondraLocalAiProgress';
/**
 * Bounds probeContext alone: with this value a probe of 8192 tokens passes the memory check and
 * one of 8193 fails it.
 */
export const DEFAULT_LARGEST_CONTEXT = 8192;
export const INFERENCE_NOT_READY = 'Phone AI inference is not ready on this build.';
/**
 * Starting context when neither the request nor the model's stored limit gives one; a longer
 * prompt raises it.
 */
const DEFAULT_CONTEXT = 4096;

/**
 * An Error is thrown out of complete; a string or an object is returned as it stands, without
 * token counts being filled in.
 */
export type ScriptedCompletion = string | { text?: unknown; tokensIn?: unknown; tokensOut?: unknown } | Error;

export interface RecordedCompletion extends LocalAiNativeCompletionRequest {
  modelId: string;
}

/** A download as the runtime was asked for it; the token itself is not kept. */
export interface RecordedDownload extends Omit<LocalAiNativeDownloadRequest, 'authToken'> {
  /**
   * True only for a non-empty string token, so a log reader can tell that one was sent without
   * seeing it.
   */
  withToken: boolean;
}

export interface LocalAiStandIn {
  module: Required<PondraLocalAiModule>;
  /** Where model files are stored. */
  modelsDir: string;
  /** Puts a model in place as a finished download leaves it. */
  installModel(model: { modelId: string; displayName?: string; filename?: string; bytes?: number }): void;
  /** Sends requests for https://<host>/… to the server at the base address instead (tests, the preview). */
  routeHost(host: string, baseUrl: string): () => void;
  /** The largest context size the simulated phone has memory for. */
  setLargestContext(tokens: number): void;
  /** A build whose runtime stores models but cannot run them. */
  setInference(available: boolean): void;
  /** The next completion's answer, in place of the engine's. */
  queueCompletion(reply: ScriptedCompletion): void;
  completions(): RecordedCompletion[];
  downloads(): RecordedDownload[];
  selectedModel(): string | null;
  maxNumTokens(modelId: string): number | undefined;
}

export interface LocalAiStandInOptions {
  dataDir: string;
  faults: Faults;
  events: EventHub;
  stallTimeoutMs?: number;
  largestContext?: number;
  /** The device's network for downloads. */
  send?: DeviceFetch;
}

/**
 * One transfer in flight, held in the running map under its model id; status reads the name and
 * progress from here before the model is in the saved state.
 */
interface Running {
  displayName: string;
  /**
   * Fraction from 0 to 1; it stays 0 during a transfer whose total size is unknown.
   */
  progress: number;
  controller: AbortController;
  /** Stopped by a deletion: its end is no failure to report. */
  removed: boolean;
}

export function createLocalAi(options: LocalAiStandInOptions): LocalAiStandIn {
  const { faults, events } = options;
  const root = path.join(path.resolve(options.dataDir), 'local-ai');
  const modelsDir = path.join(root, 'models');
  const stateFile = path.join(root, 'state.json');
  const stallTimeoutMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  // Read once and then changed in place. A change that is not followed by save is lost at the next
  // start.
  const state = readState(stateFile);
  const running = new Map<string, Running>();
  const downloadErrors: Record<string, string> = {};
  const routes = new Map<string, string>();
  const scripted: ScriptedCompletion[] = [];
  const recordedCompletions: RecordedCompletion[] = [];
  const recordedDownloads: RecordedDownload[] = [];
  let largestContext = options.largestContext ?? DEFAULT_LARGEST_CONTEXT;
  let inference = true;
  let loaded: { modelId: string; contextTokens: number } | null = null;
  // Kept apart from loaded, so that releasing a probe brings back whatever the last completion had
  // loaded.
  let probeKept: { modelId: string; contextTokens: number } | null = null;

  function save(): void {
    writeFileAtomic(stateFile, JSON.stringify(state));
  }

  // Model paths for reading, writing and deleting are all built here, so names that come back from
  // the state file pass the same check as new ones.
  function modelFile(filename: string): string {
    return path.join(modelsDir, ...checkRelativePath(filename));
  }

  // The file on disk decides, not the record: an unknown model, a missing file or a refused name
  // all give 0, which isInstalled takes as not installed.
  function fileSize(modelId: string): number {
    const model = state.models[modelId];
    if (!model) return 0;
    try {
      return fs.statSync(modelFile(model.filename)).size;
    } catch {
      return 0;
    }
  }

  function isInstalled(modelId: string): boolean {
    return fileSize(modelId) > 0;
  }

  function currentDownload(): string | null {
    // A Map keeps insertion order, so the last key is the download started most recently.
    return [...running.keys()].pop() ?? null;
  }

  function emitProgress(modelId: string, progress: number): void {
    events.emit(LOCAL_AI_PROGRESS_EVENT, { progress, modelId });
  }

  function status(): LocalAiNativeStatus {
    const selected = state.selected;
    const installed = Object.entries(state.models)
      .filter(([id]) => isInstalled(id))
      .map(([id, model]) => ({ modelId: id, displayName: model.displayName, filename: model.filename, bytesOnDisk: fileSize(id), ready: true }));
    const downloading = selected !== null ? running.get(selected) : undefined;
    let phase = 'not_downloaded';
    let error: string | null = null;
    // The order of these branches is the priority: a usable file wins over a new download of the
    // same model, and a running download wins over an error left by an earlier one.
    if (selected !== null && isInstalled(selected)) {
      phase = inference ? 'ready' : 'error';
      error = inference ? null : INFERENCE_NOT_READY;
    } else if (downloading || (selected === null && running.size > 0)) {
      phase = 'downloading';
    } else if (selected !== null && downloadErrors[selected] !== undefined) {
      phase = 'error';
      error = downloadErrors[selected] ?? null;
    }
    return {
      status: phase,
      modelId: selected,
      displayName: selected === null ? null : (state.models[selected]?.displayName ?? running.get(selected)?.displayName ?? selected),
      bytesOnDisk: selected === null ? 0 : fileSize(selected),
      progress: downloading?.progress ?? (selected !== null && isInstalled(selected) ? 1 : 0),
      error,
      downloadingModelId: currentDownload(),
      downloads: [...running.entries()].map(([modelId, run]) => ({ modelId, progress: run.progress })),
      downloadErrors: { ...downloadErrors },
      installed,
    };
  }

  // Changes only where the request is sent. The transfer goes on resolving redirects and deciding
  // about the token by the original address. The lookup uses url.host, so a port other than the
  // scheme's default is part of the key.
  function route(url: URL): string {
    const base = routes.get(url.host.toLowerCase());
    return base === undefined ? url.href : `${base}${url.pathname}${url.search}`;
  }

  async function runDownload(request: LocalAiNativeDownloadRequest, target: string, run: Running): Promise<void> {
    const { modelId } = request;
    try {
      await transfer({
        url: request.downloadUrl,
        target,
        ...(request.authToken ? { authToken: request.authToken } : {}),
        minBytes: request.minBytes,
        maxBytes: downloadBound(request.maxBytes),
        sha256: request.sha256.trim().toLowerCase(),
        stallTimeoutMs,
        signal: run.controller.signal,
        route,
        ...(options.send ? { send: options.send } : {}),
        onProgress(received, total) {
          // With 50 of 200 bytes received this gives 0.25; the cap holds if more arrives than was
          // declared.
          const progress = total === null ? 0 : Math.min(1, received / total);
          // Skips events that would repeat the last value, but lets the opening call with 0 bytes
          // through, so listeners hear of the start even though progress is already 0.
          if (progress === run.progress && received > 0) return;
          run.progress = progress;
          emitProgress(modelId, progress);
        },
      });
      if (run.removed) {
        fs.rmSync(target, { force: true });
        return;
      }
      // Recorded only after transfer has checked the file and moved it into place, so an
      // interrupted download never registers a model.
      state.models[modelId] = { displayName: request.displayName, filename: request.filename };
      // The first model on the phone is the one completions use until the app picks another.
      state.selected ??= modelId;
      save();
      running.delete(modelId);
      // A transfer of unknown length never reached 1 on its own.
      if (run.progress !== 1) emitProgress(modelId, 1);
    } catch (error) {
      running.delete(modelId);
      // A cancelled download lands here too: the abort reason comes back as the thrown error, and
      // its message becomes the model's download error.
      if (!run.removed) downloadErrors[modelId] = error instanceof Error ? error.message : String(error);
    }
  }

  // Changes the state without saving it; deleteModel saves once after the last id.
  function removeModel(modelId: string): void {
    const run = running.get(modelId);
    if (run) {
      // Tells the catch in runDownload that this end was asked for, so no download error is
      // recorded.
      run.removed = true;
      run.controller.abort(new Error('The download was cancelled.'));
    }
    const model = state.models[modelId];
    if (model) fs.rmSync(modelFile(model.filename), { force: true });
    delete state.models[modelId];
    delete state.limits[modelId];
    delete downloadErrors[modelId];
    if (loaded?.modelId === modelId) loaded = null;
    if (probeKept?.modelId === modelId) probeKept = null;
    // Falls back to the first remaining model whose file is really there, or to none. It must
    // follow the removal of the record above, or the deleted id would still be among the
    // candidates.
    if (state.selected === modelId) state.selected = Object.keys(state.models).find(isInstalled) ?? null;
  }

  function requireReady(modelId: string | null): string {
    if (modelId === null || !isInstalled(modelId)) throw new Error('No Phone AI model is on this phone. Download one first.');
    if (!inference) throw new Error(INFERENCE_NOT_READY);
    return modelId;
  }

  const module = {
    async getStatus() {
      faults.check('PondraLocalAi.getStatus');
      return status();
    },

    async complete(request: LocalAiNativeCompletionRequest) {
      faults.check('PondraLocalAi.complete');
      const modelId = requireReady(state.selected);
      const messages = request.messages.map((m) => ({ role: m.role, content: m.content }));
      // Logged before the size check and the scripted reply, so completions that go on to fail are
      // listed as well.
      recordedCompletions.push({ modelId, system: request.system, messages, ...(request.maxNumTokens !== undefined ? { maxNumTokens: request.maxNumTokens } : {}) });
      // The request's own limit beats the one stored for the model.
      const limit = request.maxNumTokens ?? state.limits[modelId];
      const contextTokens = limit ?? DEFAULT_CONTEXT;
      // Each text is rounded up on its own: a system text of 10 characters and a message of 5
      // count 3 + 2 = 5 tokens, not the 4 that 15 characters together would give.
      const promptTokens = countTokens(request.system) + messages.reduce((sum, m) => sum + countTokens(m.content), 0);
      // Without any limit the runtime grows the context to the prompt, as far as the phone lets it.
      if (limit !== undefined && promptTokens >= contextTokens) {
        throw new Error(`The prompt (${promptTokens} tokens) does not fit the context of ${contextTokens} tokens.`);
      }
      // Without a limit, a prompt of 100 tokens loads 4096 and one of 5000 loads 5001. The model
      // counts as loaded even if the scripted reply then throws.
      loaded = { modelId, contextTokens: limit ?? Math.max(contextTokens, promptTokens + 1) };
      // Taken only once the prompt has been accepted, so a refused request leaves the queued reply
      // for the next one.
      const reply = scripted.shift();
      if (reply instanceof Error) throw reply;
      if (reply !== undefined) return reply;
      const text = answer({ system: request.system, messages });
      return { text, tokensIn: promptTokens, tokensOut: countTokens(text) };
    },

    async getMemory() {
      faults.check('PondraLocalAi.getMemory');
      // A kept probe hides the completion's load until it is released or replaced.
      const held = probeKept ?? loaded;
      if (held === null) return { loaded: false, displayName: null, weightBytes: 0, contextTokens: 0 };
      return {
        loaded: true,
        displayName: state.models[held.modelId]?.displayName ?? held.modelId,
        weightBytes: fileSize(held.modelId),
        contextTokens: held.contextTokens,
      };
    },

    async probeContext(modelId: string, tokens: number, userText: string, keepLoaded: boolean) {
      faults.check('PondraLocalAi.probeContext');
      requireReady(checkModelId(modelId));
      // Simulated time of the pass: loading grows with the context, the reply with the text to read.
      const ms = 40 + Math.round(tokens / 64) + Math.round(userText.length / 256);
      if (tokens > largestContext) {
        probeKept = null;
        return { ok: false, ms, error: `Not enough memory for a context of ${tokens} tokens.` };
      }
      if (countTokens(userText) >= tokens) return { ok: false, ms, error: `The text does not fit a context of ${tokens} tokens.` };
      // A successful probe that is not to be kept also drops one kept earlier.
      probeKept = keepLoaded ? { modelId, contextTokens: tokens } : null;
      return { ok: true, ms };
    },

    async releaseProbe() {
      faults.check('PondraLocalAi.releaseProbe');
      probeKept = null;
    },

    // Resolves as soon as the transfer has been started; its outcome shows only in the progress
    // events and the status. Requests that fail a check reject here and are not logged.
    async startDownload(request: LocalAiNativeDownloadRequest) {
      faults.check('PondraLocalAi.startDownload');
      const modelId = checkModelId(request.modelId);
      const target = modelFile(request.filename);
      if (!/^https?:\/\//i.test(request.downloadUrl.trim())) throw new Error(`Not a usable download address: ${JSON.stringify(request.downloadUrl)}`);
      const sha256 = request.sha256.trim();
      if (sha256 !== '' && !/^[0-9a-fA-F]{64}$/.test(sha256)) throw new Error('Not a usable SHA-256 digest.');
      // Two models sharing one file would break each other, since deleting either removes it. The
      // same model may reuse its own name to download again.
      const other = Object.entries(state.models).find(([id, m]) => id !== modelId && m.filename === request.filename);
      if (other) throw new Error(`The file name is already used by the model ${other[0]}.`);
      recordedDownloads.push({
        modelId,
        displayName: request.displayName,
        downloadUrl: request.downloadUrl,
        filename: request.filename,
        sha256: request.sha256,
        minBytes: request.minBytes,
        ...(request.maxBytes !== undefined ? { maxBytes: request.maxBytes } : {}),
        ...(request.maxNumTokens !== undefined ? { maxNumTokens: request.maxNumTokens } : {}),
        withToken: typeof request.authToken === 'string' && request.authToken !== '',
      });
      // A second request for a running download is logged but starts nothing, and its token limit
      // is ignored.
      if (running.has(modelId)) return;
      if (typeof request.maxNumTokens === 'number' && request.maxNumTokens > 0) {
        // Saved before the transfer begins, so the limit stays even if the download fails.
        state.limits[modelId] = Math.floor(request.maxNumTokens);
        save();
      }
      delete downloadErrors[modelId];
      const run: Running = { displayName: request.displayName, progress: 0, controller: new AbortController(), removed: false };
      running.set(modelId, run);
      // Not awaited on purpose: runDownload turns a failed transfer into a stored message instead
      // of a rejection.
      void runDownload(request, target, run);
    },

    async cancelDownload(modelId: string) {
      faults.check('PondraLocalAi.cancelDownload');
      const id = modelId === '' ? currentDownload() : modelId;
      // Does nothing for an id that is not downloading. The run is not marked as removed, so the
      // cancellation is reported as that model's download error.
      if (id !== null) running.get(id)?.controller.abort(new Error('The download was cancelled.'));
    },

    async deleteModel(modelId: string | null) {
      faults.check('PondraLocalAi.deleteModel');
      // Null means everything, including first downloads that have no record yet; the Set keeps a
      // model that is installed and downloading again from being handled twice.
      const ids = modelId === null ? [...new Set([...Object.keys(state.models), ...running.keys()])] : [checkModelId(modelId)];
      for (const id of ids) removeModel(id);
      save();
    },

    async setSelectedModel(modelId: string) {
      faults.check('PondraLocalAi.setSelectedModel');
      // The model need not be installed: the status then shows it as not downloaded, and
      // completions are refused until its file arrives.
      state.selected = checkModelId(modelId);
      if (loaded !== null && loaded.modelId !== modelId) loaded = null;
      save();
    },

    async setModelMaxNumTokens(modelId: string, maxNumTokens: number) {
      faults.check('PondraLocalAi.setModelMaxNumTokens');
      // Written as a negated test so that NaN is refused along with infinity, zero and negative
      // numbers.
      if (!(Number.isFinite(maxNumTokens) && maxNumTokens > 0)) throw new Error('The token limit must be above 0.');
      state.limits[checkModelId(modelId)] = Math.floor(maxNumTokens);
      save();
    },
  } satisfies PondraLocalAiModule;

  return {
    module,
    modelsDir,
    installModel({ modelId, displayName, filename, bytes }) {
      const id = checkModelId(modelId);
      const name = filename ?? `llm/${id}.litertlm`;
      // At least one byte is written even when 0 is asked for, because an empty file counts as not
      // installed.
      writeFileAtomic(modelFile(name), Buffer.alloc(Math.max(1, bytes ?? 1024), 1));
      state.models[id] = { displayName: displayName ?? id, filename: name };
      state.selected ??= id;
      save();
    },
    routeHost(host, baseUrl) {
      const key = host.toLowerCase();
      // The path appended by route begins with a slash, so one left here would be doubled.
      routes.set(key, baseUrl.replace(/\/+$/, ''));
      return () => {
        routes.delete(key);
      };
    },
    setLargestContext(tokens) {
      largestContext = tokens;
    },
    setInference(available) {
      inference = available;
    },
    queueCompletion(reply) {
      scripted.push(reply);
    },
    // Copies down to the messages, so a caller that changes the result cannot alter the log.
    completions: () => recordedCompletions.map((c) => ({ ...c, messages: c.messages.map((m) => ({ ...m })) })),
    downloads: () => recordedDownloads.map((d) => ({ ...d })),
    selectedModel: () => state.selected,
    maxNumTokens: (modelId) => state.limits[modelId],
  };
}
