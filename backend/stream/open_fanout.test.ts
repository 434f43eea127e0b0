/*
 * Checks which fan-out and event log `openFanout` picks from the configuration, and where replayed
 * events are then read from. It runs against a Redis server started for the test and an in-memory
 * PGlite database, both shared by the tests. The replay test gives the same event different
 * payloads in Redis and in the log, so each result shows its source.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadBackendConfig } from '../config';
import { EventLog } from '../storage/event_log';
import { migrate } from '../storage/migrations';
import { PgliteDatabase } from '../storage/pglite_database';
import { testEnvironment } from '../testing/backend_harness';
import { startTestRedis, type TestRedis } from '../testing/redis_server';
import { InProcessFanout } from './event_fanout';
import { openFanout } from './open_fanout';
import { RedisStreamFanout } from './redis_stream_fanout';
import { StreamReplayEventLog } from './stream_replay_event_log';

let redis: TestRedis;
let db: PgliteDatabase;

beforeAll(async () => {
  redis = await startTestRedis();
  db = await PgliteDatabase.open();
  // Opening PGlite directly creates no tables, so the schema is applied here.
  await migrate(db);
}, 60_000);

afterAll(async () => {
  // Either may be unset when the setup failed; the optional calls keep the teardown from adding
  // its own error.
  await db?.close();
  await redis?.remove();
});

const config = (extra: Record<string, string> = {}) =>
  loadBackendConfig(testEnvironment('http://127.0.0.1:8080', 'http://127.0.0.1:9', extra));

describe('the fan-out an instance picks', () => {
  it('fans out in process without REDIS_URL and over Redis with it', async () => {
    const alone = openFanout(config(), db, Date.now, undefined);
    expect(alone.fanout).toBeInstanceOf(InProcessFanout);
    expect(alone.eventLog).not.toBeInstanceOf(StreamReplayEventLog);
    expect(alone.redis).toBeUndefined();

    const shared = openFanout(config({ REDIS_URL: redis.url }), db, Date.now, undefined);
    try {
      // Commands fail at once while this connection is not ready, so the ping below must wait.
      await shared.redis?.whenConnected();
      expect(shared.fanout).toBeInstanceOf(RedisStreamFanout);
      expect(shared.eventLog).toBeInstanceOf(StreamReplayEventLog);
      await expect(shared.redis?.ping()).resolves.toBeUndefined();
    } finally {
      await shared.fanout.close();
    }
  });

  it.each(['localhost:6379', 'http://127.0.0.1:6379', 'postgres://x'])(
    'refuses REDIS_URL %s, naming the variable',
    (url) => {
      // Only the `variable` property is compared, so the message may change freely.
      expect(() => config({ REDIS_URL: url })).toThrow(
        expect.objectContaining({ variable: 'REDIS_URL' }) as ConfigError,
      );
    },
  );
});

describe('replays', () => {
  it('come from the account stream while it holds every event asked for, else from the log', async () => {
    const fanout = new RedisStreamFanout({
      url: redis.url,
      db,
      streamLength: 500,
      retentionMs: 60_000,
    });
    try {
      await fanout.whenConnected();
      const options = { retentionMs: 60_000, now: Date.now };
      const log = new StreamReplayEventLog(db, options, fanout);
      const plain = new EventLog(db, options);
      for (let index = 1; index <= 5; index += 1) {
        const result = await plain.append(`replay-${index}`, 'replay-account', `"log ${index}"`);
        if (result.kind !== 'appended') throw new Error('not appended');
        // Event 3 never reaches Redis, as when its instance stopped between storing and announcing.
        if (index !== 3)
          await fanout.publishEvent({ ...result.event, payload: `"stream ${index}"` });
      }
      const payloads = async (afterId: number, limit: number, which: 'oldest' | 'newest') =>
        (await log.after('replay-account', afterId, limit, which)).map((event) => event.payload);
      // Events 4 and 5 are both in the stream, so the gap at 3 does not matter.
      expect(await payloads(3, 10, 'oldest')).toEqual(['"stream 4"', '"stream 5"']);
      // Starting at 0 also spans event 3, but the limit leaves just the newest two, which the
      // stream has.
      expect(await payloads(0, 2, 'newest')).toEqual(['"stream 4"', '"stream 5"']);
      // This range, 2 to 5, includes the missing 3, so the whole answer comes from the log, even
      // 2, 4 and 5, which Redis holds.
      expect(await payloads(1, 10, 'oldest')).toEqual(['"log 2"', '"log 3"', '"log 4"', '"log 5"']);
      expect(await payloads(5, 10, 'oldest')).toEqual([]);
    } finally {
      await fanout.close();
    }
  });
});
