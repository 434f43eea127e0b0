import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The credentials the dev cloud shares with the app, read from the app's own configuration. */
export interface DevCloudCredentials {
  readonly clientId: string;
  readonly clientSecret: string;
  readonly deviceApiKey: string;
}

/** Parses key=value lines; "#" comments, blank lines and surrounding quotes are handled. */
export function parseEnvText(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const body = line.startsWith('export ') ? line.slice(7) : line;
    const equals = body.indexOf('=');
    if (equals <= 0) continue;
    const key = body.slice(0, equals).trim();
    let value = body.slice(equals + 1).trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
    } else {
      const comment = value.search(/\s#/);
      if (comment >= 0) value = value.slice(0, comment).trim();
    }
    values.set(key, value);
  }
  return values;
}

function readOptional(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * Reads the client id, client secret and device API key from `.env` in `directory`, or from
 * `.env.example` when there is no `.env`, so the dev cloud and the app never disagree. Fails with
 * a clear message when a value is missing.
 */
export function loadCredentials(directory: string): DevCloudCredentials {
  const envText = readOptional(join(directory, '.env'));
  const source = envText !== undefined ? '.env' : '.env.example';
  const text = envText ?? readOptional(join(directory, '.env.example'));
  if (text === undefined) {
    throw new Error(`Neither .env nor .env.example was found in ${directory}.`);
  }
  const values = parseEnvText(text);
  const required = (key: string): string => {
    const value = values.get(key) ?? '';
    if (value === '') throw new Error(`${key} is not set in ${source}; the dev cloud needs it.`);
    return value;
  };
  return {
    clientId: required('RING_CLIENT_ID'),
    clientSecret: required('RING_CLIENT_SECRET'),
    deviceApiKey: required('DEVICE_API_KEY'),
  };
}
