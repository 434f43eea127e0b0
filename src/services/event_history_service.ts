import { ChangeNotifier } from '../core/change_notifier';
import { debugTrace } from '../core/debug_trace';
import {
  DoorbellEvent,
  DoorbellHistoryEntry,
  type DoorbellEventType,
} from '../models/doorbell_event';
import type { Clock } from '../platform/clock';
import { currentPlatform } from '../platform/platform';
import { AppLogger } from './app_logger';
import { NotificationService, type EventRecordedHook } from './notification_service';
import { PersistentEventStore } from './storage/persistent_event_store';

/** Most entries the in-memory history holds. */
export const HISTORY_CAP = 500;
/** Source label of events fetched from Ring's history rather than delivered live. */
export const RING_HISTORY_SOURCE = 'Ring History';

/** What the history needs of the event store. */
export type EventHistoryStore = Pick<PersistentEventStore, 'loadAll' | 'upsert' | 'upsertAll'>;

/** Where the history installs its recording hook. */
export interface EventRecordingSlot {
  onEventRecorded: EventRecordedHook | undefined;
}

/**
 * The recent doorbell events the screens show, newest first after every bulk change and at most
 * 500. Versions of the same event (equal `dedupeKey`) merge into one entry. Every change is
 * mirrored into the event store without waiting; the store fills the list at start-up.
 * Notifies on every change.
 */
export class EventHistoryService extends ChangeNotifier {
  private static shared: EventHistoryService | undefined;

  private readonly history: DoorbellHistoryEntry[] = [];

  constructor(
    private readonly store: EventHistoryStore,
    private readonly recordingSlot: EventRecordingSlot,
    private readonly clock: Clock,
  ) {
    super();
  }

  static get instance(): EventHistoryService {
    EventHistoryService.shared ??= new EventHistoryService(
      PersistentEventStore.instance,
      NotificationService.instance,
      currentPlatform().clock,
    );
    return EventHistoryService.shared;
  }

  static resetInstanceForTesting(): void {
    EventHistoryService.shared = undefined;
  }

  /** A copy of the list in list order; later changes do not show in it. */
  get entries(): readonly DoorbellHistoryEntry[] {
    return Object.freeze([...this.history]);
  }

  /** The entries whose event time is at or after local midnight today, in list order. */
  get todaysEntries(): DoorbellHistoryEntry[] {
    const midnight = this.startOfToday();
    return this.history.filter((entry) => entry.event.timestamp.getTime() >= midnight);
  }

  /** Today's entries counted by type; types without an entry today are left out. */
  get todaysCounts(): ReadonlyMap<DoorbellEventType, number> {
    const counts = new Map<DoorbellEventType, number>();
    for (const entry of this.todaysEntries) {
      counts.set(entry.event.eventType, (counts.get(entry.event.eventType) ?? 0) + 1);
    }
    return counts;
  }

  /**
   * Installs the recording hook, then fills the list from the store. Failures are logged; the
   * history stays usable with whatever it holds.
   */
  async initialize(): Promise<void> {
    this.recordingSlot.onEventRecorded = (event, source) => this.record(event, source);
    try {
      const loaded = await this.store.loadAll();
      if (loaded.length === 0) return;
      for (const entry of loaded) this._upsert(entry.event, entry.source, false);
      this.sortNewestFirst();
      this._trim();
      this.notifyListeners();
      debugTrace(`[Storage] Hydrated ${loaded.length} event(s) from local history`);
    } catch (error) {
      AppLogger.error('[Storage] Event history hydration failed', error);
    }
  }

  /** Records a live event: new events go to the front, a known one merges where it stands. */
  record(event: DoorbellEvent, source: string): void {
    this._upsert(event, source, true);
    this._trim();
    this.notifyListeners();
    void this.store.upsert(event, source);
  }

  /** Merges events of Ring's history; the store receives them as fetched, not as merged. */
  mergeHistorical(events: readonly DoorbellEvent[]): void {
    if (events.length === 0) return;
    for (const event of events) this._upsert(event, RING_HISTORY_SOURCE, false);
    this.sortNewestFirst();
    this._trim();
    this.notifyListeners();
    void this.store.upsertAll(
      events.map((event) => new DoorbellHistoryEntry({ event, source: RING_HISTORY_SOURCE })),
    );
  }

  /** Empties the list. The stored file is left alone, so the entries return at the next start. */
  clear(): void {
    this.history.length = 0;
    this.notifyListeners();
  }

  /** Inserts a new event, or merges it into the entry with the same key at that entry's place. */
  _upsert(event: DoorbellEvent, source: string, insertFirst: boolean): void {
    const key = event.dedupeKey;
    const index = this.history.findIndex((entry) => entry.event.dedupeKey === key);
    const found = this.history[index];
    if (found === undefined) {
      const entry = new DoorbellHistoryEntry({ event, source });
      if (insertFirst) this.history.unshift(entry);
      else this.history.push(entry);
      return;
    }
    const foundIsHistory = found.source === RING_HISTORY_SOURCE;
    if (source === RING_HISTORY_SOURCE && !foundIsHistory) {
      // A live event that already has a picture or a text is not changed by its history copy.
      if (found.event.thumbnailUrl !== undefined || found.event.message !== '') return;
    }
    this.history[index] = new DoorbellHistoryEntry({
      event: this._preferRicher(found.event, event),
      source: foundIsHistory ? source : found.source,
    });
  }

  /** A field-wise merge: each field of `existing` unless missing there, then `incoming`'s. */
  _preferRicher(existing: DoorbellEvent, incoming: DoorbellEvent): DoorbellEvent {
    return new DoorbellEvent({
      cameraName: existing.cameraName !== '' ? existing.cameraName : incoming.cameraName,
      message: existing.message !== '' ? existing.message : incoming.message,
      timestamp: existing.timestamp,
      isLive: existing.isLive || incoming.isLive,
      eventType: existing.eventType !== 'unknown' ? existing.eventType : incoming.eventType,
      thumbnailUrl: existing.thumbnailUrl ?? incoming.thumbnailUrl,
      deviceId: existing.deviceId ?? incoming.deviceId,
      id: existing.id ?? incoming.id,
    });
  }

  /** Keeps the first 500 entries. */
  _trim(): void {
    if (this.history.length > HISTORY_CAP) this.history.length = HISTORY_CAP;
  }

  private sortNewestFirst(): void {
    this.history.sort((a, b) => b.event.timestamp.getTime() - a.event.timestamp.getTime());
  }

  private startOfToday(): number {
    const now = this.clock.now();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  }
}
