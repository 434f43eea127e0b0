/*
 * Runs the event stream client against a local HTTP server and checks its request headers, event
 * decoding, resume id, retry delays and shutdown. Timeouts are faked while the sockets stay real,
 * so a test alternates between waiting for network activity and moving the clock by hand. The
 * order matters: a test first waits for the trace that announces a reconnect and only then
 * advances the time, since moving the clock earlier would not count towards that delay. The
 * client, the traces and the error lines are shared through module-level variables.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RingEventStreamClient } from './ring_event_stream_client';
import type { RingProviderEvent } from './ring_models';
import { EVENT_STREAM_PATH } from './testing/ring_cloud_server';
import { ringTestConfig } from './testing/ring_test_config';
import { settle, waitUntil } from './testing/wait_until';
import { useRingCloudTestbed } from './testing/ring_api_testbed';

const bed = useRingCloudTestbed();
const { traces, errors } = bed;
let client: RingEventStreamClient | undefined;

beforeEach(() => {
  // Faking just these two leaves the other timer functions and the date real, so socket traffic
  // can proceed while the client's delays stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  client?.stop();
  // Cleared so that a test which starts no client does not stop the previous one again.
  client = undefined;
  // Nothing of a stopped client runs on: no reconnect follows, however long one waits.
  const requestCount = bed.server.requests.length;
  // Two minutes exceed both the 30-second retry cap and the 45-second silence limit, so a timer
  // left behind by either would fire here and show up as a further request.
  vi.advanceTimersByTime(120_000);
  await settle(20);
  expect(bed.server.requests).toHaveLength(requestCount);
  // Comes last because a leftover timer sits on the fake clock, which has to be in place while the
  // two minutes pass.
  vi.useRealTimers();
});

/**
 * Subscribes before starting, so no event can arrive without a listener. The returned array is
 * live: it keeps growing as events come in, and tests poll its length.
 */
function startClient(overrides: Parameters<typeof ringTestConfig>[1] = {}): RingProviderEvent[] {
  const received: RingProviderEvent[] = [];
  client = new RingEventStreamClient(
    ringTestConfig(bed.server.origin, overrides),
    bed.platform.createHttpClient(),
  );
  client.events.listen((event) => received.push(event));
  client.start();
  return received;
}

/**
 * Filters the traces afresh on each call, so its length tells how many reconnects have been
 * announced so far.
 */
const reconnectTraces = (): string[] =>
  traces.filter((line) => line.startsWith('[Ring Events] Reconnecting'));

describe('RingEventStreamClient', () => {
  it('streams events split across chunks and resumes with Last-Event-ID', async () => {
    bed.server.serveEventStreams();
    const received = startClient();
    const first = await bed.server.nextEventStream();
    // Names are matched in lower case but returned as sent, so the comparison below checks
    // spelling and order and would also expose an unexpected Last-Event-ID.
    const named = (names: string[]) =>
      first.request.headerPairs.filter(([name]) => names.includes(name.toLowerCase()));
    expect(named(['authorization', 'accept', 'last-event-id'])).toEqual([
      ['Authorization', 'Bearer device-key'],
      ['Accept', 'text/event-stream'],
    ]);
    expect(first.request.headers['last-event-id']).toBeUndefined();

    const payload = new TextEncoder().encode(
      'id: 42\r\ndata: {"data":{"type":"motion_detected","id":"e1","subType":"Küche",' +
        '"attributes":{"source":"x.ring.device.1"}}}\r\n\r\n',
    );
    // "ü" is the only character outside ASCII here, and UTF-8 writes it as two bytes starting with
    // 0xC3. Adding 1 puts the cut right after that first byte.
    const umlaut = payload.indexOf(0xc3) + 1;
    // The id line with its CRLF takes 8 bytes, so the cut at 20 falls 12 bytes into the data line,
    // after `data: {"data`.
    first.write(payload.slice(0, 20)); // ends inside the data line's JSON
    // The pause keeps the pieces apart; written back to back, they could reach the client as one
    // chunk.
    await settle(20);
    first.write(payload.slice(20, umlaut)); // ends between the two bytes of "ü"
    await settle(20);
    first.write(payload.slice(umlaut));
    await waitUntil(() => received.length === 1);
    // "Küche" comes out whole only if the decoder carries the half character over to the next
    // chunk.
    expect(received[0]).toMatchObject({
      type: 'motionDetected',
      source: 'x.ring.device.1',
      id: 'e1',
      subType: 'Küche',
    });
    expect(client?.lastEventId).toBe('42');
    expect(traces).toContain('[Ring Events] Received motionDetected for device x.ring.device.1');

    first.end();
    await waitUntil(() => reconnectTraces().length === 1);
    expect(reconnectTraces()).toEqual(['[Ring Events] Reconnecting event stream in 2s']);
    vi.advanceTimersByTime(2_000);
    const second = await bed.server.nextEventStream();
    // This filter is case-sensitive and keeps the order sent, so the resume header must follow the
    // other two in exactly this spelling.
    expect(
      second.request.headerPairs
        .map(([name]) => name)
        .filter((name) => ['Authorization', 'Accept', 'Last-Event-ID'].includes(name)),
    ).toEqual(['Authorization', 'Accept', 'Last-Event-ID']);
    expect(second.request.headers['last-event-id']).toBe('42');
  });

  it('names the TV by its current device id, which a factory reset changes', async () => {
    bed.server.serveEventStreams();
    let deviceId = 'tv-before-reset';
    // The device id is passed as a function, so a change made while a stream is open shows up in
    // the next connect's header.
    client = new RingEventStreamClient(
      ringTestConfig(bed.server.origin),
      bed.platform.createHttpClient(),
      () => deviceId,
    );
    client.start();
    const first = await bed.server.nextEventStream();
    expect(first.request.headers['x-device-id']).toBe('tv-before-reset');
    deviceId = 'tv-after-reset';
    first.end();
    await waitUntil(() => reconnectTraces().length === 1);
    vi.advanceTimersByTime(2_000);
    const second = await bed.server.nextEventStream();
    expect(second.request.headers['x-device-id']).toBe('tv-after-reset');
  });

  // The id is sent back as a header value on reconnect, and a header value can hold neither of
  // these characters.
  it.each([
    ['a carriage return', 'bad\rid'],
    ['a character above U+00FF', 'bad\u2603id'],
  ])('keeps the previous id when an event id holds %s', async (_name, badId) => {
    bed.server.serveEventStreams();
    const received = startClient();
    const first = await bed.server.nextEventStream();
    first.write('id: 7\ndata: {}\n\n');
    first.write(`id: ${badId}\ndata: {}\n\n`);
    // The event with the unusable id is still delivered; only its id is ignored.
    await waitUntil(() => received.length === 2);
    expect(client?.lastEventId).toBe('7');

    first.end();
    await waitUntil(() => reconnectTraces().length === 1);
    vi.advanceTimersByTime(2_000);
    const second = await bed.server.nextEventStream();
    expect(second.request.headers['last-event-id']).toBe('7');
    expect(errors).toEqual([]);
  });

  it('waits 2, 4 and 8 seconds after failed connects and 2 seconds after a stream ends', async () => {
    const unavailable = { status: 503, body: 'busy' };
    // The answers are used in order: three refusals, then an open stream.
    bed.server.on(
      'GET',
      EVENT_STREAM_PATH,
      unavailable,
      unavailable,
      unavailable,
      bed.server.eventStreamScript(),
    );
    startClient();
    for (const [count, delay] of [
      [1, 2_000],
      [2, 4_000],
      [3, 8_000],
    ] as const) {
      await waitUntil(() => reconnectTraces().length === count);
      // Stopping one millisecond short shows that the client does not retry early. In the first
      // round 1,999 ms leave the count at 1, and the next millisecond brings request 2.
      vi.advanceTimersByTime(delay - 1);
      await settle();
      expect(bed.server.requests).toHaveLength(count);
      vi.advanceTimersByTime(1);
      await bed.server.waitForRequests(count + 1);
    }
    expect(traces).toContain('[Ring Events] Event stream connect failed (503)');
    const stream = await bed.server.nextEventStream();
    stream.end();
    await waitUntil(() => reconnectTraces().length === 4);
    // The last three characters of "... in 2s" are " 2s", which trims to "2s". The final entry is
    // back at 2 seconds because the successful connect reset the delay that had reached 8.
    expect(reconnectTraces().map((line) => line.slice(-3).trim())).toEqual([
      '2s',
      '4s',
      '8s',
      '2s',
    ]);
  });

  it('caps the wait at 30 seconds', async () => {
    bed.server.on('GET', EVENT_STREAM_PATH, { status: 500 });
    startClient();
    for (let count = 1; count <= 6; count += 1) {
      await waitUntil(() => reconnectTraces().length === count);
      // Thirty seconds cover the longest wait, so one step suffices for each round. Doubling gives
      // 2, 4, 8 and 16; the next would be 32 and is cut to 30. The last step may start a further
      // attempt, but the traces are read before its answer can arrive.
      vi.advanceTimersByTime(30_000);
    }
    expect(reconnectTraces().map((line) => line.split(' in ')[1])).toEqual([
      '2s',
      '4s',
      '8s',
      '16s',
      '30s',
      '30s',
    ]);
  });

  it('releases the body of a non-200 answer', async () => {
    let held: ServerResponse | undefined;
    bed.server.on('GET', EVENT_STREAM_PATH, (_request, response) => {
      response.writeHead(500, { 'Content-Type': 'text/plain' });
      // The response is left unended, so its "close" event can only come from the connection being
      // torn down.
      response.write('an error body that never ends');
      held = response;
      return 'handled';
    });
    startClient();
    await waitUntil(() => held !== undefined);
    const closed = new Promise<void>((resolve) => held?.on('close', () => resolve()));
    await closed;
    expect(reconnectTraces()).toHaveLength(1);
  });

  it('abandons an attempt still in flight when stopped', async () => {
    let held: ServerResponse | undefined;
    bed.server.on('GET', EVENT_STREAM_PATH, (_request, response) => {
      // Holding the response without a status line keeps the client's request pending.
      held = response;
      return 'handled';
    });
    const received = startClient();
    await waitUntil(() => held !== undefined);
    client?.stop();
    // The answer arrives after the stop and carries a valid event, so an attempt that was not
    // abandoned would deliver it.
    held?.writeHead(200, { 'Content-Type': 'text/event-stream' });
    held?.write('data: {"data":{"type":"button_press"}}\n\n');
    await settle();
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(received).toEqual([]);
    expect(bed.server.requests).toHaveLength(1);
    expect(client?.running).toBe(false);
  });

  it('reports a malformed event and keeps the connection', async () => {
    bed.server.serveEventStreams();
    const received = startClient();
    const stream = await bed.server.nextEventStream();
    // The first payload is not JSON and accounts for the one error line. The array is valid JSON
    // but yields no event, and the button press behind both still gets through.
    stream.write('data: {not json\n\ndata: [1, 2]\n\ndata: {"data":{"type":"button_press"}}\n\n');
    await waitUntil(() => received.length === 1);
    expect(received[0]?.type).toBe('buttonPress');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[Vantiro\] ERROR \[Ring Events\] Failed to parse event payload: /);
    // Still a single request, so the bad payloads did not cost the connection.
    expect(bed.server.requests).toHaveLength(1);
  });

  it('reports a broken stream and reconnects', async () => {
    let held: ServerResponse | undefined;
    bed.server.on('GET', EVENT_STREAM_PATH, (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('data: {"data":');
      held = response;
      return 'handled';
    });
    startClient();
    await waitUntil(() => held !== undefined);
    // Lets the client receive the headers and the partial data first, so that the break hits an
    // open stream and not the connect.
    await settle(20);
    // Destroying the socket cuts the response off in the middle, unlike the orderly end used in
    // other tests.
    held?.socket?.destroy();
    await waitUntil(() => reconnectTraces().length === 1);
    expect(errors.some((line) => line.includes('[Ring Events] Event stream error'))).toBe(true);
  });

  it('reconnects a connection that stays open but silent for 45 seconds', async () => {
    bed.server.serveEventStreams();
    const received = startClient();
    const first = await bed.server.nextEventStream();
    first.write('id: 9\ndata: {"data":{"type":"button_press"}}\n\n');
    await waitUntil(() => received.length === 1);
    // A heartbeat comment is life: the 45 seconds count again from it.
    vi.advanceTimersByTime(30_000);
    first.write(':\n\n');
    // The heartbeat must be read before the clock moves on: the old countdown has only 15 seconds
    // left and would otherwise run out.
    await settle(20);
    // This is 74,999 ms after the event but 44,999 ms after the heartbeat, so the connection must
    // still be kept.
    vi.advanceTimersByTime(44_999);
    await settle(20);
    expect(reconnectTraces()).toEqual([]);
    expect(bed.server.requests).toHaveLength(1);

    // The connection stays open without a byte and without a FIN.
    vi.advanceTimersByTime(1);
    await waitUntil(() => reconnectTraces().length === 1);
    expect(traces).toContain('[Ring Events] Event stream silent for 45s; reconnecting');
    expect(reconnectTraces()).toEqual(['[Ring Events] Reconnecting event stream in 2s']);
    await first.closed; // the dead connection is released, not left half open
    vi.advanceTimersByTime(2_000);
    const second = await bed.server.nextEventStream();
    // The heartbeat carried no id, so the event's 9 is still the resume point.
    expect(second.request.headers['last-event-id']).toBe('9');
    second.write('data: {"data":{"type":"motion_detected"}}\n\n');
    await waitUntil(() => received.length === 2);
    // Silence is traced and handled by reconnecting, not reported as an error.
    expect(errors).toEqual([]);
  });

  it('reports a failed connect and retries', async () => {
    // The origin is read while the server is still listening; after the close, that port has
    // nothing to accept the connection.
    const origin = bed.server.origin;
    await bed.server.close();
    client = new RingEventStreamClient(ringTestConfig(origin), bed.platform.createHttpClient());
    client.start();
    await waitUntil(() => reconnectTraces().length === 1);
    expect(errors[0]).toMatch(/\[Ring Events\] Failed to connect event stream/);
  });

  it('neither connects nor emits without a device API key', async () => {
    bed.server.serveEventStreams();
    startClient({ deviceApiKey: '' });
    // Gives a wrongly started connect time to reach the server before the request list is checked.
    await settle();
    expect(bed.server.requests).toEqual([]);
    expect(client?.running).toBe(false);
  });
});
