import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  TEST_CREDENTIALS,
  linkTv,
  pairingPath,
  registerTv,
  startHarness,
  type DevCloudHarness,
} from '../testing/dev_cloud_harness';

let harness: DevCloudHarness;

beforeEach(async () => {
  harness = await startHarness();
});

afterEach(async () => {
  await harness.close();
});

async function status(pairingToken: string): Promise<{ status: string; expiredReason?: string }> {
  const response = await harness.keyed(`/api/v1/devices/register/${pairingToken}/status`);
  expect(response.status).toBe(200);
  return (await response.json()) as { status: string; expiredReason?: string };
}

const BROWSER = { Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

describe('QR linking', () => {
  it('registers, is claimed by the phone, approved, completes and hands out working tokens', async () => {
    const registration = await registerTv(harness, 'tv-qr');
    expect(registration.pairingUrl).toMatch(new RegExp(`^${harness.url}/pair/`));
    expect(Date.parse(registration.expiresAt)).toBeGreaterThan(Date.now());
    expect(await status(registration.pairingToken)).toMatchObject({ status: 'pending' });

    const claim = await harness.request(pairingPath(registration), { headers: BROWSER });
    expect(claim.status).toBe(302);
    const signIn = claim.headers.get('location') ?? '';
    expect(signIn).toBe(`${harness.url}${pairingPath(registration)}/sign-in`);
    const page = await harness.request(new URL(signIn).pathname);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await status(registration.pairingToken)).toMatchObject({ status: 'claimed' });

    const before = await harness.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv-qr' });
    expect(before.status).toBe(403);

    const approve = await harness.postJson(`${pairingPath(registration)}/approve`, {});
    expect(await approve.json()).toEqual({ state: 'completed' });
    expect(await status(registration.pairingToken)).toMatchObject({ status: 'completed' });

    const tokens = await harness.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv-qr' });
    expect(tokens.status).toBe(200);
    const body = (await tokens.json()) as Record<string, string | boolean>;
    expect(body).toMatchObject({ connected: true, accountId: 'dev.ring.account.1001' });
    expect(typeof body.accessToken).toBe('string');
    expect(typeof body.refreshToken).toBe('string');
    expect(Date.parse(String(body.expiresAt))).toBeGreaterThan(Date.now());

    const me = await harness.request('/ring-api/v1/users/me', {
      headers: { Authorization: `Bearer ${String(body.accessToken)}` },
    });
    expect(await me.json()).toMatchObject({ data: { id: 'dev.ring.account.1001' } });

    const reclaim = await harness.request(pairingPath(registration));
    expect(reclaim.status).toBe(410);
    expect(await reclaim.json()).toMatchObject({ error: 'attempt_no_longer_valid' });
  });
});

describe('typed-code linking', () => {
  it('self-claims, shows a code after approval, accepts the typed code and completes', async () => {
    const registration = await registerTv(harness, 'tv-code');
    const selfClaim = await harness.request(pairingPath(registration));
    expect(selfClaim.status).toBe(302);

    const approve = await harness.postJson(`${pairingPath(registration)}/approve`, {});
    const answer = (await approve.json()) as { state: string; code: string };
    expect(answer.state).toBe('awaiting_code');
    expect(answer.code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(await status(registration.pairingToken)).toMatchObject({ status: 'awaiting_code' });

    const wrong = await harness.postJson('/api/v1/ring/oauth/token', { code: 'AAAA-AAAA' });
    expect(wrong.status).toBe(400);
    expect(await wrong.json()).toMatchObject({ error: 'invalid_code' });

    // People type codes in lower case and without the dash.
    const typed = answer.code.replace('-', '').toLowerCase();
    const submit = await harness.postJson('/api/v1/ring/oauth/token', { code: ` ${typed} ` });
    expect(submit.status).toBe(200);
    expect(await status(registration.pairingToken)).toMatchObject({ status: 'completed' });

    const again = await harness.postJson('/api/v1/ring/oauth/token', { code: answer.code });
    expect(again.status).toBe(400);

    const tokens = await harness.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv-code' });
    expect(await tokens.json()).toMatchObject({ connected: true });
  });
});

describe('pairing conflicts and ends', () => {
  it('answers pairing_in_progress and 409 while another TV signs in, and 410 once an attempt ended', async () => {
    const first = await registerTv(harness, 'tv-a');
    const waiting = await registerTv(harness, 'tv-b');
    expect((await harness.request(pairingPath(first), { headers: BROWSER })).status).toBe(302);

    const blocked = await harness.keyed('/api/v1/devices/register/start', {
      method: 'POST',
      body: JSON.stringify({ deviceId: 'tv-c', deviceName: 'Bedroom' }),
    });
    expect(blocked.status).toBe(409);
    expect(await blocked.json()).toEqual({
      error: 'pairing_in_progress',
      message:
        "Finish setting up the other TV first, then try again. If it doesn't complete, you can try again in a few minutes.",
    });
    expect((await harness.request(pairingPath(waiting))).status).toBe(409);

    await harness.postJson('/devcloud/pairings/reject', { deviceId: 'tv-a' });
    expect(await status(first.pairingToken)).toMatchObject({ status: 'failed' });
    expect((await harness.request(pairingPath(first))).status).toBe(410);
    expect((await harness.request(pairingPath(waiting))).status).toBe(302);
  });

  it.each([
    ['an unopened attempt', false, 'timeout'],
    ['an attempt whose sign-in never finished', true, 'claimed_pending_timeout'],
  ])('reports the expiry of %s with its reason', async (_label, claimed, reason) => {
    const registration = await registerTv(harness, 'tv-expiring');
    if (claimed) await harness.request(pairingPath(registration), { headers: BROWSER });
    await harness.postJson('/devcloud/pairings/expire', { deviceId: 'tv-expiring' });
    expect(await status(registration.pairingToken)).toEqual(
      expect.objectContaining({ status: 'expired', expiredReason: reason }),
    );
    expect((await harness.request(pairingPath(registration))).status).toBe(410);
  });

  it('expires attempts by themselves when their time is up', async () => {
    const short = await startHarness({ pairingTtlSeconds: 0.2 });
    try {
      const registration = await registerTv(short, 'tv-slow');
      await new Promise((resolve) => setTimeout(resolve, 300));
      const response = await short.keyed(
        `/api/v1/devices/register/${registration.pairingToken}/status`,
      );
      expect(await response.json()).toMatchObject({ status: 'expired', expiredReason: 'timeout' });
    } finally {
      await short.close();
    }
  });

  it('cancels a TV’s pairing and answers not_found for unknown tokens', async () => {
    const registration = await registerTv(harness, 'tv-cancel');
    const cancel = await harness.keyed(
      `/api/v1/devices/${encodeURIComponent('tv-cancel')}/pairing/cancel`,
      { method: 'POST' },
    );
    expect(cancel.status).toBe(200);
    expect(await status(registration.pairingToken)).toMatchObject({
      status: 'expired',
      expiredReason: 'cancelled',
    });
    expect(await status('no-such-token')).toEqual({ status: 'not_found' });
  });

  it('supersedes an earlier attempt when the same TV registers again', async () => {
    const first = await registerTv(harness, 'tv-again');
    await harness.request(pairingPath(first), { headers: BROWSER });
    const second = await registerTv(harness, 'tv-again');
    expect(await status(first.pairingToken)).toMatchObject({
      status: 'expired',
      expiredReason: 'superseded',
    });
    expect(await status(second.pairingToken)).toMatchObject({ status: 'pending' });
  });
});

describe('revoke and disconnect', () => {
  it('revoking a TV makes its tokens route answer 403 and ends its Ring grant', async () => {
    const tokens = await linkTv(harness, 'tv.revoked/1');
    const revoke = await harness.keyed(
      `/api/v1/devices/${encodeURIComponent('tv.revoked/1')}/revoke`,
      { method: 'POST' },
    );
    expect(revoke.status).toBe(200);

    const after = await harness.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv.revoked/1' });
    expect(after.status).toBe(403);
    expect(await after.json()).toMatchObject({ error: 'device_revoked' });

    const me = await harness.request('/ring-api/v1/users/me', {
      headers: { Authorization: `Bearer ${tokens.accessToken}` },
    });
    expect(me.status).toBe(401);
    const refresh = await harness.request('/oauth/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: tokens.refreshToken,
        client_id: TEST_CREDENTIALS.clientId,
        client_secret: TEST_CREDENTIALS.clientSecret,
      }),
    });
    expect(refresh.status).toBe(400);
    expect(await refresh.json()).toMatchObject({ error: 'invalid_grant' });

    // Linking again makes the TV trusted once more.
    await linkTv(harness, 'tv.revoked/1');
    expect(
      (await harness.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv.revoked/1' })).status,
    ).toBe(200);
  });

  it('disconnect clears the held session while the TV stays trusted', async () => {
    await linkTv(harness, 'tv-disconnect');
    expect((await harness.keyed('/api/v1/ring/disconnect', { method: 'POST' })).status).toBe(200);
    const after = await harness.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv-disconnect' });
    expect(after.status).toBe(200);
    expect(await after.json()).toEqual({ connected: false });
  });
});

describe('device API key', () => {
  it.each([
    ['POST', '/api/v1/devices/register/start'],
    ['GET', '/api/v1/devices/register/some-token/status'],
    ['GET', '/api/v1/ring/session/tokens'],
    ['GET', '/api/v1/ring/events/stream'],
    ['POST', '/api/v1/devices/tv/revoke'],
    ['POST', '/api/v1/ring/disconnect'],
    ['POST', '/api/v1/devices/tv/pairing/cancel'],
  ])('%s %s answers 401 without the key and with a wrong one', async (method, path) => {
    const missing = await harness.request(path, { method });
    expect(missing.status).toBe(401);
    expect(await missing.json()).toMatchObject({ error: 'unauthorized' });
    const wrong = await harness.request(path, {
      method,
      headers: { Authorization: 'Bearer not-the-key' },
    });
    expect(wrong.status).toBe(401);
  });
});
