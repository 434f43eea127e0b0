import { randomUUID } from 'node:crypto';
import { DEV_ACCOUNT_ID, DEV_CAMERAS, DEV_EVENT_SHAPES, type DevEventKind } from './camera_catalog';

/** One event a camera recorded: generated history or fired from the console. */
export interface RingActivityEvent {
  readonly id: string;
  readonly deviceId: string;
  readonly kind: DevEventKind;
  readonly startMs: number;
  /** Fired from the console (true) or part of the generated day (false). */
  readonly fired: boolean;
}

/** A page of a device's history, newest first, and the cursor of the next (older) page. */
export interface HistoryPage {
  readonly events: readonly RingActivityEvent[];
  readonly nextCursor?: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

// Generated kinds per camera role; the doorbell sees rings and people, yard cameras the rest.
const DOORBELL_KINDS: readonly DevEventKind[] = [
  'ring',
  'person',
  'motion',
  'package',
  'ring',
  'person',
];
const CAMERA_KINDS: readonly DevEventKind[] = [
  'motion',
  'person',
  'vehicle',
  'animal',
  'motion',
  'package',
];

/** A small deterministic generator, so a day of history looks the same on every start. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

/**
 * The Ring events of the dev account: a generated day of history before the server started plus
 * every event fired since, with the not-ready countdown that makes fresh snapshots answer 202.
 */
export class RingEventLog {
  private readonly _events = new Map<string, RingActivityEvent[]>();
  private readonly _notReady = new Map<string, number>();

  constructor(
    private readonly _options: {
      readonly now: () => number;
      /** How many image requests for a fresh event answer 202 before the JPEG. */
      readonly snapshotNotReadyAttempts: number;
    },
  ) {
    this.generateDay();
  }

  /** Replaces the history with a generated day ending a few minutes before now. */
  generateDay(): void {
    this._events.clear();
    this._notReady.clear();
    const end = this._options.now() - 5 * 60 * 1000;
    DEV_CAMERAS.forEach((camera, index) => {
      const random = seededRandom(1000 + index * 7919);
      const kinds = camera.kind === 'doorbell' ? DOORBELL_KINDS : CAMERA_KINDS;
      const list: RingActivityEvent[] = [];
      // The offline camera stopped reporting half a day ago. The others start a little apart:
      // the app names snapshot files by event time alone, so two cameras' events in the same
      // millisecond would share one picture.
      let time = end - (camera.online ? index * 97_000 : DAY_MS / 2);
      let counter = 0;
      while (time > end - DAY_MS) {
        const kind = kinds[Math.floor(random() * kinds.length)] ?? 'motion';
        list.push({
          id: `dev-history-${index}-${counter}`,
          deviceId: camera.id,
          kind,
          startMs: time,
          fired: false,
        });
        counter += 1;
        time -= Math.round((35 + random() * 85) * 60 * 1000);
      }
      this._events.set(camera.id, list);
    });
  }

  /** Records a fired event at now and returns it. */
  fire(deviceId: string, kind: DevEventKind): RingActivityEvent {
    const event: RingActivityEvent = {
      id: `dev-event-${randomUUID()}`,
      deviceId,
      kind,
      startMs: this._options.now(),
      fired: true,
    };
    const list = this._events.get(deviceId) ?? [];
    list.unshift(event);
    list.sort((a, b) => b.startMs - a.startMs);
    this._events.set(deviceId, list);
    if (this._options.snapshotNotReadyAttempts > 0) {
      this._notReady.set(event.id, this._options.snapshotNotReadyAttempts);
    }
    return event;
  }

  /**
   * Whether an image request that covers `fromMs` to `toMs` for `deviceId` must still be answered
   * 202; each such answer counts down the fresh event's not-ready attempts.
   */
  takeNotReady(deviceId: string, fromMs: number, toMs: number): boolean {
    const list = this._events.get(deviceId) ?? [];
    for (const event of list) {
      if (event.startMs < fromMs || event.startMs > toMs) continue;
      const left = this._notReady.get(event.id) ?? 0;
      if (left <= 0) continue;
      if (left === 1) this._notReady.delete(event.id);
      else this._notReady.set(event.id, left - 1);
      return true;
    }
    return false;
  }

  /**
   * A page of `deviceId`'s history, newest first, optionally limited to `eventTypes` (history
   * names such as "motion.human"), starting after `cursor`.
   */
  page(
    deviceId: string,
    options: { eventTypes?: readonly string[]; cursor?: string; limit: number },
  ): HistoryPage {
    const wanted =
      options.eventTypes && options.eventTypes.length > 0 ? new Set(options.eventTypes) : undefined;
    let list = (this._events.get(deviceId) ?? []).filter(
      (event) => !wanted || wanted.has(DEV_EVENT_SHAPES[event.kind].historyType),
    );
    if (options.cursor !== undefined) {
      const after = decodeCursor(options.cursor);
      if (!after) throw new RangeError('invalid cursor');
      list = list.filter(
        (event) =>
          event.startMs < after.startMs || (event.startMs === after.startMs && event.id < after.id),
      );
    }
    const events = list.slice(0, options.limit);
    const last = events[events.length - 1];
    return list.length > events.length && last
      ? { events, nextCursor: encodeCursor(last) }
      : { events };
  }

  /** The most recent fired events over all cameras, newest first. */
  recentFired(limit: number): RingActivityEvent[] {
    return [...this._events.values()]
      .flat()
      .filter((event) => event.fired)
      .sort((a, b) => b.startMs - a.startMs)
      .slice(0, limit);
  }

  /** Fired events, for the state file (the generated day is made afresh on start). */
  firedEvents(): RingActivityEvent[] {
    return this.recentFired(Number.POSITIVE_INFINITY);
  }

  /** Adds fired events read back from the state file. */
  restoreFired(events: readonly RingActivityEvent[]): void {
    for (const event of events) {
      const list = this._events.get(event.deviceId) ?? [];
      if (list.some((existing) => existing.id === event.id)) continue;
      list.push({ ...event, fired: true });
      list.sort((a, b) => b.startMs - a.startMs);
      this._events.set(event.deviceId, list);
    }
  }
}

/** The relayed webhook of an event, as the pairing backend passes it on to the TVs. */
export function webhookPayload(event: RingActivityEvent, now: number): Record<string, unknown> {
  const shape = DEV_EVENT_SHAPES[event.kind];
  return {
    meta: {
      account_id: DEV_ACCOUNT_ID,
      request_id: randomUUID(),
      time: new Date(now).toISOString(),
    },
    data: {
      id: event.id,
      type: shape.webhookType,
      ...(shape.subType !== undefined ? { subType: shape.subType } : {}),
      attributes: { source: event.deviceId, timestamp: event.startMs },
    },
  };
}

/** The history API resource of an event. */
export function historyResource(event: RingActivityEvent): Record<string, unknown> {
  return {
    id: event.id,
    type: 'events',
    attributes: {
      event_type: DEV_EVENT_SHAPES[event.kind].historyType,
      start: event.startMs,
      end: event.startMs + 20_000,
    },
    relationships: { source: { data: { id: event.deviceId, type: 'devices' } } },
  };
}

function encodeCursor(event: RingActivityEvent): string {
  return Buffer.from(`${event.startMs}:${event.id}`, 'utf8').toString('base64url');
}

function decodeCursor(cursor: string): { startMs: number; id: string } | undefined {
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  const colon = text.indexOf(':');
  const startMs = Number(text.slice(0, colon));
  if (colon <= 0 || !Number.isSafeInteger(startMs)) return undefined;
  return { startMs, id: text.slice(colon + 1) };
}
