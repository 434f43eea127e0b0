import { debugTrace } from '../../core/debug_trace';
import type { DoorbellEvent } from '../../models/doorbell_event';
import { AppLogger } from '../../services/app_logger';
import type { RingApiService } from './ring_api_service';
import { RingException } from './ring_exception';
import type { RingDevice } from './ring_models';

/** What the history service needs from the Ring provider. */
export interface RingHistoryProvider {
  readonly hasAuthenticatedSession: boolean;
  /** True while the provider's connection phase is `connected`. */
  readonly isConnected: boolean;
  readonly devices: readonly RingDevice[];
  loadDevices(): Promise<readonly RingDevice[]>;
  /** The text of a local file URI of the saved snapshot, or undefined. */
  fetchSnapshotDataUrl(deviceId: string, timestampMs: number): Promise<string | undefined>;
}

/** Events given a snapshot per backfill at most. */
export const MAX_BACKFILL_EVENTS = 20;
/** How long one backfill snapshot may take, in milliseconds. */
export const BACKFILL_SNAPSHOT_TIMEOUT_MS = 8_000;

/**
 * Fills today's activity from Ring's device history: the events since local midnight of every
 * device, then snapshots for the most recent of them.
 */
export class RingHistoryService {
  constructor(
    readonly provider: RingHistoryProvider,
    readonly apiService: Pick<RingApiService, 'fetchDeviceEventHistory'>,
  ) {}

  /**
   * Today's doorbell presses, motion and package detections of every device, newest first. A
   * device whose history fails is logged and contributes nothing.
   */
  async fetchTodaysEvents(): Promise<DoorbellEvent[]> {
    if (!this.provider.hasAuthenticatedSession && !this.provider.isConnected) return [];
    let devices = this.provider.devices;
    if (devices.length === 0) {
      await this.provider.loadDevices();
      devices = this.provider.devices;
      if (devices.length === 0) return [];
    }
    const now = new Date();
    const since = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    debugTrace(
      () =>
        `[Ring History] Fetching today's events from ${devices.length} device(s) since ${since.toString()}`,
    );
    const events: DoorbellEvent[] = [];
    // One device after the other, so a large account does not flood the API.
    for (const device of devices) {
      try {
        const history = await this.apiService.fetchDeviceEventHistory(device.id, since);
        for (const entry of history) {
          if (entry.isActivityEvent) events.push(entry.toDoorbellEvent(device.name));
        }
      } catch (error) {
        this._logHistoryFailure(device.id, error);
        AppLogger.error(`[Ring History] Failed for device ${device.id}`, error);
      }
    }
    events.sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
    debugTrace(`[History] Downloaded ${events.length} events`);
    debugTrace(`[Ring History] Unified today events=${events.length}`);
    return events;
  }

  /**
   * The first 20 of `events`, each with its snapshot where one arrived within 8 seconds. The
   * downloads run at once; a slow one is not cancelled and may still fill the provider's cache.
   */
  async backfillSnapshots(events: readonly DoorbellEvent[]): Promise<DoorbellEvent[]> {
    if (events.length === 0) return [...events];
    const batch = events.slice(0, MAX_BACKFILL_EVENTS);
    debugTrace(`[History] Fetching snapshots for ${batch.length} event(s)`);
    const results = await Promise.all(batch.map((event) => this.withSnapshot(event)));
    debugTrace(
      () =>
        `[History] Snapshots ready for ${results.filter((event) => event.thumbnailUrl !== undefined).length}/${batch.length} event(s)`,
    );
    return results;
  }

  private async withSnapshot(event: DoorbellEvent): Promise<DoorbellEvent> {
    const deviceId = event.deviceId;
    if (deviceId === undefined || deviceId.length === 0) return event;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), BACKFILL_SNAPSHOT_TIMEOUT_MS);
      });
      const uri = await Promise.race([
        this.provider.fetchSnapshotDataUrl(deviceId, event.timestamp.getTime()),
        timeout,
      ]);
      return event.copyWithThumbnail(uri);
    } catch {
      // The snapshot download logs its own failures.
      return event;
    } finally {
      clearTimeout(timer);
    }
  }

  private _logHistoryFailure(deviceId: string, error: unknown): void {
    debugTrace(() => {
      if (error instanceof RingException) {
        const status = error.statusCode === undefined ? 'unknown' : String(error.statusCode);
        return `[History] Failed for device ${deviceId}: HTTP ${status} \u2014 ${error.responseBody ?? error.message}`;
      }
      return `[History] Failed for device ${deviceId}: ${String(error)}`;
    });
  }
}
