// Three model downloads at once, as the on-phone quickstart starts them (the Whisper model, the chat model and the
// speaker packs, through the app's own download calls and the phone's native download stand-ins), from the
// preview's HTTPS downloads site sending as fast as it can, against a raw download of the same bytes over the same
// TLS with nothing else in the way. The ratio is the raw throughput the app keeps.
import '../src/ai';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { startModelSite } from '../native/host/modelSite';
import { downloadDiarizationPack, downloadSelectedWhisperModel } from '../src/ai/ondevice/packs';
import { waitForLocalAiDownload } from '../src/ai/phone/lifecycle';
import { requestDownload } from '../src/ai/phone/runtime';
import { loadLocalAiCatalog } from '../src/ai/catalog/fetch';
import { removeNativeModules } from '../src/platform';
import { installDevice, tempDir } from '../test/device';
import { formatMs, spreadOf, formatSpread } from './measure';

const repoRoot = path.resolve(import.meta.dirname, '..');
const SIZE_FACTOR = 6;
const ROUNDS = 3;

interface CatalogFile {
  url: string;
  approxBytes: number;
}

function filesOf(catalogJson: string, names: readonly string[]): CatalogFile[] {
  const catalog = JSON.parse(catalogJson) as { models: CatalogFile[]; whisper: CatalogFile[] };
  const all = [...catalog.models, ...catalog.whisper];
  return names.map((name) => {
    const found = all.find((file) => file.url.endsWith(`/files/${name}`));
    if (!found) throw new Error(`No ${name} in the catalog`);
    return found;
  });
}

/** Every file fetched at once over TLS, each body counted and dropped. */
function rawDownload(files: readonly CatalogFile[], ca: string): Promise<number> {
  return Promise.all(
    files.map(
      (file) =>
        new Promise<number>((resolve, reject) => {
          https
            .get(file.url, { ca }, (reply) => {
              let bytes = 0;
              reply.on('data', (chunk: Buffer) => (bytes += chunk.length));
              reply.on('end', () => resolve(bytes));
              reply.on('error', reject);
            })
            .on('error', reject);
        }),
    ),
  ).then((sizes) => sizes.reduce((sum, n) => sum + n, 0));
}

async function main(): Promise<void> {
  const site = await startModelSite(repoRoot, { bytesPerSecond: 0, sizeFactor: SIZE_FACTOR });
  // The app reads the catalog over the phone's platform fetch, which trusts no certificate of ours: it is handed on
  // from plain HTTP on this machine, as the preview's host hands it to the page.
  const catalogServer = http.createServer((_request, response) => response.end(site.catalogJson));
  await new Promise<void>((resolve) => catalogServer.listen(0, '127.0.0.1', resolve));
  const catalogUrl = `http://127.0.0.1:${(catalogServer.address() as AddressInfo).port}/downloads/models.json`;
  const files = filesOf(site.catalogJson, ['ggml-base-q5_1.bin', 'gemma-3-1b-it.litertlm', 'segmentation.onnx', 'embedding.onnx']);
  const totalBytes = files.reduce((sum, file) => sum + file.approxBytes, 0);

  const appTimes: number[] = [];
  const jobTimes: Record<string, number[]> = { 'Whisper base': [], 'chat model': [], 'speaker packs': [] };
  const rawTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    await rawDownload(files, site.certificate);
    rawTimes.push(performance.now() - start);

    const dataDir = tempDir('zuvora-bench-downloads-');
    const device = installDevice(dataDir);
    device.net.trust(site.certificate);
    device.runtime.setModelCatalogUrl(catalogUrl);
    const gemma = (await loadLocalAiCatalog()).models.find((model) => model.id === 'gemma-3-1b-it');
    if (!gemma) throw new Error('The catalog has no chat model');
    const began = performance.now();
    const timed = (job: string, work: Promise<unknown>) => work.then(() => jobTimes[job]?.push(performance.now() - began));
    await Promise.all([
      timed('Whisper base', downloadSelectedWhisperModel('base-q5_1')),
      timed('chat model', requestDownload(gemma).then(() => waitForLocalAiDownload(gemma.id, () => undefined))),
      timed('speaker packs', downloadDiarizationPack()),
    ]);
    appTimes.push(performance.now() - began);
    device.capture.shutdown();
    removeNativeModules();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const app = spreadOf(appTimes);
  const raw = spreadOf(rawTimes);
  const mbps = (ms: number): string => `${((totalBytes / 1e6) / (ms / 1000)).toFixed(0)} MB/s`;
  console.log(`files: Whisper base, Gemma, speaker segmentation and embedding, ${(totalBytes / 1e6).toFixed(0)} MB in all; ${ROUNDS} rounds`);
  console.log(`raw download, all at once: ${formatSpread(raw)} (${mbps(raw.median)})`);
  console.log(`the app's three jobs at once: ${formatSpread(app)} (${mbps(app.median)})`);
  for (const [job, times] of Object.entries(jobTimes)) console.log(`  ${job} done after ${formatSpread(spreadOf(times))}`);
  console.log(`the chat job waits on an 800 ms status poll, so up to ${formatMs(800)} of the app's time is that wait`);
  console.log(`must show: parallel downloads keep ${(raw.median / app.median).toFixed(2)} of the raw throughput`);
  catalogServer.close();
  await site.stop();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
