import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnvText as parseAppEnvText } from '../src/providers/ring/ring_env';

/** The credentials the dev cloud shares with the app, read from the app's own configuration. */
export interface DevCloudCredentials {
  readonly clientId: string;
  readonly clientSecret: string;
  readonly deviceApiKey: string;
}

/**
 * Parses `.env` text with the app's own parser, so the dev cloud and the app read every line
 * (quotes, escapes, comments after values) the same way.
 */
export const parseEnvText: (text: string) => Map<string, string> = parseAppEnvText;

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
