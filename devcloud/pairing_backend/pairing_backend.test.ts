/*
 * Plays the TV, the phone and Ring's page against a running dev cloud, over HTTP. A TV registers
 * and gets a pairing URL and a token; the phone opens the URL and is sent to Ring's authorize
 * page; the decision there leads to a redirect or a code, which finishes the attempt. The tests
 * follow the attempt through the status route by its token. Each test uses its own device ids, and
 * most share one harness.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KEYED_TV_ROUTES, expectDeviceKeyRequired } from '../../backend/testing/backend_harness';
import {
  TEST_CREDENTIALS,
  linkTv,
  pairingPath,
  registerTv,
  startHarness,
  useSharedHarness,
  type DevCloudHarness,
  type Registration,
} from '../testing/dev_cloud_harness';

/**
 * Set before each test from the shared harness; the helpers below read it, so they cannot be used
 * on a harness that a test starts for itself.
 */
let harness: DevCloudHarness;

const sharedHarness = useSharedHarness();

beforeEach(async () => {
  harness = sharedHarness();
});

/**
 * Expects 200 even for ended or unknown attempts: the route reports those in the body, not through
 * the HTTP status.
 */
async function status(pairingToken: string): Promise<{ status: string; expiredReason?: string }> {
  const response = await harness.keyed(`/api/v1/devices/register/${pairingToken}/status`);
  expect(response.status).toBe(200);
  return (await response.json()) as { status: string; expiredReason?: string };
}

/**
 * Sent when a phone opens a page. The typed-code tests first open the pairing URL without this
 * header, as the TV does when it claims the attempt itself.
 */
const BROWSER = { Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

/** The phone on Ring's authorize page: the page loads, then the owner approves or denies. */
async function decideOnRingPage(
  authorizeUrl: string,
  approve: boolean,
): Promise<{ redirect?: string; code?: string }> {
  const url = new URL(authorizeUrl);
  expect(url.pathname).toBe('/oauth/authorize');
  const page = await harness.request(`${url.pathname}${url.search}`, { headers: BROWSER });
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('Sign in');
  // Sends the page's whole query string with the decision, as the authorize page's script does, so
  // the server checks the request parameters again here.
  const decision = await harness.postJson('/oauth/authorize/decision', {
    query: url.search,
    approve,
  });
  expect(decision.status).toBe(200);
  // QR linking answers with `redirect`, for approval and denial alike; an approved typed-code
  // attempt answers with `code`.
  return (await decision.json()) as { redirect?: string; code?: string };
}

/** The phone opens the pairing URL and lands on Ring's authorize page; returns its URL. */
async function openOnPhone(registration: Registration): Promise<string> {
  const claim = await harness.request(pairingPath(registration), { headers: BROWSER });
  // The redirect is not followed, so its target can be examined and changed by the tests.
  expect(claim.status).toBe(302);
  return claim.headers.get('location') ?? '';
}

describe('QR linking through the Ring stand-in', () => {
  it('redirects the phone to Ring, comes back with a code and hands out working tokens', async () => {
    const registration = await registerTv(harness, 'tv-qr');
    expect(registration.pairingUrl).toMatch(new RegExp(`^${harness.url}/pair/`));
    expect(await status(registration.pairingToken)).toMatchObject({ status: 'pending' });

    // Opening the URL moves the attempt from `pending` to `claimed`, checked below.
    const authorize = new URL(await openOnPhone(registration));
    expect(authorize.searchParams.get('client_id')).toBe(TEST_CREDENTIALS.clientId);
    expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
    expect(await status(registration.pairingToken)).toMatchObject({ status: 'claimed' });
    // A claimed attempt is not yet a linked TV, so there are no tokens for it.
    const before = await harness.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv-qr' });
    expect(before.status).toBe(403);

    const { redirect } = await decideOnRingPage(authorize.toString(), true);
    const back = new URL(redirect ?? '');
    expect(back.pathname).toBe('/api/v1/ring/oauth/callback');
    // A copy of the callback URL with the right code but a `state` that was never issued. It must
    // be refused without using up the attempt, which stays `claimed` and is completed by the real
    // URL afterwards.
    const forged = new URL(back);
    forged.searchParams.set('state', 'a-state-nobody-issued');
    const refused = await harness.request(`${forged.pathname}${forged.search}`);
    expect(refused.status).toBe(400);
    expect(await status(registration.pairingToken)).toMatchObject({ status: 'claimed' });

    const linked = await harness.request(`${back.pathname}${back.search}`);
    expect(linked.status).toBe(200);
    expect(await linked.text()).toContain('Vantiro is linked.');
    expect(await status(registration.pairingToken)).toMatchObject({ status: 'completed' });

    const tokens = await harness.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv-qr' });
    const body = (await tokens.json()) as Record<string, string | boolean>;
    expect(body).toMatchObject({ connected: true, accountId: 'dev.ring.account.1001' });
    // Uses the access token on the Ring API, which shows that it works and belongs to the same
    // account.
    const me = await harness.request('/ring-api/v1/users/me', {
      headers: { Authorization: `Bearer ${String(body.accessToken)}` },
    });
    expect(await me.json()).toMatchObject({ data: { id: 'dev.ring.account.1001' } });

    // A code is single-use and bound to its attempt's PKCE verifier.
    const replay = await harness.request(`${back.pathname}${back.search}`);
    expect(replay.status).toBe(410);
    // Sent without the browser header, and the refusal comes back as JSON.
    const reclaim = await harness.request(pairingPath(registration));
    expect(reclaim.status).toBe(410);
    expect(await reclaim.json()).toMatchObject({ error: 'attempt_no_longer_valid' });
  });

  it('fails the attempt when the owner denies on Ring’s page', async () => {
    const registration = await registerTv(harness, 'tv-denied');
    // A denial also travels through the callback: the attempt fails once the phone follows the
    // redirect, not on the decision itself.
    const { redirect } = await decideOnRingPage(await openOnPhone(registration), false);
    const back = new URL(redirect ?? '');
    const page = await harness.request(`${back.pathname}${back.search}`);
    expect(await page.text()).toContain('Linking was declined.');
    expect(await status(registration.pairingToken)).toMatchObject({ status: 'failed' });
  });

  it('refuses a Ring page request with an unregistered redirect or without PKCE', async () => {
    const registration = await registerTv(harness, 'tv-tampered');
    const authorize = new URL(await openOnPhone(registration));
    for (const [key, value] of [
      ['redirect_uri', 'https://attacker.example/callback'],
      ['code_challenge_method', 'plain'],
    ] as const) {
      // Copied anew for each case, so exactly one parameter differs from a valid request.
      const tampered = new URL(authorize);
      tampered.searchParams.set(key, value);
      const decision = await harness.postJson('/oauth/authorize/decision', {
        query: tampered.search,
        approve: true,
      });
      expect(decision.status).toBe(400);
    }
  });
});

describe('typed-code linking through the Ring stand-in', () => {
  it('self-claims, Ring shows a code on the phone, the TV submits it with its device id', async () => {
    const registration = await registerTv(harness, 'tv-code');
    // The TV opens its own pairing URL, which chooses typed-code linking. The phone opens it after
    // that and gets the out-of-band redirect URI, which makes Ring show a code.
    const selfClaim = await harness.request(pairingPath(registration));
    expect(selfClaim.status).toBe(302);

    const authorize = new URL(await openOnPhone(registration));
    expect(authorize.searchParams.get('redirect_uri')).toBe('urn:ietf:wg:oauth:2.0:oob');
    expect(await status(registration.pairingToken)).toMatchObject({ status: 'awaiting_code' });
    const { code } = await decideOnRingPage(authorize.toString(), true);
    // Two groups of four, such as `AB2C-9XYZ`; the digits 0 and 1 do not occur.
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);

    const submit = (typed: string): Promise<Response> =>
      harness.postJson('/api/v1/ring/oauth/token', { code: typed }, { 'X-Device-Id': 'tv-code' });
    // Has the shape of a real code, so it is refused for its value. The attempt stays open and the
    // right code still works next.
    const wrong = await submit('AAAA-AAAA');
    expect(wrong.status).toBe(400);
    expect(await wrong.json()).toMatchObject({ error: 'invalid_code' });
    // People type codes in lower case and without the dash.
    const accepted = await submit(` ${(code ?? '').replace('-', '').toLowerCase()} `);
    expect(accepted.status).toBe(200);
    expect(await status(registration.pairingToken)).toMatchObject({ status: 'completed' });
    // The attempt is completed, so this TV has none left that waits for a code and the same code
    // now gets 404.
    expect((await submit(code ?? '')).status).toBe(404);

    const tokens = await harness.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv-code' });
    expect(await tokens.json()).toMatchObject({ connected: true });
  });
});

describe('pairing conflicts and ends', () => {
  it('answers pairing_in_progress and 409 while another TV links by typed code, and 410 once an attempt ended', async () => {
    // Both TVs register before either one claims, because a new registration is refused once a
    // typed-code attempt is under way.
    const first = await registerTv(harness, 'tv-a');
    const waiting = await registerTv(harness, 'tv-b');
    expect((await harness.request(pairingPath(first))).status).toBe(302);

    const blocked = await harness.keyed('/api/v1/devices/register/start', {
      method: 'POST',
      body: JSON.stringify({ deviceId: 'tv-c', deviceName: 'Bedroom' }),
    });
    // A TV that has not registered yet is turned away at the start, with a message meant for its
    // screen.
    expect(blocked.status).toBe(409);
    expect(await blocked.json()).toEqual({
      error: 'pairing_in_progress',
      message:
        "Finish setting up the other TV first, then try again. If it doesn't complete, you can try again in a few minutes.",
    });
    // A TV that registered earlier is blocked as well, at its own claim.
    expect((await harness.request(pairingPath(waiting))).status).toBe(409);

    // Ending the first attempt lifts the block: its own URL now answers 410, and the waiting TV's
    // claim goes through.
    await harness.postJson('/devcloud/pairings/reject', { deviceId: 'tv-a' });
    expect(await status(first.pairingToken)).toMatchObject({ status: 'failed' });
    expect((await harness.request(pairingPath(first))).status).toBe(410);
    expect((await harness.request(pairingPath(waiting))).status).toBe(302);
  });

  // The reason depends on how far the attempt got: `timeout` when nobody opened the URL,
  // `claimed_pending_timeout` when a phone did.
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
    // Needs its own harness for the short lifetime: 0.2 s is over before the 300 ms wait ends. It
    // is closed in `finally`, so a failed expectation does not leave it running.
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
    // Cancelling counts as an expiry with its own reason; `failed` is what a denial gives.
    expect(await status(registration.pairingToken)).toMatchObject({
      status: 'expired',
      expiredReason: 'cancelled',
    });
    expect(await status('no-such-token')).toEqual({ status: 'not_found' });
  });

  it('supersedes an earlier attempt when the same TV registers again', async () => {
    const first = await registerTv(harness, 'tv-again');
    await harness.request(pairingPath(first), { headers: BROWSER });
    // Registering again retires the earlier attempt even though a phone had already claimed it,
    // and the new one starts at `pending` under a new token.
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
    // The slash in the id checks the path encoding: the revoke route must receive `tv.revoked%2F1`
    // as one segment, while the header carries the id as it is.
    const tokens = await linkTv(harness, 'tv.revoked/1');
    const revoke = await harness.keyed(
      `/api/v1/devices/${encodeURIComponent('tv.revoked/1')}/revoke`,
      { method: 'POST' },
    );
    expect(revoke.status).toBe(200);

    const after = await harness.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv.revoked/1' });
    expect(after.status).toBe(403);
    // `device_revoked` tells the TV that it was removed, as distinct from never having been
    // linked.
    expect(await after.json()).toMatchObject({ error: 'device_revoked' });

    // The tokens handed out before the revocation must stop working at Ring too, both the access
    // token here and the refresh token below.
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
    // Linking lifts the revocation for the same device id.
    expect(
      (await harness.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv.revoked/1' })).status,
    ).toBe(200);
  });

  it('disconnect clears the held session while the TV stays trusted', async () => {
    await linkTv(harness, 'tv-disconnect');
    const disconnect = await harness.keyed('/api/v1/ring/disconnect', {
      method: 'POST',
      deviceId: 'tv-disconnect',
    });
    expect(disconnect.status).toBe(200);
    const after = await harness.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv-disconnect' });
    expect(after.status).toBe(200);
    // The answer is 200 with `connected: false`, not the 403 of a revoked TV: the session is gone
    // but the device is still accepted.
    expect(await after.json()).toEqual({ connected: false });
  });
});

describe('device API key', () => {
  // Runs once for each route in the backend's own table, so a keyed route added there is covered
  // here as well.
  it.each(KEYED_TV_ROUTES)(
    '%s %s answers 401 without the key and with a wrong one',
    (method, path) =>
      expectDeviceKeyRequired((route, init) => harness.request(route, init), method, path),
  );
});
