/*
 * Tests the event history on the storage kit's event store and reads the file behind it. Events
 * enter through the recording slot or `record`, through `mergeHistorical` and through the load in
 * `initialize`, and the tests compare the list in memory with the stored lines. Store writes are
 * started without being awaited by the caller, so the file is read only after a later store call
 * has finished. A second service over the same store plays a restart. Times are built around a
 * fixed local noon.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DoorbellEventFields, DoorbellHistoryEntryJson } from '../models/doorbell_event';
import { buildEntry, buildEvent } from './event_sources/testing/event_builders';
import { EventHistoryService, HISTORY_CAP } from './event_history_service';
import { fillRecordingHook, type EventRecordingSlot } from './event_recording';
import { captureLogs, type LogCapture } from './storage/testing/log_capture';
import { createStorageTestKit, type StorageTestKit } from './storage/testing/storage_test_kit';

let kit: StorageTestKit;
let logs: LogCapture;
let slot: EventRecordingSlot;
let history: EventHistoryService;
let notified: number;

/** Local noon of 15 June 2024, the test's "now". */
const NOW = new Date(2024, 5, 15, 12, 0, 0);
/**
 * Uses local date parts, as the "today" rules depend on local midnight. The day defaults to the
 * 15th, so `localTime(0, 30, 16)` is half past midnight on the following day.
 */
const localTime = (hours: number, minutes = 0, day = 15): Date =>
  new Date(2024, 5, day, hours, minutes);

beforeEach(async () => {
  kit = await createStorageTestKit(NOW);
  logs = captureLogs();
  // Needs to exist before `newHistory()`, which fills it.
  slot = { onEventRecorded: undefined };
  history = newHistory();
});

afterEach(async () => {
  logs.restore();
  await kit.dispose();
});

/**
 * Builds a service on the current store and clock, points the shared slot at it and restarts the
 * `notified` count. It does not assign `history`: after a restart inside a test, `history` and
 * `ids()` still refer to the earlier service.
 */
function newHistory(): EventHistoryService {
  const service = new EventHistoryService(kit.eventStore, kit.clock);
  fillRecordingHook(slot, service);
  notified = 0;
  service.addListener(() => (notified += 1));
  return service;
}

/** Waits for the store writes started so far (the store runs them in order). */
const storedLines = async (): Promise<Record<string, unknown>[]> => {
  await kit.eventStore.count();
  const text = await readFile(await kit.paths.eventHistoryFile(), 'utf8');
  // The file holds one JSON object per line. The filter drops the empty piece after a final line
  // break, which `JSON.parse` would reject.
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
};
const ids = (): (string | undefined)[] => history.entries.map((entry) => entry.event.id);

describe('start-up', () => {
  it('records through the hook during the load and hydrates newest first', async () => {
    await kit.eventStore.upsertAll([
      buildEntry('Ring', { id: 'mid', at: localTime(10) }),
      buildEntry('Ring History', { id: 'new', at: localTime(11) }),
      buildEntry('Mock', { id: 'old', at: localTime(9) }),
    ]);

    // Deliberately not awaited, so that the live event arrives while the load is pending. The slot
    // works already, since it was filled when the service was built.
    const initialized = history.initialize();
    slot.onEventRecorded?.(buildEvent({ id: 'live', at: localTime(8) }), 'Ring');
    await initialized;

    // The live event recorded during the load is sorted in with the loaded ones.
    expect(ids()).toEqual(['new', 'mid', 'old', 'live']);
    expect(history.entries.map((entry) => entry.source)).toEqual([
      'Ring History',
      'Ring',
      'Mock',
      'Ring',
    ]);
    // Counts the loaded events alone; the live one makes the list four long but is not part of the
    // 3.
    expect(logs.traces).toContain('[Storage] Hydrated 3 event(s) from local history');
  });

  it('logs a failed load and stays usable', async () => {
    vi.spyOn(kit.eventStore, 'loadAll').mockRejectedValue(new Error('broken'));
    // Resolves although the load rejects: the error ends in the log and the start-up goes on.
    await history.initialize();
    expect(logs.errors).toEqual([
      '[Vantiro] ERROR [Storage] Event history hydration failed: Error: broken',
    ]);
    history.record(buildEvent({ id: 'a' }), 'Ring');
    expect(ids()).toEqual(['a']);
  });
});

describe('late snapshots', () => {
  it('upgrades a recorded entry where it stands and in the store, and brings back no cleared one', async () => {
    await history.initialize();
    slot.onEventRecorded?.(buildEvent({ id: 'a', at: localTime(9) }), 'Ring');
    slot.onEventRecorded?.(buildEvent({ id: 'b', at: localTime(10) }), 'Ring');
    const before = notified;

    // The upgrade carries the same id with a picture. The entry keeps its second place and its
    // label, and listeners hear of it once.
    slot.onEventUpgraded?.(
      buildEvent({ id: 'a', at: localTime(9), thumbnailUrl: 'file:///a.jpg' }),
      'Ring',
    );
    expect(ids()).toEqual(['b', 'a']);
    expect(history.entries[1]?.event.thumbnailUrl).toBe('file:///a.jpg');
    expect(history.entries[1]?.source).toBe('Ring');
    expect(notified).toBe(before + 1);

    // After the clear, the upgrade of `b` finds no entry in memory and must not create one. The
    // store still holds `b`, so its line there gains the picture.
    history.clear();
    slot.onEventUpgraded?.(
      buildEvent({ id: 'b', at: localTime(10), thumbnailUrl: 'file:///b.jpg' }),
      'Ring',
    );
    expect(history.entries).toEqual([]);
    const stored = await storedLines();
    expect(stored.map((line) => [line['id'], line['thumbnailUrl'], line['source']])).toEqual([
      ['a', 'file:///a.jpg', 'Ring'],
      ['b', 'file:///b.jpg', 'Ring'],
    ]);
  });
});

describe('recording', () => {
  it('puts new events first, merges a known one where it stands and writes each to the store', async () => {
    history.record(buildEvent({ id: 'a', at: localTime(9) }), 'Ring');
    // `b` is an hour older than `a` and still goes first: recording orders by arrival, not by
    // timestamp.
    history.record(buildEvent({ id: 'b', at: localTime(8) }), 'Ring');
    history.record(
      buildEvent({ id: 'a', at: localTime(9), thumbnailUrl: 'file:///a.jpg' }),
      'Ring',
    );

    expect(ids()).toEqual(['b', 'a']);
    expect(history.entries[1]?.event.thumbnailUrl).toBe('file:///a.jpg');
    // Each of the three calls notifies, the merge included, while the file keeps one line per id.
    expect(notified).toBe(3);
    expect((await storedLines()).map((line) => line['id'])).toEqual(['a', 'b']);
  });

  it('caps the list at 500: the first event recorded is the one that goes', () => {
    // `<=` makes 501 events, `e0` to `e500`, one more than fits. `e0` falls off the end and `e500`
    // stands first.
    for (let index = 0; index <= HISTORY_CAP; index += 1) {
      history.record(buildEvent({ id: `e${index}` }), 'Ring');
    }
    expect(history.entries).toHaveLength(HISTORY_CAP);
    expect(ids()).not.toContain('e0');
    expect(ids()[0]).toBe('e500');
  });

  it('hands out copies that later changes do not touch', () => {
    history.record(buildEvent({ id: 'a' }), 'Ring');
    // Taken between two records: the later one must not show up in it, and freezing stops a caller
    // from changing the list it was given.
    const copy = history.entries;
    history.record(buildEvent({ id: 'b' }), 'Ring');
    expect(copy.map((entry) => entry.event.id)).toEqual(['a']);
    expect(Object.isFrozen(copy)).toBe(true);
  });
});

describe('merging history', () => {
  it('leaves a live entry with a picture or a text exactly as it is, in memory and in the store', async () => {
    // `x` has a picture but no text, `y` a text but no picture. Either one is enough for the live
    // entry to count as complete, so the history version adds nothing, not even the device id
    // offered for `x`.
    history.record(buildEvent({ id: 'x', message: '', thumbnailUrl: 'file:///live.jpg' }), 'Ring');
    history.record(buildEvent({ id: 'y', message: 'Live text' }), 'Ring');
    const before = history.entries;

    history.mergeHistorical([
      buildEvent({ id: 'x', message: 'From history', deviceId: 'dev' }),
      buildEvent({ id: 'y', thumbnailUrl: 'https://img/y' }),
    ]);

    expect(history.entries.map((entry) => entry)).toEqual(before);
    // Checks identity, not just equality: the entry is the same object and was not rebuilt with
    // equal fields.
    expect(history.entries[0]).toBe(before[0]);
    const stored = await storedLines();
    // Fields that the event lacks are stored as null, so null here means that the device id from
    // history was not written.
    expect(stored.find((line) => line['id'] === 'x')).toMatchObject({
      message: '',
      thumbnailUrl: 'file:///live.jpg',
      deviceId: null,
      source: 'Ring',
    });
    expect(stored.find((line) => line['id'] === 'y')).toMatchObject({
      message: 'Live text',
      thumbnailUrl: null,
      source: 'Ring',
    });
  });

  it('stores the merged entry, so a restart after the backfill keeps the snapshot, source and device id', async () => {
    // `x` keeps its live version because it has a picture; `z` has neither text nor picture and is
    // filled from history. The store has to receive these merged results: writing the raw history
    // version of `x` would lose its snapshot at the next start.
    history.record(
      buildEvent({ id: 'x', deviceId: 'dev.ring.device.1', thumbnailUrl: 'file:///live.jpg' }),
      'Ring',
    );
    history.record(buildEvent({ id: 'z', message: '', deviceId: undefined }), 'Ring');
    // Ring's history knows both events, without the live snapshot.
    history.mergeHistorical([
      buildEvent({ id: 'x', message: 'Someone pressed the doorbell' }),
      buildEvent({ id: 'z', message: 'From history', deviceId: 'dev.ring.device.2' }),
    ]);
    const inMemory = history.entries;
    // Waits for the writes, so that the restarted service loads their final state.
    await storedLines();

    const restarted = newHistory();
    await restarted.initialize();
    // Keyed by id, so the comparison covers the contents of each entry and leaves the order aside.
    const byId = (entries: typeof inMemory): Record<string, DoorbellHistoryEntryJson> =>
      Object.fromEntries(entries.map((entry) => [entry.event.id ?? '', entry.toJson()]));
    expect(byId(restarted.entries)).toEqual(byId(inMemory));
    expect(byId(restarted.entries)['x']).toMatchObject({
      thumbnailUrl: 'file:///live.jpg',
      deviceId: 'dev.ring.device.1',
      source: 'Ring',
    });
    expect(byId(restarted.entries)['z']).toMatchObject({
      message: 'From history',
      deviceId: 'dev.ring.device.2',
      source: 'Ring',
    });
  });

  it('fills what a bare live entry lacks from the history version, keeping its label and time', () => {
    // Bare means no text and no picture. Its time is a minute later than the history version's,
    // which lets the test see whose time survives: 10:01, the live one.
    history.record(
      buildEvent({ id: 'x', message: '', eventType: 'unknown', at: localTime(10, 1) }),
      'Ring',
    );
    history.mergeHistorical([
      buildEvent({
        id: 'x',
        message: 'Motion at Front Door',
        eventType: 'motion',
        thumbnailUrl: 'https://img/x',
        deviceId: 'dev.ring.device.1',
        at: localTime(10, 0),
      }),
    ]);

    const [entry] = history.entries;
    expect(entry?.source).toBe('Ring');
    expect(entry?.event).toMatchObject({
      message: 'Motion at Front Door',
      eventType: 'motion',
      thumbnailUrl: 'https://img/x',
      deviceId: 'dev.ring.device.1',
      timestamp: localTime(10, 1),
    });
  });

  it('a live delivery of a history entry keeps its fields and takes the live label', () => {
    history.mergeHistorical([
      buildEvent({
        id: 'x',
        message: 'History text',
        thumbnailUrl: 'https://img/x',
        isLive: false,
      }),
    ]);
    // The reverse order of arrival. The entry already present wins wherever it has a value, so its
    // text stays; the live event adds the device id and the live flag, and its label replaces the
    // earlier one.
    history.record(
      buildEvent({ id: 'x', message: 'Live text', isLive: true, deviceId: 'd' }),
      'Ring',
    );

    const [entry] = history.entries;
    expect(entry?.source).toBe('Ring');
    expect(entry?.event).toMatchObject({
      message: 'History text',
      thumbnailUrl: 'https://img/x',
      deviceId: 'd',
      isLive: true,
    });
  });

  it('sorts newest first and keeps the 500 newest', () => {
    // With the 500 history events, spaced one second apart back from noon, this makes 501. The
    // merge sorts by time before it cuts, so this entry from 1970 goes, although it was recorded
    // live.
    history.record(buildEvent({ id: 'live-old', at: new Date(1_000) }), 'Ring');
    const events = Array.from({ length: HISTORY_CAP }, (_, index) =>
      buildEvent({ id: `h${index}`, at: new Date(NOW.getTime() - index * 1_000) }),
    );
    history.mergeHistorical(events);
    expect(history.entries).toHaveLength(HISTORY_CAP);
    expect(ids()[0]).toBe('h0');
    expect(ids()).not.toContain('live-old');
  });

  it('does nothing for an empty list', () => {
    // An empty backfill should cost nothing: no notification and no store write.
    const write = vi.spyOn(kit.eventStore, 'mergeAll');
    history.mergeHistorical([]);
    expect(notified).toBe(0);
    expect(write).not.toHaveBeenCalled();
  });
});

describe('field-wise merge', () => {
  // Each row gives the existing event, the incoming one and the expected fields. The existing
  // value wins unless it is empty or `unknown`. The id is stricter: only an absent one is filled,
  // so an empty string stays.
  it.each<
    [
      string,
      Partial<DoorbellEventFields>,
      Partial<DoorbellEventFields>,
      Partial<DoorbellEventFields>,
    ]
  >([
    ['empty camera name', { cameraName: '' }, { cameraName: 'Gate' }, { cameraName: 'Gate' }],
    ['unknown type', { eventType: 'unknown' }, { eventType: 'person' }, { eventType: 'person' }],
    ['known type wins', { eventType: 'motion' }, { eventType: 'person' }, { eventType: 'motion' }],
    ['live from either', { isLive: false }, { isLive: true }, { isLive: true }],
    ['absent id', { id: undefined }, { id: 'i' }, { id: 'i' }],
    ['empty id stays', { id: '' }, { id: 'i' }, { id: '' }],
  ])('%s', (_case, existing, incoming, expected) => {
    const merged = history._preferRicher(
      buildEvent({ ...existing, at: localTime(9) }),
      buildEvent({ ...incoming, at: localTime(10) }),
    );
    expect(merged).toMatchObject(expected);
    // The existing event's time is kept in each case; the incoming one is an hour later.
    expect(merged.timestamp).toEqual(localTime(9));
  });
});

describe('today', () => {
  it('counts entries from local midnight on, future ones included', () => {
    // Exactly midnight is included, while `y`, one millisecond earlier, is not. There is no upper
    // bound, so `d2`, late on the 16th, counts on the 15th as well.
    history.record(buildEvent({ id: 'm', eventType: 'motion', at: localTime(0, 0) }), 'Ring');
    history.record(buildEvent({ id: 'd1', at: localTime(11) }), 'Ring');
    history.record(buildEvent({ id: 'd2', at: localTime(23, 59, 16) }), 'Ring');
    history.record(buildEvent({ id: 'y', at: new Date(localTime(0).getTime() - 1) }), 'Ring');

    expect(history.todaysEntries.map((entry) => entry.event.id)).toEqual(['d2', 'd1', 'm']);
    expect(Object.fromEntries(history.todaysCounts)).toEqual({ doorbell: 2, motion: 1 });

    // Moving the clock past midnight changes the result without a new event, so the day's start is
    // worked out at each read and not remembered.
    kit.clock.setNow(localTime(0, 30, 16));
    expect(history.todaysEntries.map((entry) => entry.event.id)).toEqual(['d2']);
  });
});

describe('clearing', () => {
  it('empties the list but not the file, so the entries return at the next start', async () => {
    history.record(buildEvent({ id: 'a' }), 'Ring');
    history.clear();
    expect(history.entries).toEqual([]);
    expect(notified).toBe(2);
    // A record after the clear must add to the file without dropping `a`, which has left memory
    // only.
    history.record(buildEvent({ id: 'b' }), 'Ring');

    const restarted = newHistory();
    await restarted.initialize();
    expect(restarted.entries.map((entry) => entry.event.id).sort()).toEqual(['a', 'b']);
  });

  it('wins over a load still running: only what was recorded after it stays', async () => {
    await kit.eventStore.upsertAll([buildEntry('Ring', { id: 'stored', at: localTime(10) })]);
    // The promise's executor runs at once, so `startLoad` is the real resolver before `initialize`
    // returns. The load waits for that promise, which lets the test place the clear ahead of it.
    let startLoad = (): void => undefined;
    const initialized = history.initialize(new Promise<void>((resolve) => (startLoad = resolve)));
    history.record(buildEvent({ id: 'before', at: localTime(11) }), 'Ring');
    history.clear();
    history.record(buildEvent({ id: 'after', at: localTime(11, 30) }), 'Ring');
    startLoad();
    await initialized;
    // `before` went with the clear, and `stored` is discarded although its load finishes later.
    // Without that rule a slow load would bring back what the user had just cleared.
    expect(ids()).toEqual(['after']);
    // Discarding the loaded entries must still end the loading state.
    expect(history.isLoading).toBe(false);
  });
});
