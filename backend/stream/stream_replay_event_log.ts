import type { Database } from '../storage/database';
import { EventLog, type AccountEvent } from '../storage/event_log';
import type { RedisStreamFanout } from './redis_stream_fanout';

/**
 * The event log whose replays read the account's Redis stream while it still holds every event
 * asked for, and the database log once the window has passed, an event never reached Redis, or
 * Redis is away. The database stays the record: its newest id bounds what a replay must hold.
 */
export class StreamReplayEventLog extends EventLog {
  constructor(
    db: Database,
    options: { readonly retentionMs: number; readonly now: () => number },
    private readonly _fanout: RedisStreamFanout,
  ) {
    super(db, options);
  }

  override async after(
    accountId: string,
    afterId: number,
    limit: number,
    which: 'oldest' | 'newest',
  ): Promise<AccountEvent[]> {
    const newest = await this.lastId(accountId);
    if (newest <= afterId) return [];
    const first = which === 'oldest' ? afterId + 1 : Math.max(afterId, newest - limit) + 1;
    const last = which === 'oldest' ? Math.min(newest, afterId + limit) : newest;
    // Entries may sit slightly out of order (instances announce concurrently): ask for a few more.
    const kept = await this._fanout.keptEvents(accountId, newest - first + 1 + 32);
    if (kept !== undefined) {
      const byId = new Map(kept.map((event) => [event.id, event]));
      const wanted: AccountEvent[] = [];
      for (let id = first; id <= last; id += 1) {
        const event = byId.get(id);
        if (event === undefined) break;
        wanted.push(event);
      }
      if (wanted.length === last - first + 1) return wanted;
    }
    return super.after(accountId, afterId, limit, which);
  }
}
