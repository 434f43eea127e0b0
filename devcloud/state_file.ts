import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { EventRelayState } from './pairing_backend/event_relay';
import type { PairingRegistryState } from './pairing_backend/pairing_registry';
import type { RingActivityEvent } from './ring_cloud/ring_event_log';
import type { RingOAuthState } from './ring_cloud/ring_oauth_server';

/** Everything the dev cloud keeps across restarts when it runs with a state file. */
export interface DevCloudState {
  readonly version: 1;
  readonly pairing: PairingRegistryState;
  readonly relay: EventRelayState;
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
    parsed.version !== 1 ||
    !Array.isArray(parsed.pairing?.attempts) ||
    !Array.isArray(parsed.pairing.devices) ||
    typeof parsed.relay?.lastId !== 'number' ||
    !Array.isArray(parsed.relay.buffer) ||
    !Array.isArray(parsed.oauth?.grants) ||
    !Array.isArray(parsed.oauth.accessTokens) ||
    !Array.isArray(parsed.firedEvents)
  ) {
    throw new Error('not a dev cloud state file of version 1');
  }
  return parsed as DevCloudState;
}

/**
 * Writes a state file atomically (a temporary file renamed over the old one), readable by the
 * owner only, because it holds the Ring tokens the backend keeps for linked TVs.
 */
export function writeStateFile(path: string, state: DevCloudState): void {
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, JSON.stringify(state), { mode: 0o600 });
  renameSync(temporary, path);
}
