// The history file store: what one upsert costs with 500 and with 5,000 stored entries (it
// re-reads, decodes and rewrites the whole file through "{file}.tmp" and a rename), against the
// floor of writing the same bytes once with the FileSystem port. Real files on a temp directory
// through NodeFileSystem, which flushes every write.
import { joinPath } from '../src/platform/file_system';
import { DoorbellEvent, DoorbellHistoryEntry } from '../src/models/doorbell_event';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { TestClock } from '../src/platform/testing/test_clock';
import { PersistentEventStore } from '../src/services/storage/persistent_event_store';
import { StoragePaths } from '../src/services/storage/storage_paths';
import { quietLogs } from './support/quiet_logs';
import { formatKiB, formatMs, median, report } from './support/stats';
import { benchDirectory } from './support/temporary_directory';

const SIZES = [500, 5_000];
const ROUNDS = 25;
const START_MS = 1_718_445_600_000;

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

async function time(run: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

const logs = quietLogs();
const directory = await benchDirectory('history');
try {
  console.log(`median of ${ROUNDS} rounds each; every upsert adds one new event`);
  for (const size of SIZES) {
    const fileSystem = new NodeFileSystem(joinPath(directory.path, String(size)));
    const paths = new StoragePaths(fileSystem);
    const store = new PersistentEventStore(fileSystem, paths, new TestClock(new Date(START_MS)));
    await store.upsertAll(
      Array.from(
        { length: size },
        (_, index) => new DoorbellHistoryEntry({ event: event(index), source: 'Ring' }),
      ),
    );
    if ((await store.count()) !== size)
      throw new Error(`the store holds ${await store.count()} entries`);

    const upserts: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      upserts.push(await time(() => store.upsert(event(size + round), 'Ring')));
    }
    if (logs.errors.length > 0) throw new Error(`errors were logged:\n${logs.errors.join('\n')}`);

    const file = await paths.eventHistoryFile();
    const bytes = await fileSystem.readBytes(file);
    const floorFile = joinPath(await fileSystem.documentsDirectory(), 'floor.jsonl');
    const floors: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      floors.push(await time(() => fileSystem.writeBytes(floorFile, bytes)));
    }

    const upsert = median(upserts);
    const floor = median(floors);
    report(`${size} entries (${formatKiB(bytes.length)}): upsert`, formatMs(upsert));
    report(`${size} entries: one write of the same bytes (floor)`, formatMs(floor));
    report(`${size} entries: ratio (upsert / floor)`, (upsert / floor).toFixed(2));
  }
} finally {
  logs.restore();
  await directory.remove();
}
