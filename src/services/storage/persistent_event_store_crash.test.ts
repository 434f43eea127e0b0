import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from './testing/log_capture';
import { crashTestEntrySets } from './testing/crash_test_entries';
import { createStorageTestKit, type StorageTestKit } from './testing/storage_test_kit';

const CHILD_SCRIPT = fileURLToPath(new URL('./testing/crash_rewrite_loop.ts', import.meta.url));
const KILLS = 20;
const MAX_RUN_AFTER_READY_MS = 250;

let kit: StorageTestKit;
let logs: LogCapture;

beforeEach(async () => {
  kit = await createStorageTestKit();
  logs = captureLogs();
});

afterEach(async () => {
  logs.restore();
  await kit.dispose();
});

/**
 * Starts the rewrite loop, lets it run for `runMs` after its first write, then SIGKILLs it.
 * Resolves with the number of rewrites it completed after the first.
 */
function runAndKill(root: string, runMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD_SCRIPT, root], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let killed = false;
    let rewrites = 0;
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      rewrites += text.split('.').length - 1;
      if (killed || !text.includes('ready')) return;
      killed = true;
      setTimeout(() => child.kill('SIGKILL'), runMs);
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(rewrites);
      else reject(new Error(`rewrite loop ended without being killed: ${stderr}`));
    });
  });
}

describe('crash safety', () => {
  it('a writer killed at random points leaves a file holding either the old or the new entries', async () => {
    const [first, second] = crashTestEntrySets();
    const idsOf = (entries: readonly { event: { id?: string | undefined } }[]): string[] =>
      entries.map((entry) => entry.event.id ?? '').sort();
    const allowed = [idsOf(first), idsOf(second)];
    const historyFile = await kit.paths.eventHistoryFile();
    let rewrites = 0;

    for (let kill = 0; kill < KILLS; kill += 1) {
      rewrites += await runAndKill(kit.root, Math.floor(Math.random() * MAX_RUN_AFTER_READY_MS));

      const loaded = await kit.eventStore.loadAll();
      const ids = idsOf(loaded);
      const match = allowed.findIndex((candidate) => candidate.join() === ids.join());
      expect(match, `kill ${kill} left ${loaded.length} entries`).toBeGreaterThanOrEqual(0);
      // Every line is whole: the text parses back to exactly the loaded entries.
      const lines = (await readFile(historyFile, 'utf8')).split('\n');
      expect(lines.pop()).toBe('');
      expect(lines).toHaveLength(loaded.length);
    }

    expect(logs.errors).toEqual([]);
    expect(logs.traces.filter((trace) => trace.includes('corrupt'))).toEqual([]);
    // The loop really was rewriting, not idling, when the kills came.
    expect(rewrites).toBeGreaterThan(0);
    // Twenty child processes that each compile their script on start: 15 s on a quiet machine,
    // past 30 s on a loaded one. The bound only stops a run that hangs.
  }, 180_000);
});
