import { describe, expect, it } from 'vitest';
import { ConfigError, loadBackendConfig } from './config';
import {
  TEST_SECRETS,
  ringWebhook,
  testEnvironment,
  useEmbeddedTestBackend,
} from './testing/backend_harness';
import { parseEvents, readStream } from './testing/sse_reader';

const context = useEmbeddedTestBackend();

describe('bad input', () => {
  const register = '/api/v1/devices/register/start';

  it.each([
    ['malformed JSON', '{"deviceId": ', 'application/json', 400, 'malformed_json'],
    ['a JSON array', '[1, 2]', 'application/json', 400, 'invalid_request'],
    ['a missing key', '{"deviceId": "tv"}', 'application/json', 400, 'invalid_request'],
    [
      'a key of the wrong type',
      '{"deviceId": 7, "deviceName": "TV"}',
      'application/json',
      400,
      'invalid_request',
    ],
    ['an empty body', '', 'application/json', 400, 'invalid_request'],
    [
      'a form body',
      'deviceId=tv',
      'application/x-www-form-urlencoded',
      415,
      'unsupported_media_type',
    ],
    [
      'an oversized body',
      `{"deviceId": "${'x'.repeat(70 * 1024)}"}`,
      'application/json',
      413,
      'payload_too_large',
    ],
  ])(
    'answers %s with a JSON 4xx and stores nothing',
    async (_label, body, contentType, status, error) => {
      const response = await context.harness.keyed(register, {
        method: 'POST',
        body,
        headers: { 'Content-Type': contentType },
      });
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toContain('application/json');
      expect(await response.json()).toMatchObject({ error, message: expect.any(String) as string });
      const attempts = await context.db.query('SELECT 1 FROM pairing_attempts');
      expect(attempts.rows).toHaveLength(0);
    },
  );

  it.each([
    ['an unknown route', 'GET', '/api/v1/nothing', 404, 'not_found'],
    ['a wrong method', 'DELETE', '/api/v1/ring/session/tokens', 405, 'method_not_allowed'],
    ['a bad percent-encoding', 'POST', '/api/v1/devices/%E0%A4%A/revoke', 404, 'not_found'],
    ['a code of the wrong type', 'POST', '/api/v1/ring/oauth/token', 400, 'invalid_request'],
    ['an over-long device id', 'GET', '/api/v1/ring/session/tokens', 400, 'invalid_request'],
  ])('answers %s', async (_label, method, path, status, error) => {
    const response = await context.harness.keyed(path, {
      method,
      deviceId: 'd'.repeat(200),
      ...(method === 'POST' ? { body: '{"code": 5}' } : {}),
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ error });
    expect((await context.harness.request('/healthz')).status).toBe(200);
  });
});

describe('log lines', () => {
  it('carry request id, route, status and time, and none of the secrets the service handled', async () => {
    const linked = await context.harness.linkTv('tv-secret-device', 'test.ring.account.logs');
    const registration = await context.harness.register('tv-typed-device');
    await context.harness.request(new URL(registration.pairingUrl).pathname);
    const phone = await context.harness.request(new URL(registration.pairingUrl).pathname, {
      headers: { Accept: 'text/html' },
    });
    const authorize = phone.headers.get('location') ?? '';
    const { code } = context.ring.approve(authorize, 'test.ring.account.logs');
    const wrong = await context.harness.request('/api/v1/ring/oauth/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Id': 'tv-typed-device' },
      body: JSON.stringify({ code: 'WRONG-GUESS-77' }),
    });
    expect(wrong.status).toBe(400);
    const accepted = await context.harness.request('/api/v1/ring/oauth/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Id': 'tv-typed-device' },
      body: JSON.stringify({ code }),
    });
    expect(accepted.status).toBe(200);
    await context.harness.keyed(`/api/v1/devices/register/${registration.pairingToken}/status`);
    const abort = new AbortController();
    const stream = await context.harness.keyed('/api/v1/ring/events/stream', {
      deviceId: 'tv-secret-device',
      signal: abort.signal,
    });
    await context.harness.sendWebhook(ringWebhook('test.ring.account.logs', 'event-logged'));
    await context.harness.sendWebhook(ringWebhook('test.ring.account.logs', 'forged'), {
      secret: 'a-forged-signing-secret-123',
    });
    await readStream(stream, (text) => parseEvents(text).length >= 1);
    abort.abort();
    await context.harness.keyed('/api/v1/ring/session/tokens', {
      deviceId: 'tv-secret-device',
      headers: { Authorization: 'Bearer wrong-device-key-secret-xyz' },
    });

    const state = new URL(authorize).searchParams.get('state') ?? '';
    const secrets = [
      TEST_SECRETS.deviceApiKey,
      TEST_SECRETS.webhookSecret,
      TEST_SECRETS.ringClientSecret,
      TEST_SECRETS.sealingKeyHex,
      'wrong-device-key-secret-xyz',
      'WRONG-GUESS-77',
      String(linked.accessToken),
      String(linked.refreshToken),
      registration.pairingToken,
      code,
      state,
    ];
    const text = context.harness.logLines.join('\n');
    expect(context.harness.logLines.length).toBeGreaterThan(10);
    for (const secret of secrets) expect(text).not.toContain(secret);
    const line = context.harness.logLines
      .map((entry) => JSON.parse(entry) as Record<string, unknown>)
      .find((entry) => entry.route === '/api/v1/devices/register/:pairingToken/status');
    expect(line).toMatchObject({ status: 200, method: 'GET', reqId: expect.any(String) as string });
    expect(typeof line?.ms).toBe('number');
  });
});

describe('configuration', () => {
  const base = testEnvironment('http://127.0.0.1:8080', 'http://127.0.0.1:9');

  it('reads a complete environment', () => {
    const config = loadBackendConfig(base);
    expect(config.deviceApiKeys).toEqual([
      TEST_SECRETS.deviceApiKey,
      TEST_SECRETS.previousDeviceApiKey,
    ]);
    expect(config.databaseUrl).toBeUndefined();
    expect(config.stream.heartbeatMs).toBe(15_000);
  });

  it('admits the opaque origin of a packaged app only when it is named', () => {
    const origins = (value: string) =>
      loadBackendConfig({ ...base, CORS_ALLOWED_ORIGINS: value }).corsAllowedOrigins;
    expect(origins('http://127.0.0.1:5173,null')).toEqual(['http://127.0.0.1:5173', 'null']);
    expect(() => origins('nul')).toThrow(/^CORS_ALLOWED_ORIGINS:/);
  });

  it.each([
    ['PUBLIC_BASE_URL', undefined],
    ['DEVICE_API_KEYS', ' , '],
    ['RING_WEBHOOK_SECRET', 'short'],
    ['TOKEN_SEALING_KEY', 'abcd'],
    ['DATABASE_URL', 'mysql://somewhere'],
    ['LISTEN_PORT', '99999'],
    ['RING_TOKEN_URL', 'ftp://ring'],
    ['CORS_ALLOWED_ORIGINS', 'http://127.0.0.1:5173/path'],
  ])('refuses a bad %s with an error naming it', (variable, value) => {
    const env: Record<string, string | undefined> = { ...base, [variable]: value };
    expect(() => loadBackendConfig(env)).toThrow(ConfigError);
    expect(() => loadBackendConfig(env)).toThrow(new RegExp(`^${variable}:`));
  });
});
