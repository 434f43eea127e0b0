import type { ServerResponse } from 'node:http';

/** One relayed event with its stream id. */
export interface RelayedEvent {
  readonly id: number;
  readonly payload: Record<string, unknown>;
}

/** Persisted form of the relay: the id counter and the replay buffer. */
export interface EventRelayState {
  readonly lastId: number;
  readonly buffer: readonly RelayedEvent[];
}

/**
 * Relays Ring webhooks to every open server-sent event stream. Each event gets the next numeric
 * id; the last `bufferSize` events are kept so that a stream reopened with `Last-Event-ID` receives
 * what it missed. Idle streams get a heartbeat comment every `heartbeatMs`.
 */
export class EventRelay {
  private _lastId = 0;
  private _buffer: RelayedEvent[] = [];
  private readonly _streams = new Set<ServerResponse>();
  private _heartbeat: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _options: {
      readonly heartbeatMs: number;
      readonly bufferSize: number;
      readonly onChange: () => void;
    },
  ) {}

  /** Number of open streams. */
  get streamCount(): number {
    return this._streams.size;
  }

  /** Id of the newest event, 0 before the first. */
  get lastId(): number {
    return this._lastId;
  }

  /** Buffers `payload` under the next id and writes it to every open stream. */
  publish(payload: Record<string, unknown>): RelayedEvent {
    this._lastId += 1;
    const event = { id: this._lastId, payload };
    this._buffer.push(event);
    if (this._buffer.length > this._options.bufferSize) this._buffer.shift();
    for (const stream of this._streams) writeEvent(stream, event);
    this._options.onChange();
    return event;
  }

  /**
   * Turns `response` into an event stream: the headers, a greeting comment, then the buffered
   * events after `lastEventId` (all buffered ones when that id is newer than any known here, as
   * after a restart), then live events until the client goes away.
   */
  attach(response: ServerResponse, lastEventId: string | undefined): void {
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    response.socket?.setNoDelay(true);
    response.write('retry: 2000\n: connected\n\n');
    for (const event of this._missedAfter(lastEventId)) writeEvent(response, event);
    this._streams.add(response);
    response.on('close', () => {
      this._streams.delete(response);
      if (this._streams.size === 0) this._stopHeartbeat();
    });
    this._startHeartbeat();
  }

  /** Ends every open stream (the clients reconnect). */
  closeAll(): void {
    for (const stream of this._streams) stream.end();
    this._streams.clear();
    this._stopHeartbeat();
  }

  /** Forgets the buffered events; ids keep counting so reconnecting TVs never see an id twice. */
  clear(): void {
    this._buffer = [];
  }

  /** The persisted form. */
  toState(): EventRelayState {
    return { lastId: this._lastId, buffer: this._buffer };
  }

  /** Restores a persisted form written by `toState`. */
  restore(state: EventRelayState): void {
    this._lastId = state.lastId;
    this._buffer = state.buffer.slice(-this._options.bufferSize);
  }

  private _missedAfter(lastEventId: string | undefined): readonly RelayedEvent[] {
    if (lastEventId === undefined || !/^\d{1,15}$/.test(lastEventId.trim())) return [];
    const seen = Number(lastEventId.trim());
    if (seen > this._lastId) return this._buffer;
    return this._buffer.filter((event) => event.id > seen);
  }

  private _startHeartbeat(): void {
    if (this._heartbeat !== undefined) return;
    this._heartbeat = setInterval(() => {
      for (const stream of this._streams)
        stream.write(`: heartbeat ${new Date().toISOString()}\n\n`);
    }, this._options.heartbeatMs);
    this._heartbeat.unref();
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat !== undefined) clearInterval(this._heartbeat);
    this._heartbeat = undefined;
  }
}

function writeEvent(stream: ServerResponse, event: RelayedEvent): void {
  stream.write(`id: ${event.id}\ndata: ${JSON.stringify(event.payload)}\n\n`);
}
