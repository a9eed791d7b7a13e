// Metro for the phone's bundle. The package is ESM, so this file is CommonJS by its extension.
const fs = require('node:fs');
const { builtinModules } = require('node:module');
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

// Node's own modules, with and without the "node:" prefix.
const NODE_BUILTINS = [...new Set(builtinModules.flatMap((name) => [name.replace(/^node:/, ''), `node:${name.replace(/^node:/, '')}`]))];

// Packages that run only on a computer: the stand-ins' engines, the device host, the preview and the test tools.
const HOST_ONLY_PACKAGES = [
  'better-sqlite3-multiple-ciphers',
  'opusscript',
  'seek-bzip',
  'ws',
  'react-dom',
  'react-native-web',
  'vite',
  'tsx',
  'playwright-core',
  'jest',
  '@testing-library/react-native',
  'react-test-renderer',
];

const REFUSED = new Set([...NODE_BUILTINS, ...HOST_ONLY_PACKAGES]);

/** The package a module name belongs to ("@scope/name/deep" → "@scope/name"), or null for a relative path. */
function packageOf(moduleName) {
  if (moduleName.startsWith('.') || moduleName.startsWith('/')) return null;
  const parts = moduleName.split('/');
  return moduleName.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function refusedName(moduleName) {
  if (REFUSED.has(moduleName)) return moduleName;
  const pkg = packageOf(moduleName);
  if (pkg !== null && REFUSED.has(pkg)) return pkg;
  return null;
}

// The About screen names when the bundle was made: a script that runs before every module sets it, written anew
// each time this configuration is loaded, that is, for each build.
const BUILD_TIME_SCRIPT = path.join(__dirname, 'build', 'metro', 'buildTime.js');
fs.mkdirSync(path.dirname(BUILD_TIME_SCRIPT), { recursive: true });
fs.writeFileSync(BUILD_TIME_SCRIPT, `global.__ZUVORA_BUILD_TIME__ = ${JSON.stringify(new Date().toISOString())};\n`);

const defaults = getDefaultConfig(__dirname);

const config = {
  serializer: {
    getPolyfills: (options) => [...defaults.serializer.getPolyfills(options), BUILD_TIME_SCRIPT],
  },
  transformer: {
    // A require inside try/catch is optional by default, and an unresolvable optional module silently becomes a
    // throw at run time. These names must never be optional: the build fails instead.
    allowOptionalDependencies: { exclude: [...REFUSED] },
  },
  resolver: {
    resolveRequest(context, moduleName, platform) {
      const refused = refusedName(moduleName);
      if (refused !== null) {
        const from = path.relative(__dirname, context.originModulePath);
        throw new Error(`${from} imports "${moduleName}": ${refused} runs only on a computer and must not reach the phone's bundle.`);
      }
      return context.resolveRequest(context, moduleName, platform);
    },
  },
};

module.exports = mergeConfig(defaults, config);
