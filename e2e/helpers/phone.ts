import type { Page } from 'playwright-core';
import type { Device } from '../../native/device';
import { Faults } from '../../native/faults';
import { speechManifest } from '../../native/speech/speech';
import { createSecrets } from '../../native/secrets';
import { createSqlEngine } from '../../native/sqlEngine';
import { chooseUsageSharing } from '../../src/diagnostics/analytics';
import { installNativeModules, removeNativeModules } from '../../src/platform';
import { setAgeGatePassed } from '../../src/settings/ageGate';
import { getSqlClient, setSqlClient, type SqlClient, type SqlRow } from '../../src/store/db';
import { migrateRecord } from '../../src/store/migration';
import { installDevice } from '../../test/device';

/**
 * Readies a phone's data folder before the preview starts on it: its database migrated, then whatever `setUp`
 * stores. Everything is closed again, so the preview's host finds the folder as a phone that ran the app before.
 */
export async function preparePhone(folder: string, setUp: (device: Device) => Promise<void>): Promise<void> {
  const device = installDevice(folder);
  try {
    await migrateRecord();
    await setUp(device);
  } finally {
    await (await getSqlClient()).close();
    setSqlClient(null);
    device.capture.shutdown();
    removeNativeModules();
  }
}

/** The first launch's questions answered: of age, and no usage data shared. For use inside `preparePhone`. */
export async function answerFirstQuestions(): Promise<void> {
  await setAgeGatePassed(true);
  await chooseUsageSharing(false);
}

/** Reads the phone's database beside the running preview, as a second reader of its file. */
export async function readPhone<T>(dataDir: string, read: (db: SqlClient) => Promise<T>): Promise<T> {
  const faults = new Faults();
  installNativeModules({ SqlEngine: createSqlEngine(dataDir, faults), PondraSecrets: createSecrets(dataDir, faults) });
  setSqlClient(null);
  const db = await getSqlClient();
  try {
    return await read(db);
  } finally {
    await db.close();
    setSqlClient(null);
    removeNativeModules();
  }
}

export function phoneRows(dataDir: string, sql: string): Promise<SqlRow[]> {
  return readPhone(dataDir, async (db) => (await db.execute(sql)).rows);
}

/** Every clip with its status and failure reason, once there are some and none is being transcribed (or when the time is up). */
export function clipsOnceSettled(dataDir: string, timeoutMs: number): Promise<SqlRow[]> {
  return eventually(
    () => phoneRows(dataDir, "SELECT id, status, json_extract(error_detail, '$.detail') AS detail FROM audio_clips ORDER BY id"),
    (found) => found.length > 0 && found.every((clip) => clip.status !== 'processing'),
    timeoutMs,
  );
}

/** Those of the clips that have transcript pieces, once some have (or what there is when the time is up). */
export function clipsWithWords(dataDir: string, clipIds: readonly string[], timeoutMs: number): Promise<SqlRow[]> {
  const list = clipIds.map(() => '?').join(', ');
  return eventually(
    () =>
      readPhone(dataDir, async (db) => (await db.execute(`SELECT DISTINCT clip_id FROM transcript_segments WHERE clip_id IN (${list})`, [...clipIds])).rows),
    (found) => found.length > 0,
    timeoutMs,
  );
}

/** Each scripted line of the panel's meeting as the speech engine reports it: its words, punctuation and case aside. */
export function scriptedLines(): RegExp[] {
  return speechManifest().utterances.map(
    (u) => new RegExp(u.text.replace(/[^\w\s']/g, '').trim().split(/\s+/).join("[^\\w']+"), 'i'),
  );
}

/** Reads until the value is done or the time is up, and hands back the last value read. */
export async function eventually<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs: number,
  pauseMs = 500,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
}

/** The fill of the phone's tab bar, which tells the app's scheme. */
export function tabBarColour(page: Page): Promise<string> {
  return page
    .locator('#phone-screen')
    .getByRole('tablist')
    .evaluate((bar) => {
      // The bar's fill sits on the tab list or the container around it.
      for (let node: Element | null = bar; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return '';
    });
}
