// Packages kept in the speech module's package store, imported from a picked file and shared as a file. The list
// lives only in the store: every read goes there and every document read passes the package reader.
import {
  deleteOnDevicePackageFile,
  readOnDevicePackageFiles,
  writeOnDevicePackageFile,
} from '../ai/ondevice/bridge';
import { pickJsonFile, shareJsonFile } from '../store/audioFiles';
import { createId } from '../store/ids';
import { serializePackage, type Package } from './format';
import { parsePackage, readPackage } from './parse';
import { PACKAGE_NAME_REQUIRED, snapshotPackage } from './snapshot';

export const PACKAGE_GONE = 'This package is no longer on this phone.';
export const PACKAGE_FILE_TOO_LARGE = 'That file is too large to be a Zuvora package.';
/**
 * Far above any set-up a person makes (hundreds of empaths and prompts at their longest), and small enough that a
 * hostile file cannot fill the package store that every list reads whole.
 */
export const MAX_PACKAGE_TEXT_LENGTH = 8_000_000;
const SLUG_LENGTH = 60;

function decode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Newest first; damaged or foreign documents are left out, and left where they are. */
export async function listPackages(): Promise<Package[]> {
  const stored = decode(await readOnDevicePackageFiles());
  if (!Array.isArray(stored)) return [];
  const packages: Package[] = [];
  for (const document of stored as unknown[]) {
    const pkg = parsePackage(document);
    if (pkg) packages.push(pkg);
  }
  return packages.sort((a, b) => b.createdAt - a.createdAt);
}

export async function getPackage(id: string): Promise<Package | null> {
  return (await listPackages()).find((pkg) => pkg.id === id) ?? null;
}

/** One write of the whole document; the store replaces a document with the same id. */
export async function savePackage(pkg: Package): Promise<void> {
  await writeOnDevicePackageFile(serializePackage(pkg));
}

export async function createPackageFromCurrentSettings(name: string): Promise<Package> {
  const pkg = await snapshotPackage(name);
  await savePackage(pkg);
  return pkg;
}

export async function deletePackage(id: string): Promise<void> {
  await deleteOnDevicePackageFile(id);
}

export async function renamePackage(id: string, name: string): Promise<Package> {
  const trimmed = name.trim();
  if (trimmed === '') throw new Error(PACKAGE_NAME_REQUIRED);
  const pkg = await getPackage(id);
  if (!pkg) throw new Error(PACKAGE_GONE);
  const renamed: Package = { ...pkg, name: trimmed };
  await savePackage(renamed);
  return renamed;
}

/** Stores what the reader made of the file, under a fresh id: unknown keys and rejected entries stay behind. */
export async function importPackageText(text: string): Promise<Package> {
  if (text.length > MAX_PACKAGE_TEXT_LENGTH) throw new Error(PACKAGE_FILE_TOO_LARGE);
  const read = readPackage(decode(text));
  if ('refused' in read) throw new Error(read.refused);
  const now = Date.now();
  const { pkg: file } = read;
  const pkg: Package = { ...file, id: createId('pkg', now), createdAt: file.createdAt !== 0 ? file.createdAt : now };
  await savePackage(pkg);
  return pkg;
}

/** Null when the user closed the picker. */
export async function importPackageFromFile(): Promise<Package | null> {
  const picked = await pickJsonFile();
  if (!picked) return null;
  return importPackageText(picked.text);
}

export async function sharePackage(id: string): Promise<void> {
  const pkg = await getPackage(id);
  if (!pkg) throw new Error(PACKAGE_GONE);
  await shareJsonFile(serializePackage(pkg), packageFilename(pkg));
}

export function packageSlug(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_LENGTH);
  return slug === '' ? 'settings' : slug;
}

export function packageFilename(pkg: Pick<Package, 'name'>): string {
  return `zuvora-package-${packageSlug(pkg.name)}.json`;
}
