// npm run test:e2e: builds the app for the end-to-end run and runs the Playwright journeys
// against it (extra arguments go to Playwright). E2E_DEVCLOUD_PORT, E2E_APP_PORT and E2E_DIST
// move the dev cloud, the preview server and the build: on another dev cloud port the build
// packs a copy of .env.example pointed at that port, since a packed .env text wins over the
// build's RING_* variables.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
process.chdir(root);

const DEFAULT_DEVCLOUD = 'http://127.0.0.1:8765';
const cloudPort = process.env.E2E_DEVCLOUD_PORT ?? '8765';
const dist = process.env.E2E_DIST ?? 'dist';

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** A folder holding .env.example with the dev cloud's address on `port`, or undefined for 8765. */
function configForPort(port) {
  if (port === '8765') return undefined;
  const directory = mkdtempSync(join(tmpdir(), 'vantiro-e2e-config-'));
  const text = readFileSync(join(root, '.env.example'), 'utf8');
  writeFileSync(
    join(directory, '.env.example'),
    text.split(DEFAULT_DEVCLOUD).join(`http://127.0.0.1:${port}`),
  );
  return directory;
}

const configDirectory = configForPort(cloudPort);
try {
  run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], {
    ...(configDirectory ? { VANTIRO_CONFIG_DIR: configDirectory } : {}),
  });
} finally {
  if (configDirectory) rmSync(configDirectory, { recursive: true, force: true });
}
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
