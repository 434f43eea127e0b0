/*
 * Drives the TV-facing HTTP routes end to end, running the same suite once on an embedded database
 * and once on Postgres. The Ring fake and the database live for a whole run, while each test gets
 * a fresh backend and a clock it can move by hand. The tests follow one path: register a TV, claim
 * its pairing URL, approve at the Ring fake, hand over the resulting code, then read tokens or
 * open the event stream. The status endpoint is polled between steps, so both the final result and
 * the order of states are checked.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeRing } from '../testing/fake_ring';
import type { Database } from '../storage/database';
import {
  KEYED_TV_ROUTES,
  expectDeviceKeyRequired,
  TEST_SECRETS,
  openTestDatabase,
  startTestBackend,
  type TestBackend,
  type TestDatabase,
} from '../testing/backend_harness';
import { startTestPostgres, type TestPostgres } from '../testing/postgres_server';
import { parseEvents, readStream, readUntilEnd } from '../testing/sse_reader';
import { ringWebhook } from '../testing/backend_harness';

const ACCOUNT = 'test.ring.account.1';
/**
 * The Accept header decides who is claiming a pending attempt. With text/html the pairing URL
 * starts the phone's QR flow; without it the same URL counts as claimed by the TV itself and
 * starts the typed-code flow.
 */
const BROWSER = { Accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
const DATABASES = ['embedded', 'postgres'] as const;

describe.each(DATABASES)('the TV routes on the %s database', (kind) => {
  let ring: FakeRing;
  let postgres: TestPostgres | undefined;
  let harness: TestBackend;
  let clock: number;
  let db: Database;

  // The database opened here outlives the backends, so beforeEach hands the same db and ring to a
  // new backend each time.
  beforeAll(async () => {
    ring = await FakeRing.start();
    let database: TestDatabase = { kind: 'embedded' };
    if (kind === 'postgres') {
      postgres = await startTestPostgres();
      database = { kind: 'postgres', url: await postgres.createDatabase('contract') };
    }
    db = await openTestDatabase(database);
  });
  // The database connection closes before the Postgres server stops, because a server that goes
  // away under an open connection can raise errors. On the embedded run postgres stays undefined
  // and the last call is skipped.
  afterAll(async () => {
    await db.close();
    await ring.close();
    await postgres?.stop();
  });
  beforeEach(async () => {
    // The backend reads the time through this closure, so adding to clock inside a test ages
    // attempts and tokens at once, without waiting. Resetting it here keeps one test's jump out of
    // the next.
    clock = Date.now();
    harness = await startTestBackend({ db, ring, now: () => clock });
  });
  afterEach(async () => {
    await harness.close();
  });

  // Pairing URLs are absolute, while harness.request is given a path.
  const pathOf = (url: string): string => new URL(url).pathname;
  // Polls as a TV would, with the device key. The 200 check holds for expired and not_found as
  // well, so callers compare only the body.
  const status = async (pairingToken: string): Promise<Record<string, unknown>> => {
    const response = await harness.keyed(`/api/v1/devices/register/${pairingToken}/status`);
    expect(response.status).toBe(200);
    return (await response.json()) as Record<string, unknown>;
  };

  it('links by QR: registration, the phone redirected to Ring with state and PKCE, the callback, the tokens', async () => {
    const registration = await harness.register('tv-qr');
    expect(registration.pairingUrl).toMatch(new RegExp(`^${harness.url}/pair/[\\w-]+$`));
    // An attempt lives 300,000 ms, which is five minutes. The exact match works because clock does
    // not move between the registration and this line.
    expect(Date.parse(registration.expiresAt) - clock).toBe(300_000);
    expect(await status(registration.pairingToken)).toEqual({ status: 'pending' });

    const claim = await harness.request(pathOf(registration.pairingUrl), { headers: BROWSER });
    expect(claim.status).toBe(302);
    const authorize = new URL(claim.headers.get('location') ?? '');
    expect(`${authorize.origin}${authorize.pathname}`).toBe(`${ring.url}/oauth/authorize`);
    expect(authorize.searchParams.get('redirect_uri')).toBe(
      `${harness.url}/api/v1/ring/oauth/callback`,
    );
    // With S256, Ring receives only a hash of the PKCE verifier, so the later code exchange has to
    // present the verifier itself.
    expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
    expect(authorize.searchParams.get('state')?.length).toBeGreaterThanOrEqual(32);
    expect(await status(registration.pairingToken)).toEqual({ status: 'claimed' });
    // Claiming alone gives no access: the tokens stay forbidden until a callback has completed the
    // link.
    expect((await harness.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv-qr' })).status).toBe(
      403,
    );

    const approval = ring.approve(authorize.toString(), ACCOUNT);
    // The code is genuine and only the state is wrong, so the 400 comes down to the state. The
    // attempt must stay claimed and the code unspent, because the same code is sent again below
    // with the right state.
    const forged = await fetch(
      `${harness.url}/api/v1/ring/oauth/callback?code=${approval.code}&state=forged-state`,
    );
    expect(forged.status).toBe(400);
    expect(await status(registration.pairingToken)).toEqual({ status: 'claimed' });

    const callback = await fetch(
      `${harness.url}/api/v1/ring/oauth/callback?code=${approval.code}&state=${encodeURIComponent(approval.state)}`,
    );
    expect(callback.status).toBe(200);
    expect(await callback.text()).toContain('Vantiro is linked.');
    expect(await status(registration.pairingToken)).toEqual({ status: 'completed' });

    const tokens = await harness.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv-qr' });
    expect(tokens.status).toBe(200);
    const body = (await tokens.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ connected: true, accountId: ACCOUNT });
    expect(typeof body.accessToken).toBe('string');
    expect(typeof body.refreshToken).toBe('string');
    expect(Date.parse(String(body.expiresAt))).toBeGreaterThan(clock);

    // Stored sealed, never in the clear.
    const rows = await harness.backend.db.query<Record<string, unknown>>(
      'SELECT * FROM ring_accounts',
    );
    // Whole rows are searched as text, so a readable token would be found whichever column held
    // it.
    expect(JSON.stringify(rows.rows)).not.toContain(String(body.accessToken));
    expect(JSON.stringify(rows.rows)).not.toContain(String(body.refreshToken));

    // A completed attempt cannot be claimed again. The 410 sets it apart from the 404 that an
    // unknown attempt id gets.
    const reclaim = await harness.request(pathOf(registration.pairingUrl));
    expect(reclaim.status).toBe(410);
    expect(await reclaim.json()).toMatchObject({ error: 'attempt_no_longer_valid' });
  });

  it('keeps QR attempts of several TVs apart: each callback completes only its own attempt', async () => {
    const first = await harness.register('tv-one');
    const second = await harness.register('tv-two');
    // Both phones claim before either approves, so two attempts with separate states are open at
    // the same time.
    const urls = await Promise.all(
      [first, second].map(async (registration) => {
        const claim = await harness.request(pathOf(registration.pairingUrl), { headers: BROWSER });
        expect(claim.status).toBe(302);
        return claim.headers.get('location') ?? '';
      }),
    );
    // Only the second URL is approved. The state it carries belongs to tv-two, so that attempt
    // completes and tv-one stays claimed.
    const approval = ring.approve(urls[1] ?? '', ACCOUNT);
    const callback = await fetch(
      `${approval.redirectUri}?code=${approval.code}&state=${encodeURIComponent(approval.state)}`,
    );
    expect(callback.status).toBe(200);
    expect(await status(first.pairingToken)).toEqual({ status: 'claimed' });
    expect(await status(second.pairingToken)).toEqual({ status: 'completed' });
  });

  it('links by typed code: the TV claims its URL, the phone gets a code from Ring, the TV submits it', async () => {
    const registration = await harness.register('tv-code');
    // Sent without the browser Accept header, this counts as the TV claiming its own URL. It has
    // to come before the phone's visit, which would otherwise start the QR flow.
    const selfClaim = await harness.request(pathOf(registration.pairingUrl));
    expect(selfClaim.status).toBe(302);
    const phone = await harness.request(pathOf(registration.pairingUrl), { headers: BROWSER });
    const authorize = new URL(phone.headers.get('location') ?? '');
    // This out-of-band redirect URI means that Ring shows the code to the user and calls no
    // callback, which is why the TV has to submit the code.
    expect(authorize.searchParams.get('redirect_uri')).toBe('urn:ietf:wg:oauth:2.0:oob');
    expect(await status(registration.pairingToken)).toEqual({ status: 'awaiting_code' });
    const { code } = ring.approve(authorize.toString(), ACCOUNT);

    // A single wrong code is refused without ending the attempt, so the right code still works
    // afterwards.
    const wrong = await harness.request('/api/v1/ring/oauth/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Id': 'tv-code' },
      body: JSON.stringify({ code: 'WRONG-CODE' }),
    });
    expect(wrong.status).toBe(400);
    expect(await wrong.json()).toMatchObject({ error: 'invalid_code' });

    const submit = await harness.request('/api/v1/ring/oauth/token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Id': 'tv-code' },
      body: JSON.stringify({ code }),
    });
    expect(submit.status).toBe(200);
    expect(await submit.json()).toEqual({ status: 'accepted' });
    expect(await status(registration.pairingToken)).toEqual({ status: 'completed' });
    const tokens = await harness.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv-code' });
    expect(await tokens.json()).toMatchObject({ connected: true, accountId: ACCOUNT });
  });

  it('fails a typed-code attempt at the fifth wrong code and answers JSON every time', async () => {
    const registration = await harness.register('tv-guess');
    await harness.request(pathOf(registration.pairingUrl));
    const answers: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      // Without X-Device-Id the code goes to the one attempt awaiting a code.
      const response = await harness.request('/api/v1/ring/oauth/token', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: `GUESS-${attempt}` }),
      });
      expect(response.headers.get('content-type')).toContain('application/json');
      answers.push(response.status);
    }
    // Guesses one to four get 400, the fifth ends the attempt with 429, and the sixth finds
    // nothing awaiting a code and gets 404.
    expect(answers).toEqual([400, 400, 400, 400, 429, 404]);
    expect(await status(registration.pairingToken)).toEqual({ status: 'failed' });
  });

  it('answers pairing_in_progress while another TV links by typed code, 409 on its claim, 410 once ended', async () => {
    const typed = await harness.register('tv-a');
    // tv-b has to register before tv-a claims its URL, because a new registration is refused once
    // tv-a is awaiting a code.
    const waiting = await harness.register('tv-b');
    expect((await harness.request(pathOf(typed.pairingUrl))).status).toBe(302);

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
    // tv-b already holds an attempt, but claiming it without a browser would start a second
    // typed-code sign-in, so it is refused as well.
    expect((await harness.request(pathOf(waiting.pairingUrl))).status).toBe(409);
    // A phone's QR claim is never blocked.
    expect((await harness.request(pathOf(waiting.pairingUrl), { headers: BROWSER })).status).toBe(
      302,
    );

    // The answer counts the attempts that were ended, here the one of tv-a. The attempt then reads
    // as expired with its own reason, so a polling TV can tell a cancel from a timeout.
    const cancel = await harness.keyed('/api/v1/devices/tv-a/pairing/cancel', { method: 'POST' });
    expect(await cancel.json()).toEqual({ status: 'cancelled', cancelled: 1 });
    expect(await status(typed.pairingToken)).toEqual({
      status: 'expired',
      expiredReason: 'cancelled',
    });
    expect((await harness.request(pathOf(typed.pairingUrl))).status).toBe(410);
    expect((await harness.request('/pair/unknown-attempt')).status).toBe(404);
  });

  // The same elapsed time gives two different reasons, depending on whether a phone opened the
  // pairing URL before the time ran out.
  it.each([
    ['an unopened attempt', false, 'timeout'],
    ['an attempt whose sign-in began', true, 'claimed_pending_timeout'],
  ])('expires %s after its time', async (_label, claimed, reason) => {
    const registration = await harness.register('tv-late');
    if (claimed) await harness.request(pathOf(registration.pairingUrl), { headers: BROWSER });
    // One millisecond past the 300,000 ms lifetime.
    clock += 300_001;
    expect(await status(registration.pairingToken)).toEqual({
      status: 'expired',
      expiredReason: reason,
    });
    expect(await status('no-such-token')).toEqual({ status: 'not_found' });
  });

  it('supersedes an earlier attempt when the same TV registers again', async () => {
    const first = await harness.register('tv-again');
    const second = await harness.register('tv-again');
    // The replaced token still gets an answer, so a TV polling it learns that a newer attempt took
    // over.
    expect(await status(first.pairingToken)).toEqual({
      status: 'expired',
      expiredReason: 'superseded',
    });
    expect(await status(second.pairingToken)).toEqual({ status: 'pending' });
  });

  it('renews a held access token near its expiry and reports a grant Ring ended as disconnected', async () => {
    const linked = await harness.linkTv('tv-renew', ACCOUNT);
    clock += 9 * 60_000; // within three minutes of the 10-minute expiry
    const renewed = (await (
      await harness.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv-renew' })
    ).json()) as Record<string, unknown>;
    expect(renewed.connected).toBe(true);
    // A changed token together with the refresh_token grant seen by the fake shows that the
    // renewal really went through Ring.
    expect(renewed.accessToken).not.toBe(linked.accessToken);
    expect(ring.grants).toContain('refresh_token');

    // The grant is ended at Ring directly, without telling the backend, which still holds the
    // session and can only find out at its next renewal.
    await fetch(`${ring.url}/oauth/revoke`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: String(renewed.refreshToken),
        client_id: harness.config.ringClientId,
        client_secret: harness.config.ringClientSecret,
      }),
    });
    // The renewed token dates from minute nine, so a second jump of nine minutes brings it near
    // its expiry in turn. That forces the refresh which Ring now refuses; without the jump the
    // backend could answer from the token it holds.
    clock += 9 * 60_000;
    const after = await harness.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv-renew' });
    expect(await after.json()).toEqual({ connected: false });
  });

  it('revokes a TV: tokens 403, its open stream ends, Ring revokes the grant; unknown TVs 404', async () => {
    // The id contains a slash on purpose. In the revoke path it must travel as tv.revoked%2F1,
    // since a bare slash would split it into two path segments and miss the route.
    const linked = await harness.linkTv('tv.revoked/1', ACCOUNT);
    const stream = await harness.keyed('/api/v1/ring/events/stream', {
      deviceId: 'tv.revoked/1',
      headers: { Accept: 'text/event-stream' },
    });
    expect(stream.status).toBe(200);
    const revoke = await harness.keyed(
      `/api/v1/devices/${encodeURIComponent('tv.revoked/1')}/revoke`,
      {
        method: 'POST',
      },
    );
    expect(revoke.status).toBe(200);
    // Nothing in the test aborts this stream, so reaching its end shows that the revoke closed it
    // from the server side.
    expect(await readUntilEnd(stream)).toContain(': connected');
    const after = await harness.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv.revoked/1' });
    expect(after.status).toBe(403);
    expect(await after.json()).toMatchObject({ error: 'device_revoked' });
    expect(ring.revoked).toContain(linked.refreshToken);
    const streamAgain = await harness.keyed('/api/v1/ring/events/stream', {
      deviceId: 'tv.revoked/1',
    });
    expect(streamAgain.status).toBe(403);
    expect(
      (await harness.keyed('/api/v1/devices/never-seen/revoke', { method: 'POST' })).status,
    ).toBe(404);

    // Revocation is not final: a new link for the same id restores access to the tokens.
    await harness.linkTv('tv.revoked/1', ACCOUNT);
    expect(
      (await harness.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv.revoked/1' })).status,
    ).toBe(200);
  });

  it("disconnect clears only the calling TV's session and asks for its id", async () => {
    await harness.linkTv('tv-home-a', 'test.ring.account.a');
    await harness.linkTv('tv-home-b', 'test.ring.account.b');
    // Without an X-Device-Id header the request is refused, so it cannot end a session by
    // accident.
    expect((await harness.keyed('/api/v1/ring/disconnect', { method: 'POST' })).status).toBe(400);
    const disconnect = await harness.keyed('/api/v1/ring/disconnect', {
      method: 'POST',
      deviceId: 'tv-home-a',
    });
    expect(disconnect.status).toBe(200);
    const a = await harness.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv-home-a' });
    // A disconnected TV gets a normal answer here, unlike the 403 of a revoked one. The event
    // stream below refuses both.
    expect(await a.json()).toEqual({ connected: false });
    const b = await harness.keyed('/api/v1/ring/session/tokens', { deviceId: 'tv-home-b' });
    expect(await b.json()).toMatchObject({ connected: true, accountId: 'test.ring.account.b' });
    const stream = await harness.keyed('/api/v1/ring/events/stream', { deviceId: 'tv-home-a' });
    expect(stream.status).toBe(403);
  });

  it('streams only to a trusted, linked TV and delivers its account events with ids', async () => {
    await harness.linkTv('tv-stream', ACCOUNT);
    expect((await harness.keyed('/api/v1/ring/events/stream')).status).toBe(400);
    expect(
      (await harness.keyed('/api/v1/ring/events/stream', { deviceId: 'tv-stranger' })).status,
    ).toBe(403);
    // The stream would otherwise stay open after the assertions, so the test keeps a way to end
    // it.
    const abort = new AbortController();
    const stream = await harness.keyed('/api/v1/ring/events/stream', {
      deviceId: 'tv-stream',
      headers: { Accept: 'text/event-stream' },
      signal: abort.signal,
    });
    expect(stream.status).toBe(200);
    expect(stream.headers.get('content-type')).toContain('text/event-stream');
    // Waiting for the opening comment makes sure the TV is subscribed before the webhook is sent.
    // No Last-Event-ID was given, so an event stored earlier would not be replayed.
    await readStream(stream, (text) => text.includes(': connected'));
    expect((await harness.sendWebhook(ringWebhook(ACCOUNT, 'ring-1'))).status).toBe(200);
    const events = parseEvents(await readStream(stream, (text) => parseEvents(text).length >= 1));
    abort.abort();
    expect(events.map((event) => event.id)).toEqual(['1']);
    expect(events[0]?.data).toMatchObject({ data: { id: 'ring-1' } });
  });

  // Each row supplies a method and a path. The check goes through harness.request and not
  // harness.keyed, so expectDeviceKeyRequired decides which key is sent.
  it.each(KEYED_TV_ROUTES)(
    '%s %s answers 401 without the key or with a wrong one',
    (method, path) =>
      expectDeviceKeyRequired((route, init) => harness.request(route, init), method, path),
  );

  it('accepts the previous device key while keys are rotated', async () => {
    // The token is unknown, but that still answers 200 with not_found, so the status here depends
    // on the key alone.
    const response = await harness.request('/api/v1/devices/register/no-token/status', {
      headers: { Authorization: `Bearer ${TEST_SECRETS.previousDeviceApiKey}` },
    });
    expect(response.status).toBe(200);
  });
});
