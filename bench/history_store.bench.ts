// The history file store: what one upsert costs with 500 and with 5,000 stored entries, against
// the floor of writing the same bytes once through the same FileSystem port, in the same run
// with the rounds alternating. In Node over real files (NodeFileSystem flushes every write) and
// in headless Chromium over the Origin Private File System, served by a Vite dev server.
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { joinPath } from '../src/platform/file_system';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/chromium.mjs';
import { freePort } from './support/app_preview';
import { quietLogs } from './support/quiet_logs';
import { formatKiB, formatMs, median, quantile, report } from './support/stats';
import { measureUpsertRounds, type UpsertRounds } from './support/store_history_rounds';
import { benchDirectory } from './support/temporary_directory';

const SIZES = [500, 5_000];
const ROUNDS = 25;

function print(where: string, size: number, rounds: UpsertRounds): void {
  const figures = (samples: readonly number[]): string =>
    `${formatMs(median(samples))} (p95 ${formatMs(quantile(samples, 0.95))})`;
  const ratios = rounds.upserts.map((upsert, index) => upsert / (rounds.floors[index] ?? NaN));
  report(`${where}, ${size} entries (${formatKiB(rounds.bytes)}): upsert`, figures(rounds.upserts));
  report(`${where}, ${size} entries: one write of the same bytes`, figures(rounds.floors));
  report(
    `${where}, ${size} entries: upsert / write`,
    `median ${median(ratios).toFixed(2)} (p95 ${quantile(ratios, 0.95).toFixed(2)}), ` +
      `of medians ${(median(rounds.upserts) / median(rounds.floors)).toFixed(2)}`,
  );
}

async function inNode(): Promise<void> {
  const logs = quietLogs();
  const directory = await benchDirectory('history');
  try {
    for (const size of SIZES) {
      const fileSystem = new NodeFileSystem(joinPath(directory.path, String(size)));
      print('Node', size, await measureUpsertRounds(fileSystem, size, ROUNDS));
    }
    if (logs.errors.length > 0) throw new Error(`errors were logged:\n${logs.errors.join('\n')}`);
  } finally {
    logs.restore();
    await directory.remove();
  }
}

async function inChromium(): Promise<void> {
  const port = await freePort();
  const server = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'error',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
    // Only the benchmark page's imports, not every entry of the app.
    optimizeDeps: { entries: ['bench/support/store_opfs_page.html'] },
  });
  await server.listen();
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/bench/support/store_opfs_page.html`);
    await page.waitForFunction(() => typeof window.measureOpfsUpserts === 'function');
    for (const size of SIZES) {
      const rounds = await page.evaluate(
        ([entries, count]) => window.measureOpfsUpserts(entries, count),
        [size, ROUNDS] as const,
      );
      print('OPFS', size, rounds);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

console.log(`${ROUNDS} alternating rounds each after one warm-up; every upsert adds one event`);
await inNode();
await inChromium();
