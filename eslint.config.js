import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Dependencies point one way: app -> src -> src/platform -> native modules. The stand-ins in native/ see only
// the contracts' types.
const PLATFORM_APIS = ['NativeModules', 'AppState', 'PermissionsAndroid', 'AppRegistry', 'TurboModuleRegistry'];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'build/', 'coverage/', '.preview-data/', 'src/store/text/unicodeLetters.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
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
