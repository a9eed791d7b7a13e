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

type Kept = { value: unknown } | { error: unknown };

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return value !== null && typeof value === 'object' && typeof (value as { then?: unknown }).then === 'function';
}

function methodsOf(module: object): string[] {
  return Object.keys(module).filter((key) => typeof (module as Record<string, unknown>)[key] === 'function');
}

/** The module table the page builds its proxies from: every present module with its present methods. */
export function moduleManifest(modules: Partial<Record<string, unknown>>): Record<string, string[]> {
  const manifest: Record<string, string[]> = {};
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

export function createBridgeSession(options: {
  device: Device;
  send: (message: HostMessage) => void;
  panel: PanelControls;
  /** Where frames the host cannot read are reported (never their content). */
  onProtocolError?: (reason: string) => void;
}): BridgeSession {
  const { device, panel } = options;
  // Looked up by the name the page sends, so only as a table of unknown values.
  const modules: Partial<Record<string, unknown>> = { ...device.modules };
  const kept = new Map<string, Kept>();
  const linkedDevices = new Set<string>();
  let open = true;

  const send = (message: HostMessage): void => {
    if (open) options.send(message);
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

  function call(message: Extract<PageMessage, { t: 'call' }>): void {
    const { id, target, method, keep } = message;
    const holder = isRef(target) ? kept.get(target) : { value: modules[target] };
    if (!holder) {
      reply(id, { error: new Error('That object is no longer held by the device') });
      return;
    }
    if ('error' in holder) {
      // An object whose making failed (a database that did not open) fails every call with that failure.
      reply(id, { error: holder.error });
      return;
    }
    const object = holder.value;
    const fn: unknown = object !== null && typeof object === 'object' ? (object as Record<string, unknown>)[method] : undefined;
    if (typeof fn !== 'function') {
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
        kept.set(keep, { value: (fn as (...a: unknown[]) => unknown).apply(object, args) });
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

  send({ t: 'hello', modules: moduleManifest(modules), appState: device.runtime.module.getAppState() });
  send({ t: 'panel', state: panel.state() });

  return {
    receive(text) {
      let message: PageMessage;
      try {
        message = parsePageMessage(text);
      } catch (error) {
        options.onProtocolError?.(error instanceof Error ? error.message : 'unreadable frame');
        return;
      }
      handle(message);
    },
    close() {
      if (!open) return;
      open = false;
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
