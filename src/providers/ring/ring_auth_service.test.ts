/*
 * Follows a Ring session through its life: storing tokens, renewing them, restoring them at start,
 * probing device trust, disconnecting and resetting the device. The fixture joins the service to a
 * scripted HTTP server, a token storage, stores that can be told to fail, and a clock that the
 * expiry times are measured against. A test seeds tokens, scripts the server's answers, runs one
 * operation, and then compares what the service holds, what is stored and what was sent. Failures
 * are inspected as values through two small helpers, and log lines are captured so that their
 * wording and the absence of secrets can be checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryConfigurationAssets } from '../../platform/testing/memory_configuration_assets';
import { DEVICE_ID_KEY } from '../../services/device_identity_service';
import { RingDefaults, RingEnv } from './ring_env';
import { RingException } from './ring_exception';
import { useRingAuthFixture } from './testing/ring_auth_fixture';
import { useCapturedLogs } from './testing/ring_api_testbed';

const fixtures = useRingAuthFixture();
const setUp = fixtures.setUp;
const { traces, errors } = useCapturedLogs();

// Fake timers and the configuration assets of RingEnv are shared by the whole module, so both are
// put back after each test. Otherwise the faked setTimeout of the trust check, or the client id
// set from the environment, would leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  RingEnv.resetForTesting();
});

/**
 * Returns the error of a failing operation as a value. Both handlers belong to one then call, so
 * the error thrown on an unexpected success is not caught by the second handler; it rejects and
 * fails the test instead of being returned as if it were the expected failure.
 */
async function failureOf(operation: Promise<unknown>): Promise<unknown> {
  return operation.then(
    () => {
      throw new Error('Expected the operation to fail');
    },
    (error: unknown) => error,
  );
}

/**
 * Narrows the failure for the field checks in the tests. The cast holds because the expect before
 * it throws for an error of another class.
 */
async function ringFailureOf(operation: Promise<unknown>): Promise<RingException> {
  const error = await failureOf(operation);
  expect(error).toBeInstanceOf(RingException);
  return error as RingException;
}

describe('configuration', () => {
  it.each([
    ['http://127.0.0.1:9/oauth/token', 'http://127.0.0.1:9/oauth/token'],
    ['http://localhost:9/oauth/token', 'http://localhost:9/oauth/token'],
    ['https://tokens.example.com/oauth/token', RingDefaults.oauthTokenEndpoint],
    ['http://10.0.0.5/oauth/token', RingDefaults.oauthTokenEndpoint],
    ['https://tokens.example.com/localhost/oauth/token', RingDefaults.oauthTokenEndpoint],
    ['https://tokens.example.com/oauth/token?via=127.0.0.1', RingDefaults.oauthTokenEndpoint],
    ['https://127.0.0.1.example.com/oauth/token', RingDefaults.oauthTokenEndpoint],
    ['not a url localhost', RingDefaults.oauthTokenEndpoint],
  ])('uses %s as token URL only on loopback (%s)', async (configured, used) => {
    const { service } = await setUp({ config: { oauthTokenUrl: configured } });
    expect(service._oauthTokenUrl).toBe(used);
  });

  it('reads the OAuth client from the environment at call time, the record behind it', () => {
    const { service } = fixtures.current;
    expect([service.clientId, service.clientSecret]).toEqual(['vantiro_test', 'client-secret']);
    // The same service instance is asked before and after this call. The changed answer shows that
    // the values are not cached when the service is built and that the environment wins over the
    // configuration record.
    RingEnv.configureAssetsForTesting(
      new MemoryConfigurationAssets({
        definitions: { RING_CLIENT_ID: 'env_client', RING_CLIENT_SECRET: 'env-secret' },
      }),
    );
    expect([service.clientId, service.clientSecret]).toEqual(['env_client', 'env-secret']);
  });
});

describe('_persistTokens', () => {
  it('stores the set and keeps what reads back', async () => {
    const { service, tokenStorage } = fixtures.current;
    const stored = await service._persistTokens(fixtures.current.tokens());
    expect(stored.accessToken).toBe('stored-access-token');
    // Checks identity and not just equal content: the object returned to the caller is the one the
    // service keeps in memory.
    expect(service.tokens).toBe(stored);
    expect((await tokenStorage.readTokens())?.refreshToken).toBe('stored-refresh-token');
    expect(service.isAuthenticated).toBe(true);
  });

  it.each([[{ accessToken: '' }], [{ refreshToken: '' }]])(
    'refuses a set with %o',
    async (fields) => {
      const error = await ringFailureOf(
        fixtures.current.service._persistTokens(fixtures.current.tokens(fields)),
      );
      expect(error.message).toBe('Ring token response missing access or refresh token.');
      // The completeness check comes before the write, so a refused set leaves no record behind.
      expect(fixtures.current.secureStore.peek('ring_oauth_tokens')).toBeUndefined();
    },
  );

  it('fails when the record does not read back', async () => {
    // The write itself works here; only the read that confirms it fails. Tokens that cannot be
    // read back would be gone after a restart, so the service reports this as a RingException of
    // its own.
    fixtures.current.secureStore.failReads = true;
    const error = await ringFailureOf(
      fixtures.current.service._persistTokens(fixtures.current.tokens()),
    );
    expect(error.message).toBe('Failed to persist Ring OAuth tokens.');
  });

  it('passes a write failure on unchanged', async () => {
    // In contrast to the failed read, the error of the store reaches the caller with its own
    // message and is not replaced by the persist failure.
    fixtures.current.secureStore.failWrites = true;
    await expect(
      fixtures.current.service._persistTokens(fixtures.current.tokens()),
    ).rejects.toThrow('Secure store write failed');
  });
});

describe('refreshTokens', () => {
  it('renews expired tokens once for concurrent callers', async () => {
    const { server, service, tokenStorage } = fixtures.current;
    // Sixty seconds left is inside the renewal margin, so both callers find a token that needs
    // renewing. The account id differs from the fixture's usual one, so that it can be recognised
    // after the refresh.
    await fixtures.current.storeTokens(fixtures.current.tokens({ accountId: 'account-7' }, 60));
    // Hold the answer until both callers are waiting on it.
    let release: () => void = () => undefined;
    // A Promise runs its executor at once, so release holds the real resolver before the server
    // can be asked. The handler below waits on held and keeps the answer back until the test
    // allows it.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.respondOnce('oauthToken', async () => {
      await held;
      return {
        status: 200,
        json: { access_token: 'new-access', refresh_token: 'new-refresh', expires_in: '7200' },
      };
    });

    // Both calls start before anything is awaited, so the second arrives while the first refresh
    // is still running and has to join it.
    const both = Promise.all([service.getValidAccessToken(), service.getValidAccessToken()]);
    // Waits until the POST has reached the server. Releasing earlier would not prove that the
    // callers overlapped.
    await server.waitForRequests('oauthToken');
    release();

    expect(await both).toEqual(['new-access', 'new-access']);
    const posts = server.requestsTo('oauthToken');
    // A second POST would spend the same stored refresh token again, although the first answer
    // already replaces it.
    expect(posts).toHaveLength(1);
    expect(posts[0]?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(posts[0]?.body).toBe(
      'grant_type=refresh_token&refresh_token=stored-refresh-token&client_id=vantiro_test&client_secret=client-secret',
    );
    const stored = await tokenStorage.readTokens();
    expect(stored?.accessToken).toBe('new-access');
    expect(stored?.accountId).toBe('account-7');
    // The server sent expires_in as the string "7200". It is read as seconds and added to the
    // fixture clock: 7200 × 1000 = 7,200,000 ms. The answer names no account, so the id checked
    // just above was carried over from the old set.
    expect(stored?.expiresAt.getTime()).toBe(fixtures.current.clock.now().getTime() + 7_200_000);
    // The shared promise has to be dropped once it settles. If it stayed, the next expiry would
    // get this old result instead of a new refresh.
    expect(service.refreshInFlight).toBeUndefined();
  });

  it('disconnects completely when Ring answers invalid_grant', async () => {
    const { server, service, tokenStorage } = fixtures.current;
    await service._persistTokens(fixtures.current.tokens({}, 60));
    server.respond('oauthToken', { status: 400, json: { error: 'invalid_grant' } });

    // The caller receives Ring's own error although a full disconnect ran in between. The checks
    // below wait for nothing more, so the cleanup and both backend calls must be finished before
    // the rejection arrives.
    const error = await ringFailureOf(service.refreshTokens());

    expect(error.message).toBe('Token request failed (400)');
    expect([error.statusCode, error.error, error.isInvalidGrant]).toEqual([
      400,
      'invalid_grant',
      true,
    ]);
    // The refusal means that the refresh token is dead, so storage and memory are both emptied.
    // Keeping either would lead to further refreshes that cannot succeed.
    expect(await tokenStorage.readTokens()).toBeUndefined();
    expect(service.tokens).toBeUndefined();
    expect(server.requestsTo('revokeDevice').map((request) => request.params[0])).toEqual([
      'device-1',
    ]);
    expect(server.requestsTo('disconnect')).toHaveLength(1);
    // Only this TV's backend session is cleared.
    expect(server.requestsTo('disconnect')[0]?.headers['x-device-id']).toBe('device-1');
    expect(
      errors.some((line) => line.startsWith('[Vantiro] ERROR Ring token refresh failed: ')),
    ).toBe(true);
    expect(service.refreshInFlight).toBeUndefined();
  });

  it('does not bring a session back that a disconnect ended while the refresh ran', async () => {
    const { server, service, tokenStorage } = fixtures.current;
    await service._persistTokens(fixtures.current.tokens({}, 60));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.respondOnce('oauthToken', async () => {
      await held;
      return {
        status: 200,
        json: { access_token: 'late-access', refresh_token: 'late-refresh', expires_in: 3600 },
      };
    });

    // The promise is left open on purpose. The order matters: the refresh reaches the server, the
    // disconnect finishes, and only then does the answer with valid new tokens arrive.
    const token = service.getValidAccessToken();
    await server.waitForRequests('oauthToken');
    await service.disconnect();
    release();

    // The late tokens are dropped and the waiting caller is told that there is no session. Storing
    // them would silently sign the user in again after a disconnect.
    const error = await ringFailureOf(token);
    expect(error.message).toBe('Ring is not authenticated.');
    expect(service.isAuthenticated).toBe(false);
    expect(await tokenStorage.readTokens()).toBeUndefined();
  });

  it("fails with Ring's answer even when clearing the stored session fails", async () => {
    const { server, service, preferences } = fixtures.current;
    await service._persistTokens(fixtures.current.tokens({}, 60));
    server.respond('oauthToken', { status: 400, json: { error: 'invalid_grant' } });
    // Set only after the session has been stored, so that the failure hits the clearing step
    // alone.
    preferences.failWrites = true;
    const error = await ringFailureOf(service.refreshTokens());
    // The storage error must not hide the reason for the cleanup: the caller still sees
    // invalid_grant. The session in memory is gone and the shared refresh is released even so.
    expect(error.isInvalidGrant).toBe(true);
    expect(service.isAuthenticated).toBe(false);
    expect(service.refreshInFlight).toBeUndefined();
  });

  it('keeps the tokens after a 500 with a body that is not JSON', async () => {
    const { server, service, tokenStorage } = fixtures.current;
    await service._persistTokens(fixtures.current.tokens({}, 60));
    server.respond('oauthToken', { status: 500, body: '<html>down</html>' });

    const error = await ringFailureOf(service.getValidAccessToken());

    // A body that is not JSON is no second failure. It is kept as raw text in responseBody, and
    // the OAuth error field stays undefined.
    expect(error.message).toBe('Token request failed (500)');
    expect([error.statusCode, error.responseBody, error.error]).toEqual([
      500,
      '<html>down</html>',
      undefined,
    ]);
    // A server error says nothing about the refresh token, so the set stays in storage and in
    // memory and the device is not revoked. Only invalid_grant ends the session.
    expect((await tokenStorage.readTokens())?.accessToken).toBe('stored-access-token');
    expect(service.tokens?.accessToken).toBe('stored-access-token');
    expect(server.requestsTo('revokeDevice')).toHaveLength(0);
    // The next caller may try again.
    server.respond('oauthToken', {
      status: 200,
      json: { access_token: 'again', refresh_token: 'r2', expires_in: 3600 },
    });
    // The failed attempt is not remembered: this call starts a new refresh with the tokens that
    // were kept.
    await expect(service.getValidAccessToken()).resolves.toBe('again');
  });

  it('fails without a refresh token, and without a client, before sending anything', async () => {
    const { server, service } = fixtures.current;
    expect((await ringFailureOf(service.refreshTokens())).message).toBe(
      'No refresh token available.',
    );

    // A second setup brings its own service and server. Both servers are checked at the end,
    // because each service would have posted to its own.
    const { service: unconfigured, server: quiet } = await setUp({
      config: { clientSecret: undefined },
    });
    await fixtures.current.storeTokens(fixtures.current.tokens({}, 60));
    const error = await ringFailureOf(unconfigured.refreshTokens());
    expect(error.message.startsWith('Ring client secret is not configured.')).toBe(true);
    expect(server.requestsTo('oauthToken')).toHaveLength(0);
    expect(quiet.requestsTo('oauthToken')).toHaveLength(0);
  });

  it('sends the refresh to the Ring endpoint when the configured URL is not loopback', async () => {
    const { server, service } = await setUp({
      config: { oauthTokenUrl: 'http://tokens.invalid/oauth/token' },
    });
    await service._persistTokens(fixtures.current.tokens({}, 60));
    const requests: string[] = [];
    vi.spyOn(service.httpClient, 'send').mockImplementation((request) => {
      requests.push(request.url);
      return Promise.reject(new TypeError('offline'));
    });
    await failureOf(service.refreshTokens());
    // The exact list also shows that a transport failure is not followed by another attempt.
    expect(requests).toEqual([RingDefaults.oauthTokenEndpoint]);
    expect(server.requestsTo('oauthToken')).toHaveLength(0);
  });
});

describe('getValidAccessToken', () => {
  it('fails when there is no session', async () => {
    expect((await ringFailureOf(fixtures.current.service.getValidAccessToken())).message).toBe(
      'Ring is not authenticated.',
    );
  });

  // The two cases enclose the renewal margin: with 121 seconds left the token is used as it is,
  // with 119 it is renewed first. The behaviour at exactly 120 seconds is not pinned.
  it.each([
    [121, 0],
    [119, 1],
  ])('with %i seconds left renews %i times', async (secondsLeft, posts) => {
    const { server, service } = fixtures.current;
    await fixtures.current.storeTokens(fixtures.current.tokens({}, secondsLeft));
    await service.getValidAccessToken();
    expect(server.requestsTo('oauthToken')).toHaveLength(posts);
  });
});

describe('restoreSession', () => {
  it('does nothing without a stored session', async () => {
    await fixtures.current.service.restoreSession();
    expect(fixtures.current.service.tokens).toBeUndefined();
    expect(fixtures.current.server.requests).toHaveLength(0);
  });

  it('looks up a missing account id once and stores it', async () => {
    const { server, service, tokenStorage } = fixtures.current;
    await fixtures.current.storeTokens(fixtures.current.tokens({ accountId: undefined }));
    server.respond('usersMe', { status: 200, json: { data: { id: 'account-42' } } });

    await service.restoreSession();

    const lookups = server.requestsTo('usersMe');
    // The lookup runs once, with the stored token, and its result has to reach both storage and
    // memory. If it were kept in memory alone, the next start would have to ask again.
    expect(lookups).toHaveLength(1);
    expect(lookups[0]?.headers.authorization).toBe('Bearer stored-access-token');
    expect((await tokenStorage.readTokens())?.accountId).toBe('account-42');
    expect(service.tokens?.accountId).toBe('account-42');
    expect(traces).toContain('[Ring Lifecycle] Session restored=true');
  });

  it('renews an expired session and keeps a known account id', async () => {
    const { server, service } = fixtures.current;
    // Thirty seconds is inside the margin, so restoring renews first. The stored set already has
    // an account id, which survives the refresh and makes the lookup unnecessary.
    await fixtures.current.storeTokens(fixtures.current.tokens({}, 30));
    await service.restoreSession();
    expect(service.tokens?.accessToken).toBe('refreshed-access-token');
    expect(service.tokens?.accountId).toBe('account-1');
    expect(server.requestsTo('usersMe')).toHaveLength(0);
  });

  it('passes a failed renewal on', async () => {
    fixtures.current.server.respond('oauthToken', { status: 502, body: 'bad gateway' });
    await fixtures.current.storeTokens(fixtures.current.tokens({}, 30));
    // A failed renewal rejects the restore and keeps its status code. A failed account lookup is
    // milder, as the next tests show: the restore succeeds and the id stays absent.
    expect((await ringFailureOf(fixtures.current.service.restoreSession())).statusCode).toBe(502);
  });

  it.each([
    ['a 401', { status: 401, json: {} }, '[Ring Auth] Account ID lookup failed (401)'],
    ['no id', { status: 200, json: { data: {} } }, undefined],
    ['an empty id', { status: 200, json: { data: { id: '' } } }, undefined],
  ])('keeps the account id absent on %s', async (_case, reply, trace) => {
    const { server, service } = fixtures.current;
    await fixtures.current.storeTokens(fixtures.current.tokens({ accountId: undefined }));
    server.respond('usersMe', reply);
    await service.restoreSession();
    expect(service.tokens?.accountId).toBeUndefined();
    // The third column holds a trace only for the failed status; for the other two cases no trace
    // is checked.
    if (trace) expect(traces).toContain(trace);
  });

  it('never sends the access token over plain HTTP to another host', async () => {
    const { service } = await setUp({ config: { apiBaseUrl: 'http://api.invalid' } });
    await fixtures.current.storeTokens(fixtures.current.tokens({ accountId: undefined }));
    // The restore resolves although the lookup was refused, so the refusal shows only as a logged
    // error and as an absent account id.
    await service.restoreSession();
    expect(service.tokens?.accountId).toBeUndefined();
    expect(errors.some((line) => line.includes('Ring account ID lookup failed'))).toBe(true);
  });
});

describe('verifyDeviceStillTrusted', () => {
  // The answer has three values: 200 means trusted, 403 means no longer trusted, and the other
  // statuses tested give undefined. A caller must not treat undefined as false, or a passing
  // backend fault would look like a revoked device.
  it.each([
    [200, true],
    [403, false],
    [401, undefined],
    [500, undefined],
  ])('answers %i with %s', async (status, trusted) => {
    const { server, service } = fixtures.current;
    await service._persistTokens(fixtures.current.tokens());
    server.respond('sessionTokens', { status, json: {} });
    expect(await service.verifyDeviceStillTrusted()).toBe(trusted);
    const [probe] = server.requestsTo('sessionTokens');
    expect(probe?.headers['x-device-id']).toBe('device-1');
    // The probe identifies itself with the device key and the device id, not with the Ring access
    // token.
    expect(probe?.headers.authorization).toBe('Bearer device-key');
    if (trusted === undefined) {
      expect(traces).toContain(
        `[Ring Auth] Device-trust check returned ${status}; treating as inconclusive`,
      );
    }
    // Holds for the 403 as well: the check only reports, and ending the session is left to the
    // caller.
    expect(service.isAuthenticated).toBe(true);
  });

  it('gives up after 8 seconds as inconclusive', async () => {
    // Only the timeout functions are faked. The HTTP exchange with the test server still needs the
    // other timers and real network events to make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { server, service } = fixtures.current;
    await service._persistTokens(fixtures.current.tokens());
    server.respond('sessionTokens', 'hang');
    // Undefined is the expected result, so a separate marker is needed to tell "not finished yet"
    // from "finished as inconclusive".
    let outcome: boolean | undefined | 'pending' = 'pending';
    const check = service.verifyDeviceStillTrusted().then((result) => (outcome = result));
    // The clock is moved only once the request has arrived, so the check is known to be waiting
    // for an answer that never comes.
    await server.waitForRequests('sessionTokens');

    // At 7,999 ms the check is still open; one more millisecond makes 8,000 and ends it. The pair
    // of steps pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await check;

    expect(outcome).toBeUndefined();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(
      /^\[Vantiro\] ERROR \[Ring Auth\] Device-trust check failed \(treating as inconclusive\): /,
    );
  });

  it('is inconclusive without asking when unauthenticated or without a backend', async () => {
    expect(await fixtures.current.service.verifyDeviceStillTrusted()).toBeUndefined();
    // A missing device key turns the backend calls off, so even a signed-in service answers
    // undefined without sending anything.
    const { server, service } = await setUp({ config: { deviceApiKey: undefined } });
    await service._persistTokens(fixtures.current.tokens());
    expect(await service.verifyDeviceStillTrusted()).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });
});

describe('disconnect', () => {
  it('clears the session here, then revokes the device and clears the backend session', async () => {
    const { server, service, tokenStorage } = await setUp({ deviceId: 'tv/1 ä' });
    await service._persistTokens(fixtures.current.tokens());
    // The refusal must not fail the disconnect: it is only traced, and the backend session is
    // still cleared afterwards.
    server.respond('revokeDevice', { status: 404, json: {} });

    await service.disconnect();

    expect(service.isAuthenticated).toBe(false);
    expect(await tokenStorage.readTokens()).toBeUndefined();
    const [revoke] = server.requestsTo('revokeDevice');
    // The device id is percent-encoded as one path segment: "/" becomes %2F, the space %20, and
    // "ä" its two UTF-8 bytes %C3%A4. An unencoded slash would split the id into two segments and
    // address another route.
    expect(revoke?.path).toBe('/api/v1/devices/tv%2F1%20%C3%A4/revoke');
    expect(revoke?.headers.authorization).toBe('Bearer device-key');
    expect(server.requestsTo('disconnect')).toHaveLength(1);
    expect(traces).toEqual(
      expect.arrayContaining([
        '[Ring Lifecycle] Tokens cleared (local only): user-initiated disconnect',
        'Ring OAuth: device revoke returned 404 (local session already cleared)',
      ]),
    );
  });

  it('does not fail when the backend is unreachable', async () => {
    const { service, server } = fixtures.current;
    await service._persistTokens(fixtures.current.tokens());
    // Closed only after the tokens are stored, so both backend calls fail in transport while the
    // local part can still succeed.
    await server.close();
    await expect(service.disconnect()).resolves.toBeUndefined();
    expect(service.tokens).toBeUndefined();
    // Two errors, with the revoke first and the session clear second, show that each call is
    // guarded separately. The failure of the first does not skip the other.
    expect(errors).toHaveLength(2);
    expect(errors[0]).toMatch(
      /^\[Vantiro\] ERROR Ring OAuth: device revoke request failed \(local session already cleared\): /,
    );
    expect(errors[1]).toMatch(
      /^\[Vantiro\] ERROR Ring OAuth: backend session clear request failed: /,
    );
  });

  it('tells the backend nothing without backend polling', async () => {
    const { server, service } = await setUp({ config: { deviceApiKey: '' } });
    await service._persistTokens(fixtures.current.tokens());
    await service.disconnect();
    // Clearing the local session does not depend on the backend calls being enabled.
    expect(service.tokens).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });
});

describe('factoryReset', () => {
  it('reports a revoke answered 404 and still runs every other step', async () => {
    const { server, service, secureStore } = fixtures.current;
    // The old id is put into the store first, so that the last checks show a stored value being
    // replaced and not merely added.
    await secureStore.write(DEVICE_ID_KEY, 'device-1');
    await service._persistTokens(fixtures.current.tokens());
    server.respond('revokeDevice', { status: 404, json: { error: 'unknown_device' } });

    const result = await service.factoryReset();

    // In a plain disconnect a 404 on the revoke is only traced. Here the same answer counts as a
    // failure that is reported to the user, while the remaining steps still run.
    expect(result.failureMessages).toEqual([
      'Could not revoke this device on the server (HTTP 404).',
    ]);
    expect([result.deviceRevoked, result.deviceRevokeError]).toEqual([false, 'HTTP 404']);
    expect(server.requestsTo('disconnect')).toHaveLength(1);
    // The pairing is cancelled under the old id, so the new identity must not take effect before
    // this call is made.
    expect(server.requestsTo('cancelPairing').map((request) => request.params[0])).toEqual([
      'device-1',
    ]);
    expect(service.tokens).toBeUndefined();
    expect(secureStore.peek('ring_oauth_tokens')).toBeUndefined();
    // The new id has the form of a random version 4 UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(service.deviceId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(service.deviceId).not.toBe('device-1');
    expect(secureStore.peek(DEVICE_ID_KEY)).toBe(service.deviceId);
    expect(traces).toContain('Ring OAuth: device revoke returned 404');
  });

  it('records transport failures and local failures step by step', async () => {
    const { server, service, secureStore } = fixtures.current;
    await service._persistTokens(fixtures.current.tokens());
    await server.close();
    // Together with the closed server this breaks four steps: the three backend calls fail in
    // transport and the identity reset fails on the store's delete.
    secureStore.failDeletes = true;

    const result = await service.factoryReset();

    expect(result.localSessionCleared).toBe(true);
    expect([result.deviceRevoked, result.backendSessionCleared, result.pairingCancelled]).toEqual([
      false,
      false,
      false,
    ]);
    // Either wording is accepted, because the text of a refused connection depends on which error
    // of the HTTP client is reported.
    expect(result.deviceRevokeError).toMatch(/fetch failed|ECONNREFUSED/);
    expect(result.deviceIdentityReset).toBe(false);
    expect(result.deviceIdentityError).toBe('Error: Secure store delete failed');
    // One message for each failed step: device revoke, backend session clear, pairing cancel and
    // identity reset. The local session clear adds none.
    expect(result.failureMessages).toHaveLength(4);
    // The service keeps its old id when the stored one could not be deleted, so memory does not
    // move on to an identity that the reset failed to establish.
    expect(service.deviceId).toBe('device-1');
    for (const step of ['device revoke', 'backend session clear', 'pairing cancel']) {
      expect(errors.some((line) => line.includes(`Ring OAuth: ${step} request failed`))).toBe(true);
    }
    expect(
      errors.some((line) => line.includes('[Ring Lifecycle] Failed to reset device identity')),
    ).toBe(true);
  });

  it('without a backend can only fail locally, and succeeds fully', async () => {
    const { server, service } = await setUp({ config: { backendBaseUrl: '' } });
    await service._persistTokens(fixtures.current.tokens());
    const result = await service.factoryReset();
    // Steps that are skipped because there is no backend do not count as failures; otherwise such
    // a setup could never report a full reset.
    expect(result.failureMessages).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  it('skips the device calls without a device id', async () => {
    const { server, service } = await setUp({ deviceId: '' });
    const result = await service.factoryReset();
    expect(result.failureMessages).toEqual([]);
    // Revoking and cancelling carry the device id in their path, so they are left out, while the
    // session clear is still sent.
    expect(server.requests.map((request) => request.route)).toEqual(['disconnect']);
  });
});

describe('secrets in logs', () => {
  it('never writes tokens, the client secret, the device key or the typed code to a log line', async () => {
    // Each value is distinct and easy to recognise, so the search at the end can tell exactly
    // which secret reached a log line.
    const secrets = {
      clientSecret: 'S3CRET-client-secret',
      deviceApiKey: 'S3CRET-device-api-key',
      linkedAccess: 'S3CRET-linked-access',
      linkedRefresh: 'S3CRET-linked-refresh',
      refreshedAccess: 'S3CRET-refreshed-access',
      refreshedRefresh: 'S3CRET-refreshed-refresh',
      code: 'S3CRET-typed-code-XYZW',
    };
    const { server, service, clock } = await setUp({
      config: { clientSecret: secrets.clientSecret, deviceApiKey: secrets.deviceApiKey },
      server: { deviceApiKey: secrets.deviceApiKey },
    });
    // The first answer is not JSON and gives one failed poll; the second reports completion, so
    // that polling moves on to fetching the tokens.
    server.respondOnce(
      'registrationStatus',
      { status: 200, body: 'garbage', headers: { 'Content-Type': 'application/json' } },
      { status: 200, json: { status: 'completed' } },
    );
    server.respondOnce(
      'sessionTokens',
      // Malformed answers that carry the tokens: the logged decoding errors must not quote them.
      {
        status: 200,
        body: `{"connected":true,"accessToken":"${secrets.linkedAccess}"`,
        headers: { 'Content-Type': 'application/json' },
      },
      {
        status: 200,
        json: { connected: true, accessToken: 7, refreshToken: secrets.linkedRefresh },
      },
    );
    // The standing answer applies once the two malformed ones are used up. Its token has 60
    // seconds left, which is inside the renewal margin and forces the refresh below.
    server.respond('sessionTokens', {
      status: 200,
      json: {
        connected: true,
        accessToken: secrets.linkedAccess,
        refreshToken: secrets.linkedRefresh,
        expiresAt: new Date(clock.now().getTime() + 60_000).toISOString(),
        accountId: 'account-1',
      },
    });

    await service.connectWithManualEntry(async () => secrets.code);
    // The handed-over token expires within the margin: this renews it.
    server.respondOnce('oauthToken', {
      status: 200,
      json: {
        access_token: secrets.refreshedAccess,
        refresh_token: secrets.refreshedRefresh,
        expires_in: 3600,
      },
    });
    expect(await service.getValidAccessToken()).toBe(secrets.refreshedAccess);
    await service.verifyDeviceStillTrusted();
    // Advances by the full 3600 seconds granted in the last refresh, so the renewed token has run
    // out.
    clock.advance(3_600_000);
    server.respondOnce('oauthToken', { status: 500, body: 'unavailable' });
    // The order of the two failures matters. The 500 keeps the tokens, so the next call still has
    // a refresh token to send; invalid_grant ends the session and therefore has to come last.
    await failureOf(service.refreshTokens());
    server.respondOnce('oauthToken', { status: 400, json: { error: 'invalid_grant' } });
    await failureOf(service.refreshTokens());

    const logged = [...errors, ...traces];
    // These counts prove that the paths which log errors really ran; without them an empty log
    // would pass too. The three polls are the garbage status and the two malformed token answers,
    // the two refresh failures the 500 and the 400.
    expect(errors.filter((line) => line.includes('poll failed'))).toHaveLength(3);
    expect(errors.filter((line) => line.includes('Ring token refresh failed'))).toHaveLength(2);
    // The code has 22 characters, and the preview shows only the first four and the last four.
    expect(traces).toContain(
      `[Ring Manual Entry] Submitting code to backend: length=22 preview=S3CR…XYZW (22 chars) url=${server.baseUrl}/api/v1/ring/oauth/token`,
    );
    // Looks for each secret as a whole, so the shortened preview of the code does not count as a
    // match.
    for (const secret of Object.values(secrets)) {
      expect(logged.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});
