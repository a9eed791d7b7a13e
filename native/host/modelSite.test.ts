/*
 * Starts the model site on a temporary root, downloads the Parakeet archive over HTTPS and
 * compares it with what the site's catalog says of it. One root and one running site, made before
 * the tests, serve them all; the last test starts a second site on that same root to compare
 * checksums.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import Bunzip from 'seek-bzip';
import { formatApproxBytes } from '../../src/ai/catalog/format';
import { readTar } from '../tar';
import { startModelSite, type ModelSite } from './modelSite';

function get(site: ModelSite, url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Passing the site's certificate as the CA lets the TLS check succeed without touching the
    // system's trust store.
    https
      .get(url, { ca: site.certificate }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks)));
      })
      .on('error', reject);
  });
}

/**
 * Only the catalog fields these tests read; the parsed JSON is cast to this shape, not checked
 * against it.
 */
interface CatalogFile {
  url: string;
  approxBytes: number;
  archive?: { keep: { member: string }[] };
}

let root = '';
let site: ModelSite | null = null;

beforeAll(async () => {
  // A checkout of its own, so the packed archive is cached in a folder the test removes.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvora-model-site-'));
  site = await startModelSite(root, { bytesPerSecond: 0 });
});

afterAll(async () => {
  // The site may be null if starting it failed; the folder is removed even so.
  await site?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

test('the Parakeet pack is a real tar.bz2 of its kept members, listed at its own size, megabytes like the other models', async () => {
  if (!site) throw new Error('The site did not start');
  const catalog = JSON.parse(site.catalogJson) as { parakeet: CatalogFile[]; whisper: CatalogFile[] };
  const [pack] = catalog.parakeet;
  if (!pack?.archive) throw new Error('The catalog lists no Parakeet archive');
  const archive = await get(site, pack.url);
  // The listed size is that of the compressed download, not of the unpacked members.
  expect(pack.approxBytes).toBe(archive.length);
  expect(formatApproxBytes(pack.approxBytes)).toBe('~6 MB');

  const members = readTar(Bunzip.decode(archive)).filter((entry) => entry.type === 'file');
  // Both lists are sorted, so the order inside the tar is free, but a missing or extra file fails.
  expect(members.map((entry) => entry.name).sort()).toEqual(pack.archive.keep.map((keep) => keep.member).sort());
  const unpacked = members.reduce((sum, entry) => sum + entry.data.length, 0);
  expect(unpacked).toBeGreaterThan(5_900_000);
});

test('a second start reads the packed archive from the cache: the same bytes, the same checksum', async () => {
  const again = await startModelSite(root, { bytesPerSecond: 0 });
  try {
    const sha = (json: string): unknown => (JSON.parse(json) as { parakeet: { sha256: string }[] }).parakeet[0]?.sha256;
    expect(sha(again.catalogJson)).toBe(sha(site?.catalogJson ?? ''));
  } finally {
    await again.stop();
  }
});
