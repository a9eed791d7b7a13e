import path from 'node:path';
import { build } from 'vite';

/**
 * Builds the preview page into `outDir` with the project's Vite config. "production" is the page as users get it:
 * minified, React in its production mode. "development" keeps React's warnings and readable code for debugging.
 */
export async function buildPreviewPage(
  repoRoot: string,
  outDir: string,
  mode: 'production' | 'development' = 'production',
): Promise<void> {
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    mode,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}
