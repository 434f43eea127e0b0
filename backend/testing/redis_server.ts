import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './postgres_server';

/** A throw-away Redis server for one test file or benchmark. */
export interface TestRedis {
  /** Its URL, such as redis://127.0.0.1:6390. */
  readonly url: string;
  readonly port: number;
  /** The server's process id while it runs. */
  readonly pid: number | undefined;
  /** Stops the server (SIGKILL when `abruptly`); the port stays reserved for `start()`. */
  stop(options?: { abruptly?: boolean }): Promise<void>;
  /** Starts it again on the same port, empty: nothing is saved while it runs. */
  start(): Promise<void>;
  /** Stops the server and removes its directory. */
  remove(): Promise<void>;
}

/** `REDIS_SERVER`, or Debian's redis-server. Undefined when none is installed. */
export function findRedisServer(): string | undefined {
  const candidate = process.env.REDIS_SERVER ?? '/usr/bin/redis-server';
  return existsSync(candidate) ? candidate : undefined;
}

/**
 * Starts Redis in a new temporary directory on a free loopback port, without persistence, since
 * nothing outlives the test. Resolves once it answers PING.
 */
export async function startTestRedis(): Promise<TestRedis> {
  const program = findRedisServer();
  if (program === undefined) {
    throw new Error(
      'Redis is not installed (apt-get install redis-server) and REDIS_SERVER is unset.',
    );
  }
  const directory = mkdtempSync(join(tmpdir(), 'vantiro-redis-'));
  const port = await freePort();
  let server: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  let output = '';

  const start = async (): Promise<void> => {
    const child = spawn(
      program,
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--dir',
        directory,
        '--save',
        '',
        '--appendonly',
        'no',
        '--maxclients',
        '10000',
        '--loglevel',
        'warning',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    server = child;
    exited = new Promise((resolve) => child.once('exit', () => resolve()));
    const keep = (chunk: Buffer): void => {
      output = (output + chunk.toString('utf8')).slice(-4000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const deadline = Date.now() + 15_000;
    while (!(await answersPing(port))) {
      if (child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`The test Redis server did not start:\n${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  const stop = async (options: { abruptly?: boolean } = {}): Promise<void> => {
    const child = server;
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill(options.abruptly ? 'SIGKILL' : 'SIGTERM');
      await exited;
    }
    server = undefined;
  };

  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    get pid() {
      return server?.pid;
    },
    stop,
    start,
    remove: async () => {
      await stop();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** Whether a Redis server on `port` answers PING with PONG. */
function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let reply = '';
    const finish = (answer: boolean): void => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(1000, () => finish(false));
    socket.once('error', () => finish(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString('utf8');
      if (reply.includes('\r\n')) finish(reply.startsWith('+PONG'));
    });
  });
}
