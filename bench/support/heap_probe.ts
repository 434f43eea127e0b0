// Loaded into a benchmarked backend instance (node --expose-gc --import): on SIGUSR2 it collects
// the garbage and appends the heap in use to HEAP_PROBE_FILE, one JSON line, so that a run can
// compare what the instance really holds at two moments rather than its noisy resident size.
import { appendFileSync } from 'node:fs';

const file = process.env.HEAP_PROBE_FILE;
const collect = (globalThis as { gc?: () => void }).gc;
if (file !== undefined && collect !== undefined) {
  process.on('SIGUSR2', () => {
    collect();
    const { heapUsed, rss } = process.memoryUsage();
    appendFileSync(file, `${JSON.stringify({ atMs: Date.now(), heapUsed, rss })}\n`);
  });
}
