import type { ServerResponse } from 'node:http';
import type { StreamBounds } from '../config';
import type { AccountEvent, EventLog } from '../storage/event_log';
import type { EventFanout } from './event_fanout';

/** Who a stream is for and where it resumes. */
export interface StreamRequest {
  readonly accountId: string;
  readonly deviceId: string;
  /** The `Last-Event-ID` header as sent, if any. */
  readonly lastEventId: string | undefined;
}

/** Why a stream ended, for the log. */
export type StreamEnd = 'client_closed' | 'device_ended' | 'slow_client' | 'shutdown' | 'failed';

/**
 * The open server-sent event streams of this instance: at most `maxOpenStreams`, each fed by the
 * fan-out and the event log, all sharing one heartbeat timer. The only state an instance keeps.
 */
export class EventStreamHub {
  private readonly _streams = new Set<EventStream>();
  private _heartbeat: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _options: {
      readonly fanout: EventFanout;
      readonly eventLog: EventLog;
      readonly bounds: StreamBounds;
      readonly onEnd?: (reason: StreamEnd) => void;
    },
  ) {}

  /** Open streams on this instance. */
  get openCount(): number {
    return this._streams.size;
  }

  /** Whether one more stream fits within the bound. */
  get hasRoom(): boolean {
    return this._streams.size < this._options.bounds.maxOpenStreams;
  }

  /**
   * Turns `response` into the stream of `request.accountId`: headers and a greeting, the kept
   * events after `Last-Event-ID` (none without one, or for an id newer than any kept), then live
   * events until the client leaves, the device ends or the instance shuts down.
   */
  async open(response: ServerResponse, request: StreamRequest): Promise<void> {
    const stream = new EventStream(response, request, this._options, (reason) => {
      this._streams.delete(stream);
      if (this._streams.size === 0) this._stopHeartbeat();
      this._options.onEnd?.(reason);
    });
    this._streams.add(stream);
    this._startHeartbeat();
    await stream.start();
  }

  /** Ends every open stream (clients reconnect, to another instance if this one stops). */
  closeAll(): void {
    for (const stream of [...this._streams]) stream.end('shutdown');
    this._stopHeartbeat();
  }

  private _startHeartbeat(): void {
    if (this._heartbeat !== undefined) return;
    this._heartbeat = setInterval(() => {
      const comment = `: heartbeat ${new Date().toISOString()}\n\n`;
      for (const stream of [...this._streams]) stream.write(comment);
    }, this._options.bounds.heartbeatMs);
    this._heartbeat.unref();
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat !== undefined) clearInterval(this._heartbeat);
    this._heartbeat = undefined;
  }
}

/**
 * One TV's stream. Ids of an account are dense, so the stream always knows the next id it owes:
 * the fan-out's event is written when it is that one, and any gap is read from the log in order.
 */
class EventStream {
  private _lastSent = 0;
  private _ready = false;
  private _dirty = false;
  private _pumping = false;
  private _ended = false;
  private _unsubscribe: (() => void) | undefined;

  constructor(
    private readonly _response: ServerResponse,
    private readonly _request: StreamRequest,
    private readonly _options: {
      readonly fanout: EventFanout;
      readonly eventLog: EventLog;
      readonly bounds: StreamBounds;
    },
    private readonly _onEnd: (reason: StreamEnd) => void,
  ) {}

  async start(): Promise<void> {
    const response = this._response;
    response.on('close', () => this.end('client_closed'));
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    response.socket?.setNoDelay(true);
    this.write('retry: 2000\n: connected\n\n');
    // Listen before reading the log, so that nothing committed in between slips through.
    this._unsubscribe = this._options.fanout.subscribe(
      this._request.accountId,
      this._request.deviceId,
      {
        onEvent: (event) => this._onLiveEvent(event),
        onDeviceEnded: () => this.end('device_ended'),
      },
    );
    try {
      const log = this._options.eventLog;
      const newest = await log.lastId(this._request.accountId);
      const resumeFrom = parseEventId(this._request.lastEventId);
      // An id newer than any kept one (another account's, or from before a reset) replays nothing.
      const base = resumeFrom === undefined ? newest : Math.min(resumeFrom, newest);
      this._lastSent = base;
      if (base < newest) {
        const missed = await log.after(
          this._request.accountId,
          base,
          this._options.bounds.replayWindowEvents,
          'newest',
        );
        for (const event of missed) this._send(event);
      }
      this._ready = true;
      this._catchUp();
    } catch {
      this.end('failed');
    }
  }

  /** Writes raw text; drops the client once its unread bytes pass the bound. */
  write(text: string): void {
    if (this._ended) return;
    this._response.write(text);
    if (this._response.writableLength > this._options.bounds.clientBufferBytes) {
      this.end('slow_client');
    }
  }

  end(reason: StreamEnd): void {
    if (this._ended) return;
    this._ended = true;
    this._unsubscribe?.();
    if (reason === 'slow_client') this._response.destroy();
    else this._response.end();
    this._onEnd(reason);
  }

  private _onLiveEvent(event: AccountEvent): void {
    if (this._ended || event.id <= this._lastSent) return;
    if (this._ready && !this._pumping && event.id === this._lastSent + 1) {
      this._send(event);
      return;
    }
    this._catchUp();
  }

  private _send(event: AccountEvent): void {
    if (event.id <= this._lastSent && this._ready) return;
    this.write(`id: ${event.id}\ndata: ${event.payload}\n\n`);
    this._lastSent = Math.max(this._lastSent, event.id);
  }

  // Reads the log from the last sent id until nothing newer is known; one reader at a time.
  private _catchUp(): void {
    this._dirty = true;
    if (!this._ready || this._pumping) return;
    this._pumping = true;
    void (async () => {
      try {
        while (this._dirty && !this._ended) {
          this._dirty = false;
          const limit = this._options.bounds.replayWindowEvents;
          const events = await this._options.eventLog.after(
            this._request.accountId,
            this._lastSent,
            limit,
            'oldest',
          );
          for (const event of events) this._send(event);
          if (events.length === limit) this._dirty = true;
        }
      } catch {
        this.end('failed');
      } finally {
        this._pumping = false;
      }
    })();
  }
}

/** A `Last-Event-ID` as a non-negative integer, or undefined when it is none. */
export function parseEventId(text: string | undefined): number | undefined {
  const trimmed = text?.trim() ?? '';
  if (!/^\d{1,15}$/.test(trimmed)) return undefined;
  return Number(trimmed);
}
