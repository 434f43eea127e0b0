import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { configDefaults } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';
import {
  startHttpTestServerCommand,
  stopHttpTestServerCommand,
} from './src/platform/testing/http_test_server_command';

const CONFIG_MODULE_ID = 'virtual:vantiro-config';
const RESOLVED_CONFIG_MODULE_ID = '\0' + CONFIG_MODULE_ID;
/** Environment names that become build-time definitions of the configuration. */
const DEFINITION_PATTERN = /^(RING_|VANTIRO_|DEVICE_API_KEY$)/;

function readOptional(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Packs `.env`, `.env.example` and the build's configuration variables into a virtual module,
 * so the texts travel inside the bundle and are never served as files.
 */
function vantiroConfigAssets(): Plugin {
  return {
    name: 'vantiro-config-assets',
    resolveId(id) {
      return id === CONFIG_MODULE_ID ? RESOLVED_CONFIG_MODULE_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_CONFIG_MODULE_ID) return undefined;
      const root = process.cwd();
      for (const name of ['.env', '.env.example']) {
        // Watching a missing file makes Vite try to resolve it as an import.
        const path = resolve(root, name);
        if (existsSync(path)) this.addWatchFile(path);
      }
      const definitions = Object.fromEntries(
        Object.entries(process.env).filter(
          (entry): entry is [string, string] =>
            DEFINITION_PATTERN.test(entry[0]) && typeof entry[1] === 'string',
        ),
      );
      const version = (
        JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as {
          version: string;
        }
      ).version;
      return [
        `export const envText = ${JSON.stringify(readOptional(resolve(root, '.env')))};`,
        `export const envExampleText = ${JSON.stringify(readOptional(resolve(root, '.env.example')))};`,
        `export const definitions = ${JSON.stringify(definitions)};`,
        `export const appVersion = ${JSON.stringify(version)};`,
      ].join('\n');
    },
  };
}

const chromium = findChromium();

/** Tests that SIGKILL and restart child processes many times over. */
const PROCESS_TESTS = [
  '**/*.process.test.ts',
  'src/services/storage/persistent_event_store_crash.test.ts',
];

export default defineConfig({
  plugins: [vantiroConfigAssets()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: { target: 'es2022', sourcemap: true },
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
        test: {
          name: 'browser',
          include: ['src/**/*.test.tsx', 'src/**/*.browser.test.ts'],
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
