/*
 * Connects React components to a bridge client: two hooks subscribe to its panel state and status,
 * and a third sends control actions. Raw panel state passes through `readPanelState` on each
 * render, so components get either a usable state or null.
 */
import { useCallback, useState, useSyncExternalStore } from 'react';
import type { PanelState } from '../../native/host/panelState';
import type { BridgeClient, BridgeStatus } from '../bridge/client';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/** The host's panel state, checked once where it enters; null until a readable one arrives. */
export function readPanelState(value: unknown): PanelState | null {
  if (!isRecord(value)) return null;
  // A shallow check: it proves the top-level shapes but not the fields of `wearable` or the
  // entries of the arrays, which the cast below takes on trust.
  const ok =
    typeof value.appState === 'string' &&
    typeof value.bluetooth === 'string' &&
    isRecord(value.wearable) &&
    Array.isArray(value.permissions) &&
    Array.isArray(value.pickers) &&
    Array.isArray(value.audioChoices) &&
    Array.isArray(value.shared);
  return ok ? (value as unknown as PanelState) : null;
}

export function usePanelState(client: BridgeClient): PanelState | null {
  const raw = useSyncExternalStore(client.subscribePanel, client.panelState);
  return readPanelState(raw);
}

export function useBridgeStatus(client: BridgeClient): BridgeStatus {
  return useSyncExternalStore(client.subscribeStatus, client.status);
}

export type RunControl = (action: string, args?: unknown) => void;

/** Runs panel controls, keeping the last failure to show. */
export function useControls(client: BridgeClient): { run: RunControl; failure: string | null } {
  const [failure, setFailure] = useState<string | null>(null);
  const run = useCallback<RunControl>(
    (action, args) => {
      // Clears the previous failure before the new action starts, so a message goes away once the
      // next control is used.
      setFailure(null);
      client.control(action, args).catch((error: unknown) => {
        setFailure(error instanceof Error ? error.message : String(error));
      });
    },
    [client],
  );
  return { run, failure };
}
