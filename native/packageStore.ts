import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './files';

/**
 * The settings packages the speech module keeps: one file per package in a private folder, named by the
 * package's id. The module does not read a package beyond its id; the app checks what it loads.
 */

export interface PackageStore {
  list(): string;
  write(packageJson: string): void;
  remove(packageId: unknown): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Ids are checked before they name a file: letters, digits, "_" and "-" only, so none can leave the folder. */
const PACKAGE_ID = /^[A-Za-z0-9_-]{1,128}$/;

function checkedId(id: unknown): string {
  if (typeof id !== 'string' || !PACKAGE_ID.test(id)) throw new Error(`Not a usable package id: ${JSON.stringify(id)}`);
  return id;
}

export function createPackageStore(folder: string): PackageStore {
  const fileOf = (id: unknown): string => path.join(folder, `${checkedId(id)}.json`);

  function names(): string[] {
    if (!fs.existsSync(folder)) return [];
    return fs
      .readdirSync(folder)
      .filter((name) => name.endsWith('.json') && PACKAGE_ID.test(name.slice(0, -'.json'.length)))
      .sort();
  }

  return {
    list() {
      const packages: unknown[] = [];
      for (const name of names()) {
        try {
          packages.push(JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')));
        } catch {
          // A damaged file hides only itself.
        }
      }
      return JSON.stringify(packages);
    },
    write(packageJson) {
      let value: unknown;
      try {
        value = JSON.parse(packageJson);
      } catch {
        throw new Error('The package is not JSON');
      }
      if (!isRecord(value)) throw new Error('The package is not an object');
      writeFileAtomic(fileOf(value.id), `${JSON.stringify(value, null, 2)}\n`);
    },
    remove(packageId) {
      fs.rmSync(fileOf(packageId), { force: true });
    },
  };
}
