import { request, type ClientRequest } from 'node:http';
import { createParser } from 'eventsource-parser';
import { TEST_SECRETS } from './backend_harness';

/** What a simulated TV heard of one event. */
export interface HeardEvent {
  readonly id: number;
  readonly data: string;
  readonly atMs: number;
}

/**
 * A TV holding the event stream the way the app does: it resumes with `Last-Event-ID` after any
 * end or failure, trying the next instance each time, and counts every id it is handed, so a
 * test can tell what was lost or doubled.
 */
export class SimulatedTv {
  /** How many times each event id arrived. */
  readonly counts = new Map<number, number>();
  /** Streams opened, the first included. */
  connections = 0;
  private _lastId = 0;
  private _instance: number;
  private _request: ClientRequest | undefined;
  private _stopped = false;
  private _connected = false;
  private _waiters: (() => void)[] = [];

  constructor(
    readonly deviceId: string,
    readonly accountId: string,
    private readonly _urls: () => readonly string[],
    firstInstance: number,
    private readonly _options: {
      /** The id the TV heard last before this run; 0 for a TV linked before any event. */
      readonly fromId?: number;
      readonly onEvent?: (tv: SimulatedTv, event: HeardEvent) => void;
    } = {},
  ) {
    this._instance = firstInstance;
    this._lastId = _options.fromId ?? 0;
  }

  /** The newest id heard. */
  get lastId(): number {
    return this._lastId;
  }

  /** The instance the TV streams from now, or tries next. */
  get instanceUrl(): string {
    const urls = this._urls();
    return urls[this._instance % urls.length] ?? '';
  }

  /** Whether a stream is open and greeted. */
  get connected(): boolean {
    return this._connected;
  }

  /** Opens the stream; resolves once the first instance has greeted it. */
  start(): Promise<void> {
    this._open();
    return this.untilConnected();
  }

  /** Resolves when a stream is open and greeted. */
  untilConnected(): Promise<void> {
    if (this._connected) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  stop(): void {
    this._stopped = true;
    this._request?.destroy();
  }

  private _open(): void {
    if (this._stopped) return;
    const url = new URL('/api/v1/ring/events/stream', this.instanceUrl);
    this.connections += 1;
    // The first stream resumes too: from 0, the TV was linked before any event was sent.
    const call = request(url, {
      agent: false,
      headers: {
        Authorization: `Bearer ${TEST_SECRETS.deviceApiKey}`,
        'X-Device-Id': this.deviceId,
        Accept: 'text/event-stream',
        'Last-Event-ID': String(this._lastId),
      },
    });
    this._request = call;
    let retried = false;
    const retry = (): void => {
      if (retried) return;
      retried = true;
      this._connected = false;
      if (this._stopped) return;
      this._instance += 1;
      // A short pause, as the app's reconnection has: the instance that failed may be gone.
      setTimeout(() => this._open(), 50 + Math.floor(Math.random() * 100)).unref();
    };
    call.on('error', retry);
    call.on('response', (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        response.on('end', retry);
        response.on('error', retry);
        return;
      }
      const parser = createParser({
        onEvent: (message) => this._heard(message.id, message.data),
        onComment: (comment) => {
          if (comment.trim() === 'connected') this._greeted();
        },
      });
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => parser.feed(chunk));
      response.on('end', retry);
      response.on('error', retry);
      response.on('close', retry);
    });
    call.end();
  }

  private _greeted(): void {
    this._connected = true;
    for (const resolve of this._waiters.splice(0)) resolve();
  }

  private _heard(idText: string | undefined, data: string): void {
    const id = Number(idText);
    if (!Number.isSafeInteger(id)) return;
    this.counts.set(id, (this.counts.get(id) ?? 0) + 1);
    this._lastId = Math.max(this._lastId, id);
    this._options.onEvent?.(this, { id, data, atMs: performance.now() });
  }
}

/** Events missing and events heard more than once by `tv`, against the ids 1..`expected`. */
export function tally(tv: SimulatedTv, expected: number): { lost: number; doubled: number } {
  let lost = 0;
  let doubled = 0;
  for (let id = 1; id <= expected; id += 1) {
    const count = tv.counts.get(id) ?? 0;
    if (count === 0) lost += 1;
    if (count > 1) doubled += count - 1;
  }
  for (const [id, count] of tv.counts) if (id > expected) doubled += count;
  return { lost, doubled };
}
