/*
 * Turns command-line flags and environment variables into options, starts the dev cloud with them
 * and keeps it up until SIGINT or SIGTERM. A flag wins over its environment variable, and the
 * defaults come last. Importing the module only provides its exports, because the start at the
 * bottom is guarded by a check that this is the program being run. Bad arguments exit with code 2,
 * a failed start with code 1 and a signalled stop with code 0.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startDevCloud, type DevCloudOptions } from './dev_cloud';

export { startDevCloud, type DevCloudOptions, type RunningDevCloud } from './dev_cloud';

const USAGE = `Usage: tsx devcloud/server.ts [--port N] [--state-file PATH] [--access-token-ttl SECONDS] [--allow-origin ORIGIN] [--verbose]
Environment: DEVCLOUD_PORT, DEVCLOUD_STATE_FILE, DEVCLOUD_ACCESS_TOKEN_TTL, DEVCLOUD_EXTRA_ORIGIN, DEVCLOUD_VERBOSE=1.
--verbose prints one line per request.`;

/** Reads the command line and environment into dev cloud options; throws with a usage text on errors. */
export function parseServerArguments(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): DevCloudOptions {
  const values = new Map<string, string>();
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index] ?? '';
    if (argument === '--help' || argument === '-h') throw new Error(USAGE);
    if (argument === '--verbose') {
      values.set('verbose', 'true');
      continue;
    }
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(argument);
    if (!match?.[1]) throw new Error(`Unknown argument ${argument}.\n${USAGE}`);
    // `--port=9000` carries its value in the match; `--port 9000` takes the next argument and
    // moves the index past it, so 9000 is not parsed as an option itself. `--port=` gives an empty
    // string, which is not undefined, so the next argument stays untouched.
    const value = match[2] ?? argv[(index += 1)];
    if (value === undefined) throw new Error(`--${match[1]} needs a value.\n${USAGE}`);
    values.set(match[1], value);
  }
  for (const key of values.keys()) {
    if (!['port', 'state-file', 'access-token-ttl', 'allow-origin', 'verbose'].includes(key)) {
      throw new Error(`Unknown option --${key}.\n${USAGE}`);
    }
  }
  const integer = (
    text: string | undefined,
    name: string,
    min: number,
    max: number,
  ): number | undefined => {
    // Empty text counts as unset, since `Number('')` is 0 and would pass as port 0. So `--port=`
    // ends at 8765, even with DEVCLOUD_PORT set, because `??` keeps the empty string.
    if (text === undefined || text === '') return undefined;
    const value = Number(text);
    if (!Number.isInteger(value) || value < min || value > max)
      throw new Error(`${name} must be an integer from ${min} to ${max}.`);
    return value;
  };
  const extraOrigin = values.get('allow-origin') ?? env.DEVCLOUD_EXTRA_ORIGIN;
  const stateFile = values.get('state-file') ?? env.DEVCLOUD_STATE_FILE;
  return {
    port: integer(values.get('port') ?? env.DEVCLOUD_PORT, 'The port', 0, 65535) ?? 8765,
    accessTokenTtlSeconds: integer(
      values.get('access-token-ttl') ?? env.DEVCLOUD_ACCESS_TOKEN_TTL,
      'The access token lifetime',
      10,
      86_400,
    ),
    logRequests: values.has('verbose') || env.DEVCLOUD_VERBOSE === '1',
    ...(stateFile ? { stateFile } : {}),
    ...(extraOrigin ? { extraOrigins: [extraOrigin] } : {}),
  };
}

async function main(): Promise<void> {
  let options: DevCloudOptions;
  try {
    options = parseServerArguments(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  const cloud = await startDevCloud(options);
  console.log(`[devcloud] Dev cloud on ${cloud.url} (console ${cloud.url}/devcloud)`);
  let stopping = false;
  const stop = (): void => {
    // A repeated signal while closing must not call close a second time.
    if (stopping) return;
    stopping = true;
    void cloud.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Whether this module is the program being run, rather than imported by a test or tool. */
function isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    // Both sides are resolved through symbolic links, so a start through a linked path still
    // matches.
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  main().catch((error: unknown) => {
    console.error(
      `[devcloud] Could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
