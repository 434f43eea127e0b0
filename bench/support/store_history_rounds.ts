// What one history upsert costs against one write of the same bytes, over any FileSystem port:
// run in Node over NodeFileSystem and in headless Chromium over OPFS by the history store
// benchmark. Only the port, the store and the models are used here, so the module runs in both.
import { DoorbellEvent, DoorbellHistoryEntry } from '../../src/models/doorbell_event';
import { joinPath, type FileSystem } from '../../src/platform/file_system';
import { TestClock } from '../../src/platform/testing/test_clock';
import { PersistentEventStore } from '../../src/services/storage/persistent_event_store';
import { StoragePaths } from '../../src/services/storage/storage_paths';

const START_MS = 1_718_445_600_000;

/** Times of each round, in milliseconds, and the history file's size after the last one. */
export interface UpsertRounds {
  readonly upserts: number[];
  readonly floors: number[];
  readonly bytes: number;
}

function event(index: number): DoorbellEvent {
  return new DoorbellEvent({
    cameraName: `Camera ${index % 4}`,
    message: 'Someone is at your door.',
    timestamp: new Date(START_MS - index * 60_000),
    isLive: true,
    eventType: index % 3 === 0 ? 'motion' : 'doorbell',
    thumbnailUrl: `file:///tmp/ring_snapshots/ring_snapshot_${START_MS - index * 60_000}.jpg`,
    deviceId: `x.ring.device.${index % 4}`,
    id: `evt-${index}`,
  });
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/**
 * Fills a store over `fileSystem` with `size` entries, then runs `rounds` rounds of one upsert
 * of a new event and one write of the history file's bytes to another file (the floor), in
 * alternating order, so that caches, the disk and a busy machine fall on both alike.
 */
export async function measureUpsertRounds(
  fileSystem: FileSystem,
  size: number,
  rounds: number,
): Promise<UpsertRounds> {
  const paths = new StoragePaths(fileSystem);
  const store = new PersistentEventStore(fileSystem, paths, new TestClock(new Date(START_MS)));
  await store.upsertAll(
    Array.from(
      { length: size },
      (_, index) => new DoorbellHistoryEntry({ event: event(index), source: 'Ring' }),
    ),
  );
  const stored = await store.count();
  if (stored !== size) throw new Error(`the store holds ${stored} entries, not ${size}`);
  const file = await paths.eventHistoryFile();
  const floorFile = joinPath(await fileSystem.documentsDirectory(), 'floor.jsonl');
  // One untimed round of each warms the file system's and the engine's caches.
  await store.upsert(event(size), 'Ring');
  await fileSystem.writeBytes(floorFile, await fileSystem.readBytes(file));

  const upserts: number[] = [];
  const floors: number[] = [];
  for (let round = 1; round <= rounds; round += 1) {
    const upsert = (): Promise<number> => time(() => store.upsert(event(size + round), 'Ring'));
    const floor = async (): Promise<number> => {
      const bytes = await fileSystem.readBytes(file);
      return time(() => fileSystem.writeBytes(floorFile, bytes));
    };
    if (round % 2 === 0) {
      upserts.push(await upsert());
      floors.push(await floor());
    } else {
      floors.push(await floor());
      upserts.push(await upsert());
    }
  }
  const expected = size + rounds + 1;
  if ((await store.count()) !== expected) throw new Error(`an upsert was lost at ${size} entries`);
  const bytes = (await fileSystem.stat(file))?.size ?? 0;
  return { upserts, floors, bytes };
}
