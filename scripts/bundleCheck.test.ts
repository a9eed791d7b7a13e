import { checkBundle } from './bundleCheck';

// Three modules as Metro writes them, one per line (the first spans two: a template literal), and a map whose first
// segment on each module's line points to its source: "AAAA" is source 0, each "ACAA" the next one.
const bundle = [
  'var __BUNDLE_START_TIME__=Date.now();',
  '__d(function(g,r){return `a',
  'b`},0,[1,null]);',
  '__d(function(g,r){},1,[]);',
  '__d(function(g,r){},2,[null,null],"lib");',
  '__r(0);',
].join('\n');
const map = {
  sources: ['/app/src/a.ts', '/app/native/host/x.ts', '/app/node_modules/lib/index.js'],
  mappings: ';AAAA;;ACAA;ACAA;',
};

test('host-only files and our own modules with unresolved dependencies fail; libraries may have optional ones', () => {
  expect(checkBundle(bundle, map, '/app')).toEqual({
    moduleCount: 3,
    projectFiles: ['src/a.ts', 'native/host/x.ts'],
    problems: [
      'native/host/x.ts runs only on a computer and reached the bundle.',
      'src/a.ts has a dependency that did not resolve (an import inside try/catch is taken as optional).',
    ],
  });
});

test('a bundle of our own resolved modules and libraries passes', () => {
  const clean = { ...map, sources: ['/app/src/a.ts', '/app/src/b.ts', '/app/node_modules/lib/index.js'] };
  expect(checkBundle(bundle.replace('[1,null]', '[1,2]'), clean, '/app').problems).toEqual([]);
});
