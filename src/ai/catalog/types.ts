// The entries of the model catalog "models.json", as the app uses them once they passed the catalog's rules.

/** A phone chat model that the on-phone runtime can download and run. */
export interface CatalogModel {
  id: string;
  displayName: string;
  description?: string;
  /** Size shown on the model card; 0 when the catalog gives none. */
  approxBytes: number;
  /** A downloaded file smaller than this is refused. */
  minBytes: number;
  /** An absolute https address. */
  downloadUrl: string;
  /** Hexadecimal; empty text when the catalog gives none. */
  sha256: string;
  /** A safe path relative to the runtime's model store. */
  filename: string;
  /** A whole number above 0, or absent. */
  maxNumTokens?: number;
  requiresAuth: boolean;
  /** The entry the on-phone quickstart picks by default. */
  defaultModel?: boolean;
}

export type SpeechPackRole = 'whisper' | 'diarization';

/** One file to take out of a downloaded archive. */
export interface ArchiveKeep {
  /** Safe path inside the archive. */
  member: string;
  /** Safe path where the unpacked file goes. */
  filename: string;
  minBytes: number;
}

export interface CatalogArchive {
  keep: ArchiveKeep[];
}

/** A Whisper model file or a speaker-identification file. */
export interface SpeechPack {
  id: string;
  role: SpeechPackRole;
  displayName: string;
  description?: string;
  approxBytes: number;
  minBytes: number;
  downloadUrl: string;
  /** Lower-case hexadecimal; empty text when none. */
  sha256: string;
  filename: string;
  embeddingModelId?: string;
  archive?: CatalogArchive;
  defaultModel?: boolean;
}

/** A Parakeet model archive. */
export interface ParakeetPack {
  id: string;
  displayName: string;
  description?: string;
  approxBytes: number;
  minBytes: number;
  downloadUrl: string;
  sha256: string;
  filename: string;
  archive: CatalogArchive;
  defaultModel?: boolean;
}

/** The phone-AI view of the catalog. */
export interface ModelCatalog {
  version: number;
  models: CatalogModel[];
}

/** The speech view of the catalog. */
export interface SpeechCatalog {
  version: number;
  models: SpeechPack[];
  parakeet: ParakeetPack[];
}
