/*
 * Runs snapshot downloads of RingApiService over real HTTP against two local servers: one plays
 * the Ring API, the other a foreign host that must not see the token. A test queues answers on a
 * server, starts a download, then checks the returned bytes, the recorded requests and the lines
 * caught in traces and errors. Servers and sinks are new for each test, while the platform is
 * created once and disposed at the end. The range and failure-reason helpers are called directly,
 * without a server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugTraceSink } from '../../../core/debug_trace';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing/test_platform';
import { AppLogger } from '../../../services/app_logger';
import { RingApiService, type RingApiResponse } from './ring_api_service';
import { _mediaTimestampsForSnapshot, _snapshotFailureReason } from './ring_snapshot_download';
import { FakeRingApiAuth } from './testing/fake_ring_api_auth';
import { GIF_BYTES, JPEG_BYTES, RingCloudServer } from './testing/ring_cloud_server';
import { ringTestConfig } from './testing/ring_test_config';
import { settle, waitUntil } from './testing/wait_until';

const DEVICE = 'x.ring.device.7';
const MEDIA_PATH = `/v1/devices/${DEVICE}/media/image/download`;
/**
 * Date.UTC counts months from 0, so this is 1 May 2024, 10:00 UTC. It lies well in the past, so
 * the search range built from it is not cut off at the present.
 */
const EVENT_MS = Date.UTC(2024, 4, 1, 10, 0, 0);

let platform: TestPlatform;
let server: RingCloudServer;
/**
 * A second origin, used for image URLs and redirects that leave the API host.
 */
let cdn: RingCloudServer;
let traces: string[];
let errors: string[];
/**
 * Undo functions returned by the sink setters; afterEach runs them and empties the list.
 */
const restorers: (() => void)[] = [];

beforeAll(async () => {
  platform = await createTestPlatform();
});

afterAll(() => platform.dispose());

// New servers start with an empty request log, which the exact request counts below depend on.
beforeEach(async () => {
  server = await RingCloudServer.start();
  cdn = await RingCloudServer.start();
  traces = [];
  errors = [];
  restorers.push(setDebugTraceSink((line) => traces.push(line)));
  restorers.push(AppLogger.setSinkForTesting((line) => errors.push(line)));
});

afterEach(async () => {
  // The fake-timer test leaves its clock in place, so real timers must be back before the servers
  // close and the next test starts.
  vi.useRealTimers();
  // splice(0) hands over the undo functions and empties the array in one step, so none runs again
  // after a later test.
  for (const restore of restorers.splice(0)) restore();
  await Promise.all([server.close(), cdn.close()]);
});

/**
 * Reads server.origin at call time, because beforeEach replaces the server. A service built once
 * for the whole file would keep calling a closed one.
 */
function api(): RingApiService {
  return new RingApiService(
    ringTestConfig(server.origin),
    new FakeRingApiAuth(),
    platform.createHttpClient(),
  );
}

const download = () => api().downloadSnapshotAtTimestamp(DEVICE, 'Porch', EVENT_MS);
/**
 * Parsed bodies in order of arrival, so an index tells which attempt sent the body.
 */
const postBodies = () =>
  server.requestsTo('POST', MEDIA_PATH).map((request) => JSON.parse(request.text) as unknown);

describe('_mediaTimestampsForSnapshot', () => {
  const now = Date.UTC(2024, 4, 1, 12, 0, 0);

  // The event is 90.5 seconds ahead and the skew is given in whole seconds, 90. With now at 12:00
  // the range becomes 11:55 to 12:00.
  it('clamps an event in the future to now and reports the skew', () => {
    expect(_mediaTimestampsForSnapshot(now + 90_500, now)).toEqual({
      mediaTimestamp: now,
      clockSkewSeconds: 90,
      rangeEnd: now,
      rangeStart: now - 300_000,
    });
  });

  // With now at 12:00 the event is at 11:50, so the range runs from 11:46 to 11:51. Its end is
  // still before now and needs no clamping.
  it('asks for five minutes ending one minute after a past event', () => {
    const event = now - 600_000;
    expect(_mediaTimestampsForSnapshot(event, now)).toEqual({
      mediaTimestamp: event,
      clockSkewSeconds: 0,
      rangeEnd: event + 60_000,
      rangeStart: event + 60_000 - 300_000,
    });
  });
});

describe('downloadSnapshotAtTimestamp', () => {
  it('asks four times a second apart while not ready, then asks for the latest image', async () => {
    // Only the timeout functions are faked. Date keeps running and the HTTP traffic stays real, so
    // requests still reach the server while the retry delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const notReady = { status: 202 };
    // Four 202 answers use up the timestamp attempts; the fifth answer is for the request for the
    // latest image.
    server.on('POST', MEDIA_PATH, notReady, notReady, notReady, notReady, {
      status: 200,
      headers: { 'Content-Type': 'image/jpeg' },
      body: JPEG_BYTES,
    });
    // Not awaited here: the download can only finish once the loop below has moved the clock.
    const result = download();
    // Four attempts have three waits between them. The fourth 202 must lead to the next kind
    // without a delay, since nothing moves the clock after the loop.
    for (let count = 1; count <= 3; count += 1) {
      // The retry trace comes just before the wait starts.
      await waitUntil(() => traces.includes(`[Ring Snapshot Debug] retry=${count} delay=1s`));
      // At 999 ms the next request must not have been sent. The pause gives a premature one time
      // to show up in the count, and the last millisecond then releases it.
      vi.advanceTimersByTime(999);
      await settle(30);
      expect(server.requests).toHaveLength(count);
      vi.advanceTimersByTime(1);
    }
    await expect(result).resolves.toEqual(JPEG_BYTES);
    const now = Date.now();
    const bodies = postBodies();
    expect(bodies).toHaveLength(5);
    expect(bodies.slice(0, 4)).toEqual(
      Array(4).fill({
        type: 'at_timestamp',
        timestamp: EVENT_MS,
        image_options: { format: 'jpeg' },
      }),
    );
    expect(bodies[4]).toEqual({
      type: 'latest_in_range',
      start_timestamp: EVENT_MS + 60_000 - 300_000,
      end_timestamp: EVENT_MS + 60_000,
      image_options: { format: 'jpeg' },
    });
    // Confirms that the end of the range is the event plus one minute and not the current time.
    expect(EVENT_MS + 60_000).toBeLessThan(now);
    // toEqual ignores key order, so the raw text is checked to pin the order in which the fields
    // are sent.
    expect(
      server.requests[4]?.text.startsWith('{"type":"latest_in_range","start_timestamp":'),
    ).toBe(true);
    expect(server.requests[0]?.headers['content-type']).toBe('application/json');
    expect(server.requests[0]?.headers.accept).toBe('image/jpeg, image/png, image/*, */*');
    expect(traces).toContain('Snapshot unavailable reason=processing_not_ready');
    expect(traces).toContain('Snapshot source=ring_camera_latest');
    expect(traces.filter((line) => line === '[Ring Snapshot Debug] retry=1 delay=1s')).toHaveLength(
      1,
    );
  });

  // Status and header are the same as in the GIF test below; only the bytes differ, so they decide
  // the outcome.
  it('accepts a JPEG served with a generic content type', async () => {
    server.on('POST', MEDIA_PATH, {
      status: 200,
      headers: { 'Content-Type': 'application/octet-stream' },
      body: JPEG_BYTES,
    });
    await expect(download()).resolves.toEqual(JPEG_BYTES);
    expect(traces).toContain(`Snapshot downloaded bytes=${JPEG_BYTES.length}`);
    expect(traces).toContain('Snapshot source=ring_camera_timestamp');
  });

  it('refuses a GIF and tries the other kind once', async () => {
    server.on('POST', MEDIA_PATH, {
      status: 200,
      headers: { 'Content-Type': 'application/octet-stream' },
      body: GIF_BYTES,
    });
    await expect(download()).resolves.toBeUndefined();
    // One request per kind: a 200 with unusable content is not retried the way a 202 is.
    expect(server.requests).toHaveLength(2);
    expect(traces).toContain('Snapshot unavailable reason=unexpected_status_200');
  });

  it('downloads a URL nested in a JSON answer from another host without the token', async () => {
    cdn.on('GET', '/snaps/1.jpg', {
      status: 200,
      headers: { 'Content-Type': 'image/jpeg' },
      body: JPEG_BYTES,
    });
    // The link sits two levels down, next to an id that is a string but no URL.
    server.on('POST', MEDIA_PATH, {
      status: 200,
      json: { data: { id: 'x', links: { href: `${cdn.origin}/snaps/1.jpg?sig=abc` } } },
    });
    await expect(download()).resolves.toEqual(JPEG_BYTES);
    const [fetched] = cdn.requests;
    expect(fetched?.search).toBe('?sig=abc');
    expect(fetched?.headers.authorization).toBeUndefined();
    expect(fetched?.headers.accept).toBe('image/jpeg, image/png, image/*, */*');
    // The whole line is compared, so the query with its signature must be missing from the trace
    // although the request itself carried it.
    expect(traces).toContain(`[Ring Snapshot Debug] url=http://127.0.0.1/snaps/1.jpg`);
  });

  it('ignores a nested URL of a product picture', async () => {
    server.on('POST', MEDIA_PATH, {
      status: 200,
      json: { data: { links: { href: `${cdn.origin}/square_device_images/doorbell.jpg` } } },
    });
    await expect(download()).resolves.toBeUndefined();
    // The picture is turned down by its URL alone, before anything is fetched.
    expect(cdn.requests).toEqual([]);
  });

  it('follows a relative 302 on the API host with the token', async () => {
    // A relative Location replaces the last path segment: .../media/image/download becomes
    // .../media/image/ready/1.jpg.
    server.on('POST', MEDIA_PATH, { status: 302, headers: { Location: 'ready/1.jpg' } });
    server.on('GET', `/v1/devices/${DEVICE}/media/image/ready/1.jpg`, {
      status: 200,
      headers: { 'Content-Type': 'image/png' },
      body: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]),
    });
    await expect(download()).resolves.toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]));
    const fetched = server.requestsTo('GET', /ready/);
    expect(fetched[0]?.headers.authorization).toBe('Bearer access-1');
  });

  // The first answer ends the timestamp kind, and the second serves the request for the latest
  // image, so the download still succeeds.
  it('gives up on a kind whose 302 has no location', async () => {
    server.on(
      'POST',
      MEDIA_PATH,
      { status: 302 },
      { status: 200, headers: { 'Content-Type': 'image/jpeg' }, body: JPEG_BYTES },
    );
    await expect(download()).resolves.toEqual(JPEG_BYTES);
    expect(traces).toContain('[Ring Snapshot Debug] attempt=timestamp missing Location');
  });

  // The 303 leads to the other host, where the 307 points to itself. No exact limit is pinned;
  // endless following would run into the test timeout.
  it('stops following a redirect loop', async () => {
    server.on('POST', MEDIA_PATH, { status: 303, headers: { Location: `${cdn.origin}/loop` } });
    cdn.on('GET', '/loop', { status: 307, headers: { Location: '/loop' } });
    await expect(download()).resolves.toBeUndefined();
    expect(cdn.requests.length).toBeGreaterThan(0);
  });

  it('makes no request for an account id', async () => {
    const service = api();
    await expect(
      service.downloadSnapshotAtTimestamp('x.ring.account.1', 'Porch', EVENT_MS),
    ).resolves.toBeUndefined();
    expect(server.requests).toEqual([]);
    expect(traces).toContain(
      '[Ring Snapshot] Snapshot unavailable (invalid device id: x.ring.account.1)',
    );
  });

  it('logs a network failure and still tries the other kind', async () => {
    // The origin is kept before closing, so the service aims at a port where nobody listens any
    // more.
    const origin = server.origin;
    await server.close();
    const service = new RingApiService(
      ringTestConfig(origin),
      new FakeRingApiAuth(),
      platform.createHttpClient(),
    );
    await expect(
      service.downloadSnapshotAtTimestamp(DEVICE, 'Porch', EVENT_MS),
    ).resolves.toBeUndefined();
    // One error for each kind, so a failed connection is not repeated within a kind.
    expect(
      errors.filter((line) => line.includes('[Ring Snapshot] Snapshot request error')),
    ).toHaveLength(2);
    // Gives afterEach an open server to close in place of the one closed above.
    server = await RingCloudServer.start();
  });
});

describe('_snapshotFailureReason', () => {
  // Without json the answer has an empty body and no content type, which leaves the status as the
  // only source for a reason.
  const answer = (status: number, json?: unknown): RingApiResponse => ({
    status,
    headers: json === undefined ? {} : { 'content-type': 'application/json' },
    url: 'https://api.ring.test/',
    body: new TextEncoder().encode(json === undefined ? '' : JSON.stringify(json)),
  });

  // The order shows the precedence: code (in lower case) with detail, then either one alone, then
  // the status. Statuses without a name of their own fall back to their class, so 418 gives
  // client_error_418, while 304 is in neither error class.
  const cases: [RingApiResponse, string][] = [
    [
      answer(404, { errors: [{ code: 'NOT_FOUND', detail: 'No such camera' }] }),
      'not_found: No such camera',
    ],
    [answer(404, { errors: [{ code: 'NOT_FOUND' }] }), 'not_found'],
    [answer(404, { errors: [{ detail: 'Only detail' }] }), 'Only detail'],
    [answer(404, { errors: [] }), 'device_not_found'],
    [answer(404), 'device_not_found'],
    [answer(202), 'processing_not_ready'],
    [answer(403), 'request_forbidden'],
    [answer(416), 'media_not_found'],
    [answer(422), 'corrupt_recording'],
    [answer(425), 'recording_not_ready'],
    [answer(503), 'server_busy'],
    [answer(418), 'client_error_418'],
    [answer(500), 'server_error_500'],
    [answer(304), 'unexpected_status_304'],
  ];

  // The reason is moved to the front because %s in the title takes the first value.
  it.each(cases.map(([response, reason]) => [reason, response] as const))(
    'gives %s',
    (reason, response) => {
      expect(_snapshotFailureReason(response)).toBe(reason);
    },
  );
});
