import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { SharedSecrets } from './pairing_backend/in_process_backend';
import type { RingActivityEvent } from './ring_cloud/ring_event_log';
import type { RingOAuthState } from './ring_cloud/ring_oauth_server';

/**
 * What the dev cloud keeps in its state file; the pairing backend keeps pairings, TVs, sealed
 * tokens and events in its own database beside the file.
 */
export interface DevCloudState {
  readonly version: 2;
  /** The backend's sealing key and the webhook secret, so the database opens again. */
  readonly secrets: SharedSecrets;
  readonly oauth: RingOAuthState;
  readonly firedEvents: readonly RingActivityEvent[];
}

/**
 * Reads a state file. A missing file gives undefined; a file that is not a state file of this
 * version throws, so the caller can report it and start afresh.
 */
export function readStateFile(path: string): DevCloudState | undefined {
  if (!existsSync(path)) return undefined;
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as Partial<DevCloudState> | null;
  if (
    parsed === null ||
    typeof parsed !== 'object' ||
    parsed.version !== 2 ||
    typeof parsed.secrets?.webhookSecret !== 'string' ||
    !/^[0-9a-f]{64}$/.test(parsed.secrets.sealingKeyHex) ||
    !Array.isArray(parsed.oauth?.grants) ||
    !Array.isArray(parsed.oauth.accessTokens) ||
    !Array.isArray(parsed.firedEvents)
  ) {
    throw new Error('not a dev cloud state file of version 2');
  }
  return parsed as DevCloudState;
}

/**
 * Writes a state file atomically (a temporary file renamed over the old one), readable by the
 * owner only, because it holds the key that opens the tokens in the backend's database.
 */
export function writeStateFile(path: string, state: DevCloudState): void {
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, JSON.stringify(state), { mode: 0o600 });
  renameSync(temporary, path);
}
