import path from 'node:path';
import { build } from 'vite';

/**
 * Builds the preview page into `outDir` with the project's Vite config. A development build: React's warnings
 * stay on and nothing is minified, which also keeps the build quick.
 */
export async function buildPreviewPage(repoRoot: string, outDir: string): Promise<void> {
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    mode: 'development',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}
