import { installAcceleratedClock, type AcceleratedClock } from './virtualClock';

/**
 * Imported first by a child phone process, so that every module after it sees the accelerated clock from its very
 * first read of the time. The start and speed come from the environment the parent set.
 */

function numberFromEnv(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export const childClock: AcceleratedClock = installAcceleratedClock(
  numberFromEnv('ZUVORA_VIRTUAL_START', Date.now()),
  numberFromEnv('ZUVORA_CLOCK_SPEED', 1),
);
