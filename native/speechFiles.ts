import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './files';

/**
 * The file side of the speech module. The app only ever hands back absolute paths that the module gave out, so a
 * path is accepted only inside the module's own folders: the speech-model directory, and for reading a size or
 * deleting, the folder of speaker samples.
 */

export const NOT_A_SPEECH_PATH = 'Not a path in the speech-model directory';

function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The nearest part of the path that exists, resolved through links, so a link inside cannot lead out. */
function realAncestor(file: string): string {
  let current = file;
  while (!fs.existsSync(current)) {
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return fs.realpathSync(current);
}

export interface SpeechFiles {
  /** The path, when it lies inside one of the given folders; refuses anything else. */
  check(file: unknown, roots?: readonly string[]): string;
  size(file: string): number;
  remove(file: string): void;
  writeText(file: string, text: string): void;
  sha256(file: string): Promise<string>;
  /** What sherpa-onnx loads from a Parakeet model directory: encoder, decoder, joiner and tokens. */
  hasParakeetFiles(directory: string): boolean;
}

export function createSpeechFiles(speechDir: string): SpeechFiles {
  function check(file: unknown, roots: readonly string[] = [speechDir]): string {
    if (typeof file !== 'string' || file.includes('\0') || !path.isAbsolute(file)) throw new Error(NOT_A_SPEECH_PATH);
    const resolved = path.resolve(file);
    const root = roots.find((folder) => isInside(folder, resolved));
    if (root === undefined) throw new Error(NOT_A_SPEECH_PATH);
    if (fs.existsSync(root)) {
      const real = realAncestor(resolved);
      const realRoot = fs.realpathSync(root);
      if (real !== realRoot && !isInside(realRoot, real)) throw new Error(NOT_A_SPEECH_PATH);
    }
    return resolved;
  }

  function regularSize(file: string): number {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    return stat?.isFile() ? stat.size : 0;
  }

  return {
    check,
    size: regularSize,
    remove(file) {
      const stat = fs.lstatSync(file, { throwIfNoEntry: false });
      if (stat?.isDirectory()) throw new Error('Not a file');
      fs.rmSync(file, { force: true });
    },
    writeText(file, text) {
      writeFileAtomic(file, text);
    },
    async sha256(file) {
      if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) throw new Error('The file is missing');
      const hash = createHash('sha256');
      for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
      return hash.digest('hex');
    },
    hasParakeetFiles(directory) {
      const stat = fs.statSync(directory, { throwIfNoEntry: false });
      if (!stat?.isDirectory()) return false;
      const names = fs.readdirSync(directory).filter((name) => regularSize(path.join(directory, name)) > 0);
      const has = (prefix: string): boolean => names.some((n) => n.startsWith(prefix) && n.endsWith('.onnx'));
      return has('encoder') && has('decoder') && has('joiner') && names.includes('tokens.txt');
    },
  };
}
