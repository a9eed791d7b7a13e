import type { NativeEventListener, NativeEventSource } from '../../src/platform/contracts';
import { errorFromWire, parseHostMessage, type HostMessage, type PageMessage, type WireValue } from '../../native/host/protocol';
import { buildModuleProxies, type ProxyChannel } from './proxies';

/** What the client uses of a WebSocket; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message' | 'close' | 'error', listener: (event: { readonly type: string }) => void): void;
}

/**
 * connecting: no answer from the host yet; connected; lost: the link dropped and the client is trying again;
 * superseded: another page took the device and this one stays off.
 */
export type BridgeStatus = 'connecting' | 'connected' | 'lost' | 'superseded';

export interface BridgeClient {
  /** Resolves when the host first greets: from then on the module proxies are in place. */
  readonly ready: Promise<void>;
  readonly status: () => BridgeStatus;
  readonly subscribeStatus: (listener: (status: BridgeStatus) => void) => () => void;
  /** The native module lookup for `setNativeModuleSource`. */
  readonly moduleSource: (name: string) => unknown;
  /** The native event stream for `setNativeEventSource`. */
  readonly eventSource: NativeEventSource;
  readonly appState: () => string | null;
  /** Runs a device-panel control on the host. */
  readonly control: (action: string, args?: unknown) => Promise<unknown>;
  readonly panelState: () => unknown;
  readonly subscribePanel: (listener: (state: unknown) => void) => () => void;
  readonly close: () => void;
}

export interface BridgeClientOptions {
  url: string;
  connect: (url: string) => SocketLike;
  retryMs?: number;
  /** After a lost link comes back: the host dropped everything the page held, so the app must start over. */
  onReconnected?: () => void;
  /** The phone ended the app (its data was cleared) and is ready for it to start again. */
  onRestart?: () => void;
}

const OPEN = 1;
export const LOST_MESSAGE = 'The preview lost its connection to the device host';

function lostError(): Error {
  return Object.assign(new Error(LOST_MESSAGE), { code: 'E_BRIDGE_LOST' });
}

function notify<T>(listeners: Set<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      console.error('bridge: a listener failed', error);
    }
  }
}

export function createBridgeClient(options: BridgeClientOptions): BridgeClient {
  const retryMs = options.retryMs ?? 1000;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const callbacks = new Map<number, (...args: unknown[]) => unknown>();
  // The parts of large results received so far, by call id.
  const parts = new Map<number, string[]>();
  const refCallbacks = new Map<string, number[]>();
  const statusListeners = new Set<(status: BridgeStatus) => void>();
  const panelListeners = new Set<(state: unknown) => void>();
  const eventListeners = new Set<NativeEventListener>();
  let proxies = new Map<string, Record<string, unknown>>();
  let socket: SocketLike | null = null;
  let current: BridgeStatus = 'connecting';
  let everConnected = false;
  let restarting = false;
  let closed = false;
  let appState: string | null = null;
  let panel: unknown = null;
  let nextId = 1;
  let nextFn = 1;
  let nextRef = 1;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  function setStatus(next: BridgeStatus): void {
    if (next === current) return;
    current = next;
    notify(statusListeners, next);
  }

  function send(message: PageMessage): void {
    if (!socket || socket.readyState !== OPEN) throw lostError();
    socket.send(JSON.stringify(message));
  }

  function encodeArgs(args: unknown[], owned: number[]): WireValue[] {
    return args.map((arg) => {
      if (typeof arg !== 'function') return { v: arg };
      const fn = nextFn;
      nextFn += 1;
      callbacks.set(fn, arg as (...a: unknown[]) => unknown);
      owned.push(fn);
      return { fn };
    });
  }

  function request(build: (id: number) => PageMessage): Promise<unknown> {
    const id = nextId;
    nextId += 1;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        send(build(id));
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : lostError());
      }
    });
  }

  const channel: ProxyChannel = {
    call(target, method, args) {
      const owned: number[] = [];
      return request((id) => ({ t: 'call', id, target, method, args: encodeArgs(args, owned) }));
    },
    keep(target, method, args) {
      const ref = `#${nextRef}`;
      nextRef += 1;
      const owned: number[] = [];
      refCallbacks.set(ref, owned);
      // The kept object's own calls report a failure to make it, so this answer is only waited on, not used.
      request((id) => ({ t: 'call', id, target, method, args: encodeArgs(args, owned), keep: ref })).catch(() => undefined);
      return ref;
    },
    release(ref) {
      for (const fn of refCallbacks.get(ref) ?? []) callbacks.delete(fn);
      refCallbacks.delete(ref);
      try {
        send({ t: 'release', ref });
      } catch {
        // A lost link has released everything on the host already.
      }
    },
    appState: () => appState,
  };

  function receive(message: HostMessage): void {
    switch (message.t) {
      case 'part': {
        const texts = parts.get(message.id) ?? [];
        texts.push(message.text);
        if (!message.end) {
          parts.set(message.id, texts);
          return;
        }
        parts.delete(message.id);
        let whole: HostMessage | null = null;
        try {
          whole = parseHostMessage(texts.join(''));
        } catch (error) {
          console.error('bridge: unreadable result from the device host', error);
        }
        // Only a result comes in parts; anything else joined from them fails the call it claims to answer.
        if (whole?.t === 'result' && whole.id === message.id) receive(whole);
        else receive({ t: 'result', id: message.id, ok: false, error: { message: "The device's answer could not be read" } });
        return;
      }
      case 'hello': {
        proxies = buildModuleProxies(channel, message.modules);
        appState = message.appState;
        const again = everConnected;
        everConnected = true;
        restarting = false;
        setStatus('connected');
        markReady();
        if (again) options.onReconnected?.();
        return;
      }
      case 'result': {
        const entry = pending.get(message.id);
        pending.delete(message.id);
        if (!entry) return;
        if (message.ok) entry.resolve(message.value);
        else entry.reject(errorFromWire(message.error));
        return;
      }
      case 'callback': {
        const fn = callbacks.get(message.fn);
        if (!fn) return;
        const args = message.args.map((arg) => ('err' in arg ? errorFromWire(arg.err) : 'v' in arg ? arg.v : undefined));
        try {
          fn(...args);
        } catch (error) {
          console.error('bridge: a native callback failed', error);
        }
        return;
      }
      case 'event':
        for (const listener of [...eventListeners]) {
          try {
            listener(message.name, message.payload);
          } catch (error) {
            console.error('bridge: an event listener failed', error);
          }
        }
        return;
      case 'appState':
        appState = message.state;
        return;
      case 'panel':
        panel = message.state;
        notify(panelListeners, panel);
        return;
      case 'superseded':
        setStatus('superseded');
        return;
      case 'restart':
        // The host closes the link next and is ready at once: no lost link to show, no wait before coming back.
        restarting = true;
        options.onRestart?.();
    }
  }

  function dropped(): void {
    socket = null;
    const failed = [...pending.values()];
    pending.clear();
    parts.clear();
    callbacks.clear();
    refCallbacks.clear();
    for (const entry of failed) entry.reject(lostError());
    if (closed || current === 'superseded') return;
    if (everConnected && !restarting) setStatus('lost');
    retryTimer = setTimeout(open, restarting ? 0 : retryMs);
  }

  function open(): void {
    retryTimer = null;
    if (closed) return;
    let next: SocketLike;
    try {
      next = options.connect(options.url);
    } catch {
      dropped();
      return;
    }
    socket = next;
    next.addEventListener('message', (event) => {
      const data: unknown = 'data' in event ? event.data : undefined;
      if (socket !== next || typeof data !== 'string') return;
      let message: HostMessage;
      try {
        message = parseHostMessage(data);
      } catch (error) {
        console.error('bridge: unreadable message from the device host', error);
        return;
      }
      receive(message);
    });
    next.addEventListener('close', () => {
      if (socket === next) dropped();
    });
    // A failed connect also closes the socket, which is where it is handled.
    next.addEventListener('error', () => undefined);
  }

  open();

  return {
    ready,
    status: () => current,
    subscribeStatus: (listener) => {
      statusListeners.add(listener);
      return () => void statusListeners.delete(listener);
    },
    moduleSource: (name) => proxies.get(name),
    eventSource: {
      subscribe(listener) {
        const entry: NativeEventListener = (name, payload) => listener(name, payload);
        eventListeners.add(entry);
        return () => void eventListeners.delete(entry);
      },
    },
    appState: () => appState,
    control: (action, args) => request((id) => ({ t: 'control', id, action, args })),
    panelState: () => panel,
    subscribePanel: (listener) => {
      panelListeners.add(listener);
      return () => void panelListeners.delete(listener);
    },
    close: () => {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      const last = socket;
      socket = null;
      last?.close();
      dropped();
    },
  };
}
