import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDevice, type Device } from '../native/device';
import { installNativeModules, removeNativeModules } from '../src/platform';
import { setNativeEventSource } from '../src/platform/events';

declare global {
  // Listed for the test environment, which removes them once the test file has run (test/tempFolders.cjs).
  var __zuvoraTempFolders: Set<string> | undefined;
}

/** A new folder in the system's temporary directory, removed with everything in it once the test file has run. */
export function tempDir(prefix = 'zuvora-test-'): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  (globalThis.__zuvoraTempFolders ??= new Set()).add(folder);
  return folder;
}

/**
 * A simulated phone with a data folder of its own (a new temporary one unless given), its stand-ins installed as
 * the app's native modules.
 */
export function installDevice(dataDir: string = tempDir()): Device {
  const device = createDevice({ dataDir });
  removeNativeModules();
  installNativeModules(device.modules);
  setNativeEventSource(device.events);
  return device;
}

/** A copy of a module without one of its methods, to see the app's own fallback. */
export function withoutMethod<T extends object>(module: T, method: keyof T): T {
  const copy: Partial<T> = {};
  for (const key of Object.keys(module) as (keyof T)[]) if (key !== method) copy[key] = module[key];
  return copy as T;
}
