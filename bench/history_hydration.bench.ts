// History hydration: what `EventHistoryService.initialize()` costs for a store of 20,000 entries
// (the list is filled with every stored entry, then sorted and cut to the 500 newest), against
// the peer of merging the same entries one `_upsert` at a time, each scanning the list for its
// key. The store is in memory, so the figure is the merge alone.
import { DoorbellEvent, DoorbellHistoryEntry } from '../src/models/doorbell_event';
import { TestClock } from '../src/platform/testing/test_clock';
import { EventHistoryService } from '../src/services/event_history_service';
import { quietLogs } from './support/quiet_logs';
import { formatMs, median, report } from './support/stats';

const SIZES = [5_000, 20_000];
const ROUNDS = 5;
const START_MS = 1_718_445_600_000;

function entry(index: number): DoorbellHistoryEntry {
  const event = new DoorbellEvent({
    cameraName: `Camera ${index % 4}`,
    message: 'Someone is at your door.',
    timestamp: new Date(START_MS - index * 60_000),
    isLive: true,
    eventType: 'doorbell',
    deviceId: `x.ring.device.${index % 4}`,
    id: `evt-${index}`,
  });
  return new DoorbellHistoryEntry({ event, source: 'Ring' });
}

function history(entries: readonly DoorbellHistoryEntry[]): EventHistoryService {
  return new EventHistoryService(
    { loadAll: () => Promise.resolve([...entries]), mergeAll: () => Promise.resolve() },
    new TestClock(new Date(START_MS)),
  );
}

async function time(run: () => Promise<void> | void): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

const logs = quietLogs();
console.log(`median of ${ROUNDS} rounds each`);
try {
  for (const size of SIZES) {
    const entries = Array.from({ length: size }, (_, index) => entry(index));
    const hydrations: number[] = [];
    const scans: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const service = history(entries);
      hydrations.push(await time(() => service.initialize()));
      if (service.entries.length !== 500) throw new Error(`hydrated ${service.entries.length}`);
      const peer = history([]);
      scans.push(
        await time(() => {
          for (const stored of entries) peer._upsert(stored.event, stored.source, false);
        }),
      );
    }
    const hydration = median(hydrations);
    const scan = median(scans);
    report(`${size} entries: initialize`, formatMs(hydration));
    report(`${size} entries: one _upsert per entry (peer)`, formatMs(scan));
    report(`${size} entries: ratio (peer / initialize)`, (scan / hydration).toFixed(1));
  }
} finally {
  logs.restore();
}
