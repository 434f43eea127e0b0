/**
 * Child process of the event store's crash test: rewrites the history file under the given root
 * directory in an endless loop, alternating between two entry sets, until it is killed. Prints
 * "ready" once the first rewrite is on disk and "." after each later one.
 *
 * Usage: node --import tsx crash_rewrite_loop.ts ROOT_DIRECTORY
 */
// The child runs on its own, outside any test platform, so it builds the Node adapter itself.
// eslint-disable-next-line no-restricted-imports
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { systemClock } from '../../../platform/clock';
import { PersistentEventStore } from '../persistent_event_store';
import { StoragePaths } from '../storage_paths';
import { crashTestEntrySets } from './crash_test_entries';

async function main(): Promise<void> {
  const root = process.argv[2];
  if (root === undefined) throw new Error('Usage: crash_rewrite_loop.ts ROOT_DIRECTORY');
  const fileSystem = new NodeFileSystem(root);
  const paths = new StoragePaths(fileSystem);
  const store = new PersistentEventStore(fileSystem, paths, systemClock);
  const file = await paths.eventHistoryFile();
  const [first, second] = crashTestEntrySets();
  await store._locked(() => store._writeAll(file, first));
  process.stdout.write('ready\n');
  for (let round = 1; ; round += 1) {
    const entries = round % 2 === 0 ? first : second;
    await store._locked(() => store._writeAll(file, entries));
    process.stdout.write('.');
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
