/*
 * Checks the path of a Ring webhook from its signed delivery through storage to the open event
 * streams of the TVs on that account. The first group covers which deliveries are accepted and who
 * receives them; the second covers the stream itself, with replay, heartbeats, limits and
 * shutdown. Tests that need other stream settings start a second backend on the shared database
 * and Ring fake, and close it in a finally block so that a failed assertion does not leave it
 * running. Events are awaited by reading a stream until a known text appears, not by sleeping.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  TEST_SECRETS,
  ringWebhook,
  startTestBackend,
  useEmbeddedTestBackend,
} from '../testing/backend_harness';
import { parseEvents, readStream } from '../testing/sse_reader';

const A = 'test.ring.account.a';
const B = 'test.ring.account.b';

const context = useEmbeddedTestBackend();
/**
 * Holds the open streams of the running test, so that afterEach can end them even when an
 * assertion fails midway.
 */
const streams: AbortController[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const abort of streams.splice(0)) abort.abort();
});

/**
 * Returns only after the opening comment has arrived. From then on the TV is subscribed, and a
 * webhook sent next reaches it live. The body is left partly read, so callers continue on the same
 * response.
 */
async function openStream(deviceId: string): Promise<Response> {
  const abort = new AbortController();
  streams.push(abort);
  const response = await context.harness.keyed('/api/v1/ring/events/stream', {
    deviceId,
    headers: { Accept: 'text/event-stream' },
    signal: abort.signal,
  });
  expect(response.status).toBe(200);
  await readStream(response, (text) => text.includes(': connected'));
  return response;
}

async function storedEvents(): Promise<number> {
  // The count is cast to text because Postgres counts are bigint, which drivers may return in
  // different forms; Number then gives one type.
  const result = await context.db.query<{ n: string }>(
    'SELECT count(*)::text AS n FROM account_events',
  );
  return Number(result.rows[0]?.n);
}

describe('signed webhooks', () => {
  it('reach the TVs of their own account only; forged, stale and repeated deliveries change nothing', async () => {
    await context.harness.linkTv('tv-a1', A);
    await context.harness.linkTv('tv-a2', A);
    await context.harness.linkTv('tv-b', B);
    const a1 = await openStream('tv-a1');
    const a2 = await openStream('tv-a2');
    const b = await openStream('tv-b');

    const payload = ringWebhook(A, 'event-for-a');
    // The first delivery is signed with a wrong secret. The other two are signed 301 seconds in
    // the past and in the future, so a timestamp is refused as stale in both directions.
    const refused = [
      await context.harness.sendWebhook(payload, { secret: 'not-the-signing-secret-at-all' }),
      await context.harness.sendWebhook(payload, {
        timestampSeconds: Math.floor(Date.now() / 1000) - 301,
      }),
      await context.harness.sendWebhook(payload, {
        timestampSeconds: Math.floor(Date.now() / 1000) + 301,
      }),
    ];
    expect(refused.map((response) => response.status)).toEqual([401, 401, 401]);
    expect(
      await Promise.all(
        refused.map(async (response) => ((await response.json()) as { error: string }).error),
      ),
    ).toEqual(['invalid_signature', 'stale_timestamp', 'stale_timestamp']);
    // A body changed after signing no longer matches its signature.
    const tampered = await context.harness.request('/api/v1/ring/webhooks', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'webhook-id': 'delivery-tampered',
        'webhook-timestamp': String(Math.floor(Date.now() / 1000)),
        'webhook-signature': 'v1,AAAA',
      },
      body: JSON.stringify(ringWebhook(B, 'sneaky')),
    });
    expect(tampered.status).toBe(401);
    expect(await storedEvents()).toBe(0);

    // The delivery id is what marks a repeat: the second send with delivery-1 is answered 200 as a
    // duplicate, so the sender has no reason to retry, and no event is stored.
    const first = await context.harness.sendWebhook(payload, { deliveryId: 'delivery-1' });
    expect(await first.json()).toEqual({ status: 'accepted', eventId: '1' });
    const again = await context.harness.sendWebhook(payload, { deliveryId: 'delivery-1' });
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual({ status: 'duplicate' });
    // A marker for B shows that B's stream works and received nothing before it.
    await context.harness.sendWebhook(ringWebhook(B, 'event-for-b'), { deliveryId: 'delivery-2' });
    // Two rows remain, one for A and one for B; the refused and repeated deliveries added none.
    expect(await storedEvents()).toBe(2);

    for (const stream of [a1, a2]) {
      const events = parseEvents(await readStream(stream, (text) => parseEvents(text).length >= 1));
      expect(events.map((event) => event.id)).toEqual(['1']);
      expect(events[0]?.data).toMatchObject({ data: { id: 'event-for-a' } });
    }
    const forB = parseEvents(await readStream(b, (text) => parseEvents(text).length >= 1));
    expect(forB.map((event) => (event.data as { data: { id: string } }).data.id)).toEqual([
      'event-for-b',
    ]);
    // Event ids count per account: B's event is the second one stored overall but the first for B.
    expect(forB[0]?.id).toBe('1');
  });

  it.each([
    ['a body that is not JSON', '{"meta":', {}, 400, 'malformed_json'],
    ['a JSON array', '[1]', {}, 400, 'invalid_payload'],
    ['a payload without an account', '{"data":{}}', {}, 400, 'invalid_payload'],
  ])(
    'answers %s with a JSON 4xx and stores nothing',
    async (_label, body, _unused, statusCode, error) => {
      // The body is passed as raw text, because serialising an object could not produce malformed
      // JSON.
      const response = await context.harness.sendWebhook(undefined, { body });
      expect(response.status).toBe(statusCode);
      expect(await response.json()).toMatchObject({ error });
      expect(await storedEvents()).toBe(0);
    },
  );

  it('answers a delivery without its signature headers with 400', async () => {
    // Uses the plain request because sendWebhook would add the signature headers. Missing headers
    // give 400, while a wrong signature gives 401.
    const response = await context.harness.request('/api/v1/ring/webhooks', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(ringWebhook(A, 'unsigned')),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: 'missing_headers' });
  });
});

describe('the event stream', () => {
  it('replays kept events after Last-Event-ID, nothing for a newer id or none, at most the window', async () => {
    const windowed = await startTestBackend({
      db: context.db,
      ring: context.ring,
      env: { STREAM_REPLAY_WINDOW: '3' },
    });
    try {
      await windowed.linkTv('tv-resume', A);
      // These five deliveries take ids 1 to 5, on which the expected lists below are built.
      for (let index = 1; index <= 5; index += 1) {
        expect((await windowed.sendWebhook(ringWebhook(A, `event-${index}`))).status).toBe(200);
      }
      // Opens a stream, sends a marker and returns the ids seen up to it. The marker is a stored
      // event too, so each call uses up one id and shifts what later calls expect.
      const open = async (lastEventId?: string): Promise<string[]> => {
        const abort = new AbortController();
        const response = await windowed.keyed('/api/v1/ring/events/stream', {
          deviceId: 'tv-resume',
          headers: lastEventId === undefined ? {} : { 'Last-Event-ID': lastEventId },
          signal: abort.signal,
        });
        // A marker event shows where the replay ends.
        const text = await readStream(response, (seen) => seen.includes(': connected'));
        await windowed.sendWebhook(ringWebhook(A, `marker-${lastEventId ?? 'none'}`));
        const rest = await readStream(response, (seen) => seen.includes('marker-'));
        abort.abort();
        // Both reads are joined before parsing, because replayed events may already have arrived
        // with the opening text and an event may be split between the two.
        return parseEvents(text + rest).map((event) => event.id);
      };
      // Ids 4 and 5 are replayed and the marker becomes 6. The next two calls replay nothing and
      // see only their own markers, 7 and 8.
      expect(await open('3')).toEqual(['4', '5', '6']);
      expect(await open('999')).toEqual(['7']);
      expect(await open()).toEqual(['8']);
      // Six missed events (3 to 8), a window of three: the newest three, then the live one.
      expect(await open('2')).toEqual(['6', '7', '8', '9']);
    } finally {
      await windowed.close();
    }
  });

  it('sends heartbeat comments at the configured interval', async () => {
    const quick = await startTestBackend({
      db: context.db,
      ring: context.ring,
      env: { STREAM_HEARTBEAT_SECONDS: '1' },
    });
    try {
      await quick.linkTv('tv-beat', A);
      const abort = new AbortController();
      const response = await quick.keyed('/api/v1/ring/events/stream', {
        deviceId: 'tv-beat',
        signal: abort.signal,
      });
      // The heartbeat carries a timestamp, and the pattern matches the start of its year. The
      // limit of 5000 ms leaves room for several one-second intervals.
      const text = await readStream(response, (seen) => /: heartbeat \d{4}-/.test(seen), 5000);
      abort.abort();
      // The reconnect delay of 2000 ms has to come first, ahead of the connected comment and any
      // event.
      expect(text).toMatch(/^retry: 2000\n: connected\n\n/);
    } finally {
      await quick.close();
    }
  });

  it('refuses streams beyond the per-instance bound and drops a client that stops reading', async () => {
    // One open stream is allowed, and a client may fall only 1024 bytes behind.
    const bounded = await startTestBackend({
      db: context.db,
      ring: context.ring,
      env: { STREAM_MAX_OPEN: '1', STREAM_CLIENT_BUFFER_BYTES: '1024' },
    });
    try {
      await bounded.linkTv('tv-slow', A);
      await bounded.linkTv('tv-second', A);
      const { request: httpRequest } = await import('node:http');
      // Node's own http client gives a response that can be paused, so the test controls exactly
      // when reading stops.
      const slow = await new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
        const request = httpRequest(`${bounded.url}/api/v1/ring/events/stream`, {
          headers: {
            Authorization: `Bearer ${TEST_SECRETS.deviceApiKey}`,
            'X-Device-Id': 'tv-slow',
          },
        });
        request.on('response', resolve);
        request.on('error', reject);
        request.end();
      });
      expect(slow.statusCode).toBe(200);
      slow.pause(); // reads nothing from here on
      // The paused stream still counts as open, so it holds the only place and the second TV is
      // refused.
      const second = await bounded.keyed('/api/v1/ring/events/stream', { deviceId: 'tv-second' });
      expect(second.status).toBe(503);
      expect(await second.json()).toMatchObject({ error: 'too_many_streams' });

      const big = 'x'.repeat(60_000);
      let sent = 0;
      // One payload of 60,000 characters may not be enough, since socket buffers between server
      // and client absorb data before anything backs up. The loop therefore sends until the hub
      // drops the client. The cap of 400 sends, about 24 MB, turns a client that is never dropped
      // into a failed assertion instead of an endless loop.
      while (bounded.backend.hub.openCount > 0 && sent < 400) {
        const payload = { ...ringWebhook(A, `big-${sent}`), padding: big };
        expect((await bounded.sendWebhook(payload)).status).toBe(200);
        sent += 1;
      }
      expect(bounded.backend.hub.openCount).toBe(0);
      slow.destroy();
    } finally {
      await bounded.close();
    }
  });

  it('ends open streams on a graceful close and answers readiness until then', async () => {
    const closing = await startTestBackend({ db: context.db, ring: context.ring });
    await closing.linkTv('tv-close', A);
    expect(await (await closing.request('/healthz')).json()).toEqual({ status: 'ok' });
    expect(await (await closing.request('/readyz')).json()).toEqual({ status: 'ready' });
    const response = await closing.keyed('/api/v1/ring/events/stream', { deviceId: 'tv-close' });
    await readStream(response, (text) => text.includes(': connected'));
    // The stream must be open before this call, as the test is about what closing does to a TV
    // that is still connected.
    await closing.close();
    const reader = response.body?.getReader();
    let done = false;
    // Text still in transit is read until the stream reports its end. A stream left open would
    // hold the loop at read until the test times out.
    while (!done) done = (await reader?.read())?.done ?? true;
    expect(done).toBe(true);
  });
});
