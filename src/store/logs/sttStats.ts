import { getSqlClient } from '../db';
import { numberColumn, textColumn } from './columns';

export interface SttSuccessBucket {
  trigger: 'background' | 'foreground';
  /** 0 for the oldest span of the window. */
  bucket: number;
  count: number;
}

// A clip counts once per trigger, at its latest success; a success logged without a clip counts by itself. Both
// window ends are included, and the last bucket takes the instant at the window's end.
const SUCCESS_BUCKETS = `SELECT trigger, MIN(?, MAX(0, CAST((at - ?) / ? AS INTEGER))) AS bucket, COUNT(*) AS n FROM (
    SELECT trigger, MAX(created_at) AS at FROM stt_processing_log
      WHERE created_at >= ? AND created_at <= ? AND outcome = 'success' AND trigger IN ('background', 'foreground')
        AND clip_id IS NOT NULL
      GROUP BY trigger, clip_id
    UNION ALL
    SELECT trigger, created_at AS at FROM stt_processing_log
      WHERE created_at >= ? AND created_at <= ? AND outcome = 'success' AND trigger IN ('background', 'foreground')
        AND clip_id IS NULL
  ) GROUP BY trigger, bucket`;

/**
 * Successful transcriptions in [windowStart, now], per trigger and per bucket of `bucketMs`, counted by the
 * database over the whole window however many log rows it holds. Buckets without a success are left out.
 */
export async function countSttSuccessBuckets(
  windowStart: number,
  now: number,
  bucketMs: number,
  bucketCount: number,
): Promise<SttSuccessBucket[]> {
  const db = await getSqlClient();
  const start = Math.floor(windowStart);
  const end = Math.floor(now);
  const { rows } = await db.execute(SUCCESS_BUCKETS, [
    bucketCount - 1,
    start,
    Math.max(1, Math.floor(bucketMs)),
    start,
    end,
    start,
    end,
  ]);
  return rows.map((row) => ({
    trigger: textColumn(row, 'trigger') === 'background' ? 'background' : 'foreground',
    bucket: numberColumn(row, 'bucket'),
    count: numberColumn(row, 'n'),
  }));
}
