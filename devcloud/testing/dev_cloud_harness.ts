import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startDevCloud, type DevCloudOptions, type RunningDevCloud } from '../dev_cloud';
import type { DevCloudCredentials } from '../env_file';

/** Credentials every dev cloud test runs with. */
export const TEST_CREDENTIALS: DevCloudCredentials = {
  clientId: 'test_client',
  clientSecret: 'test-client-secret',
  deviceApiKey: 'test-device-api-key',
};

/** A dev cloud on a free loopback port with request helpers. */
export interface DevCloudHarness {
  readonly cloud: RunningDevCloud;
  readonly url: string;
  /** Sends a request to a path of the dev cloud. */
  request(path: string, init?: RequestInit): Promise<Response>;
  /** Sends a request with the device API key (and JSON content type when there is a body). */
  keyed(path: string, init?: RequestInit & { deviceId?: string }): Promise<Response>;
  /** POSTs a JSON body. */
  postJson(path: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  /** Forgets pairings, TVs, tokens, fired events and failure modes (the console's reset). */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/**
 * One dev cloud for a whole test file, reset before each test: starting one per test costs a
 * database each time. Returns a getter for the running harness.
 */
export function useSharedHarness(options: DevCloudOptions = {}): () => DevCloudHarness {
  let shared: DevCloudHarness | undefined;
  beforeAll(async () => {
    shared = await startHarness(options);
  });
  afterAll(async () => {
    await shared?.close();
  });
  beforeEach(async () => {
    await shared?.reset();
  });
  return () => {
    if (!shared) throw new Error('The shared dev cloud has not started.');
    return shared;
  };
}

/** Starts a dev cloud for one test file with `TEST_CREDENTIALS` and no log output. */
export async function startHarness(options: DevCloudOptions = {}): Promise<DevCloudHarness> {
  const cloud = await startDevCloud({
    port: 0,
    credentials: TEST_CREDENTIALS,
    log: () => undefined,
    ...options,
  });
  const request = (path: string, init?: RequestInit): Promise<Response> =>
    fetch(`${cloud.url}${path}`, { redirect: 'manual', ...init });
  return {
    cloud,
    url: cloud.url,
    request,
    keyed: (path, init = {}) => {
      const { deviceId, headers, ...rest } = init;
      return request(path, {
        ...rest,
        headers: {
          Authorization: `Bearer ${TEST_CREDENTIALS.deviceApiKey}`,
          ...(rest.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...(deviceId !== undefined ? { 'X-Device-Id': deviceId } : {}),
          ...(headers as Record<string, string> | undefined),
        },
      });
    },
    postJson: (path, body, headers = {}) =>
      request(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
      }),
    reset: async () => {
      const response = await request('/devcloud/reset', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      if (response.status !== 200) throw new Error(`reset answered ${response.status}`);
    },
    close: () => cloud.close(),
  };
}

/** The registration answer of the pairing backend. */
export interface Registration {
  readonly pairingToken: string;
  readonly pairingUrl: string;
  readonly expiresAt: string;
}

/** Registers a TV and returns the 201 answer's body; fails the test on any other status. */
export async function registerTv(
  harness: DevCloudHarness,
  deviceId: string,
  deviceName = 'Living Room TV',
): Promise<Registration> {
  const response = await harness.keyed('/api/v1/devices/register/start', {
    method: 'POST',
    body: JSON.stringify({ deviceId, deviceName }),
  });
  if (response.status !== 201)
    throw new Error(`registration answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as Registration;
}

/** The pairing URL's path on the dev cloud. */
export function pairingPath(registration: Registration): string {
  return new URL(registration.pairingUrl).pathname;
}

/** Links a TV by QR code: register, approve from the console, and fetch its tokens. */
export async function linkTv(
  harness: DevCloudHarness,
  deviceId: string,
): Promise<{ accessToken: string; refreshToken: string; expiresAt: string; accountId: string }> {
  await registerTv(harness, deviceId);
  const approve = await harness.postJson('/devcloud/pairings/approve', { deviceId });
  if (approve.status !== 200) throw new Error(`approve answered ${approve.status}`);
  const tokens = await harness.keyed('/api/v1/ring/session/tokens', { deviceId });
  return (await tokens.json()) as {
    accessToken: string;
    refreshToken: string;
    expiresAt: string;
    accountId: string;
  };
}

export { parseEvents, readStream } from '../../backend/testing/sse_reader';
