/*
 * Exercises the snapshot download end to end and two of its pure helpers directly. The download
 * tests script answers per method and path on a fake API server and a second CDN host, run the
 * download through the service, then check the returned bytes, the recorded requests and the
 * traces. The order of scripted answers matters, because a download asks for the image at the
 * event time first and for the latest image in a range only when that gives nothing. The helper
 * tests need no server and pass in their clock or answer as plain values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RingApiService, type RingApiResponse } from './ring_api_service';
import { _mediaTimestampsForSnapshot, _snapshotFailureReason } from './ring_snapshot_download';
import { GIF_BYTES, JPEG_BYTES } from './testing/ring_cloud_server';
import { settle, waitUntil } from './testing/wait_until';
import { useRingCloudTestbed } from './testing/ring_api_testbed';

const DEVICE = 'x.ring.device.7';
const MEDIA_PATH = `/v1/devices/${DEVICE}/media/image/download`;
/**
 * Lies well in the past, so the download neither clamps it nor shortens the range, and request
 * bodies can be compared with exact numbers.
 */
const EVENT_MS = Date.UTC(2024, 4, 1, 10, 0, 0);

const bed = useRingCloudTestbed({ withCdn: true });
/**
 * Taken once at load, so the tests rely on the bed filling these same two arrays.
 */
const { traces, errors } = bed;

// One test fakes the timers; left in place, they would stall the retry wait of a later test.
afterEach(() => {
  vi.useRealTimers();
});

function api(): RingApiService {
  return bed.api();
}

const download = () => api().downloadSnapshotAtTimestamp(DEVICE, 'Porch', EVENT_MS);
const postBodies = () =>
  bed.server.requestsTo('POST', MEDIA_PATH).map((request) => JSON.parse(request.text) as unknown);

describe('_mediaTimestampsForSnapshot', () => {
  const now = Date.UTC(2024, 4, 1, 12, 0, 0);

  it('clamps an event in the future to now and reports the skew', () => {
    // 90,500 ms ahead is cut to 90 whole seconds. The range would end 150,500 ms ahead, so the
    // smaller value, now, wins.
    expect(_mediaTimestampsForSnapshot(now + 90_500, now)).toEqual({
      mediaTimestamp: now,
      clockSkewSeconds: 90,
      rangeEnd: now,
      rangeStart: now - 300_000,
    });
  });

  it('asks for five minutes ending one minute after a past event', () => {
    // Ten minutes back, so one minute after the event is still past. For an event less than a
    // minute old the range would end at now instead.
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
    // Only the timeout functions are faked. The clock stays real, so the download still sees the
    // event as past.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const notReady = { status: 202 };
    // Four 202 answers use up the attempts of the first request kind; the fifth answer goes to the
    // second kind.
    bed.server.on('POST', MEDIA_PATH, notReady, notReady, notReady, notReady, {
      status: 200,
      headers: { 'Content-Type': 'image/jpeg' },
      body: JPEG_BYTES,
    });
    // Not awaited yet: the promise cannot settle until the loop below advances the faked timers.
    const result = download();
    // Four attempts have three waits between them. After the fourth 202 the download moves on to
    // the other kind without waiting.
    for (let count = 1; count <= 3; count += 1) {
      // The retry trace comes just before the wait starts.
      await waitUntil(() => traces.includes(`[Ring Snapshot Debug] retry=${count} delay=1s`));
      // One millisecond short of the delay, no further request may have arrived; the pause gives a
      // premature one time to show up. The last millisecond then releases the next attempt.
      vi.advanceTimersByTime(999);
      await settle(30);
      expect(bed.server.requests).toHaveLength(count);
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
    // For the 10:00 event this asks for 09:56 to 10:01.
    expect(bodies[4]).toEqual({
      type: 'latest_in_range',
      start_timestamp: EVENT_MS + 60_000 - 300_000,
      end_timestamp: EVENT_MS + 60_000,
      image_options: { format: 'jpeg' },
    });
    expect(EVENT_MS + 60_000).toBeLessThan(now);
    // Object equality ignores key order, so the raw text is checked for it.
    expect(
      bed.server.requests[4]?.text.startsWith('{"type":"latest_in_range","start_timestamp":'),
    ).toBe(true);
    expect(bed.server.requests[0]?.headers['content-type']).toBe('application/json');
    expect(bed.server.requests[0]?.headers.accept).toBe('image/jpeg, image/png, image/*, */*');
    expect(traces).toContain('Snapshot unavailable reason=processing_not_ready');
    expect(traces).toContain('Snapshot source=ring_camera_latest');
    // The answer trace also mentions the retry but without a delay, so it does not count here.
    expect(traces.filter((line) => line === '[Ring Snapshot Debug] retry=1 delay=1s')).toHaveLength(
      1,
    );
  });

  it('accepts a JPEG served with a generic content type', async () => {
    bed.server.on('POST', MEDIA_PATH, {
      status: 200,
      headers: { 'Content-Type': 'application/octet-stream' },
      body: JPEG_BYTES,
    });
    await expect(download()).resolves.toEqual(JPEG_BYTES);
    expect(traces).toContain(`Snapshot downloaded bytes=${JPEG_BYTES.length}`);
    expect(traces).toContain('Snapshot source=ring_camera_timestamp');
  });

  // The generic content type leaves the decision to the first bytes, which match neither JPEG nor
  // PNG. Status 200 is not retried, so each kind costs one request.
  it('refuses a GIF and tries the other kind once', async () => {
    bed.server.on('POST', MEDIA_PATH, {
      status: 200,
      headers: { 'Content-Type': 'application/octet-stream' },
      body: GIF_BYTES,
    });
    await expect(download()).resolves.toBeUndefined();
    expect(bed.server.requests).toHaveLength(2);
    expect(traces).toContain('Snapshot unavailable reason=unexpected_status_200');
  });

  it('downloads a URL nested in a JSON answer from another host without the token', async () => {
    bed.cdn.on('GET', '/snaps/1.jpg', {
      status: 200,
      headers: { 'Content-Type': 'image/jpeg' },
      body: JPEG_BYTES,
    });
    bed.server.on('POST', MEDIA_PATH, {
      status: 200,
      json: { data: { id: 'x', links: { href: `${bed.cdn.origin}/snaps/1.jpg?sig=abc` } } },
    });
    await expect(download()).resolves.toEqual(JPEG_BYTES);
    const [fetched] = bed.cdn.requests;
    expect(fetched?.search).toBe('?sig=abc');
    // The host comparison includes the port, so the CDN counts as foreign even on the same
    // machine.
    expect(fetched?.headers.authorization).toBeUndefined();
    expect(fetched?.headers.accept).toBe('image/jpeg, image/png, image/*, */*');
    // The traced URL carries neither port nor query, which keeps the signature out of it.
    expect(traces).toContain(`[Ring Snapshot Debug] url=http://127.0.0.1/snaps/1.jpg`);
  });

  it('ignores a nested URL of a product picture', async () => {
    bed.server.on('POST', MEDIA_PATH, {
      status: 200,
      json: { data: { links: { href: `${bed.cdn.origin}/square_device_images/doorbell.jpg` } } },
    });
    await expect(download()).resolves.toBeUndefined();
    expect(bed.cdn.requests).toEqual([]);
  });

  it('follows a relative 302 on the API host with the token', async () => {
    // Resolved against the request URL, the relative location replaces the last segment,
    // "download".
    bed.server.on('POST', MEDIA_PATH, { status: 302, headers: { Location: 'ready/1.jpg' } });
    bed.server.on('GET', `/v1/devices/${DEVICE}/media/image/ready/1.jpg`, {
      status: 200,
      headers: { 'Content-Type': 'image/png' },
      body: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]),
    });
    await expect(download()).resolves.toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]));
    const fetched = bed.server.requestsTo('GET', /ready/);
    expect(fetched[0]?.headers.authorization).toBe('Bearer access-1');
  });

  it('gives up on a kind whose 302 has no location', async () => {
    // The first answer ends the timestamp kind without a retry; the second serves the latest kind.
    bed.server.on(
      'POST',
      MEDIA_PATH,
      { status: 302 },
      { status: 200, headers: { 'Content-Type': 'image/jpeg' }, body: JPEG_BYTES },
    );
    await expect(download()).resolves.toEqual(JPEG_BYTES);
    expect(traces).toContain('[Ring Snapshot Debug] attempt=timestamp missing Location');
  });

  it('stops following a redirect loop', async () => {
    bed.server.on('POST', MEDIA_PATH, {
      status: 303,
      headers: { Location: `${bed.cdn.origin}/loop` },
    });
    bed.cdn.on('GET', '/loop', { status: 307, headers: { Location: '/loop' } });
    await expect(download()).resolves.toBeUndefined();
    // Shows only that the loop was entered; the number of hops is left open.
    expect(bed.cdn.requests.length).toBeGreaterThan(0);
  });

  it('makes no request for an account id', async () => {
    const service = api();
    await expect(
      service.downloadSnapshotAtTimestamp('x.ring.account.1', 'Porch', EVENT_MS),
    ).resolves.toBeUndefined();
    expect(bed.server.requests).toEqual([]);
    expect(traces).toContain(
      '[Ring Snapshot] Snapshot unavailable (invalid device id: x.ring.account.1)',
    );
  });

  it('logs a network failure and still tries the other kind', async () => {
    const service = bed.api();
    // The failed request throws, which ends that kind without retries. Each kind catches its own
    // error, hence two log lines.
    await bed.server.close();
    await expect(
      service.downloadSnapshotAtTimestamp(DEVICE, 'Porch', EVENT_MS),
    ).resolves.toBeUndefined();
    expect(
      errors.filter((line) => line.includes('[Ring Snapshot] Snapshot request error')),
    ).toHaveLength(2);
  });
});

describe('_snapshotFailureReason', () => {
  const answer = (status: number, json?: unknown): RingApiResponse => ({
    status,
    headers: json === undefined ? {} : { 'content-type': 'application/json' },
    url: 'https://api.ring.test/',
    body: new TextEncoder().encode(json === undefined ? '' : JSON.stringify(json)),
  });

  // A usable error entry wins over the status, and only its code is lower-cased. An empty list
  // falls back to the status, where named ones such as 503 come before the general ranges.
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

  // The pairs are swapped because the title's placeholder prints the first value.
  it.each(cases.map(([response, reason]) => [reason, response] as const))(
    'gives %s',
    (reason, response) => {
      expect(_snapshotFailureReason(response)).toBe(reason);
    },
  );
});
