import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { lockDataDir } from './dataLock';

/**
 * `npm start`: builds the preview page, starts the device host on 127.0.0.1 and prints the address.
 *
 *   --port <n>        port to listen on (0: any free one); default $ZUVORA_PREVIEW_PORT or 8420
 *   --data-dir <dir>  the simulated phone's storage; default $XDG_DATA_HOME/zuvora-preview
 *                     (~/.local/share/zuvora-preview), so recordings survive a restart
 *   --dev             a development build of the page (React's warnings, nothing minified) for debugging;
 *                     without it the page is built as users get it: minified, React in production mode
 *   --catalog-url <u> the model catalog the phone is set up with; default the preview's own downloads site
 *                     (HTTPS on 127.0.0.1, real files, a certificate only the preview's phone trusts)
 */

const DEFAULT_PORT = 8420;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'zuvora-preview');
}

function readOptions(): { port: number; dataDir: string; dev: boolean; catalogUrl?: string } {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      dev: { type: 'boolean' },
      'catalog-url': { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) {
    console.log('Usage: npm start -- [--port <n>] [--data-dir <dir>] [--dev] [--catalog-url <url>]');
    process.exit(0);
  }
  const portText = values.port ?? process.env.ZUVORA_PREVIEW_PORT ?? String(DEFAULT_PORT);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`Not a port number: ${portText}`);
  // Relative to where the command was given, before the host moves to the repository.
  const catalogUrl = values['catalog-url'];
  return {
    port,
    dataDir: path.resolve(values['data-dir'] ?? defaultDataDir()),
    dev: values.dev === true,
    ...(catalogUrl ? { catalogUrl } : {}),
  };
}

async function main(): Promise<void> {
  const options = readOptions();
  const unlock = lockDataDir(options.dataDir);
  // The stand-ins find their fixtures from the repository root.
  process.chdir(repoRoot);
  const { buildPreviewPage } = await import('./webBuild');
  const { startPreviewHost } = await import('./server');
  const { startModelSite } = await import('./modelSite');

  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvora-preview-page-'));
  let modelSite: Awaited<ReturnType<typeof startModelSite>> | null = null;
  const cleanUp = (): void => {
    fs.rmSync(webDir, { recursive: true, force: true });
    void modelSite?.stop();
    unlock();
  };
  try {
    await buildPreviewPage(repoRoot, webDir, options.dev ? 'development' : 'production');
    const site = await startModelSite(repoRoot);
    modelSite = site;
    const host = await startPreviewHost({
      port: options.port,
      dataDir: options.dataDir,
      webDir,
      modelSite: site,
      ...(options.catalogUrl ? { catalogUrl: options.catalogUrl } : {}),
    });
    let stopping = false;
    const stop = (): void => {
      if (stopping) return;
      stopping = true;
      void host.stop().finally(() => {
        cleanUp();
        process.exit(0);
      });
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    console.log(`Device data: ${options.dataDir}`);
    console.log(options.dev ? 'Page: development build' : 'Page: production build (npm start -- --dev for a development build)');
    console.log(`Downloads site: ${site.origin}`);
    console.log(`Zuvora preview: ${host.url}`);
  } catch (error) {
    cleanUp();
    throw error;
  }
}

main().catch((error: unknown) => {
  const code = (error as { code?: unknown }).code;
  console.error(code === 'EADDRINUSE' ? 'That port is in use; start with --port <n>' : error instanceof Error ? error.message : error);
  process.exit(1);
});
