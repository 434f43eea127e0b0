// The history store benchmark's page: runs the upsert rounds over the Origin Private File System
// in a fresh subtree and hands the figures to the driving benchmark.
import { BrowserFileSystem } from '../../src/platform/browser/browser_file_system';
import { quietLogs } from './quiet_logs';
import { measureUpsertRounds, type UpsertRounds } from './store_history_rounds';

declare global {
  interface Window {
    /** Runs the rounds at `size` entries; rejects when the store logged an error. */
    measureOpfsUpserts(size: number, rounds: number): Promise<UpsertRounds>;
  }
}

window.measureOpfsUpserts = async (size, rounds) => {
  const name = `history-bench-${crypto.randomUUID()}`;
  const opfs = await navigator.storage.getDirectory();
  const root = await opfs.getDirectoryHandle(name, { create: true });
  const logs = quietLogs();
  try {
    const result = await measureUpsertRounds(
      new BrowserFileSystem(() => Promise.resolve(root)),
      size,
      rounds,
    );
    if (logs.errors.length > 0) throw new Error(`errors were logged:\n${logs.errors.join('\n')}`);
    return result;
  } finally {
    logs.restore();
    await opfs.removeEntry(name, { recursive: true });
  }
};
