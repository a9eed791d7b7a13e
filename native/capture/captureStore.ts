/*
 * Keeps capture state as JSON under one folder: a file per completed segment, one file for the
 * boot state and one for the boot events. Nothing is cached between calls; each operation reads
 * the disk again, so a store created after a restart picks up what the last one left. The capture
 * service files a segment here after its clip has been written, and listing segments does not
 * remove them, so they are handed out again until acknowledged. Boot events differ: draining them
 * empties their list.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { NativeBootEventReply, NativeCaptureOptions, NativeCompletedSegmentReply } from '../../src/platform/contracts';
import { checkClipId } from '../clipFiles';
import { writeFileAtomic } from '../files';

/**
 * What the capture service keeps on disk, so that it outlives the app's process: the completed segments until they
 * are acknowledged, the boot device with the options of the last Listen on it, and the boot events until drained.
 */

export interface CompletedSegment {
  segmentId: string;
  path: string;
  byteLength: number;
  openedAt: number;
  closedAt: number;
  hadSpeech: boolean;
  deviceId: string | null;
  codec: string | null;
  encrypted: boolean;
}

interface StoredSegment extends CompletedSegment {
  /** Filing order; survives restarts. */
  order: number;
}

interface BootState {
  bootDevice: string | null;
  /** The options of the last wearable Listen, which a Listen after a phone restart reuses. */
  lastOptions: NativeCaptureOptions | null;
}

export interface CaptureStore {
  addCompleted(segment: CompletedSegment): void;
  /** In filing order. An entry that cannot be read is skipped and left on disk. */
  listCompleted(): NativeCompletedSegmentReply[];
  acknowledge(segmentIds: readonly string[]): void;
  bootState(): BootState;
  saveBootState(state: BootState): void;
  addBootEvent(event: { at: number; deviceId: string | null; message: string }): void;
  /** Each event once. */
  drainBootEvents(): NativeBootEventReply[];
}

/**
 * A missing file and malformed JSON both give null, so callers treat "never written" and
 * "unreadable" alike.
 */
function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

function isStoredSegment(value: unknown): value is StoredSegment {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Partial<Record<keyof StoredSegment, unknown>>;
  return (
    typeof v.segmentId === 'string' &&
    typeof v.path === 'string' &&
    typeof v.order === 'number' &&
    typeof v.byteLength === 'number' &&
    typeof v.openedAt === 'number' &&
    typeof v.closedAt === 'number'
  );
}

export function createCaptureStore(dataDir: string): CaptureStore {
  const folder = path.resolve(dataDir, 'capture');
  const completedFolder = path.join(folder, 'completed');
  const bootFile = path.join(folder, 'boot.json');
  const eventsFile = path.join(folder, 'boot-events.json');

  // The folder may not exist before the first segment is filed, and reading it then would throw.
  // Directory listings follow names rather than filing order, hence the sort.
  function stored(): StoredSegment[] {
    if (!fs.existsSync(completedFolder)) return [];
    return fs
      .readdirSync(completedFolder)
      .filter((name) => name.endsWith('.json'))
      .map((name) => readJson(path.join(completedFolder, name)))
      .filter(isStoredSegment)
      .sort((a, b) => a.order - b.order);
  }

  function bootEvents(): { at: number; deviceId: string | null; message: string }[] {
    const events = readJson(eventsFile);
    return Array.isArray(events) ? (events as { at: number; deviceId: string | null; message: string }[]) : [];
  }

  return {
    addCompleted(segment) {
      checkClipId(segment.segmentId);
      // One above the highest readable order: 3 and 5 on disk give 6, an empty folder gives 1. The
      // id is the file name, so filing an id again replaces its entry and moves it to the end.
      const order = stored().reduce((max, s) => Math.max(max, s.order), 0) + 1;
      writeFileAtomic(path.join(completedFolder, `${segment.segmentId}.json`), JSON.stringify({ ...segment, order }));
    },
    listCompleted() {
      return stored().map(({ order: _order, ...segment }) => segment);
    },
    acknowledge(segmentIds) {
      for (const id of segmentIds) {
        let safe: string;
        // The id becomes part of a path to delete, so it is checked first; one bad id is skipped
        // and the rest are still acknowledged.
        try {
          safe = checkClipId(id);
        } catch {
          continue;
        }
        // With `force`, an id already acknowledged or never filed is no error. Only the entry
        // goes; the clip file at its `path` is not touched here.
        fs.rmSync(path.join(completedFolder, `${safe}.json`), { force: true });
      }
    },
    bootState() {
      const state = readJson(bootFile);
      const v = state !== null && typeof state === 'object' ? (state as Partial<Record<keyof BootState, unknown>>) : {};
      return {
        bootDevice: typeof v.bootDevice === 'string' ? v.bootDevice : null,
        lastOptions: v.lastOptions !== null && typeof v.lastOptions === 'object' ? (v.lastOptions as NativeCaptureOptions) : null,
      };
    },
    // Replaces the whole state, so a caller changing one field spreads `bootState()` into the new
    // value to keep the other.
    saveBootState(state) {
      writeFileAtomic(bootFile, JSON.stringify(state));
    },
    addBootEvent(event) {
      writeFileAtomic(eventsFile, JSON.stringify([...bootEvents(), event]));
    },
    drainBootEvents() {
      const events = bootEvents();
      // Cleared before the events are returned, so a second drain gives an empty list.
      if (events.length > 0) writeFileAtomic(eventsFile, '[]');
      return events;
    },
  };
}
