import { ChangeNotifier } from '../../core/change_notifier';
import { debugTrace } from '../../core/debug_trace';
import { DisposableStore } from '../../core/disposable_store';
import type { Stream } from '../../core/stream_controller';
import type { ManualLiveViewSession } from '../../providers/ring/ring_provider';
import { AppLogger } from '../../services/app_logger';
import { liveViewActive } from '../../services/live_view_active';
import { CONNECT_RING_FIRST, DEFAULT_CAMERA_NAME, LIVE_UNAVAILABLE } from './live_view_texts';
import type { LiveViewSource } from '../../services/event_sources/live_view_source';

/** What the session asks of the host's player (the native live view bridge). */
export interface LiveViewPlayer {
  startWhep(accessToken: string, apiBaseUrl: string, deviceId: string): Promise<void>;
  startHls(url: string): Promise<void>;
  stop(): Promise<void>;
  waitForHostReady(): Promise<void>;
  readonly states: Stream<string>;
}

/** A history event as far as the session reads it. */
interface HistoryEvent {
  readonly event: {
    readonly deviceId?: string;
    readonly cameraName: string;
    thumbnailUrl?: string;
  };
}

/** What the session is built over. */
export interface LiveViewSessionOptions {
  readonly eventSource: LiveViewSource;
  readonly player: LiveViewPlayer;
  /** The history, newest first: the camera's latest snapshot and the device of a camera name. */
  readonly history: { readonly entries: readonly HistoryEvent[] };
  /** The device given by the caller; absent means the device of `cameraName`, else the first. */
  readonly deviceId?: string | undefined;
  readonly cameraName?: string | undefined;
  /** Takes the hold that keeps pop-ups back; `liveViewActive.acquire` unless a test gives one. */
  readonly hold?: () => () => void;
}

/** The stored snapshot of a device (or, without one, of any camera), newest entry first. */
function snapshotFor(
  entries: readonly HistoryEvent[],
  deviceId: string | undefined,
): string | undefined {
  for (const { event } of entries) {
    if (event.thumbnailUrl === undefined) continue;
    if (deviceId === undefined || event.deviceId === deviceId) return event.thumbnailUrl;
  }
  return undefined;
}

/**
 * The device to watch: the given id; without one but with a camera name (the host's pop-up
 * names only its camera), the device of the newest history event from a camera of that name,
 * so the pop-up of one camera does not open another; else nothing (the first device).
 */
function targetDeviceOf(
  entries: readonly HistoryEvent[],
  deviceId: string | undefined,
  cameraName: string | undefined,
): string | undefined {
  if (deviceId !== undefined || cameraName === undefined) return deviceId;
  for (const { event } of entries) {
    if (event.cameraName === cameraName && event.deviceId) return event.deviceId;
  }
  return undefined;
}

/**
 * One opening of the full-screen live view as a machine: it holds `liveViewActive` while open,
 * prepares a session through the Ring source, starts the host's player and follows its states
 * (live, connecting, stopped, failed), retries on request and keeps the Two-Way Talk panel's
 * open state. Notifies on every change; the screen renders it.
 */
export class LiveViewSessionController extends ChangeNotifier {
  /** The device resolved once at creation: later events must not switch the camera. */
  readonly deviceId: string | undefined;
  private readonly cameraName: string | undefined;
  private _session: ManualLiveViewSession | undefined;
  private _isLive = false;
  private _error: string | undefined;
  private _snapshotUri: string | undefined;
  private _talkPanelOpen = false;
  private opening: DisposableStore | undefined;
  private retrying = false;

  constructor(private readonly options: LiveViewSessionOptions) {
    super();
    this.deviceId = targetDeviceOf(options.history.entries, options.deviceId, options.cameraName);
    this.cameraName = options.cameraName;
    this._snapshotUri = snapshotFor(options.history.entries, this.deviceId);
  }

  get session(): ManualLiveViewSession | undefined {
    return this._session;
  }

  /** Whether the player shows frames. */
  get isLive(): boolean {
    return this._isLive;
  }

  /** The error text of the error card, or nothing. */
  get error(): string | undefined {
    return this._error;
  }

  /** The camera's latest stored snapshot, shown until the video plays. */
  get snapshotUri(): string | undefined {
    return this._snapshotUri;
  }

  get talkPanelOpen(): boolean {
    return this._talkPanelOpen;
  }

  /** The session's device name, else the caller's camera name, else the default. */
  get displayedName(): string {
    return this._session?.deviceName ?? this.cameraName ?? DEFAULT_CAMERA_NAME;
  }

  /** Whether the screen is open (between `open()` and the function it returned). */
  get isOpen(): boolean {
    return this.opening !== undefined;
  }

  /**
   * Opens the session: takes the hold, listens to the player's states (before anything starts)
   * and prepares and starts the session. Returns the function that ends the opening: the hold
   * is released, the player stopped and the state subscription cancelled. The controller can be
   * opened again afterwards.
   */
  open(): () => void {
    this.opening?.dispose();
    const store = new DisposableStore();
    this.opening = store;
    store.add((this.options.hold ?? (() => liveViewActive.acquire()))());
    const subscription = this.options.player.states.listen((state) => {
      if (this.opening === store) this.onPlayerState(state);
    });
    store.add(() => void subscription.cancel());
    store.add(() => void this.options.player.stop());
    void this.bootstrap(store);
    return () => {
      store.dispose();
      if (this.opening === store) this.opening = undefined;
    };
  }

  /** Stops the player and starts over; one retry at a time (held select repeats it). */
  async retry(): Promise<void> {
    const store = this.opening;
    if (this.retrying || !store) return;
    this.retrying = true;
    try {
      await this.options.player.stop();
    } finally {
      this.retrying = false;
    }
    if (this.opening !== store) return;
    this._session = undefined;
    this._error = undefined;
    this._isLive = false;
    this.notifyListeners();
    await this.bootstrap(store);
  }

  /** Stops the player before the screen leaves. */
  async stopPlayer(): Promise<void> {
    await this.options.player.stop();
  }

  /**
   * Fetches a fresh snapshot of the session's camera; the brief message to show, or nothing
   * without a session or once the screen has closed.
   */
  async captureSnapshot(): Promise<'Snapshot saved' | 'Snapshot unavailable' | undefined> {
    const session = this._session;
    const store = this.opening;
    if (!session || !store) return undefined;
    const uri = await this.options.eventSource.fetchLatestSnapshot(session.deviceId);
    if (this.opening !== store) return undefined;
    return uri ? 'Snapshot saved' : 'Snapshot unavailable';
  }

  openTalkPanel(): void {
    this.setTalkPanelOpen(true);
  }

  /** Marks the panel closed; the screen runs its exit animation before calling this. */
  closeTalkPanel(): void {
    this.setTalkPanelOpen(false);
  }

  override dispose(): void {
    this.opening?.dispose();
    this.opening = undefined;
    super.dispose();
  }

  private setTalkPanelOpen(open: boolean): void {
    if (this._talkPanelOpen === open) return;
    this._talkPanelOpen = open;
    this.notifyListeners();
  }

  private onPlayerState(state: string): void {
    switch (state) {
      case 'live':
        this._isLive = true;
        this._error = undefined;
        break;
      case 'connecting':
      case 'stopped':
        this._isLive = false;
        break;
      case 'failed':
        this._isLive = false;
        this._error = LIVE_UNAVAILABLE;
        break;
      default:
        return;
    }
    this.notifyListeners();
  }

  private fail(store: DisposableStore, error: string): void {
    if (this.opening !== store) return;
    this._error = error;
    this.notifyListeners();
  }

  private async bootstrap(store: DisposableStore): Promise<void> {
    const { eventSource, player, history } = this.options;
    if (!eventSource.isRunning && !eventSource.hasAuthenticatedSession) {
      this.fail(store, CONNECT_RING_FIRST);
      return;
    }
    // Listening for the player view starts before the session is prepared: the view reports
    // "hostReady" as it mounts, and a report missed here would cost the whole 500 ms wait.
    let hostWaitOver = false;
    const hostReady = player.waitForHostReady().then(() => {
      hostWaitOver = true;
    });
    const prepared = await eventSource.prepareManualLiveView(this.deviceId);
    if (this.opening !== store) return;
    if (!prepared) {
      this.fail(store, LIVE_UNAVAILABLE);
      return;
    }
    debugTrace(`[Live View] Opening ${prepared.deviceName}`);
    this._session = prepared;
    this._snapshotUri = snapshotFor(history.entries, prepared.deviceId) ?? this._snapshotUri;
    const waitsForHost = !hostWaitOver;
    if (waitsForHost) {
      this.notifyListeners();
      await hostReady;
      if (this.opening !== store) return;
    }
    const started = this.startPlayer(store, prepared);
    // Once the host is ready, the start goes out before the screen redraws for the session:
    // the host's call is made synchronously, and the redraw would otherwise run before it.
    if (!waitsForHost) this.notifyListeners();
    await started;
  }

  private async startPlayer(store: DisposableStore, session: ManualLiveViewSession): Promise<void> {
    const { player } = this.options;
    try {
      if (session.kind === 'hls' && session.playbackUrl) {
        await player.startHls(session.playbackUrl);
      } else {
        await player.startWhep(session.accessToken, session.apiBaseUrl, session.deviceId);
      }
    } catch (startError) {
      AppLogger.error('[Live View] start failed', startError);
      this.fail(store, LIVE_UNAVAILABLE);
    }
  }
}
