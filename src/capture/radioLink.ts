import { omiRadio, type ConnectionListener } from './radio';
import { getDeviceStartup, reportDeviceStartup } from './startup';

/**
 * The radio's side of a wearable's link, as Listen and the screens use it: a connect whose steps reach the one
 * device startup record, and the silent reconnects that give the radio the wearable back after Listen.
 */

export const RECONNECT_TRIES = 4;
export const RECONNECT_PAUSE_MS = 250;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A connect through the radio alone; a startup record for this wearable shows its steps. */
export function connectThroughRadio(bleId: string, listener?: ConnectionListener): Promise<boolean> {
  return omiRadio.connect(bleId, listener, {
    onProgress: (phase, fraction) => {
      const startup = getDeviceStartup();
      if (startup?.bleId !== bleId) return;
      reportDeviceStartup(bleId, startup.goal === 'listen' ? 0.08 + 0.7 * fraction : fraction, phase);
    },
  });
}

/** Silent connects, pausing 250, 500 and 750 ms between them; false after the fourth failure. */
export async function reconnectOmiAfterListen(bleId: string): Promise<boolean> {
  for (let attempt = 0; attempt < RECONNECT_TRIES; attempt += 1) {
    if (attempt > 0) await pause(RECONNECT_PAUSE_MS * attempt);
    const connected = await omiRadio.connect(bleId, undefined, { silent: true }).catch(() => false);
    if (connected) return true;
  }
  return false;
}
