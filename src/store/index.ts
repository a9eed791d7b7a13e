// The store's public operations, under their own names; callers may import from here or from the defining module.
export {
  afterTransactions,
  clientOr,
  getSqlClient,
  inTransaction,
  setSqlClient,
  type SqlClient,
  type SqlResult,
  type SqlRow,
  type SqlValue,
} from './db';
export { migrateRecord, registerMigrationSeed, resetMigrationFlag, SEED_ORDER, type SeedSlot } from './migration';
export { CREATE_TABLES_SQL, SCHEMA_VERSION } from './schema';
export { createId, type IdPrefix } from './ids';
export { deleteSecret, getOrCreateDbKey, getSecret, setSecret } from './secrets';
export {
  emitPipeline,
  emitRecordChanged,
  subscribePipeline,
  subscribeRecordChanges,
  type PipelineEvent,
} from './events';
export {
  countTranscriptWords,
  stripBracketedCommentary,
  summaryTextFromSegments,
  transcriptTextFromSegments,
  type TextPiece,
} from './text/cleaning';
