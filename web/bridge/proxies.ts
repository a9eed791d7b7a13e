import type { NativeModuleContracts, NativeModuleName } from '../../src/platform/contracts';

/**
 * Native module proxies over the bridge. Calls to native modules are asynchronous, so most methods simply cross
 * and resolve with the host's answer. A few are synchronous in their contracts and are answered on the page at once:
 * a value kept on the host (a database handle) is stood for by an object whose calls cross later, in order; a
 * remover or subscription releases the host's when called; the app state is read from the page's mirror.
 */

type SyncKind =
  | { kind: 'object'; methods: readonly string[] }
  | { kind: 'remover' }
  | { kind: 'subscription' }
  | { kind: 'appState' };

type SyncTable = { [K in NativeModuleName]?: { [M in keyof NativeModuleContracts[K]]?: SyncKind } };

const remover: SyncKind = { kind: 'remover' };

const SYNC_METHODS = {
  SqlEngine: { open: { kind: 'object', methods: ['execute', 'close'] } },
  PondraRuntime: { getAppState: { kind: 'appState' }, addAppStateListener: { kind: 'subscription' } },
  BleCentral: {
    onStateChange: remover,
    onDeviceDisconnected: remover,
    monitorCharacteristicForDevice: remover,
  },
} satisfies SyncTable;

function syncKind(module: string, method: string): SyncKind | undefined {
  const table: Partial<Record<string, Partial<Record<string, SyncKind>>>> = SYNC_METHODS;
  return table[module]?.[method];
}

/** What the proxies need of the connection. */
export interface ProxyChannel {
  call(target: string, method: string, args: unknown[]): Promise<unknown>;
  /** Sends a call whose value the host keeps; gives the ref that stands for it. Never throws. */
  keep(target: string, method: string, args: unknown[]): string;
  release(ref: string): void;
  appState(): string | null;
}

function once(run: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    run();
  };
}

function objectProxy(channel: ProxyChannel, target: string, methods: readonly string[]): Record<string, unknown> {
  const proxy: Record<string, unknown> = {};
  for (const method of methods) proxy[method] = (...args: unknown[]) => channel.call(target, method, args);
  return proxy;
}

function methodProxy(channel: ProxyChannel, module: string, method: string): (...args: unknown[]) => unknown {
  const sync = syncKind(module, method);
  switch (sync?.kind) {
    case 'object':
      return (...args) => objectProxy(channel, channel.keep(module, method, args), sync.methods);
    case 'remover':
      return (...args) => {
        const ref = channel.keep(module, method, args);
        return once(() => channel.release(ref));
      };
    case 'subscription':
      return (...args) => {
        const ref = channel.keep(module, method, args);
        return { remove: once(() => channel.release(ref)) };
      };
    case 'appState':
      return () => channel.appState();
    default:
      return (...args) => channel.call(module, method, args);
  }
}

/** One proxy per module the host reported, each with exactly the methods the host's module has. */
export function buildModuleProxies(
  channel: ProxyChannel,
  manifest: Record<string, readonly string[]>,
): Map<string, Record<string, unknown>> {
  const proxies = new Map<string, Record<string, unknown>>();
  for (const [module, methods] of Object.entries(manifest)) {
    if (!Array.isArray(methods)) continue;
    const proxy: Record<string, unknown> = {};
    for (const method of methods) {
      if (typeof method === 'string') proxy[method] = methodProxy(channel, module, method);
    }
    proxies.set(module, proxy);
  }
  return proxies;
}
