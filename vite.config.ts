import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

// The preview bundle: the app's React Native code through react-native-web, with `.web.*` files preferred so
// platform doors resolve to their browser versions.
const repo = path.dirname(fileURLToPath(import.meta.url));
const web = path.join(repo, 'web');

const navigationLib = path.dirname(createRequire(import.meta.url).resolve('@react-navigation/native'));

/**
 * The navigator's browser build ignores the phone's Back; its phone build hears it through BackHandler, which the
 * preview provides (web/back.ts), so the device panel's Back and Escape go back as Back does on the phone.
 */
const navigationHearsBack: Plugin = {
  name: 'zuvora-navigation-hears-back',
  enforce: 'pre',
  resolveId(source, importer) {
    if (source !== './useBackButton' || !importer?.startsWith(navigationLib + path.sep)) return null;
    return path.join(navigationLib, 'useBackButton.native.js');
  },
};

const extensions = ['.web.tsx', '.web.ts', '.web.mjs', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'];

export default defineConfig(({ mode }) => ({
  root: web,
  publicDir: false,
  clearScreen: false,
  plugins: [navigationHearsBack],
  logLevel: 'warn',
  define: {
    __DEV__: JSON.stringify(mode !== 'production'),
    'process.env.NODE_ENV': JSON.stringify(mode === 'production' ? 'production' : 'development'),
    // React Native's own code (its animations, the gesture handler) reads the global object as `global`.
    global: 'globalThis',
    // The About screen names when this bundle was made.
    __ZUVORA_BUILD_TIME__: JSON.stringify(new Date().toISOString()),
  },
  resolve: {
    alias: [
      { find: /^react-native$/, replacement: path.join(web, 'reactNative.ts') },
      // Native-only library code imports React Native internals written in Flow; the browser needs neither.
      {
        find: 'react-native/Libraries/Utilities/codegenNativeComponent',
        replacement: path.join(web, 'stubs', 'codegenNativeComponent.tsx'),
      },
      { find: 'react-native/Libraries/ReactNative/AppContainer', replacement: path.join(web, 'stubs', 'AppContainer.tsx') },
    ],
    extensions,
  },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions } },
  },
  oxc: {
    // From the mode, not from NODE_ENV (a test runner's "test" would ask for the development JSX runtime, which
    // React's production build does not have).
    jsx: { runtime: 'automatic', development: mode !== 'production' },
  },
  build: {
    outDir: path.join(repo, 'dist', 'preview'),
    emptyOutDir: true,
    sourcemap: true,
    minify: mode === 'production',
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      onwarn(warning, warn) {
        // Libraries mark their modules "use client"; a single bundle has no use for it.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
}));
