import type { NativeModuleContracts, NativeModuleName } from './contracts';

/**
 * Where native modules come from. On a phone this is the platform's module table; in tests and in the preview the
 * stand-ins (or their bridge proxies) are installed here. Modules are looked up at every call, so a module that
 * appears or disappears later is seen at once.
 */
export type NativeModuleSource = (name: string) => unknown;

let installed: Partial<Record<string, unknown>> = {};
let source: NativeModuleSource = (name) => installed[name];

/** Replaces the whole lookup (the phone build and the preview bridge use this). */
export function setNativeModuleSource(next: NativeModuleSource): void {
  source = next;
}

/** Installs modules by name into the default lookup, replacing any of the same name. */
export function installNativeModules(modules: Partial<NativeModuleContracts>): void {
  setNativeModuleSource((name) => installed[name]);
  installed = { ...installed, ...modules };
}

/** Removes installed modules; with no names, all of them. */
export function removeNativeModules(...names: NativeModuleName[]): void {
  if (names.length === 0) {
    installed = {};
    return;
  }
  const next = { ...installed };
  for (const name of names) delete next[name];
  installed = next;
}

/** The module, or null when the platform has none by that name. */
export function nativeModule<K extends NativeModuleName>(name: K): NativeModuleContracts[K] | null {
  const found = source(name);
  return found !== null && typeof found === 'object' ? (found as NativeModuleContracts[K]) : null;
}

export class NativeModuleUnavailableError extends Error {
  constructor(
    readonly moduleName: string,
    message = `${moduleName} native module is unavailable`,
  ) {
    super(message);
    this.name = 'NativeModuleUnavailableError';
  }
}

/** The module, or a failure with the text "<name> native module is unavailable". */
export function requireNativeModule<K extends NativeModuleName>(name: K): NativeModuleContracts[K] {
  const found = nativeModule(name);
  if (!found) throw new NativeModuleUnavailableError(name);
  return found;
}

/**
 * One method of a module, bound to it, or null when the module or the method is missing. Optional methods are
 * reached this way so that callers can fall back on their own.
 */
export function nativeMethod<K extends NativeModuleName, M extends keyof NativeModuleContracts[K]>(
  name: K,
  method: M,
): NativeModuleContracts[K][M] | null {
  const mod = nativeModule(name);
  const fn: unknown = mod?.[method];
  if (typeof fn !== 'function') return null;
  return (fn as (...args: unknown[]) => unknown).bind(mod) as NativeModuleContracts[K][M];
}
