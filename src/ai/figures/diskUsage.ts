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
// table is read by one scalar subquery that gives all of its figures as a JSON list, so the engine scans it once;
// every sum is wrapped so an empty table gives 0, and no row is read out of the engine.
const bytes = (column: string): string => `LENGTH(CAST(COALESCE(${column}, '') AS BLOB))`;
const sumOf = (...columns: string[]): string => `COALESCE(SUM(${columns.map(bytes).join(' + ')}), 0)`;
const filled = (column: string): string => `COUNT(CASE WHEN ${column} <> '' THEN 1 END)`;

/** The one statement of scalar subqueries behind the figures; exported for the benchmark that times it bare. */
export const DISK_USAGE_SQL = `SELECT
  (SELECT json_array(COUNT(*), ${sumOf('detail', 'service_name', 'outcome', 'trigger')}) FROM stt_processing_log) AS stt_log,
  (SELECT json_array(COUNT(*), ${sumOf('detail', 'payload', 'name', 'model', 'source', 'outcome')}) FROM llm_call_log) AS llm_log,
  (SELECT json_array(COUNT(*), ${sumOf('text', 'speaker')}) FROM transcript_segments) AS transcripts,
  (SELECT json_array(${filled('notes')}, ${sumOf('notes')}) FROM conversations) AS notes,
  (SELECT json_array(COUNT(*), ${sumOf('text')}) FROM summaries) AS summaries,
  (SELECT json_array(COUNT(*), ${sumOf('text')}) FROM pondra_chat_messages) AS chats,
  (SELECT json_array(${filled('stt_response')}, ${sumOf('stt_response')},
    COUNT(CASE WHEN byte_length > 0 THEN 1 END), COALESCE(SUM(byte_length), 0)) FROM audio_clips) AS clips,
  (SELECT json_array(COUNT(*), ${sumOf('name', 'message')}) FROM saved_pondras) AS pondras,
  (SELECT json_array(COUNT(*), ${sumOf('name', 'avatar', 'prompt')}) FROM saved_empaths) AS empaths`;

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
  const [databaseBytes, usage] = await Promise.all([databaseFileBytes(c), c.execute(DISK_USAGE_SQL)]);
  const row = usage.rows[0] ?? {};
  const figures = (column: string): number[] => {
    const value = row[column];
    let list: unknown;
    try {
      list = JSON.parse(typeof value === 'string' ? value : '[]');
    } catch {
      list = [];
    }
    return Array.isArray(list) ? list.map(wholeNumber) : [];
  };
  const [sttLogCount = 0, sttLogBytes = 0] = figures('stt_log');
  const [llmLogCount = 0, llmLogBytes = 0] = figures('llm_log');
  const [transcriptCount = 0, transcriptBytes = 0] = figures('transcripts');
  const [notesCount = 0, notesBytes = 0] = figures('notes');
  const [summaryCount = 0, summaryBytes = 0] = figures('summaries');
  const [chatCount = 0, chatBytes = 0] = figures('chats');
  const [sttResponseCount = 0, sttResponseBytes = 0, audioCount = 0, audioBytes = 0] = figures('clips');
  const [pondraCount = 0, pondraBytes = 0] = figures('pondras');
  const [empathCount = 0, empathBytes = 0] = figures('empaths');
  return assembleDiskUsage({
    databaseBytes,
    sttLogBytes,
    sttLogCount,
    llmLogBytes,
    llmLogCount,
    transcriptBytes,
    transcriptCount,
    notesBytes,
    notesCount,
    summaryBytes,
    summaryCount,
    chatBytes,
    chatCount,
    sttResponseBytes,
    sttResponseCount,
    promptBytes: pondraBytes + empathBytes,
    pondraCount,
    empathCount,
    audioBytes,
    audioCount,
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
