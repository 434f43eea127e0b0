/*
 * Runs the two ways of linking a Ring account against a scripted backend server. The QR flow
 * registers a pairing, polls its status, then polls for session tokens and stores them; the
 * typed-code flow also claims the pairing page and submits a code before it waits. Replies given
 * with respondOnce are used up first, then the standing reply for that route answers. Tests then
 * read the recorded requests, log lines and sleeps, while the fixture's clock moves with the
 * sleeps, so minutes of polling take no real time.
 */
import { describe, expect, it } from 'vitest';
import { RingException } from './ring_exception';
import { useRingAuthFixture } from './testing/ring_auth_fixture';
import { useCapturedLogs } from './testing/ring_api_testbed';
import type { ScriptedReply } from './testing/ring_backend_server';

/**
 * Belongs to the status wait; the token wait that follows it times out with a different text.
 */
const QR_TIMEOUT = 'Timed out waiting for the QR code to be scanned. Go back and try again.';
const ANOTHER_DEVICE_TITLE = 'Another Vantiro device is currently being connected.';
/**
 * Shown when a registration conflict brings no message of its own, and when the claim of a pairing
 * page is answered 409.
 */
const ANOTHER_DEVICE_MESSAGE =
  "Finish setting up the other TV first, then try again. If it doesn't complete, you can try again in a few minutes.";

const fixtures = useRingAuthFixture();
const setUp = fixtures.setUp;
const { traces, errors } = useCapturedLogs();

/** The failure of `operation` as a RingException. */
async function failureOf(operation: Promise<unknown>): Promise<RingException> {
  // Success is turned into undefined, so an operation that unexpectedly succeeds fails the check
  // below instead of passing unnoticed.
  const error: unknown = await operation.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  if (!(error instanceof RingException))
    throw new Error(`Expected a RingException, got ${String(error)}`);
  return error;
}

/**
 * An undefined entry becomes an empty JSON object, which stands for a 200 answer without a status.
 */
function statuses(...texts: (string | undefined)[]): ScriptedReply[] {
  return texts.map((status) => ({ status: 200, json: status === undefined ? {} : { status } }));
}

describe('QR linking', () => {
  it('registers, reports the pairing, waits for approval and stores the handed-over tokens', async () => {
    const { server, service } = await setUp({ hostName: 'living-room-tv' });
    // Neither text ends the wait. The third poll gets the fixture's standing reply, which does.
    server.respondOnce('registrationStatus', ...statuses('pending', 'claimed'));
    // Three answers that must each keep the token wait going: not connected yet, connected with an
    // empty access token, and a server error. The fourth poll receives the real tokens.
    server.respondOnce(
      'sessionTokens',
      { status: 200, json: { connected: false } },
      { status: 200, json: { connected: true, accessToken: '', refreshToken: 'r' } },
      { status: 503, body: 'busy' },
    );
    // Collecting the calls in a list would also reveal a second call of the callback.
    const ready: [string, Date][] = [];

    const tokens = await service.connectWithBrowserAuthorization((url, expiresAt) =>
      ready.push([url, expiresAt]),
    );

    const [registration] = server.requestsTo('registerStart');
    // With no registration request the empty text makes JSON.parse throw, so the test fails here.
    expect(JSON.parse(registration?.body ?? '')).toEqual({
      deviceId: 'device-1',
      deviceName: 'living-room-tv',
    });
    expect(registration?.headers['content-type']).toBe('application/json');
    expect(ready).toEqual([
      [`${server.baseUrl}/pair/pairing-token-1`, new Date('2025-03-01T12:10:00.000Z')],
    ]);
    // One entry for each poll: pending, claimed and the final answer, all asking about the same
    // pairing token.
    expect(server.requestsTo('registrationStatus').map((r) => r.params[0])).toEqual([
      'pairing-token-1',
      'pairing-token-1',
      'pairing-token-1',
    ]);
    // Two status waits, then three token waits (connected false, empty access token, 503).
    expect(fixtures.current.sleeps).toEqual([2000, 2000, 3000, 3000, 3000]);
    // The device id header accompanies every token poll. The check would pass on an empty list,
    // but the tokens below can only have come from such a request.
    expect(
      server.requestsTo('sessionTokens').every((r) => r.headers['x-device-id'] === 'device-1'),
    ).toBe(true);
    expect(tokens.accessToken).toBe('backend-access-token');
    expect(tokens.refreshToken).toBe('backend-refresh-token');
    expect(tokens.accountId).toBe('account-1');
    expect(service.isAuthenticated).toBe(true);
    // Reads the tokens back from storage, since the returned object alone would not prove that
    // they were saved.
    expect((await fixtures.current.tokenStorage.readTokens())?.accessToken).toBe(
      'backend-access-token',
    );
    expect(traces).toContain('[Ring Auth] Backend session poll returned 503');
    // An empty access token is reported as missing, although the backend said it was connected.
    expect(traces).toContain(
      '[Ring Lifecycle] Polling state=session/tokens response=connected=true hasAccessToken=false',
    );
    expect(traces).toContain('[Ring Lifecycle] Authenticated=true');
  });

  it('names the TV "Vantiro TV" when the platform reports no host name', async () => {
    const { server, service } = fixtures.current;
    await service.connectWithBrowserAuthorization();
    expect(JSON.parse(server.requestsTo('registerStart')[0]?.body ?? '')).toMatchObject({
      deviceName: 'Vantiro TV',
    });
  });

  it('stores a token valid for one hour when the backend gives no expiry', async () => {
    const { server, service, clock } = fixtures.current;
    // The reply has no expiry and a null account id; the latter comes out as undefined.
    server.respond('sessionTokens', {
      status: 200,
      json: { connected: true, accessToken: 'a', refreshToken: 'r', accountId: null },
    });
    const tokens = await service.connectWithBrowserAuthorization();
    // The difference is exact because the fixture's clock does not move between storing the tokens
    // and this line.
    expect(tokens.expiresAt.getTime() - clock.now().getTime()).toBe(3_600_000);
    expect(tokens.accountId).toBeUndefined();
  });

  it('fails when the backend hands over no refresh token', async () => {
    // A missing refresh token ends the operation at once, unlike an empty access token, which is
    // waited out. As this is the standing reply, continued polling would end in the timeout
    // message instead.
    fixtures.current.server.respond('sessionTokens', {
      status: 200,
      json: { connected: true, accessToken: 'a' },
    });
    const error = await failureOf(fixtures.current.service.connectWithBrowserAuthorization());
    expect(error.message).toBe('Ring token response missing access or refresh token.');
    expect(fixtures.current.service.isAuthenticated).toBe(false);
  });

  it('clears a local session that the backend reports gone, and keeps polling', async () => {
    const { server, service } = fixtures.current;
    // Puts a session in place first, so that the answer "not connected" has something to clear.
    await service.storeLinkedTokens('old', {
      access_token: 'x',
      refresh_token: 'y',
      expires_in: 60,
    });
    // Used for one poll; the next one gets the standing reply with new tokens.
    server.respondOnce('sessionTokens', { status: 200, json: { connected: false } });
    await service.connectWithBrowserAuthorization();
    expect(traces).toContain(
      '[Ring Lifecycle] Tokens cleared (local only): backend reports no active session during poll',
    );
    expect(service.tokens?.accessToken).toBe('backend-access-token');
  });

  it('refuses to start without a device id', async () => {
    const { server, service } = await setUp({ deviceId: '' });
    const error = await failureOf(service.connectWithBrowserAuthorization());
    expect(error.message).toBe(
      'No Device ID available yet — this should be generated at app startup (see DeviceIdentityService). Cannot start pairing.',
    );
    // The device id is checked before registration, so the backend never hears of this attempt.
    expect(server.requests).toHaveLength(0);
  });

  // An absent and an empty secret must give the same message.
  it.each([
    ['client id empty', { clientId: '' }, 'Ring client ID is not configured.'],
    ['client secret absent', { clientSecret: undefined }, 'Ring client secret is not configured.'],
    ['client secret empty', { clientSecret: '' }, 'Ring client secret is not configured.'],
  ])('does not start when the %s', async (_case, config, start) => {
    const { server, service } = await setUp({ config });
    const error = await failureOf(service.connectWithBrowserAuthorization());
    expect(error.message.startsWith(start)).toBe(true);
    // Whichever value is missing, the message must also say where to set it: in the .env file or
    // as a build-time definition.
    expect(error.message).toMatch(/RING_CLIENT_(ID|SECRET) in \.env or .*build-time definition/);
    expect(server.requests).toHaveLength(0);
  });
});

describe('registration failures', () => {
  // The columns are the case name, the scripted reply, the expected message and the expected
  // title. The backend's own message is shown just for pairing_in_progress; "db down" in the 500
  // row stays out of the user's text. The last row shows that a 201 is still a failure when the
  // pairing URL is missing.
  it.each<[string, ScriptedReply, string, string | undefined]>([
    [
      '409 pairing_in_progress with a message',
      {
        status: 409,
        json: { error: 'pairing_in_progress', message: 'The kitchen TV is pairing.' },
      },
      'The kitchen TV is pairing.',
      ANOTHER_DEVICE_TITLE,
    ],
    [
      '409 pairing_in_progress without a message',
      { status: 409, json: { error: 'pairing_in_progress' } },
      ANOTHER_DEVICE_MESSAGE,
      ANOTHER_DEVICE_TITLE,
    ],
    [
      '409 without a JSON body',
      { status: 409, body: 'Conflict', headers: { 'Content-Type': 'text/plain' } },
      'Could not connect to Vantiro right now. Please try again.',
      undefined,
    ],
    [
      '500 with another error',
      { status: 500, json: { error: 'internal', message: 'db down' } },
      'Could not connect to Vantiro right now. Please try again.',
      undefined,
    ],
    [
      '201 without a pairing URL',
      { status: 201, json: { pairingToken: 't', expiresAt: '2025-03-01T12:10:00Z' } },
      'Could not connect to Vantiro right now. Please try again.',
      undefined,
    ],
  ])('%s', async (_case, reply, message, title) => {
    fixtures.current.server.respond('registerStart', reply);
    const error = await failureOf(fixtures.current.service.connectWithBrowserAuthorization());
    expect(error.message).toBe(message);
    expect(error.title).toBe(title);
    // The status and raw body of the answer travel with the exception, even when the status was
    // 201.
    expect(error.statusCode).toBe(reply.status);
    expect(error.responseBody).toBe(
      reply.json === undefined ? reply.body : JSON.stringify(reply.json),
    );
    // A failed registration leaves nothing to poll for.
    expect(fixtures.current.server.requestsTo('registrationStatus')).toHaveLength(0);
  });

  it('decodes a message in the charset the answer declares', async () => {
    // Latin-1 has no en dash, so a hyphen replaces it before encoding. The ü and ß become single
    // bytes that are not valid UTF-8 here, so reading the body as UTF-8 would garble them.
    const message = 'Der Fernseher im Wohnzimmer wird gerade verbunden – bitte warten. Grüße';
    fixtures.current.server.respond('registerStart', {
      status: 409,
      headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
      body: Buffer.from(
        JSON.stringify({ error: 'pairing_in_progress', message: message.replace('–', '-') }),
        'latin1',
      ),
    });
    const error = await failureOf(fixtures.current.service.connectWithBrowserAuthorization());
    expect(error.message).toBe(message.replace('–', '-'));
  });

  it('fails at the transport level without a backend address', async () => {
    const { server, service } = await setUp({ config: { backendBaseUrl: '' } });
    // Any rejection will do, because the error comes from the request itself and need not be a
    // RingException.
    await expect(service.connectWithBrowserAuthorization()).rejects.toThrow();
    expect(server.requests).toHaveLength(0);
  });
});

describe('the approval wait', () => {
  // The reason "claimed_pending_timeout" changes the text and adds a title; an expiry with another
  // reason or none gets the general sentence.
  it.each<[string, Record<string, unknown>, string, string | undefined]>([
    [
      'expired, already linked elsewhere',
      { status: 'expired', expiredReason: 'claimed_pending_timeout' },
      'Vantiro appears to already be connected to your Ring account from a previous TV or install. Open the Ring app, remove the existing Vantiro connection under Control Center > Linked Accounts, then press Retry to start a new pairing attempt.',
      'Vantiro may already be connected',
    ],
    [
      'expired without a reason',
      { status: 'expired' },
      'This QR code expired before it was scanned. Go back and try again.',
      undefined,
    ],
    [
      'expired for another reason',
      { status: 'expired', expiredReason: 'ttl' },
      'This QR code expired before it was scanned. Go back and try again.',
      undefined,
    ],
    ['failed', { status: 'failed' }, 'Pairing failed. Go back and try again.', undefined],
    ['not_found', { status: 'not_found' }, 'Pairing failed. Go back and try again.', undefined],
  ])('ends on status %s', async (_case, body, message, title) => {
    const { server, service } = fixtures.current;
    // One pending answer first, so the test shows the wait ending in the middle of polling and not
    // just on its first answer.
    server.respondOnce('registrationStatus', ...statuses('pending'));
    server.respond('registrationStatus', { status: 200, json: body });
    const error = await failureOf(service.connectWithBrowserAuthorization());
    expect([error.message, error.title]).toEqual([message, title]);
    expect(server.requestsTo('registrationStatus')).toHaveLength(2);
    expect(server.requestsTo('sessionTokens')).toHaveLength(0);
  });

  it('keeps waiting on unknown or absent texts, failed polls and non-200 answers', async () => {
    const { server, service } = fixtures.current;
    // Seven answers that must not end the wait. "COMPLETED" is among them because the status is
    // compared with its case.
    server.respondOnce(
      'registrationStatus',
      ...statuses('waiting', undefined, 'COMPLETED', 'scanned'),
      { status: 500, body: 'oops' },
      { status: 200, body: 'not json', headers: { 'Content-Type': 'application/json' } },
      { status: 200, json: { status: 42 } },
    );
    await service.connectWithBrowserAuthorization();
    // The seven scripted answers plus the standing one that completes the pairing.
    expect(server.requestsTo('registrationStatus')).toHaveLength(8);
    // Two of the seven answers are logged as failed polls; the others pass without that error
    // line.
    expect(errors.filter((line) => line.includes('Ring pairing status poll failed'))).toHaveLength(
      2,
    );
    // Traces carry the first eight characters of the pairing token and an ellipsis, not the whole
    // token.
    expect(traces).toContain(
      '[Ring Lifecycle] Polling state=register/status token=pairing-… response=waiting',
    );
    // An answer without a status is traced as null.
    expect(traces).toContain(
      '[Ring Lifecycle] Polling state=register/status token=pairing-… response=null',
    );
  });

  // The wait ends at whichever comes first, the expiry of the pairing or 300 seconds: 120 seconds
  // against 300 gives 120, and 900 against 300 gives 300.
  it.each([
    ['an expiry earlier than the deadline', 120, 120_000],
    ['the deadline earlier than the expiry', 900, 300_000],
  ])('times out at %s', async (_case, expiresInSeconds, endsAtMs) => {
    const { server, service, clock } = fixtures.current;
    // A function lets the expiry be computed from the clock at the moment of the request.
    server.respond('registerStart', () => ({
      status: 201,
      json: {
        pairingToken: 'tok',
        pairingUrl: `${server.baseUrl}/pair/tok`,
        expiresAt: new Date(clock.now().getTime() + expiresInSeconds * 1000).toISOString(),
      },
    }));
    server.respond('registrationStatus', { status: 200, json: { status: 'waiting' } });
    const error = await failureOf(service.connectWithBrowserAuthorization());
    expect(error.message).toBe(QR_TIMEOUT);
    expect(fixtures.current.elapsedMs).toBe(endsAtMs);
    // One poll every two seconds and none at the end time itself, so 120 seconds give 60 polls and
    // 300 seconds give 150.
    expect(server.requestsTo('registrationStatus')).toHaveLength(endsAtMs / 2000);
  });

  it('leaves the rest of the 300 seconds to the token wait, then times out', async () => {
    const { server, service } = fixtures.current;
    // 145 waiting polls and 2-second waits bring the clock to second 290.
    server.respondOnce('registrationStatus', ...statuses(...Array<string>(145).fill('waiting')));
    // The tokens never arrive, so the token wait can end only by its time limit. That limit is
    // shared with the status wait and does not start anew.
    server.respond('sessionTokens', { status: 200, json: { connected: false } });
    const error = await failureOf(service.connectWithBrowserAuthorization());
    expect(error.message).toBe(
      `Timed out waiting for Ring authorization code. Install the app in the Ring mobile app and complete the Account Link page, then try again. If this keeps happening, verify DEVICE_API_KEY in this app's .env matches the backend's DEVICE_API_KEY exactly, and that ${server.baseUrl} is reachable from this device.`,
    );
    // The polls fall at seconds 290, 293, 296 and 299. The sleep after the last one ends at 302,
    // which is why the elapsed time passes the limit by two seconds.
    expect(server.requestsTo('sessionTokens')).toHaveLength(4);
    expect(fixtures.current.elapsedMs).toBe(302_000);
  });
});

describe('cancellation', () => {
  it('ends a left operation at its next poll although a newer one started meanwhile', async () => {
    const { server, service } = fixtures.current;
    let second: Promise<unknown> | undefined;
    // The reply function runs while the poll is under way, which lets the test act in the middle
    // of an operation.
    server.respond('registrationStatus', () => {
      const polls = server.requestsTo('registrationStatus').length;
      if (polls === 1) {
        // The user leaves the QR screen and tries again at once.
        service.cancelPendingConnect();
        // Starts while the first operation still awaits its answer, so the two overlap. If a start
        // merely reset one shared cancel flag, the first operation would carry on.
        second = service.connectWithBrowserAuthorization();
      }
      // The first poll is told to wait, so that operation must reach its next check to end. Later
      // polls belong to the second operation and complete it.
      return { status: 200, json: { status: polls === 1 ? 'waiting' : 'completed' } };
    });
    const first = await failureOf(service.connectWithBrowserAuthorization());
    expect(first.message).toBe('Ring connect cancelled');
    await expect(second).resolves.toMatchObject({ accessToken: 'backend-access-token' });
    // No cancellation may be left behind for a later start to pick up.
    expect(service.pendingCancelMessage).toBeUndefined();
  });

  it('ends the status wait at the next poll and leaves the next operation unaffected', async () => {
    const { server, service } = fixtures.current;
    server.respond('registrationStatus', (request) => {
      if (server.requestsTo('registrationStatus').length === 3) service.cancelPendingConnect();
      // The extra member "echo" has no effect on the wait.
      return { status: 200, json: { status: 'waiting', echo: request.path } };
    });
    const error = await failureOf(service.connectWithBrowserAuthorization());
    expect(error.message).toBe('Ring connect cancelled');
    // The poll that was running when the cancellation came is the last one.
    expect(server.requestsTo('registrationStatus')).toHaveLength(3);
    // The sleep after the third poll still runs in full; the cancellation is noticed after it,
    // before a fourth request goes out.
    expect(fixtures.current.sleeps).toEqual([2000, 2000, 2000]);
    expect(service.pendingCancelMessage).toBeUndefined();

    // Replaces the standing reply, so the same service can now finish a new attempt.
    server.respond('registrationStatus', { status: 200, json: { status: 'completed' } });
    const tokens = await service.connectWithBrowserAuthorization();
    expect(tokens.accessToken).toBe('backend-access-token');
  });

  it('ends the token wait at the next poll', async () => {
    const { server, service } = fixtures.current;
    // The status wait has already completed here, so the cancellation arrives during the first
    // token poll.
    server.respond('sessionTokens', () => {
      service.cancelPendingConnect();
      return { status: 200, json: { connected: false } };
    });
    const error = await failureOf(service.connectWithBrowserAuthorization());
    expect(error.message).toBe('Ring connect cancelled');
    expect(server.requestsTo('sessionTokens')).toHaveLength(1);
  });

  it('discards a cancellation made before the operation started', async () => {
    // Nothing is running yet, so this request to cancel has no operation to end and must not stop
    // the next one.
    fixtures.current.service.cancelPendingConnect();
    await expect(fixtures.current.service.connectWithBrowserAuthorization()).resolves.toBeDefined();
  });
});

describe('typed-code linking', () => {
  it('claims the pairing, submits the typed code without the device key and links', async () => {
    const { server, service } = fixtures.current;
    const order: string[] = [];
    server.respond('pairingPage', (request) => {
      order.push('claim');
      // The claim opens the page as a browser would, without an authorization header.
      expect(request.headers.authorization).toBeUndefined();
      // The target lies on the same test server, so a followed redirect would appear among its
      // requests.
      return { status: 302, headers: { Location: `${server.baseUrl}/elsewhere` } };
    });
    const tokens = await service.connectWithManualEntry(
      async () => {
        order.push('code');
        return 'ABCD-1234-WXYZ';
      },
      () => order.push('ready'),
    );
    // The user is asked for a code only once the pairing has been claimed.
    expect(order).toEqual(['ready', 'claim', 'code']);
    // The redirect was not followed.
    expect(server.requests.some((request) => request.path === '/elsewhere')).toBe(false);
    const [submission] = server.requestsTo('authorizationCode');
    expect(JSON.parse(submission?.body ?? '')).toEqual({ code: 'ABCD-1234-WXYZ' });
    expect(submission?.headers.authorization).toBeUndefined();
    expect(submission?.headers['content-type']).toBe('application/json');
    // The code goes to this TV's attempt, named by its device id.
    expect(submission?.headers['x-device-id']).toBe('device-1');
    // The trace shows the length and the four characters at either end; the middle of the code
    // stays hidden.
    expect(traces).toContain(
      `[Ring Manual Entry] Submitting code to backend: length=14 preview=ABCD…WXYZ (14 chars) url=${server.baseUrl}/api/v1/ring/oauth/token`,
    );
    expect(tokens.accessToken).toBe('backend-access-token');
  });

  it('counts a 302 without Location, as a browser reports an unfollowed redirect, as claimed', async () => {
    const { server, service } = fixtures.current;
    // The claim has to be judged by its status alone, since there is no target address to look at.
    server.respond('pairingPage', { status: 302 });
    await expect(service.connectWithManualEntry(async () => 'code')).resolves.toBeDefined();
    expect(server.requestsTo('authorizationCode')).toHaveLength(1);
  });

  // A plain 200 fails too, because a successful claim answers with a redirect. The 409 and 410
  // rows have texts of their own; the others share the general one.
  it.each<[number, string, string | undefined]>([
    [409, ANOTHER_DEVICE_MESSAGE, ANOTHER_DEVICE_TITLE],
    [410, 'This sign-in attempt is no longer valid. Go back and try again.', undefined],
    [200, 'Could not start manual sign-in. Go back and try again.', undefined],
    [500, 'Could not start manual sign-in. Go back and try again.', undefined],
  ])('fails a claim answered %i', async (status, message, title) => {
    const { server, service } = fixtures.current;
    server.respond('pairingPage', { status, body: 'page' });
    let asked = false;
    const error = await failureOf(
      service.connectWithManualEntry(async () => {
        asked = true;
        return 'code';
      }),
    );
    expect([error.message, error.title, error.statusCode, error.responseBody]).toEqual([
      message,
      title,
      status,
      'page',
    ]);
    // The code screen must not open for a pairing that could not be claimed.
    expect(asked).toBe(false);
  });

  it('fails a rejected code with its status and body', async () => {
    fixtures.current.server.respond('authorizationCode', {
      status: 400,
      json: { error: 'bad_code' },
    });
    const error = await failureOf(
      fixtures.current.service.connectWithManualEntry(async () => '123456'),
    );
    expect(error.message).toBe('That code was not accepted. Double-check it and try again.');
    expect(error.statusCode).toBe(400);
    // A rejected code ends the operation before the approval wait begins.
    expect(fixtures.current.server.requestsTo('registrationStatus')).toHaveLength(0);
  });

  it('passes on the code screen leaving, and submits nothing for an empty code', async () => {
    const { server, service } = fixtures.current;
    // An error from the code callback reaches the caller with its own message.
    const left = await failureOf(
      service.connectWithManualEntry(() =>
        Promise.reject(new RingException('Manual login cancelled')),
      ),
    );
    expect(left.message).toBe('Manual login cancelled');
    // An empty code is treated like leaving the screen, and gives the same message.
    const gone = await failureOf(service.connectWithManualEntry(async () => ''));
    expect(gone.message).toBe('Manual login cancelled');
    expect(server.requestsTo('authorizationCode')).toHaveLength(0);
  });
});

describe('text helpers', () => {
  // Eight characters still fit unchanged; the ninth brings the cut and the ellipsis.
  it.each([
    ['', ''],
    ['abcdefgh', 'abcdefgh'],
    ['abcdefghi', 'abcdefgh…'],
  ])('_shortToken(%j) is %j', (token, expected) => {
    expect(fixtures.current.service._shortToken(token)).toBe(expected);
  });

  // Up to ten characters are replaced by one star each. From eleven on, four characters show at
  // either end, which leaves at least three hidden.
  it.each([
    ['', ''],
    ['1234567890', '**********'],
    ['ABCDEFGHIJK', 'ABCD…HIJK (11 chars)'],
    ['abcd12345678', 'abcd…5678 (12 chars)'],
  ])('_maskCode(%j) is %j', (code, expected) => {
    expect(fixtures.current.service._maskCode(code)).toBe(expected);
  });

  // The fixture's clock stands at 12:00:00 UTC. Fractions of a second are dropped, so 600.999
  // gives 600, and half a second gives zero, which like a past or unreadable time falls back to
  // 3600. The row with offset +02:00 means 12:30 UTC, hence 1800; the +01:00 row really is one
  // hour ahead.
  it.each<[string | undefined, number]>([
    [undefined, 3600],
    ['not a time', 3600],
    ['2025-03-01T12:00:00.500Z', 3600],
    ['2025-03-01T11:00:00Z', 3600],
    ['2025-03-01T12:00:01Z', 1],
    ['2025-03-01T12:10:00.999Z', 600],
    ['2025-03-01T14:00:00+01:00', 3600],
    ['2025-03-01T14:30:00+02:00', 1800],
  ])('_secondsUntilIso(%j) is %i', (text, seconds) => {
    expect(fixtures.current.service._secondsUntilIso(text)).toBe(seconds);
  });

  it.each<[string | undefined, string]>([
    ['den-tv', 'den-tv'],
    ['', 'Vantiro TV'],
    [undefined, 'Vantiro TV'],
  ])('_friendlyDeviceName with host name %j is %j', async (hostName, expected) => {
    // For the undefined case the option is left out altogether, so the fixture's default applies.
    const { service } = await setUp(hostName === undefined ? {} : { hostName });
    await expect(service._friendlyDeviceName()).resolves.toBe(expected);
  });
});
