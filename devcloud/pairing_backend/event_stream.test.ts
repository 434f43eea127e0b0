/*
 * Drives the event stream route over HTTP: events are fired through the console's route and read
 * back as server-sent events by a linked TV. Each test gets a fresh harness, so event ids start at
 * 1 and can be compared exactly. Streams stay open, so the tests read until a condition on the
 * received text holds and then abort the request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  linkTv,
  parseEvents,
  readStream,
  startHarness,
  type DevCloudHarness,
} from '../testing/dev_cloud_harness';

let harness: DevCloudHarness;
const STREAM_TV = 'tv-events';

beforeEach(async () => {
  // 0.05 s is a heartbeat every 50 ms, so the idle-stream test need not wait long.
  harness = await startHarness({ heartbeatSeconds: 0.05 });
  // Streams are per home: only a linked TV receives its account's events.
  await linkTv(harness, STREAM_TV);
});

afterEach(async () => {
  await harness.close();
});

/**
 * Without `lastEventId` the header is left out altogether, which asks for live events with no
 * replay. `'0'` is different: it asks for whatever is still kept after id 0.
 */
function openStream(lastEventId?: string, signal?: AbortSignal): Promise<Response> {
  return harness.keyed('/api/v1/ring/events/stream', {
    deviceId: STREAM_TV,
    headers: {
      Accept: 'text/event-stream',
      ...(lastEventId !== undefined ? { 'Last-Event-ID': lastEventId } : {}),
    },
    ...(signal ? { signal } : {}),
  });
}

function fire(cameraId: string, kind: string): Promise<Response> {
  return harness.postJson('/devcloud/events', { cameraId, kind });
}

/**
 * Builds a stop condition for `readStream`. It accepts more than `count` events, since several can
 * arrive in one chunk.
 */
const eventCount = (count: number) => (text: string) => parseEvents(text).length >= count;

describe('event stream', () => {
  it('answers 403 for a TV that is not linked', async () => {
    const stranger = await harness.keyed('/api/v1/ring/events/stream', { deviceId: 'tv-other' });
    expect(stranger.status).toBe(403);
    expect(await stranger.json()).toMatchObject({ error: 'device_not_linked' });
  });

  it('delivers fired events with ids and the relayed webhook fields', async () => {
    const abort = new AbortController();
    const stream = await openStream(undefined, abort.signal);
    expect(stream.status).toBe(200);
    expect(stream.headers.get('content-type')).toContain('text/event-stream');
    // Waits for the greeting, so the stream is known to be open before the first event is fired.
    await readStream(stream, (text) => text.includes(': connected'));

    expect((await fire('dev.ring.device.front-door', 'ring')).status).toBe(200);
    expect((await fire('dev.ring.device.backyard', 'person')).status).toBe(200);
    const events = parseEvents(await readStream(stream, eventCount(2)));
    abort.abort();

    // Ids are strings here because they are parsed from the stream's `id:` lines.
    expect(events.map((event) => event.id)).toEqual(['1', '2']);
    // The console's `ring` becomes a `button_press`, and `person` below becomes `motion_detected`
    // with subtype `human`.
    expect(events[0]?.data).toMatchObject({
      meta: { account_id: 'dev.ring.account.1001' },
      data: { type: 'button_press', attributes: { source: 'dev.ring.device.front-door' } },
    });
    expect(events[1]?.data).toMatchObject({
      data: {
        type: 'motion_detected',
        subType: 'human',
        attributes: { source: 'dev.ring.device.backyard' },
      },
    });
    const ring = events[0]?.data as {
      meta: { time: string; request_id: string };
      data: { id: string; attributes: { timestamp: number } };
    };
    expect(Number.isInteger(ring.data.attributes.timestamp)).toBe(true);
    expect(typeof ring.meta.time).toBe('string');
    expect(typeof ring.meta.request_id).toBe('string');
    expect(ring.data.id).not.toBe('');
  });

  it('replays the events after Last-Event-ID on reconnect', async () => {
    for (const kind of ['motion', 'vehicle', 'package'])
      await fire('dev.ring.device.driveway', kind);
    const abort = new AbortController();
    // Three events were fired with no stream open. The client says it has seen id 1, so 2 and 3
    // are due.
    const stream = await openStream('1', abort.signal);
    const replayed = parseEvents(await readStream(stream, eventCount(2)));
    abort.abort();
    expect(replayed.map((event) => event.id)).toEqual(['2', '3']);
    expect(
      replayed.map((event) => (event.data as { data: { subType: string } }).data.subType),
    ).toEqual(['vehicle', 'package']);

    const fresh = new AbortController();
    // No `Last-Event-ID`, so the three earlier events are not replayed and the first one received
    // is the new event 4.
    const noReplay = await openStream(undefined, fresh.signal);
    await fire('dev.ring.device.driveway', 'animal');
    const live = parseEvents(await readStream(noReplay, eventCount(1)));
    fresh.abort();
    expect(live.map((event) => event.id)).toEqual(['4']);
  });

  it('sends heartbeat comments on an idle stream', async () => {
    const abort = new AbortController();
    const stream = await openStream(undefined, abort.signal);
    const text = await readStream(stream, (received) => received.includes(': heartbeat'));
    abort.abort();
    // A line that starts with a colon is a comment in the event stream format, so clients keep the
    // connection alive without seeing an event.
    expect(text).toMatch(/\n: heartbeat [^\n]+\n\n/);
  });

  it('refuses and drops streams while the backend stream is switched down, keeping events for replay', async () => {
    const stream = await openStream();
    await readStream(stream, (text) => text.includes(': connected'));
    // Switching the stream down has two effects checked here: the open stream ends, and a new one
    // gets 503.
    await harness.postJson('/devcloud/failures', { streamDown: true });
    // The open stream ends rather than running into the read time-out.
    await expect(readStream(stream, () => false, 1000)).resolves.toBeTypeOf('string');
    const refused = await openStream();
    expect(refused.status).toBe(503);
    expect(await refused.json()).toMatchObject({ error: 'stream_unavailable' });

    // Fired while no stream can be open. It must still take id 1 and be kept.
    await fire('dev.ring.device.front-door', 'motion');
    await harness.postJson('/devcloud/failures', { streamDown: false });
    const abort = new AbortController();
    // Asks for everything after id 0, so the event fired during the outage is delivered.
    const back = await openStream('0', abort.signal);
    const events = parseEvents(await readStream(back, eventCount(1)));
    abort.abort();
    expect(events.map((event) => event.id)).toEqual(['1']);
  });

  it('refuses events for offline or unknown cameras and unknown kinds', async () => {
    // Three different refusals: 409 for a known camera that is offline, 404 for an unknown camera,
    // 400 for an unknown kind.
    expect((await fire('dev.ring.device.garage', 'motion')).status).toBe(409);
    expect((await fire('dev.ring.device.nowhere', 'motion')).status).toBe(404);
    expect((await fire('dev.ring.device.front-door', 'earthquake')).status).toBe(400);
  });
});
