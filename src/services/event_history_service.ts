import { SharedInstance } from '../core/shared_instance';
import { ChangeNotifier } from '../core/change_notifier';
import { debugTrace } from '../core/debug_trace';
import {
  DoorbellHistoryEntry,
  type DoorbellEvent,
  type DoorbellEventType,
} from '../models/doorbell_event';
import type { Clock } from '../platform/clock';
import { AppLogger } from './app_logger';
import { mergeHistoryEntry, preferRicher, RING_HISTORY_SOURCE } from './history_entry_merge';
import { PersistentEventStore } from './storage/persistent_event_store';

/** Most entries the in-memory history holds. */
export const HISTORY_CAP = 500;
export { RING_HISTORY_SOURCE };

/** What the history needs of the event store. */
export type EventHistoryStore = Pick<PersistentEventStore, 'loadAll' | 'mergeAll'>;

const sharedEventHistoryService = new SharedInstance<EventHistoryService>('EventHistoryService');

/**
 * The recent doorbell events the screens show, newest first after every bulk change and at most
 * 500. Versions of the same event (equal `dedupeKey`) merge into one entry. Every change is
 * mirrored into the event store without waiting, which merges by the same rule, so the stored
 * entry is the merged one; the store fills the list at start-up.
 * Notifies on every change.
 */
export class EventHistoryService extends ChangeNotifier {
  private readonly history: DoorbellHistoryEntry[] = [];
  private loading = false;
  /** Counts the clears, so that a load that began before one brings nothing back. */
  private clears = 0;

  constructor(
    private readonly store: EventHistoryStore,
    private readonly clock: Clock,
  ) {
    super();
  }

  /** The instance start-up built; throws before start-up has provided it. */
  static get instance(): EventHistoryService {
    return sharedEventHistoryService.get();
  }

  /** Makes `service` the instance that {@link EventHistoryService.instance} returns. */
  static provideInstance(service: EventHistoryService): void {
    sharedEventHistoryService.provide(service);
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
   * True from the call of {@link initialize} until its load has settled: the list may still lack
   * the stored entries, so a screen shows no "nothing today" from it yet.
   */
  get isLoading(): boolean {
    return this.loading;
  }

  /**
   * Fills the list from the store, starting once `startAfter` has settled (at once without it);
   * events recorded meanwhile merge with what it loads. Failures are logged; the history stays
   * usable with whatever it holds. A clear while it runs wins: the list keeps only what was
   * recorded after the clear. Notifies once the load has settled.
   */
  async initialize(startAfter?: Promise<unknown>): Promise<void> {
    this.loading = true;
    const clearsBefore = this.clears;
    try {
      if (startAfter) await startAfter.catch(() => undefined);
      const loaded = await this.store.loadAll();
      if (loaded.length === 0 || this.clears !== clearsBefore) return;
      this.upsertBatch(loaded);
      this.sortNewestFirst();
      this._trim();
      debugTrace(`[Storage] Hydrated ${loaded.length} event(s) from local history`);
    } catch (error) {
      AppLogger.error('[Storage] Event history hydration failed', error);
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** Records a live event: new events go to the front, a known one merges where it stands. */
  record(event: DoorbellEvent, source: string): void {
    this._upsert(event, source, true);
    this._trim();
    this.notifyListeners();
    void this.store.mergeAll([new DoorbellHistoryEntry({ event, source })]);
  }

  /**
   * Merges a richer version of a recorded event (its snapshot, arrived late) into its entry
   * where that stands; an event no longer listed (cleared, trimmed) is not brought back. The
   * store merges it by the same rule.
   */
  upgrade(event: DoorbellEvent, source: string): void {
    const incoming = new DoorbellHistoryEntry({ event, source });
    const key = event.dedupeKey;
    const index = this.history.findIndex((entry) => entry.event.dedupeKey === key);
    const found = this.history[index];
    if (found !== undefined) {
      const merged = mergeHistoryEntry(found, incoming);
      if (merged !== found) {
        this.history[index] = merged;
        this.notifyListeners();
      }
    }
    void this.store.mergeAll([incoming]);
  }

  /** Merges events of Ring's history; the store merges them by the same rule. */
  mergeHistorical(events: readonly DoorbellEvent[]): void {
    if (events.length === 0) return;
    const entries = events.map(
      (event) => new DoorbellHistoryEntry({ event, source: RING_HISTORY_SOURCE }),
    );
    this.upsertBatch(entries);
    this.sortNewestFirst();
    this._trim();
    this.notifyListeners();
    void this.store.mergeAll(entries);
  }

  /** Empties the list. The stored file is left alone, so the entries return at the next start. */
  clear(): void {
    this.clears += 1;
    this.history.length = 0;
    this.notifyListeners();
  }

  /** Inserts a new event, or merges it into the entry with the same key at that entry's place. */
  _upsert(event: DoorbellEvent, source: string, insertFirst: boolean): void {
    const key = event.dedupeKey;
    const index = this.history.findIndex((entry) => entry.event.dedupeKey === key);
    const incoming = new DoorbellHistoryEntry({ event, source });
    const found = this.history[index];
    if (found === undefined) {
      if (insertFirst) this.history.unshift(incoming);
      else this.history.push(incoming);
      return;
    }
    this.history[index] = mergeHistoryEntry(found, incoming);
  }

  /**
   * `_upsert(entry, insertFirst = false)` for each entry in order, in time linear in the list
   * and the batch: the position of every key is looked up in one index instead of a scan.
   */
  private upsertBatch(entries: readonly DoorbellHistoryEntry[]): void {
    const positions = new Map<string, number>();
    this.history.forEach((entry, index) => {
      const key = entry.event.dedupeKey;
      if (!positions.has(key)) positions.set(key, index);
    });
    for (const incoming of entries) {
      const key = incoming.event.dedupeKey;
      const index = positions.get(key);
      const found = index === undefined ? undefined : this.history[index];
      if (index === undefined || found === undefined) {
        positions.set(key, this.history.length);
        this.history.push(incoming);
      } else {
        this.history[index] = mergeHistoryEntry(found, incoming);
      }
    }
  }

  /** A field-wise merge: each field of `existing` unless missing there, then `incoming`'s. */
  _preferRicher(existing: DoorbellEvent, incoming: DoorbellEvent): DoorbellEvent {
    return preferRicher(existing, incoming);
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
