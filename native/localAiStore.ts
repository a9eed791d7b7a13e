import fs from 'node:fs';
import { safeBaseName } from './paths';

/** What the on-phone runtime keeps between runs: the selection, the token limits and the models on the phone. */

export interface StoredModel {
  displayName: string;
  filename: string;
}

export interface State {
  selected: string | null;
  limits: Record<string, number>;
  models: Record<string, StoredModel>;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Ids address files and folders, so they must be plain names already; reducing one could alias another. */
export function checkModelId(modelId: unknown): string {
  let base: string | null = null;
  try {
    if (typeof modelId === 'string') base = safeBaseName(modelId);
  } catch {
    base = null;
  }
  if (base === null || base !== modelId) throw new Error(`Not a usable model id: ${JSON.stringify(modelId)}`);
  return base;
}

/** A path relative to the model store whose every part is a plain name. */
export function checkRelativePath(filename: unknown): string[] {
  if (typeof filename !== 'string' || filename === '') throw new Error('Not a usable model file name: ""');
  const parts = filename.split('/');
  for (const part of parts) {
    let base: string | null = null;
    try {
      base = safeBaseName(part);
    } catch {
      base = null;
    }
    if (base === null || base !== part || part === '.') throw new Error(`Not a usable model file name: ${JSON.stringify(filename)}`);
  }
  return parts;
}

export function readState(file: string): State {
  const empty: State = { selected: null, limits: {}, models: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return empty;
  }
  if (!isRecord(parsed)) return empty;
  const state = empty;
  if (typeof parsed.selected === 'string') state.selected = parsed.selected;
  if (isRecord(parsed.limits)) {
    for (const [id, limit] of Object.entries(parsed.limits)) if (typeof limit === 'number' && limit > 0) state.limits[id] = limit;
  }
  if (isRecord(parsed.models)) {
    for (const [id, model] of Object.entries(parsed.models)) {
      if (isRecord(model) && typeof model.displayName === 'string' && typeof model.filename === 'string') {
        state.models[id] = { displayName: model.displayName, filename: model.filename };
      }
    }
  }
  return state;
}

