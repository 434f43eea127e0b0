// The event history of a TV filled before the app starts, with a snapshot file per entry: the
// history benchmarks' seed.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright';

/** The dev cloud's cameras whose snapshots the seeded entries show, by device id. */
const SEEDED_CAMERAS = [
  { id: 'dev.ring.device.front-door', name: 'Front Door', file: 'snapshot_front-door.jpg' },
  { id: 'dev.ring.device.backyard', name: 'Backyard', file: 'snapshot_backyard.jpg' },
  { id: 'dev.ring.device.driveway', name: 'Driveway', file: 'snapshot_driveway.jpg' },
] as const;

const SEEDED_TYPES = ['doorbell', 'motion', 'person', 'vehicle', 'animal', 'package'] as const;

/** One stored history line of the seed, as the event store writes it. */
interface SeedLine {
  readonly cameraName: string;
  readonly message: string;
  readonly timestampMs: number;
  readonly eventType: string;
  readonly thumbnailUrl: string;
  readonly deviceId: string;
  readonly id: string;
  readonly source: string;
}

/**
 * Page script: writes the snapshot files and the history file into the origin's private file
 * system. Kept as text: tsx's helpers do not exist in the page.
 */
const WRITE_SEED = `async ({ lines, images }) => {
  const bytes = images.map((base64) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
  const root = await navigator.storage.getDirectory();
  const write = async (directory, name, data) => {
    const file = await directory.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    await writable.write(data);
    await writable.close();
  };
  const temporary = await root.getDirectoryHandle('system_temp', { create: true });
  const snapshots = await temporary.getDirectoryHandle('ring_snapshots', { create: true });
  await Promise.all(lines.map((line, index) =>
    write(snapshots, 'ring_snapshot_' + line.timestampMs + '.jpg', bytes[index % bytes.length])));
  const documents = await root.getDirectoryHandle('documents', { create: true });
  await write(documents, 'event_history.jsonl',
    lines.map((line) => JSON.stringify(line) + '\\n').join(''));
}`;

/**
 * Writes `count` history entries, a minute apart and newest first, each with a snapshot file of
 * its own, into the origin's private file system where the app's event store reads them. Run it
 * on a page of the app's origin that is not the app (a static asset), so that no running app
 * writes the file meanwhile.
 */
export async function seedHistory(page: Page, count: number): Promise<void> {
  const images = await Promise.all(
    SEEDED_CAMERAS.map(async (camera) =>
      (await readFile(new URL(`../../devcloud/media/${camera.file}`, import.meta.url))).toString(
        'base64',
      ),
    ),
  );
  const now = Date.now();
  const lines: SeedLine[] = Array.from({ length: count }, (_, index) => {
    const camera = SEEDED_CAMERAS[index % SEEDED_CAMERAS.length] ?? SEEDED_CAMERAS[0];
    const timestampMs = now - (index + 1) * 60_000;
    return {
      cameraName: camera.name,
      message: index % 4 === 0 ? '' : `Motion detected at the ${camera.name.toLowerCase()}`,
      timestampMs,
      eventType: SEEDED_TYPES[index % SEEDED_TYPES.length] ?? 'motion',
      thumbnailUrl: `file:///system_temp/ring_snapshots/ring_snapshot_${timestampMs}.jpg`,
      deviceId: camera.id,
      id: `bench-${index}`,
      source: 'Ring',
    };
  });
  await page.evaluate(`(${WRITE_SEED})(${JSON.stringify({ lines, images })})`);
}
