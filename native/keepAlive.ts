import type { PondraKeepAliveModule } from '../src/platform/contracts';
import type { Faults } from './faults';

export interface KeepAliveNotification {
  title: string;
  text: string;
}

export interface KeepAliveCall {
  method: 'start' | 'stop';
  args: string[];
  failed: boolean;
}

export interface KeepAliveStandIn {
  module: PondraKeepAliveModule;
  /** The notification showing now, or null: what the device panel shows. */
  shown(): KeepAliveNotification | null;
  /** Every call in order, also those that failed. */
  calls(): KeepAliveCall[];
  clear(): void;
}

/** The notification is only recorded; a start while it shows replaces its texts, as on the phone. */
export function createKeepAlive(faults: Faults): KeepAliveStandIn {
  let showing: KeepAliveNotification | null = null;
  let recorded: KeepAliveCall[] = [];

  function record(method: KeepAliveCall['method'], args: string[]): void {
    const call: KeepAliveCall = { method, args, failed: false };
    recorded.push(call);
    try {
      faults.check(`PondraKeepAlive.${method}`);
    } catch (error) {
      call.failed = true;
      throw error;
    }
  }

  const module = {
    async start(title: string, text: string) {
      record('start', [title, text]);
      showing = { title, text };
    },
    async stop() {
      record('stop', []);
      showing = null;
    },
  } satisfies PondraKeepAliveModule;

  return {
    module,
    shown: () => (showing ? { ...showing } : null),
    calls: () => recorded.map((call) => ({ ...call, args: [...call.args] })),
    clear() {
      recorded = [];
    },
  };
}
