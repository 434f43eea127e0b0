import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { testEnvironment } from './backend_harness';
import { freePort } from './postgres_server';

/** A backend instance running in its own process, as production runs several. */
export interface InstanceProcess {
  readonly url: string;
  readonly pid: number;
  /** Resolves when the process has exited. */
  readonly exited: Promise<void>;
  /** Sends `signal` (SIGKILL for a crash) and waits for the exit. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

const root = fileURLToPath(new URL('../..', import.meta.url));
// Ring is never called by these instances; the address only satisfies the configuration.
const UNUSED_RING_URL = 'http://127.0.0.1:9';

/**
 * Starts `backend/server.ts` on a free loopback port over `databaseUrl` and, when given,
 * `redisUrl`; resolves once its /readyz answers 200.
 */
export async function startInstance(options: {
  readonly databaseUrl: string;
  readonly redisUrl?: string;
  readonly env?: Record<string, string>;
  /** Node options before the entry point, such as a benchmark's `--import` of a probe. */
  readonly nodeArgs?: readonly string[];
}): Promise<InstanceProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env = testEnvironment(url, UNUSED_RING_URL, {
    DATABASE_URL: options.databaseUrl,
    LOG_LEVEL: 'warn',
    ...(options.redisUrl !== undefined ? { REDIS_URL: options.redisUrl } : {}),
    ...options.env,
  });
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', ...(options.nodeArgs ?? []), 'backend/server.ts'],
    {
      cwd: root,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-4000);
    // SHOW_INSTANCE_OUTPUT=1 passes the instances' own error output through, to debug a run.
    if (process.env.SHOW_INSTANCE_OUTPUT) process.stderr.write(chunk);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = async (signal: NodeJS.Signals = 'SIGTERM'): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    const ready = await fetch(`${url}/readyz`).then(
      (response) => response.status === 200,
      () => false,
    );
    if (ready) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      await kill('SIGKILL');
      throw new Error(`The backend instance did not become ready:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url, pid: child.pid ?? 0, exited, kill };
}
