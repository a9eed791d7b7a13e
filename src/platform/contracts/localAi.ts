/**
 * The on-phone language-model runtime: the model files in its model store, downloads with progress, the selected
 * model, a token limit per model, chat completions, the memory report and context-size probes.
 *
 * Answers are loose on purpose (older builds answer with fewer fields); the app's bridge checks every one.
 */

export interface LocalAiNativeMessage {
  role: string;
  content: string;
}

export interface LocalAiNativeCompletionRequest {
  system: string;
  messages: LocalAiNativeMessage[];
  /** The context size of the request, prompt and reply together; only sent when above 0. */
  maxNumTokens?: number;
}

/** The reply text alone, or the text with the token counts. */
export type LocalAiNativeCompletion = string | { text?: unknown; tokensIn?: unknown; tokensOut?: unknown };

export interface LocalAiNativeDownloadRequest {
  modelId: string;
  displayName: string;
  /** The address to fetch. */
  downloadUrl: string;
  /** Where the file goes, relative to the model store. */
  filename: string;
  /** Hexadecimal SHA-256 of the file; empty text skips the check. */
  sha256: string;
  /** A smaller file is refused. */
  minBytes: number;
  /**
   * A download that declares or sends more is stopped at once; the runtime's own bound when absent. The file is
   * asked for and taken only as it is (no content encoding), and a transfer that receives nothing for a while fails.
   */
  maxBytes?: number;
  /** Remembered as the model's context size; absent when none. */
  maxNumTokens?: number;
  /** Sent with the request when given. */
  authToken?: string;
}

/** The raw status; every field may be missing or of another type on some build. */
export interface LocalAiNativeStatus {
  status?: unknown;
  modelId?: unknown;
  displayName?: unknown;
  bytesOnDisk?: unknown;
  progress?: unknown;
  error?: unknown;
  downloadingModelId?: unknown;
  /** [{modelId, progress}] */
  downloads?: unknown;
  /** {model id: message} */
  downloadErrors?: unknown;
  /** [{modelId, displayName, filename, bytesOnDisk, ready}] */
  installed?: unknown;
}

export interface LocalAiNativeMemory {
  loaded?: unknown;
  displayName?: unknown;
  weightBytes?: unknown;
  contextTokens?: unknown;
}

export interface LocalAiNativeProbePass {
  ok?: unknown;
  ms?: unknown;
  error?: unknown;
}

/** Payload of the event "PondraLocalAiProgress". */
export interface LocalAiNativeProgressEvent {
  progress: number;
  modelId: string;
}

export interface PondraLocalAiModule {
  getStatus(): Promise<LocalAiNativeStatus>;
  /** Applies the runtime's own chat template to the system text and messages. */
  complete(request: LocalAiNativeCompletionRequest): Promise<LocalAiNativeCompletion>;
  /** The model now in memory. */
  getMemory?(): Promise<LocalAiNativeMemory>;
  /** Loads the model with a context of `tokens` and asks it to reply to the text; a size it has no memory for fails. */
  probeContext?(modelId: string, tokens: number, userText: string, keepLoaded: boolean): Promise<LocalAiNativeProbePass>;
  /** Frees the model that probes kept loaded. */
  releaseProbe?(): Promise<void>;
  /** Resolves once the download is under way; progress, failure and the finished file show in the status. */
  startDownload(request: LocalAiNativeDownloadRequest): Promise<void>;
  /** The model id, or empty text for the current download. */
  cancelDownload(modelId: string): Promise<void>;
  deleteModel(modelId: string | null): Promise<void>;
  /** The model `complete` uses and `getStatus` reports. */
  setSelectedModel?(modelId: string): Promise<void>;
  /** Remembered as that model's context size. */
  setModelMaxNumTokens?(modelId: string, maxNumTokens: number): Promise<void>;
}
