/*
 * Runs RingApiService against the scripted HTTP server of the shared testbed, and calls its
 * underscore-prefixed helpers directly where no request is needed. A request test registers
 * answers with bed.server.on, calls an operation, and compares the result with the requests the
 * server recorded and the lines captured in traces and errors. The fake auth hands out the access
 * tokens and counts token requests and refreshes; it is replaced before each test, so those counts
 * start afresh.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RingApiService } from './ring_api_service';
import { RingException } from './ring_exception';
import { RingDevice } from './ring_models';
import { FakeRingApiAuth } from './testing/fake_ring_api_auth';
import { TEST_APP_CONTENT_HOST } from './testing/ring_test_config';
import { useRingCloudTestbed } from './testing/ring_api_testbed';

const bed = useRingCloudTestbed();
/**
 * These references are taken once at load time, so the testbed has to empty the same arrays
 * between tests. If it replaced them, the assertions below would look at stale lists.
 */
const { traces, errors } = bed;
let auth: FakeRingApiAuth;

beforeEach(() => {
  auth = new FakeRingApiAuth();
});

/**
 * The default argument is evaluated on each call, so it reads the origin of the server that is
 * running at that moment. The auth is shared by the api() calls of one test, which is why token
 * requests add up across two of them.
 */
function api(apiBaseUrl = bed.server.origin): RingApiService {
  return bed.api({ apiBaseUrl }, auth);
}

describe('RingApiService request core', () => {
  it('sends Authorization, Accept and then the caller headers, a caller Accept replacing the default', async () => {
    bed.server.on('POST', '/v1/x', { status: 200, json: {} });
    await api()._authorizedRequest('POST', new URL(`${bed.server.origin}/v1/x`), {
      headers: { 'Content-Type': 'application/sdp', accept: 'application/sdp' },
      body: 'é',
    });
    const [request] = bed.server.requests;
    const names = ['authorization', 'accept', 'content-type'];
    // The recorded pairs keep spelling and order, so both are pinned. The caller wrote "accept" in
    // lower case, yet its value lands in the existing Accept slot; a merge by exact key would have
    // sent two Accept headers. The filter drops headers that the HTTP client adds itself.
    expect(request?.headerPairs.filter(([name]) => names.includes(name.toLowerCase()))).toEqual([
      ['Authorization', 'Bearer access-1'],
      ['Accept', 'application/sdp'],
      ['Content-Type', 'application/sdp'],
    ]);
    // One character becomes two bytes, which shows that a string body goes out as UTF-8. Latin-1
    // would give the single byte 0xe9.
    expect(Array.from(request?.body ?? [])).toEqual([0xc3, 0xa9]);
  });

  it('asks for images when told to', async () => {
    bed.server.on('GET', '/img', { status: 200, body: 'x' });
    await api()._authorizedGet(new URL(`${bed.server.origin}/img`), { acceptImages: true });
    expect(bed.server.requests[0]?.headers.accept).toBe('image/jpeg, image/png, image/*, */*');
  });

  it('accepts plain HTTP on localhost and refuses it elsewhere after asking for the token', async () => {
    bed.server.on('GET', '/v1/users/me', { status: 200, json: { data: { id: 'acct' } } });
    await expect(api(bed.server.localhostOrigin).fetchAccountId()).resolves.toBe('acct');

    const refused = api('http://ring-api.test');
    const url = new URL('http://ring-api.test/v1/users/me');
    await expect(refused._authorizedGet(url)).rejects.toThrow(
      new RingException(
        'Refusing to send Ring access token over non-HTTPS URL: http://ring-api.test/v1/users/me',
      ),
    );
    // One token request belongs to the accepted call and one to the refused call, so the URL check
    // runs after the token was obtained but before anything is sent. The one recorded request is
    // the localhost call.
    expect(auth.tokenRequests).toBe(2);
    expect(bed.server.requests).toHaveLength(1);
  });

  it('resends once with the refreshed token after a 401', async () => {
    // Several answers in one registration are served in turn: the first request gets the 401, the
    // resend gets the 200.
    bed.server.on(
      'GET',
      '/v1/users/me',
      { status: 401 },
      { status: 200, json: { data: { id: 'a' } } },
    );
    await expect(api().fetchAccountId()).resolves.toBe('a');
    expect(auth.refreshes).toBe(1);
    // The resend has to ask for the token again after the refresh. Reusing the first header would
    // repeat access-1 and earn another 401.
    expect(bed.server.requests.map((request) => request.headers.authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-2',
    ]);
  });

  it('returns the second 401 without a third attempt', async () => {
    // A single registered answer keeps being served, so the resend meets a 401 as well. The
    // request core then hands back the response instead of throwing; turning a status into an
    // error is the job of _decodeJsonResponse.
    bed.server.on('GET', '/v1/x', { status: 401, body: 'no' });
    const response = await api()._authorizedGet(new URL(`${bed.server.origin}/v1/x`));
    expect(response.status).toBe(401);
    expect(bed.server.requests).toHaveLength(2);
    expect(auth.refreshes).toBe(1);
  });

  it('lets a failed refresh reach the caller', async () => {
    bed.server.on('GET', '/v1/x', { status: 401 });
    auth.failRefreshWith = new RingException('No refresh token available.');
    await expect(api()._authorizedGet(new URL(`${bed.server.origin}/v1/x`))).rejects.toThrow(
      'No refresh token available.',
    );
    // A refresh that fails ends the call at once: its error replaces the 401 response, and there
    // is no resend with the old token.
    expect(bed.server.requests).toHaveLength(1);
  });
});

describe('RingApiService._decodeJsonResponse', () => {
  // Builds a response by hand, with the body as bytes like one read from the network, so decoding
  // is tested without a server.
  const response = (status: number, body: string) => ({
    status,
    headers: { 'content-type': 'application/json' },
    url: 'https://api.ring.test/v1',
    body: new TextEncoder().encode(body),
  });

  it('decodes an empty 2xx body to an empty object', () => {
    expect(api()._decodeJsonResponse(response(204, ''), 'x')).toEqual({});
    expect(api()._decodeJsonResponse(response(200, '{"a":1}'), 'x')).toEqual({ a: 1 });
  });

  it('raises a type error for JSON that is not an object', () => {
    // The body is valid JSON but an array. The TypeError keeps a wrong shape apart from a failed
    // HTTP status, which raises a RingException.
    expect(() => api()._decodeJsonResponse(response(200, '[1]'), 'x')).toThrow(TypeError);
  });

  it('raises a RingException with status and body for other statuses', () => {
    // The error is caught by hand because the status code and body have to be checked along with
    // the message. If nothing is thrown, caught stays undefined and the instance check fails.
    let caught: unknown;
    try {
      api()._decodeJsonResponse(response(503, 'busy'), '/v1/x');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(RingException);
    expect(caught).toMatchObject({
      message: 'Ring API request failed for /v1/x (503)',
      statusCode: 503,
      responseBody: 'busy',
    });
  });
});

describe('RingApiService.listDevices', () => {
  it('joins device status resources and keeps the response order', async () => {
    // The four devices cover the ways a status can resolve: 1 points to one included entry, 2 to
    // an id included twice, 3 to an id that is not included, and 4 has no status relationship. For
    // a repeated id the last entry wins, so s2 goes from offline to online.
    bed.server.on('GET', '/v1/devices', {
      status: 200,
      json: {
        data: [
          {
            id: 'a.ring.device.1',
            type: 'doorbells',
            attributes: { name: 'Front Door' },
            relationships: { status: { data: { id: 's1', type: 'device-status' } } },
          },
          {
            id: 'a.ring.device.2',
            attributes: { name: 'Garden' },
            relationships: { status: { data: { id: 's2' } } },
          },
          { id: 'a.ring.device.3', relationships: { status: { data: { id: 'missing' } } } },
          { id: 'a.ring.device.4', type: 'cameras', attributes: { name: 'Drive' } },
        ],
        included: [
          { id: 's1', type: 'device-status', attributes: { connectivity: { status: 'offline' } } },
          { id: 's2', type: 'device-status', attributes: { connectivity: { status: 'offline' } } },
          { id: 's2', type: 'device-status', attributes: { connectivity: { status: 'online' } } },
          { id: 's3', type: 'other', attributes: { connectivity: { status: 'online' } } },
        ],
        meta: { access_token: 'leak' },
      },
    });
    const devices = await api().listDevices();
    // The third argument is the online state. An unresolved status stays undefined and does not
    // become false, so unknown and offline remain distinct. Device 3 also shows the fallback name,
    // and devices 2 and 3 the fallback type "devices".
    expect(devices).toEqual([
      new RingDevice('a.ring.device.1', 'Front Door', false, 'doorbells'),
      new RingDevice('a.ring.device.2', 'Garden', true, 'devices'),
      new RingDevice('a.ring.device.3', 'Ring Device', undefined, 'devices'),
      new RingDevice('a.ring.device.4', 'Drive', undefined, 'cameras'),
    ]);
    expect(bed.server.requests[0]?.search).toBe('?include=status');
    expect(traces).toContain(
      '[Ring API] Device discovery request headers (Authorization omitted): {Accept: application/json}',
    );
    expect(traces).toContain(
      '[Ring API] Parsed device ids: a.ring.device.1, a.ring.device.2, a.ring.device.3, a.ring.device.4',
    );
    // The answer carries a token under meta, and the response body is traced, so the value has to
    // be redacted before the line is written.
    expect(traces.join('\n')).not.toContain('leak');
  });

  it('returns no devices for an empty body', async () => {
    bed.server.on('GET', '/v1/devices', { status: 204 });
    await expect(api().listDevices()).resolves.toEqual([]);
  });

  it('wraps a malformed device in a RingException carrying the type error', async () => {
    bed.server.on('GET', '/v1/devices', { status: 200, json: { data: [{ id: 7 }] } });
    // The two handlers turn a rejection into a plain value. An unexpected success yields
    // undefined, which fails the instance check below.
    const failure = await api()
      .listDevices()
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(RingException);
    // The HTTP status was 200 and only the parsing failed, so statusCode stays undefined and the
    // text of the original TypeError travels in responseBody.
    expect(failure).toMatchObject({
      message: 'Device discovery request failed for /v1/devices?include=status',
      statusCode: undefined,
      responseBody: 'TypeError: Device resource "id" is not a string',
    });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[Vantiro\] ERROR \[Ring API\] Device request error: /);
  });

  it('rethrows the RingException of a failed status and traces the redacted answer', async () => {
    // The body is assembled from bytes because 0xe9 is "é" in ISO-8859-1 but invalid on its own in
    // UTF-8. The traced "café" therefore proves that the charset of the Content-Type header is
    // used for decoding.
    bed.server.on('GET', '/v1/devices', {
      status: 500,
      headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
      body: new Uint8Array([
        ...new TextEncoder().encode('{"error":"caf'),
        0xe9,
        ...new TextEncoder().encode('","token":"t0k"}'),
      ]),
    });
    // The error raised for the status passes through as it is. Wrapping it like the malformed
    // device above would lose the 500 and change the message.
    await expect(api().listDevices()).rejects.toMatchObject({
      message: 'Ring API request failed for /v1/devices?include=status (500)',
      statusCode: 500,
    });
    expect(traces).toContain('[Ring API] Device response status: 500');
    expect(traces).toContain(
      '[Ring API] Device response body (complete): {"error":"café","token":"[redacted]"}',
    );
    expect(traces.join('\n')).not.toContain('t0k');
  });

  it('traces a failure before any answer', async () => {
    // The origin is read before the server closes and passed in, so api() does not have to ask a
    // closed server for it.
    const origin = bed.server.origin;
    await bed.server.close();
    await expect(api(origin).listDevices()).rejects.toMatchObject({
      message: 'Device discovery request failed for /v1/devices?include=status',
    });
    expect(
      traces.some((line) => line.startsWith('[Ring API] Device request failed before response: ')),
    ).toBe(true);
  });
});

describe('RingApiService.fetchAccountId', () => {
  // An absent or null value at either level means that there is no account id and gives undefined.
  // A value of the wrong type is an error instead, as the next test shows.
  it.each([
    [{ data: { id: 'acct-1' } }, 'acct-1'],
    [{ data: null }, undefined],
    [{ data: { id: null } }, undefined],
    [{}, undefined],
  ])('reads %j as %s', async (json, expected) => {
    bed.server.on('GET', '/v1/users/me', { status: 200, json });
    await expect(api().fetchAccountId()).resolves.toBe(expected);
  });

  it('lets a wrongly typed id and a failed status reach the caller', async () => {
    // The answers are used in order: the numeric id for the first call, the 500 for the second.
    // Unlike listDevices, fetchAccountId does not wrap the TypeError in a RingException.
    bed.server.on(
      'GET',
      '/v1/users/me',
      { status: 200, json: { data: { id: 4 } } },
      { status: 500 },
    );
    await expect(api().fetchAccountId()).rejects.toThrow(TypeError);
    await expect(api().fetchAccountId()).rejects.toBeInstanceOf(RingException);
  });
});

describe('RingApiService helpers', () => {
  it('accepts only device ids for device paths', () => {
    const service = api();
    expect(service._isValidSnapshotDeviceId('')).toBe(false);
    expect(
      service._isValidSnapshotDeviceId(service._resolveSnapshotDeviceId('x.ring.account.1')),
    ).toBe(false);
    expect(service._isValidSnapshotDeviceId('x.ring.device.1')).toBe(true);
    // The whole list is compared, so only the account id leaves a trace.
    expect(traces).toEqual([
      '[Ring Snapshot] Rejecting account id for snapshot download: x.ring.account.1',
    ]);
  });

  it('sniffs JSON by its first byte only and HTTP URLs by their scheme', () => {
    const service = api();
    const bytes = (text: string) => new TextEncoder().encode(text);
    expect(service._looksLikeJson(bytes('{"a":1}'))).toBe(true);
    expect(service._looksLikeJson(bytes('[1]'))).toBe(true);
    // A single leading space is enough for a false answer, because whitespace is not skipped
    // before the first byte is tested.
    expect(service._looksLikeJson(bytes(' {"a":1}'))).toBe(false);
    expect(service._looksLikeJson(bytes(''))).toBe(false);
    expect(service._looksLikeHttpUrl('HTTPS://x')).toBe(true);
    expect(service._looksLikeHttpUrl('ftp://x')).toBe(false);
  });

  it('rejects product pictures', () => {
    const service = api();
    // The host is upper-cased to show that the comparison with the configured content host ignores
    // case.
    expect(
      service._sanitizeSnapshotUrl(`https://${TEST_APP_CONTENT_HOST.toUpperCase()}/p.png`),
    ).toBeUndefined();
    expect(
      service._sanitizeSnapshotUrl('https://bed.cdn.test/square_device_images/1.jpg'),
    ).toBeUndefined();
    expect(service._sanitizeSnapshotUrl('https://bed.cdn.test/snap.jpg')).toBe(
      'https://bed.cdn.test/snap.jpg',
    );
    const withoutHost = bed.api({ appContentHost: '' }, auth);
    expect(withoutHost._sanitizeSnapshotUrl('https://bed.cdn.test/snap.jpg')).toBe(
      'https://bed.cdn.test/snap.jpg',
    );
  });

  it('resolves relative and absolute locations', () => {
    const service = api();
    const base = new URL('https://api.ring.test/v1/devices/d/media');
    // A relative location replaces the last segment of the base path: "media" gives way to
    // "img/1.jpg" while "/v1/devices/d/" stays. An absolute location ignores the base.
    expect(service._resolveLocation(base, 'img/1.jpg').toString()).toBe(
      'https://api.ring.test/v1/devices/d/img/1.jpg',
    );
    expect(service._resolveLocation(base, 'https://bed.cdn.test/a').toString()).toBe(
      'https://bed.cdn.test/a',
    );
  });

  it('redacts secret keys at any depth without touching the input', () => {
    const input = {
      access_token: 'a',
      nested: { deep: { ApiKey: 42 } },
      list: [{ password: 'p', keep: 1 }],
      name: 'Front',
    };
    // The copy must be deep. A shallow one would share the nested objects, and a change made
    // inside them would go unnoticed in the final comparison.
    const copy = structuredClone(input);
    // Keys match whatever their spelling style, as in access_token and ApiKey, and the number 42
    // is replaced just like a string. Neighbouring keys such as keep and name survive.
    expect(api()._redactSecrets(input)).toEqual({
      access_token: '[redacted]',
      nested: { deep: { ApiKey: '[redacted]' } },
      list: [{ password: '[redacted]', keep: 1 }],
      name: 'Front',
    });
    expect(input).toEqual(copy);
  });

  it('cuts URLs to scheme, host and path', () => {
    // User info, port 8443, query and fragment all go, since credentials can sit in several of
    // those parts.
    expect(api()._safeUrlPath('https://user:pw@api.ring.test:8443/v1/x?token=t#frag')).toBe(
      'https://api.ring.test/v1/x',
    );
  });
});
