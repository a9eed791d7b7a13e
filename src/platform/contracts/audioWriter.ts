/** One stored clip file as the module lists it. */
export interface StoredAudioEntry {
  /** The clip id the file belongs to. */
  id: string;
  path: string;
  byteLength?: number;
  /** Last change, ms since the epoch. */
  modifiedAt?: number;
  /** The codec token the file was written with, when known. */
  codec?: string | null;
}

/** One page of the stored clip files; `cursor` asks for the next page, and is null after the last one. */
export interface StoredAudioPage {
  entries: StoredAudioEntry[];
  cursor: string | null;
}

/** A path the app may read; `temporary` marks a copy made for reading that `deleteSttTemp` removes. */
export interface ClipAudioForReadReply {
  path: string;
  temporary: boolean;
}

export interface AudioPlayReply {
  durationMs?: number;
}

export interface AudioPlaybackStatusReply {
  active: boolean;
  playing: boolean;
  positionMs: number;
  durationMs?: number;
  /** Loudness at the play position, 0..1. */
  level: number;
}

export interface PickedAudioFileReply {
  path: string;
  filename?: string;
  mimeType?: string;
}

export interface PickedJsonFileReply {
  filename?: string;
  text?: string;
}

/** How a clip file opened for writing is stored. */
export interface AudioFileOpenOptions {
  /** Seal the file at rest. */
  encrypted?: boolean;
  /** Codec token such as "pcm:16000", "ulaw:8000" or "opus:16000". */
  codec?: string;
}

export interface AudioFileCloseReply {
  id: string;
  path: string;
  byteLength: number;
}

/**
 * The stored-audio module: clip files by clip id (sealed at rest when the clip was recorded with encryption on),
 * temporary readable copies, the one player, the system pickers and the share sheet. A picker the user closes
 * fails with an error whose `code` is "E_CANCELLED"; a missing file fails with "Audio file is missing".
 */
export interface PondraAudioWriterModule {
  listStoredAudio(): Promise<StoredAudioEntry[]>;
  /**
   * The stored clip files a page of at most `limit` at a time: null for the first page, then the cursor of the page
   * before. Each file of the folder as it was when the first page was asked for comes once, unless it is gone by its
   * page; a file added meanwhile may be left out.
   */
  listStoredAudioPage?(cursor: string | null, limit: number): Promise<StoredAudioPage>;
  /** Gives false when the clip had no file left to remove; a module that gives nothing is taken to have removed one. */
  deleteAudio(clipId: string): Promise<boolean | void>;
  clipAudioForRead(clipId: string, encrypted: boolean): Promise<ClipAudioForReadReply>;
  deleteSttTemp?(clipId: string): Promise<void>;
  /** Removes every temporary copy except those of the given clips; gives how many it removed. */
  clearSttTemp?(keepClipIds: string[]): Promise<number>;
  /** Decodes the base64 text into a temporary file of that name; gives its path. */
  writeTempBase64(filename: string, base64: string): Promise<string>;
  /**
   * Reads a file the app may read (a clip file, a readable copy, a picked or temporary file) whole and gives its
   * bytes as base64. A missing file fails with the code "ENOENT". The phone's HTTP client reads files this way.
   */
  readFileBase64(path: string): Promise<string>;

  play(clipId: string): Promise<AudioPlayReply>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** Gives true when the player moved. */
  seek?(positionMs: number): Promise<boolean>;
  getPlaybackStatus(): Promise<AudioPlaybackStatusReply>;
  /** One value 0..1 per bar over the loaded clip. */
  getPlaybackWaveform?(bars: number): Promise<number[]>;

  pickAudioFile(): Promise<PickedAudioFileReply>;
  pickJsonFile?(): Promise<PickedJsonFileReply>;
  shareJsonFile?(text: string, filename: string): Promise<void>;
  shareFile(path: string, shareName: string): Promise<void>;

  /** Opens a clip file for writing; gives the handle that `append` and `close` take. */
  open(clipId: string, options: AudioFileOpenOptions): Promise<string>;
  /** Appends base64-encoded bytes; gives the number of audio bytes written so far. */
  append(handle: string, base64: string): Promise<number>;
  close(handle: string): Promise<AudioFileCloseReply>;
}
