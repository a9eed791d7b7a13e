/**
 * Describes the SQLite layout as ordered data: a version number, create statements, extra indexes
 * and late columns. Each index follows its table, which must exist first, whereas
 * transcript_segments may name audio_clips before it is created, since SQLite looks up a foreign
 * key's parent only when rows change. CREATE TABLE IF NOT EXISTS never alters an existing table,
 * so a late column stands both in its create statement and in ADDITIVE_COLUMNS, nullable because
 * old rows have no value for it. Clips declare no foreign key to conversations, so deleting a
 * conversation does not cascade to them.
 */
export const SCHEMA_VERSION = 29;

/** Every statement creates only what is missing, so the list is safe to run on any database, in this order. */
export const CREATE_TABLES_SQL: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS app_meta (
    key TEXT PRIMARY KEY NOT NULL,
    value TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS conversations (
    id TEXT PRIMARY KEY NOT NULL,
    title TEXT,
    title_by_wearer INTEGER NOT NULL DEFAULT 0,
    end_silence_ms INTEGER,
    notes TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS transcript_segments (
    id TEXT PRIMARY KEY NOT NULL,
    clip_id TEXT NOT NULL REFERENCES audio_clips(id) ON DELETE CASCADE,
    started_at INTEGER NOT NULL,
    ended_at INTEGER NOT NULL,
    text TEXT NOT NULL,
    speaker TEXT,
    word_count INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS summaries (
    id TEXT PRIMARY KEY NOT NULL,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    service_id TEXT,
    created_at INTEGER NOT NULL,
    model_key TEXT,
    model_label TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS audio_clips (
    id TEXT PRIMARY KEY NOT NULL,
    conversation_id TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    ended_at INTEGER NOT NULL,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    audio_path TEXT,
    byte_length INTEGER,
    error_detail TEXT,
    processing_ms INTEGER,
    stt_response TEXT,
    device_id TEXT,
    codec TEXT,
    stt_adapter TEXT,
    priority INTEGER NOT NULL DEFAULT 0,
    audio_encrypted INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS services (
    id TEXT PRIMARY KEY NOT NULL,
    kind TEXT NOT NULL,
    adapter TEXT NOT NULL,
    name TEXT NOT NULL,
    endpoint TEXT,
    model TEXT,
    extras TEXT NOT NULL DEFAULT '{}',
    is_default INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS devices (
    id TEXT PRIMARY KEY NOT NULL,
    kind TEXT NOT NULL,
    ble_id TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    auto_connect INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS device_event_log (
    id TEXT PRIMARY KEY NOT NULL,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    kind TEXT NOT NULL,
    message TEXT NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS idx_device_event_log_device ON device_event_log (device_id, created_at DESC)`,
  `CREATE TABLE IF NOT EXISTS ai_api_keys (
    id TEXT PRIMARY KEY NOT NULL,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS chat_agents (
    id TEXT PRIMARY KEY NOT NULL,
    name TEXT NOT NULL,
    url TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL DEFAULT 'url',
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS saved_pondras (
    id TEXT PRIMARY KEY NOT NULL,
    name TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS saved_empaths (
    id TEXT PRIMARY KEY NOT NULL,
    name TEXT NOT NULL,
    avatar TEXT NOT NULL,
    prompt TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS pondra_chat_sessions (
    conversation_id TEXT PRIMARY KEY NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    agent_id TEXT,
    empath_id TEXT,
    updated_at INTEGER NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS pondra_chat_messages (
    id TEXT PRIMARY KEY NOT NULL,
    conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    role TEXT NOT NULL,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    llm_call_id TEXT
  )`,
  `CREATE INDEX IF NOT EXISTS idx_transcript_clip ON transcript_segments (clip_id, started_at)`,
  `CREATE INDEX IF NOT EXISTS idx_audio_clips_started ON audio_clips (started_at)`,
  `CREATE INDEX IF NOT EXISTS idx_audio_clips_conversation ON audio_clips (conversation_id, started_at)`,
  `CREATE INDEX IF NOT EXISTS idx_audio_clips_queue ON audio_clips (priority DESC, started_at) WHERE status = 'queued'`,
  `CREATE INDEX IF NOT EXISTS idx_summaries_conversation ON summaries (conversation_id, service_id)`,
  `CREATE INDEX IF NOT EXISTS idx_services_kind ON services (kind, is_default)`,
  `CREATE INDEX IF NOT EXISTS idx_devices_kind ON devices (kind, last_seen_at)`,
  `CREATE INDEX IF NOT EXISTS idx_pondra_chat_messages ON pondra_chat_messages (conversation_id, created_at)`,
  `CREATE TABLE IF NOT EXISTS stt_processing_log (
    id TEXT PRIMARY KEY NOT NULL,
    created_at INTEGER NOT NULL,
    conversation_id TEXT,
    clip_id TEXT,
    outcome TEXT NOT NULL,
    trigger TEXT NOT NULL,
    detail TEXT,
    duration_ms INTEGER,
    service_name TEXT
  )`,
  `CREATE INDEX IF NOT EXISTS idx_stt_log_created ON stt_processing_log (created_at DESC)`,
  `CREATE INDEX IF NOT EXISTS idx_stt_log_conversation ON stt_processing_log (conversation_id, created_at)`,
  `CREATE TABLE IF NOT EXISTS app_error_log (
    id TEXT PRIMARY KEY NOT NULL,
    at INTEGER NOT NULL,
    context TEXT NOT NULL,
    error_name TEXT,
    message TEXT,
    stack TEXT,
    conversation_id TEXT
  )`,
  `CREATE INDEX IF NOT EXISTS idx_app_error_log_at ON app_error_log (at DESC)`,
  `CREATE TABLE IF NOT EXISTS llm_call_log (
    id TEXT PRIMARY KEY NOT NULL,
    started_at INTEGER NOT NULL,
    ended_at INTEGER NOT NULL,
    duration_ms INTEGER NOT NULL,
    tokens_in INTEGER,
    tokens_out INTEGER,
    model TEXT NOT NULL,
    source TEXT NOT NULL,
    name TEXT,
    outcome TEXT NOT NULL,
    detail TEXT,
    conversation_id TEXT,
    service_id TEXT,
    payload TEXT
  )`,
  `CREATE INDEX IF NOT EXISTS idx_llm_call_log_started ON llm_call_log (started_at DESC)`,
  `CREATE INDEX IF NOT EXISTS idx_llm_call_log_conversation ON llm_call_log (conversation_id, started_at DESC)`,
];

/**
 * Indexes added on top of the fixed layout where a hot path was measured to need one, each create-if-missing. The
 * clips in transcription are a handful among a year of clips: the launch's re-queue, the catch-up and the queue's
 * count and listing find them through this index instead of reading every clip.
 */
export const ADDED_INDEXES_SQL: readonly string[] = [
  `CREATE INDEX IF NOT EXISTS idx_audio_clips_processing ON audio_clips (conversation_id) WHERE status = 'processing'`,
];

/** Columns that later versions added to existing tables, in the order an older database receives them. */
export const ADDITIVE_COLUMNS: readonly { table: string; column: string; type: 'INTEGER' | 'TEXT' }[] = [
  { table: 'conversations', column: 'end_silence_ms', type: 'INTEGER' },
  { table: 'conversations', column: 'notes', type: 'TEXT' },
  { table: 'llm_call_log', column: 'payload', type: 'TEXT' },
  { table: 'llm_call_log', column: 'name', type: 'TEXT' },
  { table: 'pondra_chat_messages', column: 'llm_call_id', type: 'TEXT' },
  { table: 'summaries', column: 'model_key', type: 'TEXT' },
  { table: 'summaries', column: 'model_label', type: 'TEXT' },
];
