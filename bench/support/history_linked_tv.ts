// A TV linked to the dev cloud in headless Chromium, with its event history filled before the
// app starts: the history benchmarks' set-up.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright';
import type { RunningDevCloud } from '../../devcloud/dev_cloud';

/** How long one step of the app may take before the benchmark gives up. */
export const STEP_TIMEOUT_MS = 60_000;

/** Posts a console request to the dev cloud and returns its JSON answer. */
export async function postToConsole(
  cloud: RunningDevCloud,
  path: string,
  body: object,
): Promise<unknown> {
  const response = await fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok)
    throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

/** Waits until the control named `name` on the top page holds focus. */
export async function waitForFocusOn(page: Page, name: string | RegExp): Promise<void> {
  const target = page
    .locator('[data-tv-page]:not([inert])')
    .last()
    .getByRole('button', { name, exact: typeof name === 'string' });
  await target.waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.waitForFunction(
    (element) => element === document.activeElement,
    await target.elementHandle(),
    { timeout: STEP_TIMEOUT_MS, polling: 20 },
  );
}

/** Links the dev account from the welcome screen by QR code, approved on the console. */
export async function linkDevAccount(page: Page, cloud: RunningDevCloud): Promise<void> {
  await waitForFocusOn(page, 'Connect Ring');
  await page.keyboard.press('Enter');
  await waitForFocusOn(page, /^QR Code/);
  await page.keyboard.press('Enter');
  await page.getByText('Waiting for authentication...').waitFor({ timeout: STEP_TIMEOUT_MS });
  // The screen may show its waiting text a moment before the pairing is open on the backend.
  for (let attempt = 0; ; attempt++) {
    try {
      await postToConsole(cloud, '/devcloud/pairings/approve', {});
      break;
    } catch (error) {
      if (attempt >= 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  await waitForFocusOn(page, 'Continue');
  await page.keyboard.press('Enter');
  await waitForFocusOn(page, 'Live View');
}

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
