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
export * from './migration';
export { CREATE_TABLES_SQL, SCHEMA_VERSION } from './schema';
export { createId, type IdPrefix } from './ids';
export { deleteSecret, getOrCreateDbKey, getSecret, setSecret } from './secrets';
export {
  deletedSince,
  deletionEpoch,
  emitDataDeleted,
  emitPipeline,
  emitRecordChanged,
  subscribeDataDeletions,
  subscribePipeline,
  subscribeRecordChanges,
  type PipelineEvent,
} from './events';
export * from './deletionScope';
export * from './text/cleaning';
export * from './conversations';
export * from './transcripts';
export * from './summaries';
export * from './clips';
export * from './clipLists';
export * from './clipFailure';
export * from './grouping';
export * from './queue';
export * from './services';
export * from './logs';
