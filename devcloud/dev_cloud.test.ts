/*
 * Exercises a running dev cloud over HTTP, from bad requests and cross-origin rules to its state
 * file and log lines, and calls the two configuration parsers directly. Most HTTP tests use a
 * shared harness that is fetched before each test. Tests that need their own start options, such
 * as a state file, extra origins or a log sink, start a harness themselves and close it again.
 * Tests with a state file also remove their temporary directory at the end, even when an
 * expectation fails.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { parseEnvText } from './env_file';
import { parseServerArguments } from './server';
import {
  linkTv,
  registerTv,
  startHarness,
  useSharedHarness,
  type DevCloudHarness,
} from './testing/dev_cloud_harness';

let harness: DevCloudHarness;

/**
 * Called at module level and returns a getter; the harness itself is only asked for inside
 * beforeEach, once a test is about to run.
 */
const sharedHarness = useSharedHarness();

beforeEach(async () => {
  harness = sharedHarness();
});

function rawRequest(
  port: number,
  headers: Record<string, string>,
  path = '/devcloud/health',
): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, path, headers }, (response) => {
      // Discards the body. An unread response would keep its socket occupied.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

describe('bad input', () => {
  // The console's and the Ring stand-in's own body handling; the backend's is tested in backend/.
  const fire = '/devcloud/events';

  // Each row gives a label for the title, the body, its content type, and the expected status and
  // error code. The array is valid JSON yet no object, so its code differs from that of broken
  // JSON. The oversized body holds 70 * 1024 = 71680 letters plus the JSON around them.
  it.each([
    ['malformed JSON', '{"cameraId": ', 'application/json', 400, 'malformed_json'],
    ['a JSON array', '[1, 2]', 'application/json', 400, 'invalid_request'],
    ['a missing key', '{"kind": "ring"}', 'application/json', 400, 'invalid_request'],
    [
      'a key of the wrong type',
      '{"cameraId": 7, "kind": "ring"}',
      'application/json',
      400,
      'invalid_request',
    ],
    ['an empty body', '', 'application/json', 400, 'invalid_request'],
    [
      'a form body',
      'cameraId=tv',
      'application/x-www-form-urlencoded',
      415,
      'unsupported_media_type',
    ],
    [
      'an oversized body',
      `{"cameraId": "${'x'.repeat(70 * 1024)}"}`,
      'application/json',
      413,
      'payload_too_large',
    ],
  ])('answers %s with a JSON 4xx', async (_label, body, contentType, status, error) => {
    const response = await harness.request(fire, {
      method: 'POST',
      body,
      headers: { 'Content-Type': contentType },
    });
    expect(response.status).toBe(status);
    // A refusal must be JSON as well, with a message beside the code, so that clients can parse
    // failures the same way as successes.
    expect(response.headers.get('content-type')).toContain('application/json');
    expect(await response.json()).toMatchObject({ error, message: expect.any(String) as string });
  });

  // The two halves shape their errors differently: partner routes answer with a list of errors
  // that carry codes, the others with a single error field. In the percent-encoding row the last
  // escape, %A, has only one hex digit and cannot be decoded, which has to end as a plain 404.
  it.each([
    ['an unknown route', 'GET', '/api/v1/nothing', 404, { error: 'not_found' }],
    [
      'an unknown partner route',
      'GET',
      '/ring-api/v9/anything',
      404,
      { errors: [{ code: 'not_found' }] },
    ],
    [
      'a wrong method',
      'DELETE',
      '/api/v1/ring/session/tokens',
      405,
      { error: 'method_not_allowed' },
    ],
    [
      'a bad percent-encoding',
      'POST',
      '/api/v1/devices/%E0%A4%A/revoke',
      404,
      { error: 'not_found' },
    ],
    [
      'a token request that is not a form',
      'POST',
      '/oauth/token',
      415,
      { error: 'unsupported_media_type' },
    ],
  ])('answers %s', async (_label, method, path, status, body) => {
    const response = await harness.keyed(path, {
      method,
      ...(method === 'POST' ? { body: '{}' } : {}),
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject(body);
  });

  it('asks for X-Device-Id on the tokens route and keeps serving after bad requests', async () => {
    // No deviceId is passed to keyed() here, and that is what the 400 is about. The health check
    // afterwards shows that the server outlived the refusal.
    const response = await harness.keyed('/api/v1/ring/session/tokens');
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'invalid_request' });
    expect((await harness.request('/devcloud/health')).status).toBe(200);
  });

  it('answers only loopback host names and refuses state changes from other websites', async () => {
    const port = Number(new URL(harness.url).port);
    // Both requests reach the same port and differ only in the Host header, so that header alone
    // accounts for 403 against 200.
    expect(await rawRequest(port, { Host: 'attacker.example' })).toBe(403);
    expect(await rawRequest(port, { Host: `localhost:${port}` })).toBe(200);
    // The same route and body are sent again below with the console's own origin, which leaves
    // Origin as the only reason for the refusal.
    const foreign = await harness.postJson(
      '/devcloud/reset',
      {},
      { Origin: 'https://attacker.example' },
    );
    expect(foreign.status).toBe(403);
    const console = await harness.postJson('/devcloud/reset', {}, { Origin: harness.url });
    expect(console.status).toBe(200);
  });
});

describe('CORS', () => {
  it.each([
    'http://127.0.0.1:5173',
    'http://localhost:5173',
    'http://127.0.0.1:4173',
    'http://localhost:4173',
  ])('answers the preflight of %s for the headers the app sends', async (origin) => {
    // A preflight as a browser would send it before opening the event stream, with the app's
    // custom headers listed in lower case.
    const response = await harness.request('/api/v1/ring/events/stream', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,x-device-id,last-event-id,content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    // Header names are case-insensitive, so the list is lowered before comparing; a missing header
    // becomes a text that contains none of the names.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const header of ['authorization', 'content-type', 'x-device-id', 'last-event-id']) {
      expect(allowed).toContain(header);
    }
    // Passing the preflight is not enough: a browser withholds the actual response too unless it
    // names the origin.
    const answer = await harness.request('/devcloud/health', { headers: { Origin: origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('leaves other origins out unless configured', async () => {
    const response = await harness.request('/devcloud/health', {
      headers: { Origin: 'http://192.168.1.9:5173' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    // Extra origins are a start option, so the shared harness cannot be used for this half of the
    // test.
    const extra = await startHarness({ extraOrigins: ['http://192.168.1.9:5173'] });
    try {
      const allowed = await extra.request('/devcloud/health', {
        headers: { Origin: 'http://192.168.1.9:5173' },
      });
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://192.168.1.9:5173');
    } finally {
      await extra.close();
    }
  });
});

describe('state file', () => {
  it('forgets pairings on restart without a state file and keeps them with one', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'devcloud-state-'));
    const stateFile = join(directory, 'state.json');
    try {
      const first = await startHarness({ stateFile });
      await linkTv(first, 'tv-kept');
      await first.postJson('/devcloud/events', {
        cameraId: 'dev.ring.device.front-door',
        kind: 'ring',
      });
      // Closed before the file is examined and before the second instance starts from it, so two
      // instances never work on the same state file at once.
      await first.close();
      // The mask keeps the permission bits of group and others: mode 600 gives 0 and passes, while
      // 644 leaves 044 and fails. The file holds tokens, so only its owner may have access.
      expect(statSync(stateFile).mode & 0o077).toBe(0);

      const second = await startHarness({ stateFile });
      try {
        const tokens = await second.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv-kept' });
        const body = (await tokens.json()) as { connected: boolean; accessToken: string };
        expect(body.connected).toBe(true);
        const me = await second.request('/ring-api/v1/users/me', {
          headers: { Authorization: `Bearer ${body.accessToken}` },
        });
        expect(me.status).toBe(200);
        const state = (await (await second.request('/devcloud/state')).json()) as {
          lastStreamEventId: string;
        };
        // One event was fired before the restart, so the stream's last id must still be 1. It is a
        // string because the state route converts it.
        expect(state.lastStreamEventId).toBe('1');
      } finally {
        await second.close();
      }

      // The control case: the same device id on an instance without the file is refused, so it was
      // the file that kept the TV linked.
      const forgetful = await startHarness();
      try {
        expect(
          (await forgetful.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv-kept' })).status,
        ).toBe(403);
      } finally {
        await forgetful.close();
      }
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  it('starts afresh from an unreadable state file', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'devcloud-state-'));
    const stateFile = join(directory, 'state.json');
    const { writeFileSync } = await import('node:fs');
    // This is valid JSON, so what makes the file unreadable here is its content and not its
    // syntax.
    writeFileSync(stateFile, '{"version": 7}');
    const lines: string[] = [];
    try {
      const cloud = await startHarness({ stateFile, log: (line) => lines.push(line) });
      // Registering a TV proves that the instance works after dropping the file, beyond merely
      // having started.
      await registerTv(cloud, 'tv-after-bad-state');
      await cloud.close();
      expect(lines.some((line) => line.includes('Ignoring unreadable state file'))).toBe(true);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});

describe('log lines', () => {
  it('name routes by pattern and never carry tokens, keys or ids', async () => {
    const lines: string[] = [];
    const secrets: string[] = [];
    const cloud = await startHarness({ log: (line) => lines.push(line) });
    try {
      const registration = await registerTv(cloud, 'tv-secret-id');
      // Puts the pairing token into the request path, where a log of raw paths would reveal it.
      await cloud.keyed(`/api/v1/devices/register/${registration.pairingToken}/status`);
      const tokens = await linkTv(cloud, 'tv-secret-id');
      await cloud.request('/ring-api/v1/users/me', {
        headers: { Authorization: `Bearer ${tokens.accessToken}` },
      });
      // Typed-code linking: the code the Ring stand-in shows, typed on the TV.
      const typed = await registerTv(cloud, 'tv-typed-secret');
      await cloud.request(new URL(typed.pairingUrl).pathname);
      const approval = await cloud.postJson('/devcloud/pairings/approve', {
        deviceId: 'tv-typed-secret',
      });
      const { code } = (await approval.json()) as { code: string };
      const submit = await cloud.postJson(
        '/api/v1/ring/oauth/token',
        { code },
        { 'X-Device-Id': 'tv-typed-secret' },
      );
      expect(submit.status).toBe(200);
      await cloud.postJson('/devcloud/events', {
        cameraId: 'dev.ring.device.front-door',
        kind: 'ring',
      });
      // The order matters: the check further down takes the typed code by its index, 3.
      secrets.push(registration.pairingToken, tokens.accessToken, tokens.refreshToken, code);
    } finally {
      await cloud.close();
    }
    // Joined only after close(), so lines written during shutdown are searched too.
    const text = lines.join('\n');
    for (const secret of secrets) expect(text).not.toContain(secret);
    // Looks for the code without its hyphen as well, since a log of the normalised form would slip
    // past the check above.
    expect(text).not.toContain(secrets[3]?.replace('-', ''));
    // The pairing backend writes JSON lines, the Ring stand-in and console plain ones.
    const backendLines = lines
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // The route is logged with its :pairingToken placeholder, which keeps the line useful without
    // the value.
    expect(backendLines).toContainEqual(
      expect.objectContaining({
        route: '/api/v1/devices/register/:pairingToken/status',
        status: 200,
      }),
    );
    expect(text).toContain('[devcloud] GET /ring-api/v1/users/me 200');
    expect(text).not.toMatch(/test-device-api-key|test-client-secret|tv-secret-id/);
    expect(text).not.toContain('Bearer');
  });
});

describe('configuration', () => {
  it('reads key=value texts with comments and quotes as the app does', () => {
    // Covers the awkward cases in one text: an export prefix, an empty value, a comment after a
    // value, and a # inside a value, which stays because no space precedes it. BROKEN never closes
    // its quote and must be absent from the result.
    const values = parseEnvText(
      '# comment\nRING_CLIENT_ID=vantiro_dev_tv\nexport DEVICE_API_KEY="a b"\nEMPTY=\nX=1 # note\n' +
        'QUOTED="secret" # the client secret\nHASH=a#b\nBROKEN="open\n',
    );
    expect(Object.fromEntries(values)).toEqual({
      RING_CLIENT_ID: 'vantiro_dev_tv',
      DEVICE_API_KEY: 'a b',
      EMPTY: '',
      X: '1',
      QUOTED: 'secret',
      HASH: 'a#b',
    });
  });

  // toMatchObject checks only the fields a row names. Port 0 is a real value and must not fall
  // back to the default 8765, which applies when neither an argument nor the environment gives a
  // port.
  it.each([
    [['--port', '9000'], {}, { port: 9000 }],
    [['--port=0', '--state-file', '/tmp/s.json'], {}, { port: 0, stateFile: '/tmp/s.json' }],
    [
      [],
      { DEVCLOUD_PORT: '9100', DEVCLOUD_ACCESS_TOKEN_TTL: '60' },
      { port: 9100, accessTokenTtlSeconds: 60 },
    ],
    [[], {}, { port: 8765, logRequests: false }],
    [['--verbose', '--port', '9001'], {}, { port: 9001, logRequests: true }],
    [[], { DEVCLOUD_VERBOSE: '1' }, { logRequests: true }],
  ])('reads %j with %j', (argv, env, expected) => {
    expect(parseServerArguments(argv, env)).toMatchObject(expected);
  });

  // The rows are a port that is no number, one above 65535, an unknown option and an option
  // without its value. Each argv sits in an array of its own because it.each spreads the outer one
  // into parameters.
  it.each([[['--port', 'http']], [['--port', '70000']], [['--colour', 'red']], [['--port']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseServerArguments(argv, {})).toThrow();
    },
  );
});
