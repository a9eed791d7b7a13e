/**
 * The bridge between the preview page and the device host: one WebSocket, JSON text frames. The host handles the
 * page's frames strictly in the order they arrive, so calls start in the order they were made. The page calls
 * native modules and panel controls; the host answers each call (a large answer in parts, between which smaller
 * ones pass), runs the page's callbacks, pushes native events, the app state and the device panel's state.
 *
 * Shared by both ends, so nothing here may touch Node or the DOM.
 */

/** An error as it crosses: its message and, when it has them, its name and code. */
export interface WireError {
  message: string;
  name?: string;
  code?: string;
}

/** One argument or callback value: plain JSON, a callback of the page's (by id), or an error. */
export type WireValue = { v?: unknown } | { fn: number } | { err: WireError };

export type PageMessage =
  /**
   * A method of a module (target: its name) or of an object an earlier call kept (target: its ref, "#<n>"). With
   * `keep` the host holds the return value under that ref (a database handle, a remover) and answers only success.
   */
  | { t: 'call'; id: number; target: string; method: string; args: WireValue[]; keep?: string }
  /** The page is done with a kept value: a remover or subscription runs, the ref is forgotten. */
  | { t: 'release'; ref: string }
  /** A device-panel control. */
  | { t: 'control'; id: number; action: string; args?: unknown };

export type HostMessage =
  /** The modules on the device, each with its method names, and the app state; sent once per connection. */
  | { t: 'hello'; modules: Record<string, string[]>; appState: string | null }
  | { t: 'result'; id: number; ok: true; value?: unknown }
  | { t: 'result'; id: number; ok: false; error: WireError }
  /**
   * A large result in parts: the texts of one id, joined in order up to the part marked `end`, are that result's
   * message. Small messages go out between the parts, so a small call is never answered behind a large one.
   */
  | { t: 'part'; id: number; text: string; end: boolean }
  | { t: 'callback'; fn: number; args: WireValue[] }
  | { t: 'event'; name: string; payload?: unknown }
  /** Sent before any of the app's own app-state listeners hear of the change. */
  | { t: 'appState'; state: string }
  | { t: 'panel'; state: unknown }
  /** Another page took the device; this one must not reconnect. */
  | { t: 'superseded' }
  /** The phone ended the app's process (its data was cleared): the page starts the app again. */
  | { t: 'restart' };

export const BRIDGE_PATH = '/bridge';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function errorToWire(error: unknown): WireError {
  if (typeof error === 'string') return { message: error };
  if (error === null || typeof error !== 'object') return { message: `Failed (${String(error)})` };
  const source = error as { message?: unknown; name?: unknown; code?: unknown };
  const wire: WireError = { message: typeof source.message === 'string' ? source.message : 'Unknown failure' };
  if (typeof source.name === 'string' && source.name !== 'Error') wire.name = source.name;
  if (typeof source.code === 'string') wire.code = source.code;
  return wire;
}

export function errorFromWire(wire: WireError): Error {
  const error = new Error(wire.message);
  if (wire.name) error.name = wire.name;
  if (wire.code !== undefined) Object.assign(error, { code: wire.code });
  return error;
}

export function isWireError(value: unknown): value is WireError {
  return isRecord(value) && typeof value.message === 'string';
}

/** A value to pass across: errors keep their message and code, anything else goes as JSON. */
export function toWire(value: unknown): WireValue {
  return value instanceof Error ? { err: errorToWire(value) } : { v: value };
}

function isWireValue(value: unknown): value is WireValue {
  if (!isRecord(value)) return false;
  if ('fn' in value) return Number.isSafeInteger(value.fn);
  if ('err' in value) return isWireError(value.err);
  return true;
}

/** Kept values are named "#<n>", apart from module names. */
const REF = /^#[0-9]{1,15}$/;
export function isRef(target: string): boolean {
  return REF.test(target);
}

const NAME = /^[A-Za-z_$][A-Za-z0-9_$]{0,99}$/;
const ACTION = /^[A-Za-z]+(\.[A-Za-z]+)*$/;

/** A page's message, checked where it enters the host; anything malformed is refused with a reason. */
export function parsePageMessage(text: string): PageMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('The bridge message is not JSON');
  }
  if (!isRecord(value)) throw new Error('The bridge message is not an object');
  switch (value.t) {
    case 'call': {
      const { id, target, method, args, keep } = value;
      if (!Number.isSafeInteger(id)) throw new Error('A call needs a numeric id');
      if (typeof target !== 'string' || !(NAME.test(target) || REF.test(target))) throw new Error('A call needs a target');
      if (typeof method !== 'string' || !NAME.test(method)) throw new Error('A call needs a method name');
      if (!Array.isArray(args) || !args.every(isWireValue)) throw new Error('A call needs a list of arguments');
      if (keep !== undefined && (typeof keep !== 'string' || !REF.test(keep))) throw new Error('A kept value needs a ref');
      const call: PageMessage = { t: 'call', id: id as number, target, method, args };
      if (keep !== undefined) call.keep = keep;
      return call;
    }
    case 'release':
      if (typeof value.ref !== 'string' || !REF.test(value.ref)) throw new Error('A release needs a ref');
      return { t: 'release', ref: value.ref };
    case 'control':
      if (!Number.isSafeInteger(value.id)) throw new Error('A control needs a numeric id');
      if (typeof value.action !== 'string' || !ACTION.test(value.action)) throw new Error('A control needs an action');
      return { t: 'control', id: value.id as number, action: value.action, args: value.args };
    default:
      throw new Error('Unknown bridge message');
  }
}

/** The host's message, checked where it enters the page. */
export function parseHostMessage(text: string): HostMessage {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || typeof value.t !== 'string') throw new Error('Unknown message from the device host');
  const ok =
    (value.t === 'hello' && isRecord(value.modules)) ||
    (value.t === 'result' && Number.isSafeInteger(value.id) && (value.ok === true || isWireError(value.error))) ||
    (value.t === 'part' && Number.isSafeInteger(value.id) && typeof value.text === 'string' && typeof value.end === 'boolean') ||
    (value.t === 'callback' && Number.isSafeInteger(value.fn) && Array.isArray(value.args)) ||
    (value.t === 'event' && typeof value.name === 'string') ||
    (value.t === 'appState' && typeof value.state === 'string') ||
    value.t === 'panel' ||
    value.t === 'superseded' ||
    value.t === 'restart';
  if (!ok) throw new Error(`Malformed "${value.t}" message from the device host`);
  return value as unknown as HostMessage;
}
