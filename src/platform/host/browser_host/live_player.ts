import { debugTrace } from '../../../core/debug_trace';
import { DisposableStore } from '../../../core/disposable_store';
import { httpUrlOf } from '../../image_reference';
import { loadHls, type HlsConstructor } from './hls_loader';

/** States a player reports; the view's "hostReady" is reported by its owner. */
export type LivePlayerState = 'connecting' | 'live' | 'failed' | 'stopped';

/** Collaborators of a player; tests replace them. */
export interface LivePlayerOptions {
  /** Called with every state change, in order. */
  onState: (state: LivePlayerState) => void;
  loadHls?: () => Promise<HlsConstructor>;
  createPeerConnection?: (configuration?: RTCConfiguration) => RTCPeerConnection;
  fetch?: typeof fetch;
  /** How long a start may take until the first frame before it counts as failed, in ms. */
  startTimeoutMs?: number;
}

/** Arguments of a WHEP session. */
export interface WhepSource {
  /** The camera API root, e.g. "https://api.example.com". */
  readonly apiBaseUrl: string;
  readonly deviceId: string;
  /** Bearer token sent with the offer (and with the session's release). */
  readonly accessToken: string;
}

/** The default wait for a first frame. */
export const DEFAULT_START_TIMEOUT_MS = 20_000;
/** The longest wait for ICE candidates before the offer is sent with what is known. */
const ICE_GATHERING_LIMIT_MS = 2_000;
const HLS_MIME_TYPE = 'application/vnd.apple.mpegurl';

/** The WHEP session route of a device on the camera API root. */
export function whepSessionUrl(apiBaseUrl: string, deviceId: string): string {
  const root = apiBaseUrl.replace(/\/+$/, '');
  return `${root}/v1/devices/${encodeURIComponent(deviceId)}/media/streaming/whep/sessions`;
}

/**
 * Plays one live stream at a time into its own muted `<video>`: HLS through hls.js (or the
 * runtime's own HLS) and WHEP through `RTCPeerConnection`. Reports "connecting" when a start
 * begins, "live" on the first frame, "failed" on any error (and then tears the session down) and
 * "stopped" on `stop()`.
 */
export class LivePlayer {
  /** The element the stream plays in; its owner places it in the page. */
  readonly video: HTMLVideoElement;
  private session: DisposableStore | undefined;
  private state: LivePlayerState = 'stopped';

  constructor(private readonly options: LivePlayerOptions) {
    this.video = document.createElement('video');
    // Muted so autoplay is allowed without a fresh user gesture after the asynchronous start.
    this.video.muted = true;
    this.video.autoplay = true;
    this.video.playsInline = true;
    this.video.setAttribute('aria-label', 'Live video');
    this.video.style.width = '100%';
    this.video.style.height = '100%';
    this.video.style.objectFit = 'contain';
    this.video.style.background = '#000';
  }

  /** Whether a stream is starting or playing. */
  get isActive(): boolean {
    return this.session !== undefined;
  }

  /** The last reported state. */
  get currentState(): LivePlayerState {
    return this.state;
  }

  /** Starts an HLS playlist, replacing what plays. */
  playHls(url: string): void {
    const session = this.begin();
    if (httpUrlOf(url) === undefined) {
      this.fail(session, new Error('The HLS address is not an http(s) URL'));
      return;
    }
    if (this.video.canPlayType(HLS_MIME_TYPE) !== '') {
      this.video.src = url;
      this.startPlayback(session);
      return;
    }
    void this.attachHls(session, url);
  }

  /** Starts a WHEP session against the camera API, replacing what plays. */
  playWhep(source: WhepSource): void {
    const session = this.begin();
    void this.negotiateWhep(session, source).catch((error: unknown) => this.fail(session, error));
  }

  /** Stops what plays and reports "stopped" (also when nothing played). */
  stop(): void {
    this.endSession();
    this.report('stopped');
  }

  /** Stops without a report, for owners going away. */
  dispose(): void {
    this.endSession();
  }

  private begin(): DisposableStore {
    this.endSession();
    const session = new DisposableStore();
    this.session = session;
    this.report('connecting');
    this.watchFirstFrame(session);
    const timeout = this.options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
    const cancelTimeout = session.setTimeout(() => {
      this.fail(session, new Error(`No video within ${timeout} ms`));
    }, timeout);
    this.onLive = cancelTimeout;
    const onError = (): void => this.fail(session, this.video.error ?? new Error('Video error'));
    this.video.addEventListener('error', onError);
    session.add(() => this.video.removeEventListener('error', onError));
    session.add(() => this.resetVideo());
    return session;
  }

  /** Cancels the start timeout once the first frame arrived. */
  private onLive: () => void = () => undefined;

  private watchFirstFrame(session: DisposableStore): void {
    const markLive = (): void => {
      if (this.session !== session || this.state === 'live') return;
      this.onLive();
      this.report('live');
    };
    if (typeof this.video.requestVideoFrameCallback === 'function') {
      const handle = this.video.requestVideoFrameCallback(markLive);
      session.add(() => this.video.cancelVideoFrameCallback(handle));
    } else {
      for (const type of ['playing', 'loadeddata'] as const) {
        this.video.addEventListener(type, markLive);
        session.add(() => this.video.removeEventListener(type, markLive));
      }
    }
  }

  private async attachHls(session: DisposableStore, url: string): Promise<void> {
    let Hls: HlsConstructor;
    try {
      Hls = await (this.options.loadHls ?? loadHls)();
    } catch (error) {
      this.fail(session, error);
      return;
    }
    if (this.session !== session) return;
    if (!Hls.isSupported()) {
      this.fail(session, new Error('This runtime cannot play HLS'));
      return;
    }
    const hls = new Hls({ enableWorker: false, lowLatencyMode: true });
    session.add(() => hls.destroy());
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (data.fatal) this.fail(session, new Error(`HLS ${data.type}: ${data.details}`));
    });
    hls.loadSource(url);
    hls.attachMedia(this.video);
    this.startPlayback(session);
  }

  private async negotiateWhep(session: DisposableStore, source: WhepSource): Promise<void> {
    if (httpUrlOf(source.apiBaseUrl) === undefined)
      throw new Error('The API root is not an http(s) URL');
    const createPeerConnection =
      this.options.createPeerConnection ??
      ((configuration) => new RTCPeerConnection(configuration));
    const connection = createPeerConnection();
    session.add(() => connection.close());
    connection.addTransceiver('video', { direction: 'recvonly' });
    connection.addTransceiver('audio', { direction: 'recvonly' });
    connection.addEventListener('track', (event) => {
      if (this.session !== session) return;
      const stream = event.streams[0] ?? new MediaStream([event.track]);
      if (this.video.srcObject !== stream) {
        this.video.srcObject = stream;
        this.startPlayback(session);
      }
    });
    connection.addEventListener('connectionstatechange', () => {
      if (connection.connectionState === 'failed') {
        this.fail(session, new Error('The WebRTC connection failed'));
      }
    });
    const offer = await connection.createOffer();
    await connection.setLocalDescription(offer);
    await waitForIceGathering(connection, session);
    if (this.session !== session) return;

    const abort = new AbortController();
    session.add(() => abort.abort());
    const requestUrl = whepSessionUrl(source.apiBaseUrl, source.deviceId);
    const response = await (this.options.fetch ?? fetch)(requestUrl, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${source.accessToken}`,
        'Content-Type': 'application/sdp',
        Accept: 'application/sdp',
      },
      body: connection.localDescription?.sdp ?? offer.sdp ?? '',
      signal: abort.signal,
    });
    const answer = await response.text();
    if (this.session !== session) return;
    if (response.status !== 200 && response.status !== 201) {
      throw new Error(`The WHEP session was refused with status ${response.status}`);
    }
    const contentType = response.headers.get('content-type') ?? '';
    if (!contentType.includes('sdp') || answer.trim().length === 0) {
      throw new Error('The WHEP answer is not an SDP answer');
    }
    this.releaseOnEnd(session, requestUrl, response.headers.get('location'), source.accessToken);
    await connection.setRemoteDescription({ type: 'answer', sdp: answer });
  }

  /**
   * Deletes the WHEP session resource when the session ends. The token goes only to the API's own
   * origin, never to a location elsewhere.
   */
  private releaseOnEnd(
    session: DisposableStore,
    requestUrl: string,
    location: string | null,
    accessToken: string,
  ): void {
    if (!location) return;
    let resource: URL;
    try {
      resource = new URL(location, requestUrl);
    } catch {
      return;
    }
    if (resource.origin !== new URL(requestUrl).origin) return;
    const fetchImpl = this.options.fetch ?? fetch;
    session.add(() => {
      fetchImpl(resource.href, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${accessToken}` },
        keepalive: true,
      }).catch(() => undefined);
    });
  }

  private startPlayback(session: DisposableStore): void {
    this.video.play().catch((error: unknown) => {
      // A newer load interrupting play() is not a failure of this session.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      this.fail(session, error);
    });
  }

  private fail(session: DisposableStore, error: unknown): void {
    if (this.session !== session) return;
    debugTrace(
      `[Browser Host] live player failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    this.endSession();
    this.report('failed');
  }

  private endSession(): void {
    const session = this.session;
    this.session = undefined;
    this.onLive = () => undefined;
    session?.dispose();
  }

  private resetVideo(): void {
    this.video.pause();
    this.video.srcObject = null;
    this.video.removeAttribute('src');
    this.video.load();
  }

  private report(state: LivePlayerState): void {
    this.state = state;
    this.options.onState(state);
  }
}

/** Resolves once ICE gathering completes, or after a short limit (the offer then carries fewer candidates). */
function waitForIceGathering(
  connection: RTCPeerConnection,
  session: DisposableStore,
): Promise<void> {
  if (connection.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      if (connection.iceGatheringState === 'complete') finish();
    };
    const finish = (): void => {
      connection.removeEventListener('icegatheringstatechange', done);
      cancel();
      resolve();
    };
    const cancel = session.setTimeout(finish, ICE_GATHERING_LIMIT_MS);
    connection.addEventListener('icegatheringstatechange', done);
    session.add(finish);
  });
}
