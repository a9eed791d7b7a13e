/** Record ids: prefix, the time in base 36, and up to 8 random base-36 characters. Opaque: nothing parses them. */
export type IdPrefix =
  | 'aud'
  | 'seg'
  | 'sum'
  | 'conv'
  | 'apperr'
  | 'sttlog'
  | 'llmlog'
  | 'svc'
  | 'key'
  | 'agent'
  | 'spk'
  | 'emph'
  | 'pndr'
  | 'pnm'
  | 'dev'
  | 'devlog'
  | 'listen'
  | 'enroll'
  | 'pkg';

export function createId(prefix: IdPrefix, now: number = Date.now()): string {
  return `${prefix}_${now.toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
}
