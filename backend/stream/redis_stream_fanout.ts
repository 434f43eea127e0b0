import { Redis, type RedisOptions } from 'ioredis';
import type { Database } from '../storage/database';
import { toNumber } from '../storage/database';
import type { AccountEvent } from '../storage/event_log';
import type { EventFanout, FanoutListener } from './event_fanout';

/** Key of an account's event stream. */
export function accountStreamKey(accountId: string): string {
  return `vantiro:events:${accountId}`;
}

/** The stream every instance reads: devices whose streams end (revoked or unlinked). */
export const DEVICE_ENDS_KEY = 'vantiro:device-ends';

// Accounts one reading connection covers: each XREAD names every key of its connection, so a
// bounded key list keeps the cost of a wake-up small however many accounts an instance serves.
const ACCOUNTS_PER_READER = 100;
// Entries one XREAD hands over per stream at most.
const READ_BATCH = 256;
// A blocked read returns at least this often, so a missed wake-up costs no more than this.
const BLOCK_MS = 1000;
// A new account is read from slightly before "now" on Redis's clock; an event stored meanwhile
// is heard twice at most, never missed (streams drop an id they have sent).
const START_MARGIN_MS = 2000;
// Announcements that found Redis away are kept (oldest dropped first) and sent once it is back.
const MAX_PENDING = 10_000;

/** The settings of a Redis fan-out. */
export interface RedisFanoutOptions {
  readonly url: string;
  /** The durable log's database: after Redis comes back, each account's newest event is read. */
  readonly db: Database;
  /** Entries kept per account stream (the replay window). */
  readonly streamLength: number;
  /** An account stream without new events expires after this long. */
  readonly retentionMs: number;
}

type Entry = readonly [redisId: string, fields: readonly string[]];

/**
 * The fan-out of several instances over Redis Streams. Each account's events are appended to
 * the account's own stream, trimmed to the replay window; each instance reads the streams of
 * the accounts it has listeners for and of the device ends. Redis carries the live path only:
 * an event that could not be announced is retried, and after Redis comes back every listener
 * hears its account's newest event from the log, so streams read any gap from the log.
 */
export class RedisStreamFanout implements EventFanout {
  private readonly _command: Redis;
  private readonly _listeners = new Map<string, Set<FanoutListener>>();
  private readonly _byDevice = new Map<string, Set<FanoutListener>>();
  private readonly _subscriptions = new Map<
    FanoutListener,
    { accountId: string; deviceId: string }
  >();
  private readonly _readers: StreamReader[] = [];
  private readonly _readerOf = new Map<string, StreamReader>();
  private readonly _devicesReader: StreamReader;
  private _pending: (() => Promise<unknown>)[] = [];
  private _flushing = false;
  private _clockOffsetMs = 0;
  private _closed = false;
  private _report: ((message: string) => void) | undefined;
  private _lastReportMs = 0;

  constructor(private readonly _options: RedisFanoutOptions) {
    // Announcements fail fast while Redis is away; they wait in `_pending` instead.
    this._command = new Redis(_options.url, {
      ...connectionOptions(),
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      commandTimeout: 2000,
    });
    this._command.on('error', (error: Error) => this._problem(`Redis: ${error.message}`));
    this._command.on('ready', () => {
      void this._measureClock();
      void this._flushPending();
    });
    this._devicesReader = this._newReader();
    this._devicesReader.add(DEVICE_ENDS_KEY, this._startId());
  }

  /** Resolves once the connection that announces is up (it may drop again later). */
  whenConnected(): Promise<void> {
    if (this._command.status === 'ready') return Promise.resolve();
    return new Promise((resolve) => this._command.once('ready', () => resolve()));
  }

  /** Resolves when Redis answers; for readiness checks. */
  async ping(): Promise<void> {
    await this._command.ping();
  }

  async publishEvent(event: AccountEvent): Promise<void> {
    const key = accountStreamKey(event.accountId);
    await this._announce(() =>
      this._command
        .multi()
        .xadd(
          key,
          'MAXLEN',
          '~',
          String(this._options.streamLength),
          '*',
          'id',
          String(event.id),
          'p',
          event.payload,
        )
        .pexpire(key, this._options.retentionMs)
        .exec(),
    );
  }

  async publishDeviceEnded(deviceId: string): Promise<void> {
    // This instance's streams end at once, whatever Redis is doing.
    this._endDevice(deviceId);
    await this._announce(() =>
      this._command.xadd(DEVICE_ENDS_KEY, 'MAXLEN', '~', '10000', '*', 'd', deviceId),
    );
  }

  subscribe(accountId: string, deviceId: string, listener: FanoutListener): () => void {
    const key = accountStreamKey(accountId);
    if (add(this._listeners, accountId, listener)) {
      const reader =
        this._readers.find(
          (each) => each !== this._devicesReader && each.size < ACCOUNTS_PER_READER,
        ) ?? this._newReader();
      reader.add(key, this._startId());
      this._readerOf.set(accountId, reader);
    }
    add(this._byDevice, deviceId, listener);
    this._subscriptions.set(listener, { accountId, deviceId });
    return () => {
      this._subscriptions.delete(listener);
      if (remove(this._listeners, accountId, listener)) {
        this._readerOf.get(accountId)?.remove(key);
        this._readerOf.delete(accountId);
      }
      remove(this._byDevice, deviceId, listener);
    };
  }

  /**
   * The events of an account's stream, newest last, at most `count` of the newest (and no more
   * than the window holds); undefined
   * when Redis cannot be asked.
   */
  async keptEvents(accountId: string, count: number): Promise<AccountEvent[] | undefined> {
    if (this._command.status !== 'ready') return undefined;
    try {
      const entries = (await this._command.xrevrange(
        accountStreamKey(accountId),
        '+',
        '-',
        'COUNT',
        Math.min(count, this._options.streamLength + 64),
      )) as Entry[];
      return entries
        .map((entry) => eventOf(accountId, entry[1]))
        .filter((event): event is AccountEvent => event !== undefined)
        .reverse();
    } catch {
      return undefined;
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    this._listeners.clear();
    this._byDevice.clear();
    this._subscriptions.clear();
    await Promise.all(this._readers.map((reader) => reader.close()));
    this._command.disconnect();
  }

  private _newReader(): StreamReader {
    const reader = new StreamReader(this._options.url, {
      onEntries: (key, entries) => this._onEntries(key, entries),
      onReconnected: (keys) => void this._resync(keys),
      onProblem: (message) => this._problem(message),
      unblock: async (clientId) =>
        this._command.status === 'ready'
          ? Number(await this._command.client('UNBLOCK', clientId))
          : 0,
    });
    this._readers.push(reader);
    return reader;
  }

  private _onEntries(key: string, entries: readonly Entry[]): void {
    if (key === DEVICE_ENDS_KEY) {
      for (const [, fields] of entries) {
        const deviceId = field(fields, 'd');
        if (deviceId !== undefined) this._endDevice(deviceId);
      }
      return;
    }
    const accountId = key.slice(accountStreamKey('').length);
    for (const [, fields] of entries) {
      const event = eventOf(accountId, fields);
      if (event !== undefined) this._deliver(event);
    }
  }

  private _deliver(event: AccountEvent): void {
    for (const listener of [...(this._listeners.get(event.accountId) ?? [])]) {
      listener.onEvent(event);
    }
  }

  private _endDevice(deviceId: string): void {
    for (const listener of [...(this._byDevice.get(deviceId) ?? [])]) listener.onDeviceEnded();
  }

  /**
   * After a reader lost Redis, its accounts' listeners hear each account's newest logged event:
   * a stream that missed anything sees the gap and reads it from the log.
   */
  private async _resync(keys: readonly string[]): Promise<void> {
    if (keys.includes(DEVICE_ENDS_KEY)) await this._recheckDevices();
    const prefix = accountStreamKey('');
    const accounts = keys
      .filter((key) => key.startsWith(prefix))
      .map((key) => key.slice(prefix.length));
    for (let start = 0; start < accounts.length && !this._closed; start += 500) {
      const batch = accounts.slice(start, start + 500);
      try {
        const result = await this._options.db.query<{
          account_id: string;
          event_id: unknown;
          payload: string;
        }>(
          `SELECT e.account_id, e.event_id, e.payload FROM ring_accounts a
           JOIN account_events e ON e.account_id = a.account_id AND e.event_id = a.last_event_id
           WHERE a.account_id = ANY($1::text[])`,
          [batch],
        );
        for (const row of result.rows) {
          this._deliver({
            accountId: row.account_id,
            id: toNumber(row.event_id),
            payload: row.payload,
          });
        }
      } catch {
        // The database is away too: streams fail their next log read and their TVs reconnect.
        this._problem('The event log could not be read after Redis came back.');
      }
    }
  }

  /**
   * After the device ends' reader lost Redis, ends the streams of devices that are no longer
   * trusted and linked to the account they stream: an end announced while Redis was away may
   * never arrive (its instance may have stopped before Redis came back).
   */
  private async _recheckDevices(): Promise<void> {
    const subscriptions = [...this._subscriptions.values()];
    for (let start = 0; start < subscriptions.length && !this._closed; start += 1000) {
      const batch = subscriptions.slice(start, start + 1000);
      try {
        const result = await this._options.db.query<{ device_id: string }>(
          `SELECT DISTINCT s.d AS device_id FROM unnest($1::text[], $2::text[]) AS s (d, a)
           WHERE NOT EXISTS (SELECT 1 FROM devices v WHERE v.device_id = s.d
             AND v.trust = 'trusted' AND v.account_id = s.a)`,
          [batch.map((each) => each.deviceId), batch.map((each) => each.accountId)],
        );
        for (const row of result.rows) this._endDevice(row.device_id);
      } catch {
        this._problem('The devices could not be checked after Redis came back.');
      }
    }
  }

  private async _announce(send: () => Promise<unknown>): Promise<void> {
    if (this._command.status === 'ready' && this._pending.length === 0) {
      try {
        await send();
        return;
      } catch {
        // Kept below and sent again once Redis answers.
      }
    }
    this._pending.push(send);
    if (this._pending.length > MAX_PENDING) this._pending.shift();
    // Redis may be up with older announcements still queued: this one goes after them.
    if (this._command.status === 'ready') void this._flushPending();
  }

  private async _flushPending(): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      while (this._pending.length > 0 && this._command.status === 'ready' && !this._closed) {
        const send = this._pending[0];
        if (send === undefined) break;
        await send();
        this._pending.shift();
      }
    } catch {
      // Redis went away again (the next 'ready' continues) or failed this once: try again soon.
      setTimeout(() => {
        if (this._command.status === 'ready') void this._flushPending();
      }, 200).unref();
    } finally {
      this._flushing = false;
    }
  }

  private async _measureClock(): Promise<void> {
    try {
      const before = Date.now();
      const [seconds, micros] = await this._command.time();
      const redisMs = Number(seconds) * 1000 + Math.floor(Number(micros) / 1000);
      this._clockOffsetMs = redisMs - Math.round((before + Date.now()) / 2);
    } catch {
      // Keep the last offset.
    }
  }

  /** A stream id a little before now on Redis's clock. */
  private _startId(): string {
    return `${Math.max(0, Date.now() + this._clockOffsetMs - START_MARGIN_MS)}-0`;
  }

  /** Where trouble with Redis is reported (messages never hold its URL, nor a password). */
  reportProblemsTo(report: (message: string) => void): void {
    this._report = report;
  }

  // Every connection reports its own trouble: one line every few seconds says enough.
  private _problem(message: string): void {
    const now = Date.now();
    if (this._closed || now - this._lastReportMs < 5000) return;
    this._lastReportMs = now;
    this._report?.(message);
  }
}

/**
 * One Redis connection reading a bounded set of streams with a blocking XREAD. A stream added
 * while the read blocks wakes it (CLIENT UNBLOCK) so the next read names it.
 */
class StreamReader {
  private readonly _positions = new Map<string, string>();
  private readonly _connection: Redis;
  private _clientId: number | undefined;
  private _readGeneration = -1;
  private _generation = 0;
  private _blocking = false;
  private _everReady = false;
  private _idle: (() => void) | undefined;
  private _closed = false;
  private readonly _loop: Promise<void>;

  constructor(
    url: string,
    private readonly _handlers: {
      readonly onEntries: (key: string, entries: readonly Entry[]) => void;
      readonly onReconnected: (keys: readonly string[]) => void;
      readonly onProblem: (message: string) => void;
      /** Sends CLIENT UNBLOCK for a connection id over another connection; 1 when it woke one. */
      readonly unblock: (clientId: number) => Promise<number>;
    },
  ) {
    // A read under way when the connection drops is sent again once it is back.
    this._connection = new Redis(url, { ...connectionOptions(), maxRetriesPerRequest: null });
    this._connection.on('error', (error: Error) => _handlers.onProblem(`Redis: ${error.message}`));
    this._connection.on('ready', () => {
      this._clientId = undefined;
      if (this._everReady) _handlers.onReconnected([...this._positions.keys()]);
      this._everReady = true;
    });
    this._loop = this._run();
  }

  get size(): number {
    return this._positions.size;
  }

  add(key: string, startId: string): void {
    this._positions.set(key, startId);
    this._generation += 1;
    this._idle?.();
    void this._wake();
  }

  remove(key: string): void {
    // The next read leaves it out; nothing needs waking.
    this._positions.delete(key);
  }

  async close(): Promise<void> {
    this._closed = true;
    this._idle?.();
    this._connection.disconnect();
    await this._loop.catch(() => undefined);
  }

  private async _run(): Promise<void> {
    while (!this._closed) {
      if (this._positions.size === 0) {
        await new Promise<void>((resolve) => (this._idle = resolve));
        this._idle = undefined;
        continue;
      }
      try {
        this._clientId ??= Number(await this._connection.client('ID'));
        const keys = [...this._positions.keys()];
        const ids = keys.map((key) => this._positions.get(key) ?? '0-0');
        this._readGeneration = this._generation;
        this._blocking = true;
        const reply = await this._connection.call(
          'XREAD',
          'COUNT',
          READ_BATCH,
          'BLOCK',
          BLOCK_MS,
          'STREAMS',
          ...keys,
          ...ids,
        );
        this._blocking = false;
        for (const [key, entries] of readReply(reply)) {
          const last = entries[entries.length - 1];
          if (last === undefined || !this._positions.has(key)) continue;
          this._positions.set(key, last[0]);
          this._handlers.onEntries(key, entries);
        }
      } catch {
        this._blocking = false;
        if (this._closed) return;
        // Wait a moment before asking again; the connection reconnects by itself.
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  }

  // Wakes a read that blocks on an older set of streams.
  private async _wake(): Promise<void> {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (this._closed || !this._blocking || this._readGeneration >= this._generation) return;
      const clientId = this._clientId;
      if (clientId === undefined) return;
      try {
        if ((await this._handlers.unblock(clientId)) === 1) return;
      } catch {
        return;
      }
      // The read may not have reached Redis yet: try again shortly.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

function connectionOptions(): RedisOptions {
  return {
    // Reconnect soon after Redis comes back, at most a second apart.
    retryStrategy: (attempt: number) => Math.min(attempt * 100, 1000),
    lazyConnect: false,
  };
}

/** XREAD's reply as [key, entries] pairs; nothing for a nil reply. */
function readReply(reply: unknown): [string, Entry[]][] {
  if (!Array.isArray(reply)) return [];
  const streams: [string, Entry[]][] = [];
  for (const item of reply as unknown[]) {
    if (!Array.isArray(item) || typeof item[0] !== 'string' || !Array.isArray(item[1])) continue;
    const entries: Entry[] = [];
    for (const entry of item[1] as unknown[]) {
      if (Array.isArray(entry) && typeof entry[0] === 'string' && Array.isArray(entry[1])) {
        entries.push([entry[0], (entry[1] as unknown[]).map(String)]);
      }
    }
    streams.push([item[0], entries]);
  }
  return streams;
}

function field(fields: readonly string[], name: string): string | undefined {
  for (let index = 0; index + 1 < fields.length; index += 2) {
    if (fields[index] === name) return fields[index + 1];
  }
  return undefined;
}

function eventOf(accountId: string, fields: readonly string[]): AccountEvent | undefined {
  const id = Number(field(fields, 'id'));
  const payload = field(fields, 'p');
  if (!Number.isSafeInteger(id) || id <= 0 || payload === undefined) return undefined;
  return { accountId, id, payload };
}

/** Adds to the set under `key`; true when the set is new. */
function add<K, V>(map: Map<K, Set<V>>, key: K, value: V): boolean {
  const set = map.get(key);
  if (set) {
    set.add(value);
    return false;
  }
  map.set(key, new Set([value]));
  return true;
}

/** Removes from the set under `key`; true when the set is gone. */
function remove<K, V>(map: Map<K, Set<V>>, key: K, value: V): boolean {
  const set = map.get(key);
  if (!set) return false;
  set.delete(value);
  if (set.size > 0) return false;
  map.delete(key);
  return true;
}
