import path from 'node:path';

/**
 * Names from outside (file names, package ids, archive members) become a plain base name before they touch a
 * path: no folders, no "..", no NUL. A name that is nothing once reduced is refused.
 */
export function safeBaseName(name: string): string {
  const base = name.replace(/\0/g, '').split(/[\\/]/).pop() ?? '';
  if (base === '' || base === '.' || base === '..') throw new Error(`Not a usable file name: ${JSON.stringify(name)}`);
  return base;
}

/** A path inside `folder` for an outside name. */
export function insideFolder(folder: string, name: string): string {
  return path.join(folder, safeBaseName(name));
}
