// npm start: runs the dev cloud and the Vite dev server together, prints both addresses once they
// answer, and stops both on Ctrl-C or SIGTERM (or when either of them ends). Installs nothing.
// DEVCLOUD_PORT and APP_PORT choose other ports; the app's .env must then point at that dev cloud.
// Quiet by default; `npm start -- --verbose` prints the dev cloud's request lines and Vite's own.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A file path, not a URL path: a checkout under a folder with spaces must still work.
const root = fileURLToPath(new URL('..', import.meta.url));
process.chdir(root);

const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
for (const tool of [tsx, vite]) {
  if (!existsSync(tool)) {
    console.error(`Missing ${tool}. Run "npm install" first.`);
    process.exit(1);
  }
}

const verbose = process.argv.slice(2).includes('--verbose');
const unknown = process.argv.slice(2).filter((argument) => argument !== '--verbose');
if (unknown.length > 0) {
  console.error(`Unknown argument ${unknown[0]}. Usage: npm start [-- --verbose]`);
  process.exit(2);
}
const cloudPort = process.env.DEVCLOUD_PORT || '8765';
const appPort = process.env.APP_PORT || '5173';
const cloudUrl = `http://127.0.0.1:${cloudPort}`;
const appUrl = `http://127.0.0.1:${appPort}`;

const children = [];
let stopping = false;
let exitCode = 0;

function start(name, script, args) {
  const child = spawn(process.execPath, [script, ...args], { stdio: 'inherit', env: process.env });
  child.on('exit', (code, signal) => {
    children.splice(children.indexOf(child), 1);
    if (!stopping) {
      console.error(`\n${name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`);
      exitCode = code === 0 ? 1 : (code ?? 1);
      stop();
    }
    if (children.length === 0) process.exit(exitCode);
  });
  children.push(child);
  return child;
}

function stop() {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  // A child that ignores SIGTERM is ended after five seconds.
  setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
  }, 5000).unref();
}

process.on('SIGINT', stop);
process.on('SIGTERM', stop);

// The dev cloud allows the default app origins; another app port needs its own CORS entry.
start('The dev cloud', tsx, [
  'devcloud/server.ts',
  '--port',
  cloudPort,
  '--allow-origin',
  appUrl,
  ...(verbose ? ['--verbose'] : []),
]);
start('Vite', vite, [
  '--host',
  '127.0.0.1',
  '--port',
  appPort,
  '--strictPort',
  '--logLevel',
  verbose ? 'info' : 'warn',
]);

async function answers(url) {
  try {
    const response = await fetch(url);
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

const deadline = Date.now() + 60_000;
let ready = false;
while (!stopping && Date.now() < deadline) {
  if ((await answers(`${cloudUrl}/devcloud/health`)) && (await answers(appUrl))) {
    ready = true;
    break;
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
}
if (ready) {
  console.log(`\n  Vantiro app:     ${appUrl}/`);
  console.log(`  Dev cloud:       ${cloudUrl}/  (console ${cloudUrl}/devcloud)`);
  console.log('  Press Ctrl-C to stop both.\n');
} else if (!stopping) {
  console.error(
    `\nThe dev cloud (${cloudUrl}) or the app (${appUrl}) did not answer within a minute.`,
  );
}
