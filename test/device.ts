import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDevice, type Device } from '../native/device';
import { installNativeModules, removeNativeModules } from '../src/platform';
import { setNativeEventSource } from '../src/platform/events';

export function tempDir(prefix = 'zuvora-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A simulated phone with a data folder of its own, its stand-ins installed as the app's native modules. */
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
