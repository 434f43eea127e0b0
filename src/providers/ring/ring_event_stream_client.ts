import { debugTrace } from '../../core/debug_trace';
import { StreamController, type Stream } from '../../core/stream_controller';
import { currentPlatform } from '../../platform/platform';
import { discardBody, type HttpClient } from '../../platform/http_client';
import { AppLogger } from '../../services/app_logger';
import { RingEventStreamParser } from './ring_event_stream_parser';
import { mapRingWebhookPayload, type RingProviderEvent } from './ring_models';
import type { RingConfig } from './ring_env';

/** What the stream client reads from the configuration. */
export type RingEventStreamConfig = Pick<
  RingConfig,
  'backendBaseUrl' | 'deviceApiKey' | 'hasBackendPolling'
>;

const INITIAL_RECONNECT_DELAY_MS = 2_000;
const MAX_RECONNECT_DELAY_MS = 30_000;
/**
 * The backend writes a heartbeat comment every 15 seconds. A connection that delivers nothing,
 * not even a heartbeat, for three of those periods is taken for dead: a half-open TCP connection
 * (no FIN) would otherwise keep the client waiting for ever.
 */
export const STREAM_SILENCE_TIMEOUT_MS = 45_000;
/** Characters an HTTP header value may hold: tab, visible ASCII, space and Latin-1. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * Keeps the pairing backend's server-sent event stream open and publishes each relayed Ring
 * webhook on `events`. Reconnects after 2, 4, 8, 16, then every 30 seconds; every successful
 * connection starts that series again. Resumes with `Last-Event-ID`. A connection that stays
 * silent for `STREAM_SILENCE_TIMEOUT_MS` is aborted and reconnected like one that ended.
 */
export class RingEventStreamClient {
  readonly initialReconnectDelay = INITIAL_RECONNECT_DELAY_MS;
  readonly maxReconnectDelay = MAX_RECONNECT_DELAY_MS;
  private readonly controller = new StreamController<RingProviderEvent>();
  private subscription: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private connectionAbort: AbortController | undefined;
  private _lastEventId: string | undefined;
  private _running = false;
  private reconnectDelay = INITIAL_RECONNECT_DELAY_MS;

  /** `deviceIdOf` gives the TV's current device id, sent as `X-Device-Id` (it changes on factory reset). */
  constructor(
    readonly config: RingEventStreamConfig,
    readonly httpClient: HttpClient = currentPlatform().createHttpClient(),
    private readonly deviceIdOf: () => string = () => '',
  ) {}

  /** Relayed webhooks, delivered asynchronously in arrival order to any number of listeners. */
  get events(): Stream<RingProviderEvent> {
    return this.controller.stream;
  }

  /** The id of the last dispatched event; kept across reconnects. */
  get lastEventId(): string | undefined {
    return this._lastEventId;
  }

  /** True between `start()` (with a usable backend) and `stop()`. */
  get running(): boolean {
    return this._running;
  }

  /** Opens the stream; does nothing when running already or when no backend is configured. */
  start(): void {
    if (this._running || !this.config.hasBackendPolling) return;
    this._running = true;
    this.reconnectDelay = INITIAL_RECONNECT_DELAY_MS;
    void this._connect();
  }

  /** Closes the stream and cancels a pending reconnect or connection attempt. */
  stop(): void {
    this._running = false;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.connectionAbort?.abort();
    this.connectionAbort = undefined;
    this.cancelSubscription();
  }

  private async _connect(): Promise<void> {
    if (!this._running) return;
    const abort = new AbortController();
    this.connectionAbort = abort;
    const headers: Record<string, string> = {
      Authorization: `Bearer ${this.config.deviceApiKey ?? ''}`,
      Accept: 'text/event-stream',
    };
    const deviceId = this.deviceIdOf();
    // The backend serves many homes: the device id says whose events this stream carries.
    if (deviceId !== '') headers['X-Device-Id'] = deviceId;
    if (this._lastEventId !== undefined) headers['Last-Event-ID'] = this._lastEventId;
    let response;
    try {
      response = await this.httpClient.send({
        method: 'GET',
        url: `${this.config.backendBaseUrl}/api/v1/ring/events/stream`,
        headers,
        signal: abort.signal,
      });
    } catch (error) {
      if (abort.signal.aborted) return;
      this.connectionAbort = undefined;
      AppLogger.error('[Ring Events] Failed to connect event stream', error);
      this._scheduleReconnect();
      return;
    }
    if (abort.signal.aborted || !this._running) {
      // Stopped while the request was in flight: never start streaming.
      void discardBody(response);
      return;
    }
    if (response.status !== 200) {
      this.connectionAbort = undefined;
      void discardBody(response);
      debugTrace(`[Ring Events] Event stream connect failed (${response.status})`);
      this._scheduleReconnect();
      return;
    }
    this.reconnectDelay = INITIAL_RECONNECT_DELAY_MS;
    const reader = response.body.getReader();
    this.subscription = reader;
    const parser = new RingEventStreamParser((data, id) => {
      if (id !== undefined) this._commitEventId(id);
      this._handleEventData(data);
    });
    await this.readBody(reader, parser);
  }

  /** Feeds the body to the parser until it ends, fails or the subscription is cancelled. */
  private async readBody(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    parser: RingEventStreamParser,
  ): Promise<void> {
    try {
      this.armSilenceWatchdog(reader);
      for (;;) {
        const { done, value } = await reader.read();
        if (this.subscription !== reader) return;
        if (done) break;
        // Any bytes count as life, heartbeat comments included.
        this.armSilenceWatchdog(reader);
        parser.push(value);
      }
    } catch (error) {
      if (this.subscription !== reader) return;
      AppLogger.error('[Ring Events] Event stream error', error);
    }
    // An event still pending when the body ends is dropped with the parser.
    this._teardownAndReconnect();
  }

  /** (Re)starts the wait after which a silent connection is aborted and reconnected. */
  private armSilenceWatchdog(reader: ReadableStreamDefaultReader<Uint8Array>): void {
    this.clearSilenceWatchdog();
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = undefined;
      if (this.subscription !== reader) return;
      debugTrace(
        `[Ring Events] Event stream silent for ${STREAM_SILENCE_TIMEOUT_MS / 1000}s; reconnecting`,
      );
      const abort = this.connectionAbort;
      this._teardownAndReconnect();
      // Aborting closes the socket that a plain cancel of the body might leave half open.
      abort?.abort();
    }, STREAM_SILENCE_TIMEOUT_MS);
  }

  private clearSilenceWatchdog(): void {
    if (this.silenceTimer !== undefined) clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
  }

  /**
   * Keeps `id` for `Last-Event-ID` when it can travel as a header value. An id with a control
   * character or a character above U+00FF would make every later connect fail before it is
   * sent, so it is skipped and the previous id stays.
   */
  private _commitEventId(id: string): void {
    if (!HEADER_VALUE.test(id)) {
      debugTrace(
        () => `[Ring Events] Ignoring event id unfit for Last-Event-ID: ${JSON.stringify(id)}`,
      );
      return;
    }
    this._lastEventId = id;
  }

  private _handleEventData(data: string): void {
    try {
      const payload: unknown = JSON.parse(data);
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return;
      const event = mapRingWebhookPayload(payload as Readonly<Record<string, unknown>>);
      debugTrace(() => `[Ring Events] Received ${event.type} for device ${event.source}`);
      this.controller.add(event);
    } catch (error) {
      AppLogger.error('[Ring Events] Failed to parse event payload', error);
    }
  }

  private _scheduleReconnect(): void {
    if (!this._running) return;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    const delay = this.reconnectDelay;
    debugTrace(`[Ring Events] Reconnecting event stream in ${Math.trunc(delay / 1000)}s`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (this._running) void this._connect();
    }, delay);
    this.reconnectDelay = Math.min(
      MAX_RECONNECT_DELAY_MS,
      Math.max(INITIAL_RECONNECT_DELAY_MS, Math.trunc(delay) * 2),
    );
  }

  private _teardownAndReconnect(): void {
    this.cancelSubscription();
    this.connectionAbort = undefined;
    this._scheduleReconnect();
  }

  private cancelSubscription(): void {
    this.clearSilenceWatchdog();
    const reader = this.subscription;
    this.subscription = undefined;
    if (reader === undefined) return;
    reader.cancel().catch(() => {
      // The body is gone either way.
    });
  }
}
