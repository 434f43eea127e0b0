import { debugTrace } from '../../../core/debug_trace';
import { DisposableStore } from '../../../core/disposable_store';
import { httpUrlOf } from '../../image_reference';
import { HlsJsPlayback } from './hls_js_playback';
import { loadHls, type HlsConstructor } from './hls_loader';
import type { LivePlaybackStrategy, PlaybackTarget } from './live_playback_strategy';
import { NativeHlsPlayback, playsHlsNatively } from './native_hls_playback';
import { WhepPlayback, type WhepSource } from './whep_playback';

export type { WhepSource } from './whep_playback';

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

/** The default wait for a first frame. */
export const DEFAULT_START_TIMEOUT_MS = 20_000;

/**
 * Plays one live stream at a time into its own muted `<video>`, through the strategy that fits
 * the stream and the runtime: the runtime's own HLS, hls.js where it has none, and WHEP over
 * `RTCPeerConnection`. Reports "connecting" when a start begins, "live" on the first frame,
 * "failed" on any error (and then tears the session down) and "stopped" on `stop()`.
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
    if (httpUrlOf(url) === undefined) {
      this.fail(this.begin(), new Error('The HLS address is not an http(s) URL'));
      return;
    }
    this.start(
      playsHlsNatively(this.video)
        ? new NativeHlsPlayback(url)
        : new HlsJsPlayback(url, this.options.loadHls ?? loadHls),
    );
  }

  /** Starts a WHEP session against the camera API, replacing what plays. */
  playWhep(source: WhepSource): void {
    this.start(
      new WhepPlayback(source, {
        createPeerConnection: this.options.createPeerConnection,
        fetch: this.options.fetch,
      }),
    );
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

  private start(strategy: LivePlaybackStrategy): void {
    const session = this.begin();
    const target: PlaybackTarget = {
      video: this.video,
      play: () => this.startPlayback(session),
      fail: (error) => this.fail(session, error),
    };
    // Torn down before the element is reset: disposers run newest first.
    session.add(() => strategy.tearDown());
    strategy.attach(target);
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
