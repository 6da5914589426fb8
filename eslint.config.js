/*
 * Builds the lint configuration and, with it, the layering of the app: each room of src/ is
 * described once, and the import bans are derived from that table. The restrictions function turns
 * a room into a list of forbidden import patterns, and roomConfigs applies it twice, to the plain
 * .ts files, which may not import React, and to the .tsx views, most of which may not reach
 * storage. The exported list joins these entries with the general rules, a separate ban for the
 * server, and a check for import loops. The feature rooms are added after the lower ones, because
 * their permissions are computed from the names already in the table.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, flatConfigs as importX } from 'eslint-plugin-import-x';
import globals from 'globals';

// The rooms of src/, each matched by the path of an import. Imports run down this list only:
// a room may use the rooms listed in its `uses`, never one above it or beside it.
const room = (name, files, specifier, uses) => ({ name, files, specifier, uses });
/**
 * Spread into the uses of every other room of the first list; base itself uses nothing.
 */
const BASE = ['base'];
const rooms = [
  room(
    'base',
    ['src/base/**', 'src/constants.ts', 'src/maps_functions.ts'],
    '(^|/)(base/|constants\\.ts$|maps_functions\\.ts$)',
    [],
  ),
  room('model', ['src/model/**'], '(^|/)model/', BASE),
  room('platform', ['src/platform/**'], '(^|/)platform/', BASE),
  room('map_engine', ['src/map_engine/**'], '(^|/)map_engine/', ['platform', ...BASE]),
  room('zip', ['src/sql_helper/zip/**'], '(^|/)zip/', ['platform', ...BASE]),
  room('package', ['src/sql_helper/package/**'], '(^|/)package/', ['zip', 'model', 'platform', ...BASE]),
  room('journal', ['src/sql_helper/journal/**'], '(^|/)journal/', ['package', 'platform', ...BASE]),
  room('download', ['src/sql_helper/download/**'], '(^|/)download/', [
    'journal',
    'package',
    'zip',
    'model',
    'platform',
    ...BASE,
  ]),
  room('decision', ['src/sql_helper/decision/**'], '(^|/)decision/', [
    'download',
    'journal',
    'package',
    'model',
    'platform',
    ...BASE,
  ]),
  room('validator', ['src/sql_helper/validator/**'], '(^|/)validator/', [
    'package',
    'zip',
    'model',
    'platform',
    ...BASE,
  ]),
  room('sql_helper', ['src/sql_helper/sql_helper.ts'], '(^|/)sql_helper\\.ts$', [
    'decision',
    'download',
    'journal',
    'package',
    'zip',
    'model',
    'platform',
    ...BASE,
  ]),
  room('services', ['src/services/**'], '(^|/)services/', ['platform', ...BASE]),
  room('ui_kernel', ['src/ui_kernel/**'], '(^|/)ui_kernel/', ['services', 'platform', ...BASE]),
  room('view_models', ['src/view_models/**'], '(^|/)view_models/', ['services', 'model', ...BASE]),
  room('components', ['src/components/**'], '(^|/)components/', [
    'view_models',
    'ui_kernel',
    'services',
    'model',
    ...BASE,
  ]),
];
/**
 * A snapshot taken before the feature rooms are added. Their names are therefore absent from it,
 * and pages, share and offline_map cannot import one another.
 */
const belowFeatures = rooms.map((r) => r.name);
rooms.push(
  room(
    'pages',
    ['src/pages/**'],
    '(^|/)pages/',
    belowFeatures.filter((n) => n !== 'validator'),
  ),
  room(
    'share',
    ['src/share/**'],
    '(^|/)share/',
    belowFeatures.filter((n) => n !== 'validator'),
  ),
  room(
    'offline_map',
    ['src/offline_map/**'],
    '(^|/)offline_map/',
    belowFeatures.filter((n) => n !== 'validator'),
  ),
);
// Added last, so main may use the three features while no other room may use main. The validator
// is filtered out here too, which leaves it in no room's uses.
rooms.push(
  room('main', ['src/main/**'], '(^|/)main/', [
    ...belowFeatures.filter((n) => n !== 'validator'),
    'pages',
    'share',
    'offline_map',
  ]),
);
/**
 * The second pattern needs at least one step up: ../../server/faults.ts is caught, while a folder
 * named server beside the importing file is not.
 */
const TEST_ONLY = [
  { regex: '(^|/)test_support/', message: 'Test support is for tests only.' },
  { regex: '(^|/)(\\.\\./)+(server|tools|e2e|bench)/', message: 'The app never imports the servers, tools or tests.' },
];

const REACT = {
  group: ['react', 'react-dom', 'react-dom/*', 'react/*'],
  message: 'Controllers and services must not depend on React; put drawing in a .tsx view.',
};
/**
 * Applies to views even where the room itself may use platform: a .ts file in ui_kernel may import
 * it, a .tsx file there may not.
 */
const STORAGE = {
  regex: '(^|/)(platform/|sql_helper/|sql_helper\\.ts$)',
  message: 'Views must not reach storage or the network; go through the page state.',
};
const TESTS = ['src/**/*.test.ts', 'src/**/*.test.tsx'];

function restrictions(r, { react, storage }) {
  // Every room that is neither this one nor in its uses becomes a ban. For journal, which uses
  // package, platform and base, that includes zip and model, although package may use both:
  // permissions are not inherited. The patterns test the import text as written, so a plain ./name
  // beside the file matches no room.
  const patterns = rooms
    .filter((other) => other.name !== r.name && !r.uses.includes(other.name))
    .map((other) => ({
      regex: other.specifier,
      message: `${r.name} may use only ${r.uses.join(', ') || 'nothing else'}: ${other.name} lies above it or beside it.`,
    }));
  patterns.push(...TEST_ONLY);
  if (react) patterns.push(REACT);
  if (storage) patterns.push(STORAGE);
  // All bans go into one entry because a later setting of the same rule for a file replaces the
  // earlier options instead of adding to them.
  return ['error', { patterns }];
}

// Tests may reach any room, the test support and the servers; production files keep to their floor.
const roomConfigs = rooms
  .flatMap((r) => [
    {
      files: r.files.map((f) => (f.endsWith('**') ? `${f}/*.ts` : f)),
      ignores: TESTS,
      rules: { 'no-restricted-imports': restrictions(r, { react: true, storage: false }) },
    },
    {
      files: r.files.filter((f) => f.endsWith('**')).map((f) => `${f}/*.tsx`),
      ignores: ['src/index.tsx', ...TESTS],
      // The map engine's own view draws the renderer; every other view stays away from storage.
      rules: { 'no-restricted-imports': restrictions(r, { react: false, storage: r.name !== 'map_engine' }) },
    },
  ])
  .filter((c) => c.files.length > 0);

/**
 * Order counts, as later entries override earlier ones for the files they share. The first object
 * holds nothing but ignores, which makes it exclude those folders from the whole configuration.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'public', 'test-results', 'playwright-report', 'data', 'bench/results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  ...roomConfigs,
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)(\\.\\./)+(tools|e2e|bench)/', message: 'The server never imports the tools or tests.' },
          ],
        },
      ],
    },
  },
  // No import loops anywhere, dynamic imports included: a loop makes load order matter.
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'tools/**/*.{ts,mjs}'],
    plugins: importX.recommended.plugins,
    settings: {
      'import-x/extensions': importX.typescript.settings['import-x/extensions'],
      'import-x/parsers': importX.typescript.settings['import-x/parsers'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.mjs', '.js'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
);
