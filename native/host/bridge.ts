import type { Device } from '../device';
import {
  errorToWire,
  isRef,
  parsePageMessage,
  toWire,
  type HostMessage,
  type PageMessage,
  type WireValue,
} from './protocol';

/** What the device panel offers the bridge: its controls, its state and word of each change. */
export interface PanelControls {
  run(action: string, args: unknown): unknown;
  state(): unknown;
  subscribe(listener: () => void): () => void;
  /** The app's process has ended: whatever it was waiting on in the panel (an open picker) is let go. */
  appEnded(): void;
}

/** One connected page: the app's process, with everything it holds on the device. */
export interface BridgeSession {
  /** Handles one text frame. Frames are handled to completion in arrival order, so calls start in that order. */
  receive(text: string): void;
  /** The page has gone: its subscriptions end, its database handles close, its radio links drop. */
  close(): void;
}

/** A kept value with the methods a page may call on it (its own ones), or the failure that making it ended in. */
type Kept = { value: unknown; methods: readonly string[] } | { error: unknown };

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return value !== null && typeof value === 'object' && typeof (value as { then?: unknown }).then === 'function';
}

/** An object's own methods: never what it inherits (`constructor`, `toString`, a function's `call`). */
function methodsOf(value: unknown): string[] {
  if (value === null || typeof value !== 'object') return [];
  return Object.keys(value).filter((key) => typeof (value as Record<string, unknown>)[key] === 'function');
}

/** The module table the page builds its proxies from: every present module with its present methods. */
export function moduleManifest(modules: Partial<Record<string, unknown>>): Record<string, string[]> {
  const manifest: Record<string, string[]> = Object.create(null) as Record<string, string[]>;
  for (const [name, module] of Object.entries(modules)) {
    if (module !== null && typeof module === 'object') manifest[name] = methodsOf(module);
  }
  return manifest;
}

/** Ends a kept value as its owner would: a remover runs, a subscription is removed, a handle is closed. */
function dispose(value: unknown): void {
  try {
    if (typeof value === 'function') {
      (value as () => unknown)();
      return;
    }
    if (value === null || typeof value !== 'object') return;
    const target = value as { remove?: unknown; close?: unknown };
    if (typeof target.remove === 'function') (target.remove as () => unknown).call(value);
    else if (typeof target.close === 'function') {
      const closing = (target.close as () => unknown).call(value);
      if (isPromiseLike(closing)) closing.then(undefined, () => undefined);
    }
  } catch {
    // The app that held it is gone; there is no one left to tell.
  }
}

/** Results longer than this many characters go in parts of this size. */
export const RESULT_PART_CHARS = 64 * 1024;

export function createBridgeSession(options: {
  device: Device;
  /** Sends one text frame to the page. */
  send: (frame: string) => void;
  panel: PanelControls;
  /** Where frames the host cannot read are reported (never their content). */
  onProtocolError?: (reason: string) => void;
}): BridgeSession {
  const { device, panel } = options;
  // Looked up by the name the page sends, so only as a table of unknown values.
  const modules: Partial<Record<string, unknown>> = { ...device.modules };
  // What the page is told it may call; nothing outside it is ever looked up.
  const manifest = moduleManifest(modules);
  const kept = new Map<string, Kept>();
  const linkedDevices = new Set<string>();
  let open = true;
  const refuse = (reason: string): void => options.onProtocolError?.(reason);

  // Results too long for one frame, each with how far it has been sent; one part goes out per turn of the event
  // loop, taking turns among them, so the page's next frames are read and their answers sent in between.
  let inParts: Array<{ id: number; text: string; sent: number }> = [];
  let partScheduled = false;

  const sendNextPart = (): void => {
    partScheduled = false;
    const next = inParts.shift();
    if (!open || !next) return;
    const end = next.sent + RESULT_PART_CHARS >= next.text.length;
    const text = next.text.slice(next.sent, next.sent + RESULT_PART_CHARS);
    next.sent += RESULT_PART_CHARS;
    try {
      options.send(JSON.stringify({ t: 'part', id: next.id, text, end } satisfies HostMessage));
    } catch {
      refuse('could not send a part of a result');
    }
    if (!end) inParts.push(next);
    schedulePart();
  };

  function schedulePart(): void {
    if (partScheduled || inParts.length === 0) return;
    partScheduled = true;
    setImmediate(sendNextPart);
  }

  const send = (message: HostMessage): void => {
    if (!open) return;
    let frame: string;
    try {
      frame = JSON.stringify(message);
    } catch {
      // A value that cannot cross (a cycle, a BigInt) fails its call rather than the host.
      if (message.t === 'result' && message.ok) {
        send({ t: 'result', id: message.id, ok: false, error: { message: "The device's answer could not be sent to the page" } });
      } else {
        refuse(`could not send a "${message.t}" message`);
      }
      return;
    }
    if (message.t === 'result' && frame.length > RESULT_PART_CHARS) {
      inParts.push({ id: message.id, text: frame, sent: 0 });
      schedulePart();
      return;
    }
    try {
      options.send(frame);
    } catch {
      refuse(`could not send a "${message.t}" message`);
    }
  };

  const reply = (id: number, outcome: { value: unknown } | { error: unknown }): void => {
    if ('error' in outcome) send({ t: 'result', id, ok: false, error: errorToWire(outcome.error) });
    else send({ t: 'result', id, ok: true, value: outcome.value });
  };

  const settle = (id: number, run: () => unknown): void => {
    let result: unknown;
    try {
      result = run();
    } catch (error) {
      reply(id, { error });
      return;
    }
    if (isPromiseLike(result)) result.then((value) => reply(id, { value }), (error: unknown) => reply(id, { error }));
    else reply(id, { value: result });
  };

  const fromWire = (value: WireValue): unknown => {
    if ('fn' in value) {
      const fn = value.fn;
      return (...args: unknown[]) => send({ t: 'callback', fn, args: args.map(toWire) });
    }
    if ('err' in value) return Object.assign(new Error(value.err.message), value.err);
    return value.v;
  };

  function noteRadio(target: string, method: string, args: unknown[]): void {
    if (target !== 'BleCentral' || typeof args[0] !== 'string') return;
    if (method === 'connectToDevice') linkedDevices.add(args[0]);
    else if (method === 'cancelDeviceConnection') linkedDevices.delete(args[0]);
  }

  /** The object a call names and the methods it may be called by, or null when the page named nothing it holds. */
  function lookUp(target: string): Kept | null {
    if (isRef(target)) return kept.get(target) ?? null;
    if (!Object.hasOwn(manifest, target)) return null;
    return { value: modules[target], methods: manifest[target] ?? [] };
  }

  function call(message: Extract<PageMessage, { t: 'call' }>): void {
    const { id, target, method, keep } = message;
    if (keep !== undefined && kept.has(keep)) {
      refuse(`a call asked to keep its value under ${keep}, which is taken`);
      reply(id, { error: new Error('That ref is already in use') });
      return;
    }
    const holder = lookUp(target);
    if (!holder) {
      if (!isRef(target)) refuse(`a call named ${target}, which is not a module of this device`);
      reply(id, { error: new Error(isRef(target) ? 'That object is no longer held by the device' : `${target} is not available on this device`) });
      return;
    }
    if ('error' in holder) {
      // An object whose making failed (a database that did not open) fails every call with that failure.
      reply(id, { error: holder.error });
      return;
    }
    const object = holder.value;
    const fn: unknown =
      holder.methods.includes(method) && object !== null && typeof object === 'object' && Object.hasOwn(object, method)
        ? (object as Record<string, unknown>)[method]
        : undefined;
    if (typeof fn !== 'function') {
      refuse(`a call named ${target}.${method}, which the device did not offer`);
      const error = Object.assign(new Error(`${target}.${method} is not available on this device`), { code: 'E_NO_METHOD' });
      if (keep) kept.set(keep, { error });
      reply(id, { error });
      return;
    }
    const args = message.args.map(fromWire);
    noteRadio(target, method, args);
    if (keep) {
      // The page already holds its stand-in for the value, so it needs only to hear of a failure.
      try {
        const value = (fn as (...a: unknown[]) => unknown).apply(object, args);
        // Nothing calls a kept promise, so its failure must not go unheard by the host's process.
        if (isPromiseLike(value)) value.then(undefined, () => undefined);
        kept.set(keep, { value, methods: methodsOf(value) });
        reply(id, { value: null });
      } catch (error) {
        kept.set(keep, { error });
        reply(id, { error });
      }
      return;
    }
    settle(id, () => (fn as (...a: unknown[]) => unknown).apply(object, args));
  }

  function handle(message: PageMessage): void {
    switch (message.t) {
      case 'call':
        call(message);
        return;
      case 'release': {
        const entry = kept.get(message.ref);
        kept.delete(message.ref);
        if (entry && 'value' in entry) dispose(entry.value);
        return;
      }
      case 'control':
        settle(message.id, () => panel.run(message.action, message.args));
    }
  }

  // The page's mirror of the app state must move before any of the app's own listeners hear of a change, so this
  // listener is the session's first.
  const appStateSubscription = device.runtime.module.addAppStateListener((state) => send({ t: 'appState', state }));
  const stopEvents = device.events.subscribe((name, payload) => send({ t: 'event', name, payload }));
  const stopPanel = panel.subscribe(() => send({ t: 'panel', state: panel.state() }));

  send({ t: 'hello', modules: manifest, appState: device.runtime.module.getAppState() });
  send({ t: 'panel', state: panel.state() });

  return {
    receive(text) {
      let message: PageMessage;
      try {
        message = parsePageMessage(text);
      } catch (error) {
        refuse(error instanceof Error ? error.message : 'unreadable frame');
        return;
      }
      try {
        handle(message);
      } catch (error) {
        // Whatever a frame asks for, the host goes on serving the next one.
        refuse(`a "${message.t}" frame failed (${error instanceof Error ? error.name : 'unknown failure'})`);
      }
    },
    close() {
      if (!open) return;
      open = false;
      inParts = [];
      appStateSubscription.remove();
      stopEvents();
      stopPanel();
      for (const entry of kept.values()) if ('value' in entry) dispose(entry.value);
      kept.clear();
      // As when Android ends an app's process: its scan stops and its links drop. The capture service is a process
      // of its own and keeps running.
      const ble = device.modules.BleCentral;
      ble.stopDeviceScan().catch(() => undefined);
      for (const id of linkedDevices) ble.cancelDeviceConnection(id).catch(() => undefined);
      linkedDevices.clear();
      panel.appEnded();
    },
  };
}
