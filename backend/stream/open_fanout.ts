import type { BackendConfig } from '../config';
import type { Database } from '../storage/database';
import { EventLog } from '../storage/event_log';
import { InProcessFanout, type EventFanout } from './event_fanout';
import { RedisStreamFanout } from './redis_stream_fanout';
import { StreamReplayEventLog } from './stream_replay_event_log';

/** The fan-out and event log of one instance, and the Redis fan-out when there is one. */
export interface InstanceFanout {
  readonly fanout: EventFanout;
  readonly eventLog: EventLog;
  /** Set when the instance shares its fan-out over Redis (`REDIS_URL`). */
  readonly redis: RedisStreamFanout | undefined;
}

/**
 * Picks the fan-out: the one handed in, else Redis Streams when `REDIS_URL` is set (replays
 * read the account's stream while it holds them), else the in-process one of a lone instance.
 */
export function openFanout(
  config: BackendConfig,
  db: Database,
  now: () => number,
  given: EventFanout | undefined,
): InstanceFanout {
  const logOptions = { retentionMs: config.eventRetentionDays * 24 * 60 * 60 * 1000, now };
  if (given !== undefined || config.redisUrl === undefined) {
    return {
      fanout: given ?? new InProcessFanout(),
      eventLog: new EventLog(db, logOptions),
      redis: given instanceof RedisStreamFanout ? given : undefined,
    };
  }
  const redis = new RedisStreamFanout({
    url: config.redisUrl,
    db,
    streamLength: config.stream.replayWindowEvents,
    retentionMs: logOptions.retentionMs,
  });
  return { fanout: redis, eventLog: new StreamReplayEventLog(db, logOptions, redis), redis };
}
