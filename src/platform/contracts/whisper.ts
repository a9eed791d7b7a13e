/**
 * The on-device speech module: Whisper (ggml) and Parakeet (sherpa-onnx) transcription, speaker turns and
 * embeddings, speaker samples from the microphone, the enrolled voices, the settings packages, and the speech-model
 * directory (paths, sizes, digests, deletion, downloads with progress and cancel, archive unpacking).
 *
 * Structured replies cross as JSON text. Absolute paths are only ever handed out by the module (`modelPath`,
 * `diarizationPath`, `parakeetPath`); the app passes relative paths inside the speech-model directory.
 */
export interface PondraWhisperModule {
  /** Gives the Whisper-style reply text; one transcription runs at a time, a cancelled one fails ("cancelled"). */
  transcribe(audioPath: string, model: string, language: string): Promise<string>;
  parakeetTranscribe(audioPath: string, modelDirectory: string, language: string): Promise<string>;
  /** Phase × 100,000 plus the progress within the phase, of the one running transcription. */
  transcribeProgress(): Promise<number>;
  cancelTranscribe(): Promise<void>;

  /** Gives the speaker turns of the file, each with its embedding, as the text of {ok, turns}. */
  diarize?(audioPath: string): Promise<string>;
  /** Whether the segmentation and embedding models are installed and usable. */
  diarizationAvailable(): Promise<boolean>;
  /** The id of the installed speaker-embedding model, or nothing. */
  embeddingModelId(): Promise<string | null>;

  /** Records the microphone for at most `maxMs`; gives the sample file's path. */
  recordSpeakerSample(maxMs: number): Promise<string>;
  /** Ends the recording early; the pending `recordSpeakerSample` then gives the sample taken so far. */
  stopSpeakerSample(): Promise<void>;
  /** Gives the text of {embedding, speechMs} for a sample file. */
  embedSpeaker(samplePath: string): Promise<string>;

  /** Gives the text of the list of stored voice records. */
  listVoices(): Promise<string>;
  /** Stores the record in the text, replacing the one with the same `id`. */
  writeVoice(voiceJson: string): Promise<void>;
  deleteVoice(voiceId: string): Promise<void>;
  deleteAllVoices(): Promise<void>;

  /** Whether this build has the Whisper runtime. */
  runtimeLinked(): Promise<boolean>;
  /** Whether the Whisper runtime is linked and that model's file is present. */
  isAvailable(model: string): Promise<boolean>;
  /** Whether this build has the Parakeet runtime. */
  sherpaLinked(): Promise<boolean>;
  parakeetReady(modelDirectory: string): Promise<boolean>;

  /** The absolute path of "whisper/whisper-ggml-<model>.bin" in the speech-model directory. */
  modelPath(model: string): Promise<string>;
  /** The absolute path of a relative path inside the speech-model directory. */
  diarizationPath(relativePath: string): Promise<string>;
  /** As `diarizationPath`: the same absolute path for the same relative path. */
  parakeetPath?(relativePath: string): Promise<string>;

  /** Size in bytes; a missing file reads as 0. */
  fileSize(path: string): Promise<number>;
  deleteFile(path: string): Promise<void>;
  /** Writes a text file, replacing any file at that path. */
  writeText(path: string, text: string): Promise<void>;
  /** The SHA-256 digest of the file's bytes in hexadecimal. */
  sha256(path: string): Promise<string>;

  /**
   * Downloads an HTTPS address through "<path>.partial"; resolves once the file is complete at the path. The file
   * is asked for and taken only as it is (no content encoding); a download that declares or sends more than
   * `maxBytes` (the module's own bound when not given), or that receives nothing for a while, fails at once.
   */
  downloadFile(url: string, path: string, maxBytes?: number): Promise<void>;
  /** The fraction 0..1 of the running download to the path, or a negative number when it cannot tell. */
  downloadProgress(path: string): Promise<number>;
  /** Stops the download to the path; its pending `downloadFile` then fails. */
  cancelDownload(path: string): Promise<void>;
  /**
   * Unpacks a tar.bz2 archive: one line per member to keep, the member's path in the archive, a tab, and the
   * absolute destination; lines joined by a line feed. Other members are skipped. An archive that unpacks to more
   * than `maxBytes` (the module's own bound when not given) fails and unpacks nothing.
   */
  extractArchive(archivePath: string, extractionList: string, maxBytes?: number): Promise<void>;

  /** The text of the report on the speech models now held in memory. */
  loadedMemory?(): Promise<string>;

  /** The package store counts only when all three are there. Gives the text of the list of stored packages. */
  listPackages?(): Promise<string>;
  /** Stores the package in the text, replacing the one with the same `id`. */
  writePackage?(packageJson: string): Promise<void>;
  deletePackage?(packageId: string): Promise<void>;
}
