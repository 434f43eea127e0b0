// Pop-up latency: from firing an event on the dev cloud's console route to the in-page host's
// pop-up drawn in real headless Chromium by a linked TV (the production build), and on to the
// snapshot drawn in that pop-up. Two snapshot modes alternate in one run against one dev cloud:
// the dev cloud's default, where a fresh event's picture answers 202 twice (the app retries
// 1 s apart), and its peer, a camera whose picture is ready at once.
//
// A frame is stamped by the page itself: when the pop-up (or its snapshot, once decoded) enters
// the document, the next animation frame's time is the frame that draws it. The pop-up's
// entrance then fades it in over 220 ms; both modes are measured to the same first frame.
// The page's clock and Node's are the same wall clock (`timeOrigin + now()`).
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright';
import type { RunningDevCloud } from '../devcloud/dev_cloud';
import {
  consoleRoute,
  linkRing,
  startAppAgainstDevCloud,
  STEP_TIMEOUT_MS,
} from './support/linked_tv';
import { formatMs, median, quantile, report } from './support/stats';

/** Shots measured per snapshot mode, after one warm-up shot of each. */
const REPEATS = 9;
/** Camera and event kind per shot, in turn: the app drops a repeat within 5 s of its last. */
const SHOTS = [
  { cameraId: 'dev.ring.device.front-door', kind: 'ring' },
  { cameraId: 'dev.ring.device.backyard', kind: 'motion' },
  { cameraId: 'dev.ring.device.driveway', kind: 'person' },
  { cameraId: 'dev.ring.device.front-door', kind: 'motion' },
  { cameraId: 'dev.ring.device.backyard', kind: 'person' },
  { cameraId: 'dev.ring.device.driveway', kind: 'motion' },
] as const;
/** The app's cool-down, with a margin. */
const SAME_SHOT_GAP_MS = 5_500;

/** How the dev cloud answers image requests about a fresh event. */
interface Mode {
  readonly label: string;
  readonly snapshot: 'normal' | 'ready';
}

const MODES: readonly Mode[] = [
  { label: 'snapshot not ready twice', snapshot: 'normal' },
  { label: 'snapshot ready at once', snapshot: 'ready' },
];

/**
 * Page script: stamps, per pop-up in the order drawn, the frame that first draws it and the
 * frame that first draws its snapshot. Kept as text: tsx's helpers do not exist there.
 */
const RECORD_POPUPS = `
window.__vantiroPopups = [];
const frameAfter = (record, key) =>
  requestAnimationFrame(() => { record[key] = performance.timeOrigin + performance.now(); });
const watchSnapshot = (record, image) => {
  if (record.snapshotWatched) return;
  record.snapshotWatched = true;
  const drawn = () => frameAfter(record, 'snapshotAt');
  image.decode().then(drawn, drawn);
};
new MutationObserver((mutations) => {
  for (const mutation of mutations) {
    for (const node of mutation.addedNodes) {
      if (!(node instanceof HTMLElement)) continue;
      if (node.classList.contains('vantiro-popup')) {
        const record = { element: node, popupAt: undefined, snapshotAt: undefined };
        window.__vantiroPopups.push(record);
        frameAfter(record, 'popupAt');
        const image = node.querySelector('img.vantiro-popup-snapshot');
        if (image) watchSnapshot(record, image);
      } else if (node.matches('img.vantiro-popup-snapshot')) {
        const record = window.__vantiroPopups.find((entry) => entry.element.contains(node));
        if (record) watchSnapshot(record, node);
      }
    }
  }
}).observe(document, { childList: true, subtree: true });
`;

interface PopupStamp {
  readonly popupAt: number;
  readonly snapshotAt: number;
}

function wallClockMs(): number {
  return performance.timeOrigin + performance.now();
}

const popupCount = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __vantiroPopups: unknown[] }).__vantiroPopups.length);

/** Fires one event and returns the milliseconds to the pop-up drawn and to its snapshot drawn. */
async function shoot(
  page: Page,
  cloud: RunningDevCloud,
  shot: (typeof SHOTS)[number],
): Promise<{ popup: number; snapshot: number }> {
  const index = await popupCount(page);
  const firedAt = wallClockMs();
  await consoleRoute(cloud, '/devcloud/events', shot);
  const handle = await page
    .waitForFunction(
      (at) => {
        const record = (
          window as unknown as {
            __vantiroPopups: { popupAt?: number; snapshotAt?: number }[];
          }
        ).__vantiroPopups[at];
        return record?.popupAt !== undefined && record.snapshotAt !== undefined
          ? { popupAt: record.popupAt, snapshotAt: record.snapshotAt }
          : undefined;
      },
      index,
      { timeout: STEP_TIMEOUT_MS },
    )
    .catch(async (error: unknown) => {
      const seen = await page.evaluate(() =>
        JSON.stringify(
          (
            window as unknown as {
              __vantiroPopups: { element: HTMLElement; popupAt?: number; snapshotAt?: number }[];
            }
          ).__vantiroPopups.map((record) => ({
            popupAt: record.popupAt,
            snapshotAt: record.snapshotAt,
            html: record.element.outerHTML.slice(0, 300),
          })),
        ),
      );
      throw new Error(`pop-up ${index} of ${shot.cameraId} not drawn in time; drawn: ${seen}`, {
        cause: error,
      });
    });
  const stamp = (await handle.jsonValue()) as PopupStamp;
  // Back dismisses the pop-up, which holds the remote's focus; the next shot starts clean.
  await page.keyboard.press('Escape');
  await page.locator('.vantiro-popup').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  return { popup: stamp.popupAt - firedAt, snapshot: stamp.snapshotAt - firedAt };
}

const app = await startAppAgainstDevCloud('popup-latency');
try {
  const { origin, cloud, context } = app;
  await context.addInitScript(RECORD_POPUPS);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await linkRing(page, cloud);
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (
    ((await (await fetch(`${cloud.url}/devcloud/state`)).json()) as { openStreams: number })
      .openStreams < 1
  ) {
    if (Date.now() > deadline) throw new Error('the linked TV never opened its event stream');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  const results = new Map<string, { popup: number[]; snapshot: number[] }>(
    MODES.map((mode) => [mode.label, { popup: [], snapshot: [] }]),
  );
  const lastShotAt = new Map<number, number>();
  let turn = 0;
  // One warm-up round, then the modes alternate shot by shot.
  for (let round = -1; round < REPEATS; round += 1) {
    for (const mode of MODES) {
      const shotIndex = turn % SHOTS.length;
      turn += 1;
      const shot = SHOTS[shotIndex];
      if (shot === undefined) continue;
      const wait = (lastShotAt.get(shotIndex) ?? 0) + SAME_SHOT_GAP_MS - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      await consoleRoute(cloud, '/devcloud/failures', { snapshot: mode.snapshot });
      const measured = await shoot(page, cloud, shot);
      lastShotAt.set(shotIndex, Date.now());
      if (round < 0) continue;
      const samples = results.get(mode.label);
      samples?.popup.push(measured.popup);
      samples?.snapshot.push(measured.snapshot);
    }
  }

  console.log(
    `production build, vite preview, headless Chromium, dev cloud on loopback; a linked TV; ` +
      `${REPEATS} shots per mode after a warm-up, modes alternating, cameras in turn`,
  );
  for (const [label, { popup, snapshot }] of results) {
    report(
      `${label}: fire → pop-up drawn, median / p95`,
      `${formatMs(median(popup))} / ${formatMs(quantile(popup, 0.95))}`,
    );
    report(
      `${label}: fire → snapshot drawn, median / p95`,
      `${formatMs(median(snapshot))} / ${formatMs(quantile(snapshot, 0.95))}`,
    );
  }
  const notReady = results.get('snapshot not ready twice');
  const ready = results.get('snapshot ready at once');
  if (notReady && ready) {
    report(
      'pop-up drawn, not ready twice / ready at once',
      `${(median(notReady.popup) / median(ready.popup)).toFixed(2)}× (medians)`,
    );
    report(
      'goal: pop-up drawn under 100 ms, snapshot not ready',
      quantile(notReady.popup, 0.95) < 100 ? 'met (p95)' : 'not met',
    );
  }
} finally {
  await app.close();
}
