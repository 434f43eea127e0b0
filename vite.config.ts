import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { browserslistToTargets } from 'lightningcss';
import { defineConfig, runnerImport, type Plugin } from 'vite';
import { configDefaults } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { keepBackdropFilter } from './scripts/backdrop_filter.mjs';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';
import { classicChunks } from './scripts/classic_chunks.ts';
import { buildTarget, oldestChromium, targetBrowsers } from './scripts/build_target.mjs';
import { packedDefinitions, packedEnvText } from './scripts/packed_configuration.mjs';
import {
  startHttpTestServerCommand,
  stopHttpTestServerCommand,
} from './src/platform/testing/http_test_server_command.ts';

const CONFIG_MODULE_ID = 'virtual:vantiro-config';
const RESOLVED_CONFIG_MODULE_ID = '\0' + CONFIG_MODULE_ID;

type RingEnvModule = typeof import('./src/providers/ring/ring_env');

function readOptional(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Packs the configuration the app reads into a virtual module, so it travels inside the bundle
 * and is never served as a file: of `.env` and `.env.example`, only the lines that set one of the
 * Ring integration's keys (comments and unrelated lines stay behind), and of the build's
 * environment only those keys, as build-time definitions. `VANTIRO_CONFIG_DIR` names another
 * folder to take the two files from (the end-to-end run on other ports builds that way).
 */
function vantiroConfigAssets(): Plugin {
  return {
    name: 'vantiro-config-assets',
    resolveId(id) {
      return id === CONFIG_MODULE_ID ? RESOLVED_CONFIG_MODULE_ID : undefined;
    },
    async load(id) {
      if (id !== RESOLVED_CONFIG_MODULE_ID) return undefined;
      const root = process.cwd();
      const configDirectory = resolve(root, process.env.VANTIRO_CONFIG_DIR ?? '.');
      // The app's own key list and parser decide what is packed, so the two never disagree.
      const { module: ringEnv } = await runnerImport<RingEnvModule>(
        resolve(root, 'src/providers/ring/ring_env.ts'),
        { configFile: false, logLevel: 'error' },
      );
      const keys = new Set<string>(Object.values(ringEnv.RingEnvKeys));
      const packed = (name: string): string | null => {
        const path = resolve(configDirectory, name);
        // Watching a missing file makes Vite try to resolve it as an import.
        if (existsSync(path)) this.addWatchFile(path);
        const text = readOptional(path);
        return text === null ? null : packedEnvText(text, keys, ringEnv.parseEnvText);
      };
      const definitions = packedDefinitions(process.env, keys);
      const version = (
        JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as {
          version: string;
        }
      ).version;
      return [
        `export const envText = ${JSON.stringify(packed('.env'))};`,
        `export const envExampleText = ${JSON.stringify(packed('.env.example'))};`,
        `export const definitions = ${JSON.stringify(definitions)};`,
        `export const appVersion = ${JSON.stringify(version)};`,
      ].join('\n');
    },
  };
}

const HLS_MODULE_ID = 'virtual:vantiro-hls';
const RESOLVED_HLS_MODULE_ID = '\0' + HLS_MODULE_ID;

/**
 * How the app loads hls.js: by dynamic import while developing and in tests; in the production
 * build, which is one classic script, from hls.js's own classic build copied beside the bundle
 * and loaded on first use with a script element (relative to the page, so from any sub-path
 * and from `file://`).
 */
function hlsScript(): Plugin {
  const require = createRequire(import.meta.url);
  const source = require.resolve('hls.js/dist/hls.light.min.js');
  const version = (
    JSON.parse(readFileSync(require.resolve('hls.js/package.json'), 'utf8')) as {
      version: string;
    }
  ).version;
  const fileName = `assets/hls.light-${version}.min.js`;
  let building = false;
  return {
    name: 'vantiro-hls-script',
    configResolved(config) {
      building = config.command === 'build';
    },
    resolveId(id) {
      return id === HLS_MODULE_ID ? RESOLVED_HLS_MODULE_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_HLS_MODULE_ID) return undefined;
      if (!building) {
        return `export const loadHlsModule = () => import('hls.js/light').then((module) => module.default);`;
      }
      const loader = resolve(process.cwd(), 'src/platform/host/browser_host/hls_script.ts');
      return [
        `import { loadHlsScript } from ${JSON.stringify(loader)};`,
        `export const loadHlsModule = () => loadHlsScript(new URL(${JSON.stringify(fileName)}, document.baseURI).href);`,
      ].join('\n');
    },
    generateBundle() {
      if (!building) return;
      // Its source map stays behind, as the bundle's do.
      const script = readFileSync(source, 'utf8').replace(
        /\n?\/\/# sourceMappingURL=\S+\s*$/,
        '\n',
      );
      this.emitFile({ type: 'asset', fileName, source: script });
    },
  };
}

/** Fills in the page's own texts that depend on the build target. */
function pageTemplate(): Plugin {
  return {
    name: 'vantiro-page-template',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        return html.replace(/%VANTIRO_OLDEST_CHROMIUM%/g, String(oldestChromium() ?? ''));
      },
    },
  };
}

/**
 * Module scripts do not run from an opaque origin (a packaged app opened from `file://`), so the
 * page loads the bundle as a classic script, deferred as a module script would be.
 */
function classicScriptEntry(): Plugin {
  return {
    name: 'vantiro-classic-script-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html
          .replace(/<script type="module" crossorigin src=/g, '<script defer src=')
          .replace(/<link rel="stylesheet" crossorigin href=/g, '<link rel="stylesheet" href=');
      },
    },
  };
}

/**
 * Whether an `import.meta` that the CommonJS output empties is Vite's own: its preload helper and
 * the `import.meta.url` it adds to each dynamic import read it for module preloading, which is
 * off. One written in the app's source still warns.
 */
function isPreloadImportMeta(id: string | undefined): boolean {
  if (id === undefined) return false;
  if (id.includes('vite/preload-helper')) return true;
  const source = readOptional(id.split('?')[0] ?? id);
  return source !== null && !/import\.meta(?!\.env\b)/.test(source);
}

const chromium = findChromium();

/**
 * The app runs on preact/compat in place of react-dom: the same components and hooks in a far
 * smaller start-up script (docs/adr/010-preact-compat.md). The code imports and types against
 * `react`; these names resolve to preact/compat in the build, the dev server and every test.
 */
const REACT_ALIASES = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

/** Tests that SIGKILL and restart child processes many times over. */
const PROCESS_TESTS = [
  '**/*.process.test.ts',
  'src/services/storage/persistent_event_store_crash.test.ts',
];

export default defineConfig({
  plugins: [
    vantiroConfigAssets(),
    hlsScript(),
    pageTemplate(),
    classicScriptEntry(),
    keepBackdropFilter(),
    classicChunks(),
  ],
  resolve: { alias: REACT_ALIASES },
  // Relative asset paths: the build runs from any sub-path and from a packaged app's folder.
  base: './',
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    // Syntax and CSS are lowered to the oldest engine of package.json's browserslist.
    target: buildTarget(),
    cssMinify: 'lightningcss',
    // No source maps in what a TV package ships.
    sourcemap: false,
    modulePreload: false,
    // The style sheet stays a file of its own rather than being injected by the script.
    cssCodeSplit: false,
    // The entry is one script by design: its size is expected, not a chunking mistake.
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      // Classic scripts: a module script or a dynamic import fails from `file://`. The chunks
      // come out as CommonJS, which classicChunks() turns into scripts and a loader of its own.
      output: { format: 'cjs', codeSplitting: true },
      onLog(level, log, handler) {
        if (log.code === 'EMPTY_IMPORT_META' && isPreloadImportMeta(log.id)) return;
        handler(level, log);
      },
    },
  },
  css: {
    lightningcss: { targets: browserslistToTargets(targetBrowsers()) },
  },
  test: {
    // File-system tests fsync every write; a loaded 8-core CI machine needs headroom.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...configDefaults.exclude, '**/*.browser.test.ts', ...PROCESS_TESTS],
        },
      },
      {
        extends: true,
        test: {
          // The backend and the dev cloud on their databases: CPU-heavy, so npm test runs them
          // after the app's timing-sensitive browser tests rather than beside them.
          name: 'servers',
          environment: 'node',
          include: ['backend/**/*.test.ts', 'devcloud/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...PROCESS_TESTS],
        },
      },
      {
        extends: true,
        test: {
          // npm test runs these after the others, so that their bursts of process starts and
          // the other tests' load do not slow each other past their time limits.
          name: 'processes',
          environment: 'node',
          include: PROCESS_TESTS,
          fileParallelism: false,
          testTimeout: 240_000,
        },
      },
      {
        extends: true,
        // Dependencies that the first files run may not import: found later, they would make
        // Vite optimise them mid-run and reload the test page under a running file.
        optimizeDeps: {
          include: [
            'preact',
            'preact/compat',
            'preact/compat/client',
            'preact/compat/jsx-dev-runtime',
            'preact/test-utils',
            'hls.js/light',
            'qrcode',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.test.tsx', 'src/**/*.browser.test.ts'],
          setupFiles: ['src/platform/testing/preact_test_setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            // Several suites may run at once on one machine: take the next free port.
            api: { port: 63315, strictPort: false },
            // Browser tests reach real loopback servers started on the Node side.
            commands: {
              startHttpTestServer: startHttpTestServerCommand,
              stopHttpTestServer: stopHttpTestServerCommand,
            },
            provider: playwright({
              launchOptions: {
                ...(chromium ? { executablePath: chromium } : {}),
                args: CHROMIUM_ARGS,
              },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 1920, height: 1080 } }],
          },
        },
      },
    ],
  },
});
