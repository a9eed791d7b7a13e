import { readMetaValue, switchText, writeMetaValue } from './meta';

/** The age-gate answer, read and written directly: nothing on screen follows it live. */
export type AgeGateStatus = 'passed' | 'blocked' | 'unset';

const AGE_GATE_KEY = 'age_gate';

export async function getAgeGateStatus(): Promise<AgeGateStatus> {
  const stored = await readMetaValue(AGE_GATE_KEY);
  if (stored === '1') return 'passed';
  if (stored === '0') return 'blocked';
  return 'unset';
}

/** True: 18 or older. */
export async function setAgeGatePassed(passed: boolean): Promise<void> {
  await writeMetaValue(AGE_GATE_KEY, switchText(passed));
}
