import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { checkClipId } from '../clipFiles';
import { writeFileAtomic } from '../files';

/**
 * What the simulated speakers said into a clip, kept beside it so that the simulated on-device speech engine can
 * report it later. It holds what was said, so it is always sealed (AES-256-GCM under a key of its own in the
 * device's keystore folder), whether or not the clip itself is.
 */

/** One scripted utterance as it was spoken, on the device's clock. */
export interface SpokenUtterance {
  /** The fixture's id for the utterance. */
  id: string;
  text: string;
  speaker?: string;
  startMs: number;
  endMs: number;
}

/** Where the simulated world keeps what was said near the phone. */
export interface SpeechLog {
  /** The utterances that overlap [fromMs, toMs) on the clock. */
  spokenBetween(fromMs: number, toMs: number): SpokenUtterance[];
}

/** An utterance as a clip holds it: times from the clip's start, cut to the clip. */
export interface ClipUtterance {
  id: string;
  text: string;
  speaker: string | null;
  startMs: number;
  endMs: number;
  /** Only part of it lies in this clip. */
  partial: boolean;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

export function clipUtterances(log: SpeechLog, openedAt: number, closedAt: number): ClipUtterance[] {
  return log
    .spokenBetween(openedAt, closedAt)
    .filter((u) => u.endMs > openedAt && u.startMs < closedAt)
    .sort((a, b) => a.startMs - b.startMs)
    .map((u) => ({
      id: u.id,
      text: u.text,
      speaker: u.speaker ?? null,
      startMs: Math.max(0, u.startMs - openedAt),
      endMs: Math.min(closedAt, u.endMs) - openedAt,
      partial: u.startMs < openedAt || u.endMs > closedAt,
    }));
}

export interface ClipSpeechStore {
  write(clipId: string, utterances: ClipUtterance[]): void;
  /** null when the clip has no record (it was not recorded by the capture service). */
  read(clipId: string): ClipUtterance[] | null;
  remove(clipId: string): void;
}

export function createClipSpeechStore(dataDir: string): ClipSpeechStore {
  const folder = path.resolve(dataDir, 'capture', 'said');
  const keyFile = path.resolve(dataDir, 'keystore', 'said.key');

  function key(): Buffer {
    if (!fs.existsSync(keyFile)) writeFileAtomic(keyFile, crypto.randomBytes(32));
    const stored = fs.readFileSync(keyFile);
    if (stored.length !== 32) throw new Error('The device keystore is damaged');
    return stored;
  }

  const fileOf = (clipId: string): string => path.join(folder, `${checkClipId(clipId)}.said`);

  return {
    write(clipId, utterances) {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', key(), iv);
      cipher.setAAD(Buffer.from(clipId, 'utf8'));
      const body = Buffer.concat([cipher.update(JSON.stringify(utterances), 'utf8'), cipher.final()]);
      writeFileAtomic(fileOf(clipId), Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    read(clipId) {
      const file = fileOf(clipId);
      if (!fs.existsSync(file)) return null;
      const data = fs.readFileSync(file);
      const decipher = crypto.createDecipheriv('aes-256-gcm', key(), data.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(clipId, 'utf8'));
      decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      let text: string;
      try {
        text = Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('The clip speech record is damaged and cannot be opened');
      }
      return JSON.parse(text) as ClipUtterance[];
    },
    remove(clipId) {
      fs.rmSync(fileOf(clipId), { force: true });
    },
  };
}
