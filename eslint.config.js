/*
 * Sets the lint rules that keep the program's layers apart, on top of the recommended JavaScript
 * and type-aware TypeScript rules. Two mechanisms share the work: path zones, generated from the
 * folder lists below, govern imports between the folders of app/, and restricted import patterns
 * govern what app/, src/, src/platform and native/ may take from one another. Import cycles are
 * errors in both src/ and app/. Each entry of the exported list applies to the files it names, and
 * later entries override earlier ones, so their order matters.
 */
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';

// Dependencies point one way: app -> src -> src/platform -> native modules. The stand-ins in native/ see only
// the contracts' types.
const PLATFORM_APIS = ['NativeModules', 'AppState', 'PermissionsAndroid', 'AppRegistry', 'TurboModuleRegistry'];

// Inside app/ imports run one way down too: the UI kit, the formatters and navigation's types and hooks at the
// bottom; the areas above them; the shell (navigators, route groups, App) at the top, the only place that imports
// screens. An area reaches another area only through that area's index, which exports no screen.
const APP_BOTTOM = ['ui', 'format', 'navigation'];
/**
 * The zones below are generated from these names. A new area folder gets no limits until it is
 * listed here, and once listed it is closed to every other area except through its index.
 */
const APP_AREAS = ['home', 'conversations', 'chat', 'devices', 'quickstart', 'ai', 'packages', 'data', 'settings', 'tools', 'support'];
/**
 * These paths are used only as forbidden sources, never as the target of a zone, which leaves the
 * shell free to import from areas and from the bottom.
 */
const APP_TOP = ['./app/shell', './app/root.tsx'];
/**
 * Each zone forbids files under target to import from the paths in from, and except is relative to
 * from. For home and chat, a file in app/home may import app/chat/index.ts but nothing else of
 * chat, and the reverse pair gets its own zone. The last group watches the index files themselves,
 * so that a screen cannot slip out through the one open door. With 3 bottom folders and 11 areas
 * this makes 3 + 11 + 110 + 11 = 135 zones.
 */
const APP_ZONES = [
  ...APP_BOTTOM.map((floor) => ({
    target: `./app/${floor}`,
    from: [...APP_AREAS.map((area) => `./app/${area}`), ...APP_TOP],
    message: 'The bottom of app/ (ui, format, navigation) imports no area and no shell.',
  })),
  ...APP_AREAS.map((area) => ({
    target: `./app/${area}`,
    from: APP_TOP,
    message: 'An area imports nothing of the shell: it opens screens by route name.',
  })),
  ...APP_AREAS.flatMap((area) =>
    APP_AREAS.filter((other) => other !== area).map((other) => ({
      target: `./app/${area}`,
      from: `./app/${other}`,
      except: ['./index.ts'],
      message: `An area reaches the ${other} area only through its index, and opens its screens by route name.`,
    })),
  ),
  ...APP_AREAS.map((area) => ({
    target: `./app/${area}/index.ts`,
    from: [`./app/${area}/**/*Screen.tsx`, `./app/${area}/**/*Screens.tsx`],
    message: 'An area’s index holds the widgets other areas show, never a screen: the shell imports screens.',
  })),
];
// Tests, their helpers and the screen benchmarks mount the real navigator around the screens they drive.
const APP_TEST_CODE = ['app/**/*.test.{ts,tsx}', 'app/**/testing.tsx', 'app/**/*Testing.tsx', 'app/**/*.measure.tsx'];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'build/', 'coverage/', '.preview-data/', 'src/store/text/unicodeLetters.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    files: ['src/**/*.{ts,tsx}', 'app/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ignores: APP_TEST_CODE,
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: APP_ZONES }],
    },
  },
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'react-native', message: 'Only src/platform talks to React Native.' }],
          patterns: [
            { group: ['**/app', '**/app/**'], message: 'src/ never imports screens.' },
            { group: ['**/native', '**/native/**'], message: 'The app reaches native modules through src/platform.', allowTypeImports: false },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.test.ts'],
    rules: {
      // Tests install the stand-ins, which live in native/.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app', '**/app/**'], message: 'src/ never imports screens.' }] },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app', '**/app/**', '**/native', '**/native/**'], message: 'The platform door imports no app code and no stand-in.' }] },
      ],
    },
  },
  {
    files: ['native/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/**', '!**/src/platform/contracts', '!**/src/platform/contracts/**'], message: 'Stand-ins never import the app.' },
            { group: ['**/src/platform/contracts', '**/src/platform/contracts/**'], allowTypeImports: true, message: 'Stand-ins see only the contracts’ types.' },
            { group: ['**/app', '**/app/**'], message: 'Stand-ins never import the app.' },
          ],
        },
      ],
    },
  },
  {
    // The device host's tests drive the app's platform door from the page's end of the bridge.
    files: ['native/host/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app', '**/app/**'], message: 'Stand-ins never import the app.' }] },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'react-native', importNames: PLATFORM_APIS, message: 'Screens call the src/ wrappers, never a native module.' }],
          patterns: [{ group: ['**/native', '**/native/**', '!@react-navigation/native'], message: 'Screens call the src/ wrappers, never a stand-in.' }],
        },
      ],
    },
  },
  {
    files: ['**/*.cjs', '**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { module: 'writable', require: 'readonly', process: 'readonly', console: 'readonly', __dirname: 'readonly' },
    },
  },
  {
    // CommonJS files load their modules with require.
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
