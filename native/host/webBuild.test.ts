import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../test/device';

const root = path.resolve(__dirname, '..', '..');

/** The page's script as `npm start` builds it, built in a process of its own under the test runner's NODE_ENV. */
function buildScript(mode: 'production' | 'development'): string {
  const outDir = tempDir('zuvora-page-build-');
  try {
    const build = `import('./native/host/webBuild.ts').then((m) => m.buildPreviewPage(process.cwd(), ${JSON.stringify(outDir)}, '${mode}'))`;
    execFileSync(process.execPath, ['--import', 'tsx', '-e', build], {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'test' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const assets = path.join(outDir, 'assets');
    const script = fs.readdirSync(assets).find((name) => name.endsWith('.js'));
    if (!script) throw new Error('The build made no script');
    return fs.readFileSync(path.join(assets, script), 'utf8');
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

// A free `global` is what the browser lacks; React Native's animation code reads it when a screen is left.
const FREE_GLOBAL = /(?<![\w$.'"`])global\.\w/;

test('the page users get is minified, runs React in production mode and reads no Node global', () => {
  const script = buildScript('production');
  expect(script).not.toContain('jsxDEV');
  expect(script).not.toMatch(FREE_GLOBAL);
  expect(script.split('\n').length).toBeLessThan(1000);
});

test('the development page keeps React development mode and readable code', () => {
  const script = buildScript('development');
  expect(script).toContain('jsxDEV');
  expect(script).not.toMatch(FREE_GLOBAL);
  expect(script.split('\n').length).toBeGreaterThan(10_000);
});
