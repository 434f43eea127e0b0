// The compatibility run: the journey on every packaged old engine and the current Chromium,
// one engine after another, against the production build in `dist/` (served from a sub-path)
// and the dev cloud. Prints one line per engine and writes the results to
// test-results/compat.json for `npm test`'s count. Exits 1 when an engine failed.
//   node scripts/compat/run.mjs [--engine 79] ...
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findChromium } from '../chromium.mjs';
import { launchEngine } from './cdp_page.mjs';
import { PACKAGED_ENGINES, unpackEngine } from './engines.mjs';
import {
  runBelowTargetCheck,
  runInsecurePageCheck,
  runJourney,
  runMissingChunkCheck,
  runMissingScriptCheck,
} from './journey.mjs';
import { serveDirectory } from './static_server.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const dist = join(root, process.env.E2E_DIST ?? 'dist');
const cloudPort = Number(process.env.E2E_DEVCLOUD_PORT ?? 8765);
const cloudUrl = `http://127.0.0.1:${cloudPort}`;

/** A small client of the dev cloud's console routes. */
const devCloud = {
  async request(method, path, body) {
    const response = await fetch(`${cloudUrl}${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
    return JSON.parse(text);
  },
  reset: () => devCloud.request('POST', '/devcloud/reset', {}),
  approve: () => devCloud.request('POST', '/devcloud/pairings/approve', {}),
  fire: (cameraId, kind) => devCloud.request('POST', '/devcloud/events', { cameraId, kind }),
};

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Starts the dev cloud allowing `appOrigin`; resolves once it answers, with its stop function. */
async function startDevCloud(appOrigin) {
  const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child = spawn(
    process.execPath,
    [tsx, 'devcloud/server.ts', '--port', String(cloudPort), '--allow-origin', appOrigin],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The dev cloud stopped at start:\n${output}`);
    const healthy = await fetch(`${cloudUrl}/devcloud/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (healthy) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The dev cloud did not answer on ${cloudUrl}:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return async () => {
    child.kill('SIGTERM');
    await exited;
  };
}

/** The engines to run: the packaged ones, oldest first, then the current Chromium. */
function engines(selected) {
  const list = PACKAGED_ENGINES.map((engine) => ({
    name: engine.name,
    executable: () => unpackEngine(engine.alias),
  }));
  const current = findChromium();
  list.push({
    name: 'current Chromium',
    executable: () => {
      if (!current) throw new Error('No Chromium found (CHROMIUM_PATH or the PATH).');
      return Promise.resolve(current);
    },
  });
  if (selected.length === 0) return list;
  return list.filter((engine) =>
    selected.some((wanted) => engine.name.split(' ').includes(wanted)),
  );
}

/** Runs the journey on one engine; never rejects. */
async function runEngine(engine, app, check = runJourney, extraArgs = []) {
  const started = Date.now();
  let stopEngine = async () => undefined;
  try {
    const executable = await engine.executable();
    await devCloud.reset();
    const launched = await launchEngine(executable, { port: await freePort(), extraArgs });
    stopEngine = launched.stop;
    const { steps } = await check(launched.client, {
      appUrl: app.url,
      appOrigin: app.origin,
      devCloud,
    });
    await launched.client.close();
    return {
      engine: engine.name,
      version: launched.version.product,
      passed: true,
      steps,
      ms: Date.now() - started,
    };
  } catch (error) {
    return {
      engine: engine.name,
      passed: false,
      error: error instanceof Error ? error.message : String(error),
      ms: Date.now() - started,
    };
  } finally {
    await stopEngine();
  }
}

/** Prints one engine's line. */
function report(result) {
  const seconds = (result.ms / 1000).toFixed(1);
  console.log(
    result.passed
      ? `  compat ${result.engine} (${result.version}): passed, ${result.steps.length} step${result.steps.length === 1 ? '' : 's'} in ${seconds} s`
      : `  compat ${result.engine}: FAILED in ${seconds} s\n    ${result.error.replace(/\n/g, '\n    ')}`,
  );
}

async function main() {
  const args = process.argv.slice(2);
  const selected = [];
  for (let index = 0; index < args.length; index++) {
    if (args[index] === '--engine' && args[index + 1]) selected.push(args[++index]);
    else throw new Error(`Unknown argument ${args[index]}. Usage: run.mjs [--engine 79] ...`);
  }
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`No production build in ${dist}: run "npm run build" first.`);
  }
  const results = [];
  const run = async (engine, app, where, check, extraArgs) => {
    const result = await runEngine(engine, app, check, extraArgs);
    if (where) result.engine += ` ${where}`;
    results.push(result);
    report(result);
  };
  const chosen = engines(selected);

  // Hosted: from a sub-path, as a TV's hosting page would serve the app.
  const hosted = await serveDirectory(dist, '/apps/vantiro/');
  let stopCloud = await startDevCloud(hosted.origin);
  try {
    for (const engine of chosen) await run(engine, hosted);
    const oldest = chosen[0];
    if (oldest) await run(oldest, hosted, 'posing as an older engine', runBelowTargetCheck);
    // The same build by a host name that is not this device's: plain HTTP, not secure.
    const newest = chosen[chosen.length - 1];
    const insecure = { ...hosted, url: hosted.url.replace('127.0.0.1', 'tv.invalid') };
    if (newest) {
      await run(newest, insecure, 'on a page that is not secure', runInsecurePageCheck, [
        '--host-resolver-rules=MAP tv.invalid 127.0.0.1',
      ]);
    }
    // The same build with its script missing (a broken package), on the oldest engine.
    const broken = await serveDirectory(dist, '/apps/vantiro/', (path) =>
      /^assets\/index-.*\.js$/.test(path),
    );
    try {
      if (oldest) await run(oldest, broken, 'with the app file missing', runMissingScriptCheck);
    } finally {
      await broken.close();
    }
    // The same build with the first-run screens' chunk missing, on the oldest engine.
    const chunkless = await serveDirectory(dist, '/apps/vantiro/', (path) =>
      /^assets\/first_run_screens-.*\.js$/.test(path),
    );
    try {
      if (oldest) {
        await run(oldest, chunkless, 'with the first-run chunk missing', runMissingChunkCheck);
      }
    } finally {
      await chunkless.close();
    }
  } finally {
    await stopCloud();
    await hosted.close();
  }

  // Packaged: opened from file:// as webOS opens its apps, on the oldest and the newest engine.
  // Such a page's origin is "null", which is what the dev cloud then allows.
  const packaged = { url: pathToFileURL(join(dist, 'index.html')).href, origin: 'null' };
  const packagedEngines = [chosen[0], chosen[chosen.length - 1]].filter(
    (engine, index, list) => engine !== undefined && list.indexOf(engine) === index,
  );
  stopCloud = await startDevCloud(packaged.origin);
  try {
    for (const engine of packagedEngines) await run(engine, packaged, 'from file://');
  } finally {
    await stopCloud();
  }

  const reports = join(root, 'test-results');
  mkdirSync(reports, { recursive: true });
  writeFileSync(join(reports, 'compat.json'), JSON.stringify(results, null, 2));
  return results.every((result) => result.passed) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
