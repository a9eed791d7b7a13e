// How much of the database file each kind of record takes, and how much the clip audio takes beside it.
import { clientOr, type SqlClient, type SqlRow } from '../../store/db';

export interface DiskUsageCounts {
  databaseBytes: number;
  sttLogBytes: number;
  sttLogCount: number;
  llmLogBytes: number;
  llmLogCount: number;
  transcriptBytes: number;
  transcriptCount: number;
  notesBytes: number;
  notesCount: number;
  summaryBytes: number;
  summaryCount: number;
  chatBytes: number;
  chatCount: number;
  sttResponseBytes: number;
  sttResponseCount: number;
  promptBytes: number;
  pondraCount: number;
  empathCount: number;
  audioBytes: number;
  audioCount: number;
}

export interface UsageCategory {
  id: string;
  title: string;
  bytes: number;
  detail: string;
}

export interface DiskUsage {
  databaseBytes: number;
  /** Eight rows in a fixed order, the last "Other records". */
  categories: UsageCategory[];
  /** Audio files lie outside the database. */
  audio: UsageCategory;
}

// Stored bytes, not characters: a text's length is taken of its bytes, so a two-byte letter counts twice. Each
// sum is wrapped so an empty table gives 0, and no row is read out of the engine.
const bytes = (column: string): string => `LENGTH(CAST(COALESCE(${column}, '') AS BLOB))`;
const sumOf = (...columns: string[]): string => `COALESCE(SUM(${columns.map(bytes).join(' + ')}), 0)`;

const USAGE_SQL = `SELECT
  (SELECT COUNT(*) FROM stt_processing_log) AS stt_log_count,
  (SELECT ${sumOf('detail', 'service_name', 'outcome', 'trigger')} FROM stt_processing_log) AS stt_log_bytes,
  (SELECT COUNT(*) FROM llm_call_log) AS llm_log_count,
  (SELECT ${sumOf('detail', 'payload', 'name', 'model', 'source', 'outcome')} FROM llm_call_log) AS llm_log_bytes,
  (SELECT COUNT(*) FROM transcript_segments) AS transcript_count,
  (SELECT ${sumOf('text', 'speaker')} FROM transcript_segments) AS transcript_bytes,
  (SELECT COUNT(*) FROM conversations WHERE notes IS NOT NULL AND notes <> '') AS notes_count,
  (SELECT ${sumOf('notes')} FROM conversations) AS notes_bytes,
  (SELECT COUNT(*) FROM summaries) AS summary_count,
  (SELECT ${sumOf('text')} FROM summaries) AS summary_bytes,
  (SELECT COUNT(*) FROM pondra_chat_messages) AS chat_count,
  (SELECT ${sumOf('text')} FROM pondra_chat_messages) AS chat_bytes,
  (SELECT COUNT(*) FROM audio_clips WHERE stt_response IS NOT NULL AND stt_response <> '') AS stt_response_count,
  (SELECT ${sumOf('stt_response')} FROM audio_clips) AS stt_response_bytes,
  (SELECT COUNT(*) FROM saved_pondras) AS pondra_count,
  (SELECT ${sumOf('name', 'message')} FROM saved_pondras) AS pondra_bytes,
  (SELECT COUNT(*) FROM saved_empaths) AS empath_count,
  (SELECT ${sumOf('name', 'avatar', 'prompt')} FROM saved_empaths) AS empath_bytes,
  (SELECT COUNT(*) FROM audio_clips WHERE byte_length > 0) AS audio_count,
  (SELECT COALESCE(SUM(byte_length), 0) FROM audio_clips) AS audio_bytes`;

/** An engine value as a whole number of 0 or more; a 64-bit integer is taken as an ordinary number. */
function wholeNumber(value: unknown): number {
  const n = typeof value === 'bigint' ? Number(value) : Number(value ?? 0);
  return Number.isFinite(n) && n >= 0 ? Math.round(n) : 0;
}

function firstColumn(rows: readonly SqlRow[]): number {
  const row = rows[0];
  return row ? wholeNumber(Object.values(row)[0]) : 0;
}

async function databaseFileBytes(db: SqlClient): Promise<number> {
  const pages = firstColumn((await db.execute('PRAGMA page_count')).rows);
  const pageSize = firstColumn((await db.execute('PRAGMA page_size')).rows);
  return pages * pageSize;
}

/** Three reads however large the store: the two page figures and one statement of sub-queries. */
export async function measureDiskUsage(db?: SqlClient): Promise<DiskUsage> {
  const c = await clientOr(db);
  const [databaseBytes, usage] = await Promise.all([databaseFileBytes(c), c.execute(USAGE_SQL)]);
  const row = usage.rows[0] ?? {};
  const n = (column: string) => wholeNumber(row[column]);
  return assembleDiskUsage({
    databaseBytes,
    sttLogBytes: n('stt_log_bytes'),
    sttLogCount: n('stt_log_count'),
    llmLogBytes: n('llm_log_bytes'),
    llmLogCount: n('llm_log_count'),
    transcriptBytes: n('transcript_bytes'),
    transcriptCount: n('transcript_count'),
    notesBytes: n('notes_bytes'),
    notesCount: n('notes_count'),
    summaryBytes: n('summary_bytes'),
    summaryCount: n('summary_count'),
    chatBytes: n('chat_bytes'),
    chatCount: n('chat_count'),
    sttResponseBytes: n('stt_response_bytes'),
    sttResponseCount: n('stt_response_count'),
    promptBytes: n('pondra_bytes') + n('empath_bytes'),
    pondraCount: n('pondra_count'),
    empathCount: n('empath_count'),
    audioBytes: n('audio_bytes'),
    audioCount: n('audio_count'),
  });
}

function counted(n: number, one: string, many: string): string {
  return n === 1 ? `1 ${one}` : `${n} ${many}`;
}

/** "None" text for 0, else "1 <one>" or "<n> <many>". */
function countDetail(n: number, none: string, one: string, many: string): string {
  return n === 0 ? none : counted(n, one, many);
}

export function assembleDiskUsage(counts: DiskUsageCounts): DiskUsage {
  const c = counts;
  const listed: UsageCategory[] = [
    {
      id: 'logs',
      title: 'Logs',
      bytes: c.sttLogBytes + c.llmLogBytes,
      detail:
        c.sttLogCount === 0 && c.llmLogCount === 0
          ? 'No log entries'
          : [
              counted(c.sttLogCount, 'speech-to-text attempt', 'speech-to-text attempts'),
              counted(c.llmLogCount, 'model call', 'model calls'),
            ].join(', '),
    },
    {
      id: 'transcripts',
      title: 'Conversation transcripts',
      bytes: c.transcriptBytes,
      detail: countDetail(c.transcriptCount, 'No segments', 'segment', 'segments'),
    },
    {
      id: 'notes',
      title: 'Notes',
      bytes: c.notesBytes,
      detail: countDetail(c.notesCount, 'No notes', 'conversation', 'conversations'),
    },
    {
      id: 'summaries',
      title: 'Summaries',
      bytes: c.summaryBytes,
      detail: countDetail(c.summaryCount, 'No summaries', 'summary', 'summaries'),
    },
    {
      id: 'chats',
      title: 'Pondra chats',
      bytes: c.chatBytes,
      detail: countDetail(c.chatCount, 'No messages', 'message', 'messages'),
    },
    {
      id: 'stt-responses',
      title: 'Speech-to-text responses',
      bytes: c.sttResponseBytes,
      detail: countDetail(c.sttResponseCount, 'No stored responses', 'clip', 'clips'),
    },
    {
      id: 'prompts',
      title: 'Saved prompts',
      bytes: c.promptBytes,
      detail:
        c.pondraCount === 0 && c.empathCount === 0
          ? 'No saved prompts'
          : `${counted(c.pondraCount, 'pondra', 'pondras')}, ${counted(c.empathCount, 'empath', 'empaths')}`,
    },
  ];
  // The file holds pages and a moment's figures may cross a write, so the listed rows can add up to more than it.
  const listedBytes = listed.reduce((sum, category) => sum + category.bytes, 0);
  const other: UsageCategory = {
    id: 'other',
    title: 'Other records',
    bytes: Math.max(0, c.databaseBytes - listedBytes),
    detail: 'Settings, devices, titles, and indexes',
  };
  return {
    databaseBytes: c.databaseBytes,
    categories: [...listed, other],
    audio: {
      id: 'audio',
      title: 'Audio files',
      bytes: c.audioBytes,
      detail: countDetail(c.audioCount, 'No clips', 'clip', 'clips'),
    },
  };
}
