import js from '@eslint/js';
import compat from 'eslint-plugin-compat';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** Imports that a layer may not make: each block keeps the import direction pointing down. */
// Flat config keeps only the last matching block's options for a rule, so every block repeats
// the rule that the app never imports the dev cloud.
const NO_DEVCLOUD = { group: ['**/devcloud/**'], message: 'the app never imports the dev cloud.' };
const layer = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns: [NO_DEVCLOUD, ...patterns] }] },
});

const ADAPTERS = ['**/platform/browser/**', '**/platform/node/**', '**/platform/host/browser_host/**'];
const SCREEN_FOLDERS = ['home', 'live', 'history', 'notification', 'onboarding', 'settings', 'silent_mode', 'connect'];
const SCREENS = SCREEN_FOLDERS.map((folder) => `**/features/${folder}/**`);
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];
const SCREEN_IMPORTS = { group: [...ADAPTERS, '**/app', '**/main'], message: 'screens receive services; adapters are chosen by main.tsx.' };

export default tseslint.config(
  { ignores: ['dist/', '.tmp/', 'node_modules/', 'coverage/', 'test-results/', 'playwright-report/', 'devcloud/media/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Static-only namespaces mirror the system's own API (RingEnv.load(), AppLogger.error()).
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  {
    // The rules of hooks and complete effect dependencies; the plugin's compiler rules stay off.
    files: ['src/**/*.tsx', 'src/widgets/**/*.ts', 'src/features/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    rules: {
      // Test doubles often implement async interfaces without awaiting anything.
      '@typescript-eslint/require-await': 'off',
    },
  },
  // The app runs on the engines of package.json's browserslist (Chromium 79 and later): a web
  // API newer than that needs a fallback, and lint stops it from coming back unnoticed.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/**/testing/**', 'src/platform/node/**', 'src/reliability/**'],
    plugins: { compat },
    // Nothing is polyfilled: the language's own APIs count as much as the browser's.
    settings: { lintAllEsApis: true },
    rules: { 'compat/compat': 'error' },
  },
  layer(['src/**'], []),
  // The backend is deployed on its own: it imports neither the app nor the dev cloud.
  layer(['backend/**'], [
    { group: ['**/src/**'], message: 'the backend stands alone; the app is a client of it.' },
  ]),
  layer(['src/core/**', 'src/models/**'], [
    { group: ['**/platform/**', '**/services/**', '**/providers/**', '**/features/**', '**/widgets/**', '**/theme/**', 'react', 'react-dom', 'preact'], message: 'core and models sit at the bottom.' },
  ]),
  layer(['src/platform/*.ts', 'src/platform/host/*.ts'], [
    { group: ['**/services/**', '**/providers/**', '**/features/**', '**/widgets/**', '**/theme/**', ...ADAPTERS], message: 'ports know no services, screens or adapters.' },
  ]),
  // The in-page host stands in for the native one: it speaks the channels, nothing of the app.
  layer(['src/platform/host/browser_host/**'], [
    { group: ['**/services/**', '**/providers/**', '**/features/**', '**/widgets/**', '**/theme/**', '**/platform/browser/**', '**/platform/node/**', '../../browser/**', '../../node/**', 'react', 'react-dom', 'preact'], message: 'the in-page host knows only the ports and the host channels.' },
  ], TESTS),
  layer(['src/services/**', 'src/providers/**'], [
    { group: ['**/widgets/**', '**/theme/**', 'react', 'react-dom', 'preact', ...ADAPTERS, ...SCREENS], message: 'domain code is UI-free and receives adapters through constructors.' },
  ]),
  layer(['src/widgets/**', 'src/theme/**'], [
    { group: ['**/services/**', '**/providers/**', '**/features/**', ...ADAPTERS], message: 'the TV kit holds no services.' },
  ]),
  // The root files: start-up builds services only, the shell routes without knowing screens or
  // adapters, app_screens.tsx builds the screens, and main.tsx alone picks the adapters.
  layer(['src/startup.ts'], [
    { group: [...ADAPTERS, ...SCREENS, '**/widgets/**', '**/theme/**', 'react', 'react-dom', 'preact', '**/app', '**/app_screens', '**/main'], message: 'start-up builds the services; the interface and the adapters are chosen by main.tsx.' },
  ]),
  layer(['src/app.tsx'], [
    { group: [...ADAPTERS, '**/features/**', '**/app_screens', '**/startup', '**/main'], message: 'the shell is handed its screens and services; adapters are chosen by main.tsx.' },
  ]),
  layer(['src/app_screens.tsx'], [
    { group: [...ADAPTERS, '**/main'], message: 'the screens are built on ports; adapters are chosen by main.tsx.' },
  ]),
  layer(SCREENS.map((folder) => `src/${folder.slice(3)}`), [SCREEN_IMPORTS]),
  // One screen folder never imports another's files: a screen shows another through the services
  // context's `screens`, and what screens share lives in the kit or beside the services context.
  // Tests may render a neighbour (home's tests put the pop-up layer over it).
  ...SCREEN_FOLDERS.map((folder) =>
    layer(
      [`src/features/${folder}/**`],
      [
        SCREEN_IMPORTS,
        {
          group: SCREEN_FOLDERS.filter((other) => other !== folder).flatMap((other) => [
            `**/features/${other}/**`,
            `../${other}/**`,
            `../../${other}/**`,
          ]),
          message: 'a screen folder imports no other screen folder; share through the kit or the services context.',
        },
      ],
      TESTS,
    ),
  ),
);
