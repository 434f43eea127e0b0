/*
 * Drives the dev cloud's Ring API over HTTP as a linked TV would: token renewal, device list,
 * snapshots, live streaming and event history. Before each test a TV is linked and its tokens land
 * in module variables that the request helpers read. Tests bring about failures, delays and events
 * through the `/devcloud/` routes, then look at what the `/ring-api` and `/oauth` routes answer.
 * The switches act on the harness and not on a single request, so the order of switching and
 * requesting matters within a test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  TEST_CREDENTIALS,
  linkTv,
  startHarness,
  useSharedHarness,
  type DevCloudHarness,
} from '../testing/dev_cloud_harness';

let harness: DevCloudHarness;
let accessToken: string;
let refreshToken: string;

/**
 * Gives a function, not the harness itself, so the harness is fetched inside `beforeEach`.
 */
const sharedHarness = useSharedHarness();

// Links anew for every test, so one that expires its tokens still leaves the next with working
// ones.
beforeEach(async () => {
  harness = sharedHarness();
  ({ accessToken, refreshToken } = await linkTv(harness, 'tv-ring'));
});

/**
 * The default `token` is evaluated at each call and so is the current test's token. `init.headers`
 * is laid over the Authorization header by object spread, so it has to be a plain object: a
 * `Headers` instance would spread to nothing.
 */
function api(path: string, init: RequestInit = {}, token = accessToken): Promise<Response> {
  return harness.request(`/ring-api${path}`, {
    ...init,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(init.headers as Record<string, string> | undefined),
    },
  });
}

/**
 * The token endpoint lies outside `/ring-api` and takes no bearer token; the client identifies
 * itself by the id and secret in the form.
 */
function refresh(form: Record<string, string>): Promise<Response> {
  return harness.request('/oauth/token', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form),
  });
}

/**
 * `timestamp` is in milliseconds since the epoch, as `Date.parse` and `Date.now` give it.
 */
function imageRequest(deviceId: string, timestamp: number): Promise<Response> {
  return api(`/v1/devices/${deviceId}/media/image/download`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ type: 'at_timestamp', timestamp, image_options: { format: 'jpeg' } }),
  });
}

describe('access tokens', () => {
  it('answers 401 once the access token expired, and a refresh grant gives a working one', async () => {
    // Shows that the token worked beforehand, so the 401 below can only come from its expiry.
    expect((await api('/v1/users/me')).status).toBe(200);
    await harness.postJson('/devcloud/tokens/expire', {});
    const expired = await api('/v1/users/me');
    expect(expired.status).toBe(401);
    expect(await expired.json()).toMatchObject({ errors: [{ code: 'token_expired' }] });

    const renewed = await refresh({
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      client_id: TEST_CREDENTIALS.clientId,
      client_secret: TEST_CREDENTIALS.clientSecret,
    });
    expect(renewed.status).toBe(200);
    const body = (await renewed.json()) as {
      access_token: string;
      refresh_token: string;
      expires_in: number;
      token_type: string;
    };
    // The refresh token stays the same across a renewal; only the access token is replaced.
    expect(body).toMatchObject({
      refresh_token: refreshToken,
      token_type: 'Bearer',
      expires_in: 600,
    });
    expect(body.access_token).not.toBe(accessToken);
    // The new token is passed explicitly because `accessToken` still holds the expired one.
    expect((await api('/v1/users/me', {}, body.access_token)).status).toBe(200);
  });

  it('gives short-lived tokens that really expire', async () => {
    // The lifetime is set when a harness starts, so this test runs its own and closes it in
    // `finally`, even when an expectation fails.
    const short = await startHarness({ accessTokenTtlSeconds: 0.2 });
    try {
      const tokens = await linkTv(short, 'tv-short');
      const me = (): Promise<Response> =>
        short.request('/ring-api/v1/users/me', {
          headers: { Authorization: `Bearer ${tokens.accessToken}` },
        });
      expect((await me()).status).toBe(200);
      // 300 ms outlasts the 200 ms lifetime with 100 ms to spare. The request before it has to
      // arrive within those 200 ms.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await me()).status).toBe(401);
    } finally {
      await short.close();
    }
  });

  it.each([
    ['an unknown refresh token', { refresh_token: 'never-issued' }, 400, 'invalid_grant'],
    ['a wrong client secret', { client_secret: 'wrong' }, 401, 'invalid_client'],
    ['an unsupported grant', { grant_type: 'password' }, 400, 'unsupported_grant_type'],
  ])('refuses %s', async (_label, change, statusCode, error) => {
    // `change` is spread last, so each row spoils one field of an otherwise valid refresh request.
    const response = await refresh({
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      client_id: TEST_CREDENTIALS.clientId,
      client_secret: TEST_CREDENTIALS.clientSecret,
      ...change,
    });
    expect(response.status).toBe(statusCode);
    // The token endpoint names its failure in a single `error` string, unlike the API routes with
    // their `errors` array.
    expect(await response.json()).toMatchObject({ error });
  });

  // The POST rows send no body, so their 401 also shows that the token is judged before the body
  // is.
  it.each([
    ['GET', '/v1/users/me'],
    ['GET', '/v1/devices?include=status'],
    ['POST', '/v1/devices/dev.ring.device.front-door/media/image/download'],
    ['POST', '/v1/devices/dev.ring.device.front-door/media/streaming/whep/sessions'],
    ['GET', '/v1/history/devices/dev.ring.device.front-door/events'],
  ])('%s %s answers 401 for an unknown or missing token', async (method, path) => {
    expect((await api(path, { method }, 'not-a-token')).status).toBe(401);
    // Goes round `api`, which would add an Authorization header.
    const missing = await harness.request(`/ring-api${path}`, { method });
    expect(missing.status).toBe(401);
    expect(missing.headers.get('www-authenticate')).toContain('Bearer');
  });
});

describe('devices', () => {
  it('lists the cameras with their status resources, one of them offline', async () => {
    const response = await api('/v1/devices?include=status');
    const body = (await response.json()) as {
      data: {
        id: string;
        type: string;
        attributes: { name: string };
        relationships: { status: { data: { id: string } } };
      }[];
      included: { id: string; type: string; attributes: { connectivity: { status: string } } }[];
    };
    expect(body.data.map((device) => device.attributes.name)).toEqual([
      'Front Door',
      'Backyard',
      'Driveway',
      'Garage',
    ]);
    for (const device of body.data) expect(device.id).toContain('.ring.device.');
    // A device points to its status resource by id, so the two lists are joined through this map
    // and `included` may come in any order.
    const status = new Map(
      body.included.map((item) => [item.id, item.attributes.connectivity.status]),
    );
    const online = body.data.map((device) => status.get(device.relationships.status.data.id));
    // The order is that of `DEV_CAMERAS`, whose fourth entry, Garage, is the offline one.
    expect(online).toEqual(['online', 'online', 'online', 'offline']);
    expect(body.included.every((item) => item.type === 'device-status')).toBe(true);
  });

  it('answers the device list after the switched delay, and refuses a delay out of range', async () => {
    await harness.postJson('/devcloud/failures', { deviceListDelayMs: 150 });
    const started = Date.now();
    expect((await api('/v1/devices')).status).toBe(200);
    // Asks for 140 ms instead of the switched 150 so that timer rounding cannot fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    const refused = await harness.postJson('/devcloud/failures', { deviceListDelayMs: 60_001 });
    expect(refused.status).toBe(400);
    // Takes the delay back so it does not slow later requests to the same harness.
    await harness.postJson('/devcloud/failures', { deviceListDelayMs: 0 });
  });
});

describe('image download', () => {
  it('answers 202 for the first attempts of a fresh event, then the JPEG', async () => {
    const fired = await harness.postJson('/devcloud/events', {
      cameraId: 'dev.ring.device.front-door',
      kind: 'ring',
    });
    const { event } = (await fired.json()) as { event: { time: string } };
    // The picture is asked for at the event's own time, which is what makes the request count as
    // one for a fresh event.
    const timestamp = Date.parse(event.time);

    // The number of requests matters here: two are answered 202 and the third brings the picture,
    // so another request for this moment put in front would shift the expected answers.
    expect((await imageRequest('dev.ring.device.front-door', timestamp)).status).toBe(202);
    expect((await imageRequest('dev.ring.device.front-door', timestamp)).status).toBe(202);
    const image = await imageRequest('dev.ring.device.front-door', timestamp);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    const bytes = new Uint8Array(await image.arrayBuffer());
    // Every JPEG file starts with the bytes FF D8 FF.
    expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    // Older moments are ready at once.
    expect(
      (await imageRequest('dev.ring.device.front-door', timestamp - 60 * 60 * 1000)).status,
    ).toBe(200);
  });

  it("has a fresh event's picture ready at once while the snapshot switch says ready", async () => {
    await harness.postJson('/devcloud/failures', { snapshot: 'ready' });
    const fired = await harness.postJson('/devcloud/events', {
      cameraId: 'dev.ring.device.front-door',
      kind: 'ring',
    });
    const { event } = (await fired.json()) as { event: { time: string } };
    // The first request already gets 200, where the test above sees 202 twice for the same kind of
    // event.
    const image = await imageRequest('dev.ring.device.front-door', Date.parse(event.time));
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
  });

  it('follows the snapshot failure switch and refuses the offline camera', async () => {
    await harness.postJson('/devcloud/failures', { snapshot: 'failing' });
    const failing = await imageRequest('dev.ring.device.backyard', Date.now());
    expect(failing.status).toBe(500);
    expect(await failing.json()).toMatchObject({ errors: [{ code: 'SERVER_ERROR' }] });
    await harness.postJson('/devcloud/failures', { snapshot: 'slow', snapshotDelayMs: 150 });
    const started = Date.now();
    expect((await imageRequest('dev.ring.device.backyard', Date.now())).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // Back to normal before the offline camera is asked, so the 409 is due to the camera and not
    // to the switch.
    await harness.postJson('/devcloud/failures', { snapshot: 'normal' });
    expect((await imageRequest('dev.ring.device.garage', Date.now())).status).toBe(409);
  });

  // A timestamp has to be a JSON number, so the text "123" is refused instead of converted. In the
  // last row the range starts at 10 and ends at 5.
  it.each([
    ['an unknown type', { type: 'sometime' }],
    ['a text timestamp', { type: 'at_timestamp', timestamp: '123' }],
    ['a reversed range', { type: 'latest_in_range', start_timestamp: 10, end_timestamp: 5 }],
  ])('answers 400 for %s', async (_label, body) => {
    // Builds the request by hand because `imageRequest` can only send a well-formed `at_timestamp`
    // body.
    const response = await api('/v1/devices/dev.ring.device.front-door/media/image/download', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ errors: [{ status: '400' }] });
  });
});

describe('live stream', () => {
  // Session lines only, without a media section. That is enough here, where the expected answers
  // are an HLS address or a refusal.
  const offer = 'v=0\r\no=- 0 0 IN IP4 127.0.0.1\r\ns=Vantiro\r\nt=0 0\r\n';
  const whep = (deviceId: string): Promise<Response> =>
    api(`/v1/devices/${deviceId}/media/streaming/whep/sessions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/sdp', Accept: 'application/sdp' },
      body: offer,
    });

  it('answers a WHEP request with an HLS playlist URL whose live playlist and segments play', async () => {
    // Cameras answer over WHEP by default, so the driveway has to be switched before the session
    // request.
    await harness.postJson('/devcloud/cameras/live-protocol', {
      cameraId: 'dev.ring.device.driveway',
      protocol: 'hls',
    });
    const response = await whep('dev.ring.device.driveway');
    expect(response.status).toBe(201);
    expect(response.headers.get('content-type')).toContain('json');
    const body = (await response.json()) as { data: { attributes: { hls_url: string } } };
    const playlistUrl = body.data.attributes.hls_url;
    expect(playlistUrl).toMatch(new RegExp(`^${harness.url}/ring-api/live/[^/]+/index\\.m3u8$`));

    // Fetched without a bearer token: the session id in the address is what grants access.
    const playlist = await fetch(playlistUrl);
    expect(playlist.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const text = await playlist.text();
    expect(text).toMatch(/^#EXTM3U\n/);
    // An end marker would tell the player that the stream is finished and stop it from reloading
    // the playlist.
    expect(text).not.toContain('#EXT-X-ENDLIST');
    const segments = text.split('\n').filter((line) => line.endsWith('.ts'));
    // A playlist spans a window of four segments; right after opening these are 0 to 3.
    expect(segments.length).toBeGreaterThanOrEqual(3);
    // Segment names are relative, so they resolve against the playlist's address, with
    // `segment_0.ts` taking the place of `index.m3u8`.
    const segment = await fetch(new URL(segments[0] ?? '', playlistUrl));
    expect(segment.headers.get('content-type')).toBe('video/mp2t');
    // MPEG transport stream packets start with the sync byte 0x47.
    expect(new Uint8Array(await segment.arrayBuffer())[0]).toBe(0x47);
  });

  it('answers 503 while live streaming is switched off, 409 for the offline camera, 404 for unknown sessions', async () => {
    await harness.postJson('/devcloud/failures', { liveStreamUnavailable: true });
    expect((await whep('dev.ring.device.driveway')).status).toBe(503);
    // Streaming comes back on first, so that the offline camera's 409 is not hidden behind the
    // 503.
    await harness.postJson('/devcloud/failures', { liveStreamUnavailable: false });
    expect((await whep('dev.ring.device.garage')).status).toBe(409);
    expect((await harness.request('/ring-api/live/unknown-session/index.m3u8')).status).toBe(404);
  });
});

describe('history', () => {
  it('pages a day of events newest first through absolute links.next, filtered by event type', async () => {
    const types =
      'ding,motion,motion.human,motion.vehicle,motion.animal,motion.other_motion,motion.package';
    let next: string | undefined =
      `${harness.url}/ring-api/v1/history/devices/dev.ring.device.backyard/events?event_types=${encodeURIComponent(types)}`;
    const starts: number[] = [];
    let pages = 0;
    while (next) {
      // `next` is a full address, while `api` adds the host and `/ring-api` itself, so only the
      // rest of the path and the query are handed over.
      const response = await api(
        new URL(next).pathname.replace('/ring-api', '') + new URL(next).search,
      );
      const body = (await response.json()) as {
        data: {
          attributes: { event_type: string; start: number };
          relationships: { source: { data: { id: string } } };
        }[];
        links: { next?: string };
      };
      for (const item of body.data) {
        expect(types.split(',')).toContain(item.attributes.event_type);
        expect(item.relationships.source.data.id).toBe('dev.ring.device.backyard');
        starts.push(item.attributes.start);
      }
      next = body.links.next;
      if (next) expect(next.startsWith(`${harness.url}/ring-api/`)).toBe(true);
      pages += 1;
    }
    // With a single page the loop would never have followed a `links.next`.
    expect(pages).toBeGreaterThan(1);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    expect(starts).toEqual([...starts].sort((a, b) => b - a));
    // A repeated start time would mean that an event came back on two pages.
    expect(new Set(starts).size).toBe(starts.length);
    // The history covers a day; the 25th hour is slack.
    expect(Math.min(...starts)).toBeGreaterThan(Date.now() - 25 * 60 * 60 * 1000);

    const onlyPeople = await api(
      '/v1/history/devices/dev.ring.device.backyard/events?event_types=motion.human&limit=100',
    );
    const people = (await onlyPeople.json()) as { data: { attributes: { event_type: string } }[] };
    expect(people.data.every((item) => item.attributes.event_type === 'motion.human')).toBe(true);
  });

  it('puts fired events at the top of the history and rejects a bad cursor', async () => {
    await harness.postJson('/devcloud/events', {
      cameraId: 'dev.ring.device.front-door',
      kind: 'package',
    });
    // With `limit=1` the answer holds just the newest event, which has to be the one fired above.
    // The console's `package` appears in the history as `motion.package`.
    const response = await api('/v1/history/devices/dev.ring.device.front-door/events?limit=1');
    const body = (await response.json()) as { data: { attributes: { event_type: string } }[] };
    expect(body.data[0]?.attributes.event_type).toBe('motion.package');
    expect(
      (await api('/v1/history/devices/dev.ring.device.front-door/events?cursor=%%%')).status,
    ).toBe(400);
    // A camera the account does not have gives 404, whereas a known but offline one gives 409 on
    // the media routes.
    expect((await api('/v1/history/devices/dev.ring.device.nowhere/events')).status).toBe(404);
  });
});
