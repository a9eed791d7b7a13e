import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The preview bundle: the app's React Native code through react-native-web, with `.web.*` files preferred so
// platform doors resolve to their browser versions.
const repo = path.dirname(fileURLToPath(import.meta.url));
const web = path.join(repo, 'web');

const extensions = ['.web.tsx', '.web.ts', '.web.mjs', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'];

export default defineConfig(({ mode }) => ({
  root: web,
  publicDir: false,
  clearScreen: false,
  logLevel: 'warn',
  define: {
    __DEV__: JSON.stringify(mode !== 'production'),
    'process.env.NODE_ENV': JSON.stringify(mode === 'production' ? 'production' : 'development'),
    // React Native's animation code reads the Node-style global object.
    global: 'globalThis',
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
    jsx: { runtime: 'automatic' },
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
