import { SharedInstance } from '../core/shared_instance';
import { ValueNotifier } from '../core/change_notifier';
import { debugTrace } from '../core/debug_trace';
import type { StreamSubscription } from '../core/stream_controller';
import type { DoorbellEvent } from '../models/doorbell_event';
import type { Clock } from '../platform/clock';
import { AppLogger } from './app_logger';
import type { EventSource } from './event_sources/event_source';

/**
 * Events with the same cool-down key within this window of the last one that passed are dropped,
 * measured both on arrival and between the events' own time stamps.
 */
export const DUPLICATE_COOLDOWN_MS = 5_000;
/** Source label of every event handled while a preview is on screen. */
export const PREVIEW_SOURCE_LABEL = 'Preview';

/** The recording hook: called with every event that passes the cool-down and its source label. */
export type EventRecordedHook = (event: DoorbellEvent, sourceLabel: string) => void;

/** The native pop-up requests; they log their own failures. */
export interface NotificationOverlay {
  /** With `snapshotFollows`, the pop-up is named so that {@link updateSnapshot} reaches it. */
  showVantiroup(
    event: DoorbellEvent,
    options?: { readonly snapshotFollows?: boolean },
  ): Promise<void>;
  /** Puts a snapshot that arrived late into the pop-up of `event`, if that is still on screen. */
  updateSnapshot?(event: DoorbellEvent, snapshotImage: string): Promise<void>;
}

/** The collaborators of a notification service. */
export interface NotificationServiceDependencies {
  readonly overlay: NotificationOverlay;
  /** The mirrored silent-mode state; pop-ups are held back while it is enabled. */
  readonly silentMode: { readonly state: { readonly enabled: boolean } };
  /** True while a full-screen live view or a native live stream runs. */
  readonly liveViewActive: () => boolean;
  /** The viewer's alert switch; real events are not shown while it is off. */
  readonly settings: { readonly settings: { readonly notificationsEnabled: boolean } };
  /** Its monotonic milliseconds measure the cool-down window. */
  readonly clock: Clock;
  /** Told as a pop-up (in-app or native) is raised, before it starts coming in. */
  readonly onPopupRaised?: () => void;
}

const sharedNotificationService = new SharedInstance<NotificationService>('NotificationService');

/**
 * Accepts or drops the events of the active source and turns them into pop-ups: the duplicate
 * cool-down, the recording hook, the silent-mode and live-view hold-backs, then the in-app
 * `activeEvent` and the native overlay request. A preview skips every hold-back until it is
 * dismissed.
 *
 * The viewer's alert switch (`notificationsEnabled`) is a hold-back of this service's own: while
 * it is off, real events are still recorded but raise neither the in-app nor the native pop-up,
 * because the native request carries no field for the switch and a host could not honour it.
 * Previews ignore it, so the settings screen can still show what a pop-up looks like.
 */
export class NotificationService {
  /** The event the in-app pop-up shows; listeners are told on every change. */
  readonly activeEvent = new ValueNotifier<DoorbellEvent | undefined>(undefined);
  /** The recording hook, filled once by start-up (see `fillRecordingHook`). */
  onEventRecorded: EventRecordedHook | undefined;
  /**
   * Called with a recorded event again once its snapshot arrived late (the same event, its
   * thumbnail filled in); filled by start-up with the event history's upgrade of its entry.
   */
  onEventUpgraded: EventRecordedHook | undefined;

  private currentSource: EventSource | undefined;
  private subscription: StreamSubscription | undefined;
  private _previewActive = false;
  private lastCooldownKey: string | undefined;
  private lastCooldownAtMs: number | undefined;
  /** Event time (ms since the epoch) of the last event that passed the cool-down. */
  private lastCooldownEventMs: number | undefined;
  /** The last event handed to the pop-ups; a live preview may only go into its pop-up. */
  private shownEvent: DoorbellEvent | undefined;
  /** Completion of the latest source switch; switches run one after the other. */
  private switchTail: Promise<void> = Promise.resolve();

  constructor(private readonly dependencies: NotificationServiceDependencies) {}

  /** The instance start-up built; throws before start-up has provided it. */
  static get instance(): NotificationService {
    return sharedNotificationService.get();
  }

  /** Makes `service` the instance that {@link NotificationService.instance} returns. */
  static provideInstance(service: NotificationService): void {
    sharedNotificationService.provide(service);
  }

  /** True from `preview` until `dismissNotification`. */
  get previewActive(): boolean {
    return this._previewActive;
  }

  /** "Preview" while a preview is on screen, else the current source's label, else "Unknown". */
  get eventSourceLabel(): string {
    if (this._previewActive) return PREVIEW_SOURCE_LABEL;
    return this.currentSource?.sourceLabel ?? 'Unknown';
  }

  /** The source chosen by the source manager, if any. */
  get source(): EventSource | undefined {
    return this.currentSource;
  }

  /**
   * Stops the current source and starts and subscribes `source`. Switches run one after the
   * other, so after quick successive switches only the last chosen source is started and
   * subscribed. Rejects when a source's `start` or `stop` rejects.
   */
  switchSource(source: EventSource): Promise<void> {
    const run = this.switchTail.then(async () => {
      await this.stop();
      this.currentSource = source;
      await this.start();
    });
    this.switchTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Starts the current source and subscribes to its events, replacing any subscription. */
  async start(): Promise<void> {
    await this.cancelSubscription();
    const source = this.currentSource;
    if (!source) return;
    await source.start();
    // Another switch chose a different source while this one started: leave it to that switch.
    if (source !== this.currentSource) return;
    await this.cancelSubscription();
    this.subscription = source.events.listen((event) => this.handleEvent(event), {
      onError: (error) => AppLogger.error('EventSource stream error', error),
    });
  }

  /** Cancels the subscription and stops the current source, which stays the current one. */
  async stop(): Promise<void> {
    await this.cancelSubscription();
    await this.currentSource?.stop();
  }

  /** Shows `event` as a preview: from now until dismissed every event skips every hold-back. */
  preview(event: DoorbellEvent): void {
    this._previewActive = true;
    this.handleEvent(event);
  }

  /** Clears the in-app pop-up and ends preview mode. */
  dismissNotification(): void {
    this._previewActive = false;
    this.activeEvent.value = undefined;
  }

  private handleEvent(event: DoorbellEvent): void {
    const preview = this._previewActive;
    if (!preview && this.isDuplicate(event)) return;

    const sourceLabel = this.eventSourceLabel;
    debugTrace(
      `Event received: ${event.eventType} ${event.cameraName}${sourceLabel === 'Ring' ? ' (Ring)' : ''}`,
    );
    this.onEventRecorded?.(event, sourceLabel);
    const lateSnapshot = preview ? undefined : this.currentSource?.lateSnapshot?.(event);
    if (lateSnapshot !== undefined) this.followLateSnapshot(event, sourceLabel, lateSnapshot);

    if (!preview) {
      if (this.dependencies.silentMode.state.enabled) return;
      if (this.dependencies.liveViewActive()) {
        debugTrace(`Incoming event=${event.eventType.toUpperCase()}`);
        return;
      }
      // Alerts switched off: recorded above, but no pop-up (see the class comment).
      if (!this.dependencies.settings.settings.notificationsEnabled) {
        debugTrace(`Alerts are off: ${event.eventType} not shown`);
        return;
      }
    }

    this.dependencies.onPopupRaised?.();
    this.activeEvent.value = event;
    this.shownEvent = event;
    this.requestOverlay(event, lateSnapshot !== undefined);
    const source = this.currentSource;
    try {
      source?.popupShown?.(event, () => this.shownEvent === event);
    } catch (error) {
      AppLogger.error('EventSource pop-up notice failed', error);
    }
  }

  /**
   * The cool-down: true when the key equals that of the last event that passed and less than
   * 5 s went by since, both on arrival and between the two events' own time stamps. Only a
   * passing event moves the window.
   *
   * The arrival time alone would drop distinct events that arrive together, as a replay after a
   * stream outage delivers them; the event times alone would drop nothing that a source sends
   * twice with fresh time stamps. A real repeat is close on both clocks.
   */
  private isDuplicate(event: DoorbellEvent): boolean {
    const origin = event.deviceId ?? event.cameraName;
    const key = `${event.eventType}:${origin}`;
    const nowMs = this.dependencies.clock.monotonicMs();
    const eventMs = event.timestamp.getTime();
    if (
      key === this.lastCooldownKey &&
      this.lastCooldownAtMs !== undefined &&
      nowMs - this.lastCooldownAtMs < DUPLICATE_COOLDOWN_MS &&
      this.lastCooldownEventMs !== undefined &&
      Math.abs(eventMs - this.lastCooldownEventMs) < DUPLICATE_COOLDOWN_MS
    ) {
      debugTrace(`Duplicate event ignored within cooldown: ${event.eventType} ${origin}`);
      return true;
    }
    this.lastCooldownKey = key;
    this.lastCooldownAtMs = nowMs;
    this.lastCooldownEventMs = eventMs;
    return false;
  }

  /**
   * When the snapshot of a recorded event arrives: the history's entry is upgraded with it, and
   * the pop-up gets it while that pop-up is still the one shown, so a snapshot never lands in
   * another event's pop-up. (The host itself drops it for a pop-up that has gone meanwhile.)
   */
  private followLateSnapshot(
    event: DoorbellEvent,
    sourceLabel: string,
    lateSnapshot: Promise<string | undefined>,
  ): void {
    lateSnapshot
      .then((snapshot) => {
        if (snapshot === undefined) return;
        this.onEventUpgraded?.(event.copyWithThumbnail(snapshot), sourceLabel);
        if (this.shownEvent !== event) {
          debugTrace(`[Ring Snapshot] pop-up of ${event.cameraName} gone; snapshot not sent`);
          return;
        }
        return this.dependencies.overlay.updateSnapshot?.(event, snapshot);
      })
      .catch((error: unknown) => AppLogger.error('Late snapshot handling failed', error));
  }

  /** Starts the native pop-up request without waiting; nothing it does reaches the handler. */
  private requestOverlay(event: DoorbellEvent, snapshotFollows: boolean): void {
    try {
      const overlay = this.dependencies.overlay;
      // Called with the event alone unless a snapshot follows: the plain request stays as it was.
      (snapshotFollows
        ? overlay.showVantiroup(event, { snapshotFollows })
        : overlay.showVantiroup(event)
      ).catch((error: unknown) => AppLogger.error('Native overlay request failed', error));
    } catch (error) {
      AppLogger.error('Native overlay request failed', error);
    }
  }

  private async cancelSubscription(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = undefined;
    await subscription?.cancel();
  }
}
