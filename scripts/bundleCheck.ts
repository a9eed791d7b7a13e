// What reached the phone's bundle, read from its source map: no host-only file of ours, and none of our own modules
// with a dependency that did not resolve (Metro turns an unresolvable require inside try/catch into a throw at run
// time and writes `null` in the module's dependency list).
import path from 'node:path';

/** Folders of ours that run only on a computer. */
export const HOST_ONLY_FOLDERS = ['native', 'web', 'test', 'e2e', 'bench', 'scripts'] as const;

export interface SourceMap {
  sources: readonly string[];
  mappings: string;
}

export interface BundleCheck {
  /** Modules defined in the bundle. */
  moduleCount: number;
  /** Our own files in the bundle, relative to the project, with "/" between folders. */
  projectFiles: string[];
  /** One sentence for each problem; none means the bundle passes. */
  problems: string[];
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, i) => [char, i]));
const MODULE_START = '__d(';
// The end of a module definition: `},<id>,[<dependency ids>]);`, a verbose name possibly after the list.
const MODULE_END = /,\d+,\[([^\]]*)\](?:,"(?:[^"\\]|\\.)*")?\);$/;

/** The fields of one mapping segment (base64 VLQ). */
function decodeSegment(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`The source map has a character outside base64 VLQ: ${JSON.stringify(char)}`);
    value += (digit & 31) * 2 ** shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    fields.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
    value = 0;
    shift = 0;
  }
  return fields;
}

/** For each generated line, the index of the source its first mapped segment points into (-1 when none). */
export function firstSourceOfLines(mappings: string): number[] {
  const result: number[] = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    let first = -1;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields = decodeSegment(segment);
      if (fields.length < 4) continue;
      source += fields[1] ?? 0;
      if (first === -1) first = source;
    }
    result.push(first);
  }
  return result;
}

function projectPath(source: string, root: string): string | null {
  if (!path.isAbsolute(source)) return null;
  const relative = path.relative(root, source);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const parts = relative.split(path.sep);
  return parts.includes('node_modules') ? null : parts.join('/');
}

export function checkBundle(bundle: string, map: SourceMap, root: string): BundleCheck {
  const problems: string[] = [];
  const projectFiles = map.sources.flatMap((source) => projectPath(source, root) ?? []);
  for (const file of projectFiles) {
    const folder = file.split('/')[0] ?? '';
    if ((HOST_ONLY_FOLDERS as readonly string[]).includes(folder)) {
      problems.push(`${file} runs only on a computer and reached the bundle.`);
    }
  }

  const lines = bundle.split('\n');
  const sourceOfLine = firstSourceOfLines(map.mappings);
  let moduleCount = 0;
  let start = -1;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i] ?? '';
    if (line.startsWith(MODULE_START)) {
      start = i;
      moduleCount += 1;
    }
    const end = start === -1 ? null : MODULE_END.exec(line);
    if (!end) continue;
    const missing = (end[1] ?? '').split(',').filter((id) => id === 'null').length;
    const source = map.sources[sourceOfLine[start] ?? -1];
    const file = source === undefined ? null : projectPath(source, root);
    start = -1;
    if (missing > 0 && file !== null) {
      problems.push(
        `${file} has ${missing === 1 ? 'a dependency' : `${missing} dependencies`} that did not resolve (an import inside try/catch is taken as optional).`,
      );
    }
  }
  return { moduleCount, projectFiles, problems };
}
