/**
 * Lint rules of the whole tree. They aim at faults the type check lets through: promises nobody
 * waits for, async callbacks where a plain one is expected, `any` leaking into app code, broken
 * rules of hooks, and imports that cross the app's layers or reach a phone plugin outside its one
 * module. Formatting is Prettier's business, not the lint's.
 */
import js from '@eslint/js';
import path from 'node:path';
import { defineConfig, globalIgnores, includeIgnoreFile } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The one module that imports each phone plugin or SDK. A new plugin gets a module of its own in
 * src/platform/capacitor/ and a line here; until then the lint refuses it everywhere.
 */
const pluginOwners = {
  'src/platform/capacitor/native.ts': ['@capacitor/core'],
  'src/platform/capacitor/app.ts': ['@capacitor/app'],
  'src/platform/capacitor/background_geolocation.ts': [
    '@capacitor-community/background-geolocation',
    '@capacitor/local-notifications',
  ],
  'src/platform/capacitor/app_settings.ts': ['capacitor-native-settings'],
  'src/platform/capacitor/browser.ts': ['@capacitor/browser'],
  'src/platform/capacitor/bluetooth_le.ts': ['@capacitor-community/bluetooth-le'],
  'src/platform/capacitor/device.ts': ['@capacitor/device'],
  'src/platform/capacitor/credentials.ts': ['@aparajita/capacitor-secure-storage'],
  'src/platform/capacitor/error_reporting.ts': ['@sentry/capacitor', '@sentry/react'],
  'src/platform/capacitor/files.ts': ['@capacitor/filesystem'],
  'src/platform/capacitor/haptics.ts': ['@capacitor/haptics'],
  'src/platform/capacitor/preferences.ts': ['@capacitor/preferences'],
  'src/platform/capacitor/share.ts': ['@capacitor/share'],
  'capacitor.config.ts': ['@capacitor/cli'],
};

const pluginFamilies = [
  '@capacitor/*',
  '@capacitor-community/*',
  '@aparajita/*',
  '@sentry/*',
  'capacitor-native-settings',
];

/**
 * The map library and the zone editor's drawing library are most of the app's script, so they
 * load when a map is first shown or the editor opens, never with the first screen: only these
 * modules import them, and app code reaches these modules through import() alone (which this
 * rule does not look at). Type imports of either kind are free.
 */
const lazyLibraryOwners = {
  'src/ui/widgets/common/map_canvas.tsx': ['mapbox-gl'],
  'src/ui/widgets/track/trajectory_cursor.ts': ['mapbox-gl'],
  'src/blocs/zone_draw_modes.ts': ['@mapbox/mapbox-gl-draw'],
};

const lazyLibraries = ['mapbox-gl', '@mapbox/mapbox-gl-draw'];

const testFiles = ['**/*.test.ts', '**/*.test.tsx'];

const pluginMessage =
  'Phone plugins and SDKs are imported by their one module in src/platform/capacitor/ (pluginOwners in eslint.config.js).';
const vitestMessage = 'vitest belongs in test files (*.test.ts, *.test.tsx) and src/test_support/.';
const lazyLibraryMessage =
  'The map and drawing libraries load on demand: import them in their lazily loaded modules (lazyLibraryOwners in eslint.config.js), or import type.';
const lazyModuleMessage = 'This module brings the map or drawing library: load it with import(), or import type.';

/** The lazily loaded modules by name, wherever they are imported from. */
const lazyModuleNames = Object.keys(lazyLibraryOwners).map((file) => path.basename(file).replace(/\.tsx?$/, ''));

/** Patterns that keep the lazily loaded libraries, and the modules that bring them, out of app code's static imports. */
function lazyLibraryPatterns(owned) {
  const allowed = owned.flatMap((name) => [`!${name}`, `!${name}/*`]);
  return [
    {
      group: [...lazyLibraries.flatMap((name) => [name, `${name}/*`]), ...allowed],
      allowTypeImports: true,
      message: lazyLibraryMessage,
    },
    { regex: `(^|/)(${lazyModuleNames.join('|')})(\\.tsx?)?$`, allowTypeImports: true, message: lazyModuleMessage },
  ];
}

/**
 * Options of the rule that keeps plugins in their modules and, in app code, vitest out and the
 * lazily loaded libraries (`lazy`: those this file may import; null outside app code) behind import().
 */
function pluginImports({ owned = [], allowVitest = true, lazy = null } = {}) {
  const vitest = allowVitest ? [] : [{ group: ['vitest', 'vitest/*', '@vitest/*'], message: vitestMessage }];
  const lazyPatterns = lazy === null ? [] : lazyLibraryPatterns(lazy);
  return [
    'error',
    {
      patterns: [
        { group: [...pluginFamilies, ...owned.map((name) => `!${name}`)], message: pluginMessage },
        ...vitest,
        ...lazyPatterns,
      ],
    },
  ];
}

/** A relative import that climbs out to one of these folders of src/. */
const intoFolder = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;

const uiMessage =
  'Screens read controllers (through src/ui/registry.tsx, src/blocs) and models, never services, the platform layer or the app frame.';
const secretsMessage =
  'The configuration is read by the app frame (src/app, src/main.tsx) and handed down as values: take it as a constructor parameter, a prop or from a context.';

/** The configuration's values module, which app code below the frame leaves alone. */
const secretsPattern = { regex: '(^|/)secrets(\\.ts)?$', message: secretsMessage };

const screenPattern = (folders) => ({ regex: intoFolder(folders), message: uiMessage });
// The dev page's simulation controls drive the simulated box through its own interface.
const devPattern = (folders) => ({
  regex: `^(\\.\\./)+((${folders.join('|')})(/|$)|platform(/(?!simulated/)|$))`,
  message: uiMessage,
});

/**
 * What each folder of src/ may not import: in app code (`banned`, with the configuration), and in
 * its tests (`testsBanned`, which may drive the app frame's graph). A later entry takes the place
 * of an earlier one for the files both name.
 */
const layers = [
  { files: ['src/**'], banned: [], testsBanned: [] },
  {
    files: ['src/ui/**'],
    banned: [screenPattern(['services', 'platform', 'app'])],
    testsBanned: [screenPattern(['services', 'platform'])],
  },
  {
    files: ['src/ui/widgets/dev/**'],
    banned: [devPattern(['services', 'app'])],
    testsBanned: [devPattern(['services'])],
  },
  {
    files: ['src/blocs/**', 'src/sensors/**', 'src/services/**'],
    banned: [
      {
        regex: intoFolder(['ui', 'app']),
        message: 'Controllers, sensors and services never depend on screens or the app frame.',
      },
    ],
  },
];

const frameFiles = ['src/app/**', 'src/main.tsx'];
const outsideAppCode = [...testFiles, 'src/test_support/**'];

// ESLint keeps one option list per rule and file, so the two kinds of import rule use the two
// copies of the rule: the core one holds the layers and the configuration, the typescript-eslint
// one the plugins and vitest. Each can then be scoped by its own file globs.
const layering = layers.flatMap(({ files, banned, testsBanned = banned }) => [
  {
    files,
    ignores: [...outsideAppCode, ...frameFiles],
    rules: { 'no-restricted-imports': ['error', { patterns: [...banned, secretsPattern] }] },
  },
  ...(testsBanned.length === 0
    ? []
    : [
        {
          files: files.map((glob) => `${glob}/*.test.{ts,tsx}`),
          rules: { 'no-restricted-imports': ['error', { patterns: testsBanned }] },
        },
      ]),
]);

const pluginOwnership = [
  { rules: { '@typescript-eslint/no-restricted-imports': pluginImports() } },
  {
    files: ['src/**'],
    ignores: [...testFiles, 'src/test_support/**'],
    rules: { '@typescript-eslint/no-restricted-imports': pluginImports({ allowVitest: false, lazy: [] }) },
  },
  ...Object.entries(lazyLibraryOwners).map(([file, lazy]) => ({
    files: [file],
    rules: { '@typescript-eslint/no-restricted-imports': pluginImports({ allowVitest: false, lazy }) },
  })),
  ...Object.entries(pluginOwners).flatMap(([file, owned]) => [
    {
      files: [file],
      rules: {
        '@typescript-eslint/no-restricted-imports': file.startsWith('src/')
          ? pluginImports({ owned, allowVitest: false, lazy: [] })
          : pluginImports({ owned }),
      },
    },
    // The module's own test reaches the plugin to drive it.
    {
      files: [file.replace(/\.ts$/, '.test.ts')],
      rules: { '@typescript-eslint/no-restricted-imports': pluginImports({ owned }) },
    },
  ]),
];

export default defineConfig(
  includeIgnoreFile(path.resolve(import.meta.dirname, '.gitignore')),
  globalIgnores(['dist*/', 'android/', 'coverage/', 'test-results/', 'bench-results/']),
  {
    files: ['**/*.{js,mjs,ts,mts,tsx}'],
    extends: [js.configs.recommended, tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        // The JavaScript tools are outside tsconfig.json; they get a default project of their own.
        projectService: { allowDefaultProject: ['eslint.config.js', 'tools/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // tsc already reports unused locals and parameters (noUnusedLocals, noUnusedParameters).
      '@typescript-eslint/no-unused-vars': 'off',
      // Async methods without an await are how the platform interfaces are met, and a cast that
      // changes nothing is untidy at worst: neither is a fault.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // `any` is kept out of app code below; tests and tools may use it to reach into pages.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // A `return promise` inside try/catch skips the catch when the promise rejects.
      '@typescript-eslint/return-await': ['error', 'error-handling-correctness-only'],
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/no-deprecated': 'error',
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    files: ['src/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['e2e/**', 'bench/**', 'tools/**', '*.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  {
    // App code reads outside input (box payloads, platform answers, stored texts) through typed
    // readers; an `any` here would let unchecked values through.
    files: ['src/**'],
    ignores: [...testFiles, 'src/test_support/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
      // One log function (src/utils/log.ts), which tests capture.
      'no-console': 'error',
      // A module that grows past this holds more than one thing: split it along its seams.
      'max-lines': ['error', { max: 400 }],
    },
  },
  { files: ['src/utils/log.ts'], rules: { 'no-console': 'off' } },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    // Every rule of the plugin's latest set, the compiler's among them (no ref read or written
    // while drawing, no state set straight from an effect, nothing mutated that React holds), as
    // errors: the set's warnings too are faults here.
    rules: Object.fromEntries(
      Object.keys(reactHooks.configs['recommended-latest'].rules).map((rule) => [rule, 'error']),
    ),
  },
  ...layering,
  ...pluginOwnership,
);
