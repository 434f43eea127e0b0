// The remote at the history's cap: with 500 history entries (each with its snapshot file), key
// press to focus painted on the home screen and on the history screen, opening the history
// screen, and the system pop-up's entrance over the history screen, at 1x, 4x and 6x CPU
// slow-down (CDP Emulation.setCPUThrottlingRate).
//
// The production build runs in headless Chromium against an in-process dev cloud on the port the
// committed configuration names (8765), with a linked TV. Each slow-down gets a fresh page over
// the same stored session and the same seeded history. Floors, measured on the same page at the
// same slow-down: a key the app ignores (the page's own frame latency), opening the history screen
// once the list is cleared (the same screen without rows), and frames drawn by the idle page.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright';
import type { RunningDevCloud } from '../devcloud/dev_cloud';
import { seedHistory } from './support/history_seed';
import { consoleRoute, linkRing, startAppAgainstDevCloud, waitForFocus } from './support/linked_tv';
import { median, quantile, report } from './support/stats';

/** How long one step of the app may take before the benchmark gives up (6x slows it down). */
const STEP_TIMEOUT_MS = 60_000;
/** The history's cap. */
const ENTRIES = 500;
const RATES = [1, 4, 6] as const;
/**
 * Measured arrow presses per screen and slow-down, and presses of the ignored key: as many, so
 * that the floor's p95 (nearest rank) is not simply its slowest press.
 */
const PRESSES = 24;
const FLOOR_PRESSES = PRESSES;
const OPENINGS = 5;
const EMPTY_OPENINGS = 3;
/** The pop-up's entrance as the issue measures it, and the frames due in it at 60 Hz. */
const ENTRANCE_MS = 600;
const FRAME_MS = 1000 / 60;
/** Pop-ups fired per slow-down; each from another camera and kind, past the cool-down. */
const POPUP_EVENTS = [
  { cameraId: 'dev.ring.device.front-door', kind: 'ring' },
  { cameraId: 'dev.ring.device.backyard', kind: 'motion' },
  { cameraId: 'dev.ring.device.driveway', kind: 'person' },
] as const;

/**
 * Page script. Every key press is stamped on its way in (window, capture: before the app's own
 * listener) and again once the frame after it has been painted (a message posted from that
 * frame's animation callback runs after its paint); the frame is the first one whose focus is
 * on the wanted control when the benchmark names one ("opening"), else the next one. The
 * system pop-up's entrance counts the animation frames of its first 600 ms. The benchmark
 * awaits a stamp through one promise in the page rather than by polling it, so no probe of its
 * own runs on the main thread while a press or an entrance is measured.
 */
const PAGE_PROBES = `
window.__bench = { presses: [], target: undefined, entrances: [] };
const waiters = [];
const stamped = () => { for (const waiter of waiters.splice(0)) if (!waiter()) waiters.push(waiter); };
const whenStamped = (read) => new Promise((resolve) => {
  const attempt = () => { const value = read(); if (value === undefined) return false; resolve(value); return true; };
  if (!attempt()) waiters.push(attempt);
});
window.__benchPress = (at) => whenStamped(() => { const press = window.__bench.presses[at]; return press && press.painted !== undefined ? press : undefined; });
window.__benchEntrance = (at) => whenStamped(() => { const entrance = window.__bench.entrances[at]; return entrance && entrance.elapsed !== undefined ? entrance : undefined; });
const afterPaint = (callback) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => callback(performance.now());
  channel.port2.postMessage(null);
});
const focusedIn = (target) => {
  const pages = document.querySelectorAll('[data-tv-page]:not([inert])');
  const top = pages[pages.length - 1];
  const title = top && top.querySelector('h1');
  const active = document.activeElement;
  return !!(title && title.textContent === target && active && active !== document.body && top.contains(active));
};
window.addEventListener('keydown', (event) => {
  const press = { key: event.key, start: performance.now(), painted: undefined, before: document.activeElement, moved: false };
  const target = window.__bench.target;
  window.__bench.presses.push(press);
  const check = () => afterPaint((now) => {
    if (target !== undefined && !focusedIn(target)) { check(); return; }
    press.painted = now;
    press.moved = document.activeElement !== press.before;
    press.before = undefined;
    stamped();
  });
  check();
}, true);
new MutationObserver((records) => {
  for (const record of records) for (const node of record.addedNodes) {
    if (!(node instanceof Element) || !(node.matches('.vantiro-popup') || node.querySelector('.vantiro-popup'))) continue;
    const entrance = { frames: 0, elapsed: undefined };
    window.__bench.entrances.push(entrance);
    const start = performance.now();
    const count = (now) => {
      if (now - start >= ${ENTRANCE_MS}) { entrance.elapsed = now - start; stamped(); return; }
      entrance.frames += 1;
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
  }
}).observe(document, { childList: true, subtree: true });
window.__benchIdleFrames = () => new Promise((resolve) => {
  const start = performance.now();
  let frames = 0;
  const count = (now) => {
    if (now - start >= ${ENTRANCE_MS}) { resolve(frames); return; }
    frames += 1;
    requestAnimationFrame(count);
  };
  requestAnimationFrame(count);
});
`;

interface PressStamp {
  readonly start: number;
  readonly painted?: number;
  readonly moved: boolean;
}

/** `work`, or a failure naming `step` once it has taken longer than a step may. */
async function withinStep<T>(step: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${step} did not come within ${STEP_TIMEOUT_MS} ms`)),
      STEP_TIMEOUT_MS,
    );
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Presses `key` and returns the milliseconds to the painted frame, and whether focus moved. The
 * key is let go once that frame is stamped, as a remote's key comes up well after it went down.
 * Let go at once, its key-up would reach the page before that frame is shown, and Chromium holds
 * a page's tasks back after every input until a frame has been shown: the stamp would wait for
 * the frame after, a whole frame late.
 */
async function press(page: Page, key: string, target?: string): Promise<PressStamp> {
  await page.evaluate((name) => {
    (window as unknown as { __bench: { target?: string } }).__bench.target = name;
  }, target);
  const index = await page.evaluate(
    () => (window as unknown as { __bench: { presses: unknown[] } }).__bench.presses.length,
  );
  await page.keyboard.down(key);
  const stamp = await withinStep(
    `the frame after ${key}`,
    page.evaluate(
      (at) =>
        (window as unknown as { __benchPress: (at: number) => Promise<PressStamp> }).__benchPress(
          at,
        ),
      index,
    ),
  );
  await page.keyboard.up(key);
  // Let the focus scroll and whatever the press started settle before the next one.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        setTimeout(() => requestIdleCallback(() => resolve(), { timeout: 3_000 }), 300);
      }),
  );
  return stamp;
}

function elapsed(stamp: PressStamp): number {
  return (stamp.painted ?? Number.NaN) - stamp.start;
}

/** Presses the arrows of `keys` in turn; returns the times of the presses that moved focus. */
async function arrowPresses(page: Page, keys: readonly string[]): Promise<number[]> {
  const times: number[] = [];
  for (const key of keys) {
    const stamp = await press(page, key);
    if (stamp.moved) times.push(elapsed(stamp));
  }
  return times;
}

async function floorPresses(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < FLOOR_PRESSES; index++) times.push(elapsed(await press(page, 'F2')));
  return times;
}

/** Focuses the home screen's history button and opens the history with Enter; back after. */
async function openHistory(page: Page): Promise<number> {
  await page.evaluate(() =>
    document.querySelector<HTMLElement>('[data-tv-page] [aria-label="Event History"]')?.focus(),
  );
  const time = elapsed(await press(page, 'Enter', 'Event History'));
  return time;
}

async function backHome(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page
    .locator('[data-tv-page]:not([inert]) h1', { hasText: 'Event History' })
    .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

interface RateFigures {
  readonly rate: number;
  readonly home: number[];
  readonly homeFloor: number[];
  readonly history: number[];
  readonly historyFloor: number[];
  readonly opening: number[];
  readonly emptyOpening: number[];
  readonly entrances: number[];
  readonly idleFrames: number[];
  readonly renderedRows: number;
  readonly domNodes: number;
}

interface Entrance {
  readonly frames: number;
  readonly elapsed?: number;
}

async function firePopup(
  page: Page,
  cloud: RunningDevCloud,
  event: (typeof POPUP_EVENTS)[number],
): Promise<number> {
  const count = await page.evaluate(
    () => (window as unknown as { __bench: { entrances: Entrance[] } }).__bench.entrances.length,
  );
  const entrance = page.evaluate(
    (at) =>
      (window as unknown as { __benchEntrance: (at: number) => Promise<Entrance> }).__benchEntrance(
        at,
      ),
    count,
  );
  await consoleRoute(cloud, '/devcloud/events', event);
  return (await withinStep('the pop-up entrance', entrance)).frames;
}

async function measureRate(
  context: BrowserContext,
  origin: string,
  assetPath: string,
  cloud: RunningDevCloud,
  rate: number,
): Promise<RateFigures> {
  const page = await context.newPage();
  try {
    // Seed from a static asset of the origin, so that no app writes the history meanwhile.
    await page.goto(`${origin}${assetPath}`);
    await seedHistory(page, ENTRIES);
    await page.goto(`${origin}/`);
    await waitForFocus(page, 'Live View');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });

    const homeFloor = await floorPresses(page);
    const home = await arrowPresses(
      page,
      Array.from({ length: PRESSES }, (_, index) => (index % 8 < 4 ? 'ArrowDown' : 'ArrowUp')),
    );

    const opening: number[] = [];
    for (let index = 0; index < OPENINGS; index++) {
      opening.push(await openHistory(page));
      if (index < OPENINGS - 1) await backHome(page);
    }
    const shape = await page.evaluate(() => {
      const pages = document.querySelectorAll('[data-tv-page]:not([inert])');
      const top = pages[pages.length - 1];
      return {
        rows: top?.querySelectorAll('[data-testid="history-tile"]').length ?? 0,
        nodes: document.getElementsByTagName('*').length,
      };
    });
    const historyFloor = await floorPresses(page);
    // Up from "Clear History" into the list, then down through it and back up part of the way.
    await press(page, 'ArrowUp');
    const history = await arrowPresses(page, [
      ...Array.from({ length: (PRESSES * 2) / 3 }, () => 'ArrowDown'),
      ...Array.from({ length: PRESSES / 3 }, () => 'ArrowUp'),
    ]);

    const entrances: number[] = [];
    const idleFrames: number[] = [];
    for (const event of POPUP_EVENTS) {
      idleFrames.push(
        await page.evaluate(() =>
          (window as unknown as { __benchIdleFrames: () => Promise<number> }).__benchIdleFrames(),
        ),
      );
      entrances.push(await firePopup(page, cloud, event));
    }

    // The same screen without rows: clear the list (the file stays), then open it again.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.reload();
    await waitForFocus(page, 'Live View');
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('[data-tv-page] [aria-label="Event History"]')?.focus(),
    );
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'Clear History');
    // The stored history loads after the first focus; clear it once it is listed.
    await page.getByTestId('history-tile').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.keyboard.press('Enter');
    await page.getByText('No events yet').waitFor({ timeout: STEP_TIMEOUT_MS });
    await backHome(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const emptyOpening: number[] = [];
    for (let index = 0; index < EMPTY_OPENINGS; index++) {
      emptyOpening.push(await openHistory(page));
      await backHome(page);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      rate,
      home,
      homeFloor,
      history,
      historyFloor,
      opening,
      emptyOpening,
      entrances,
      idleFrames,
      renderedRows: shape.rows,
      domNodes: shape.nodes,
    };
  } finally {
    await page.close();
  }
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

/** "p50 / p95 (n)" of `samples`. */
function spread(samples: readonly number[]): string {
  if (samples.length === 0) return 'no samples';
  return `p50 ${ms(median(samples))} / p95 ${ms(quantile(samples, 0.95))} (${samples.length})`;
}

// Notifications only: nothing here opens the live view, which the media permissions serve.
const app = await startAppAgainstDevCloud('history-remote', { permissions: ['notifications'] });
try {
  const { origin, cloud, context, outDir } = app;
  const asset = (await readdir(join(outDir, 'assets'))).find((name) => name.endsWith('.css'));
  if (!asset) throw new Error('the build has no style sheet to seed the history from');
  await context.addInitScript(PAGE_PROBES);

  const linking = await context.newPage();
  await linking.goto(`${origin}/`);
  await linkRing(linking, cloud);
  await waitForFocus(linking, 'Live View');
  await linking.close();

  const figures: RateFigures[] = [];
  for (const rate of RATES) {
    figures.push(await measureRate(context, origin, `/assets/${asset}`, cloud, rate));
  }

  console.log(
    `production build, vite preview, headless Chromium 1920 × 1080, dev cloud on loopback, ` +
      `linked TV, ${ENTRIES} history entries with snapshots; per slow-down a fresh page`,
  );
  for (const rate of figures) {
    const label = `${rate.rate}x`;
    report(`${label} home: key press → focus painted`, spread(rate.home));
    report(`${label} … floor: ignored key → frame painted`, spread(rate.homeFloor));
    report(`${label} history: key press → focus painted`, spread(rate.history));
    report(`${label} … floor: ignored key → frame painted`, spread(rate.historyFloor));
    report(`${label} opening the history → focus painted`, spread(rate.opening));
    report(`${label} … floor: the same screen, list cleared`, spread(rate.emptyOpening));
    const entranceFrames = rate.entrances.map((frames) => (frames * FRAME_MS * 100) / ENTRANCE_MS);
    report(
      `${label} pop-up entrance over the history: frames`,
      `${rate.entrances.join(', ')} of ${Math.round(ENTRANCE_MS / FRAME_MS)} due ` +
        `(median ${median(entranceFrames).toFixed(0)} %)`,
    );
    report(`${label} … floor: idle page, frames in 600 ms`, rate.idleFrames.join(', '));
    report(
      `${label} history page: rows rendered, DOM elements`,
      `${rate.renderedRows}, ${rate.domNodes}`,
    );
  }
  const slowest = figures.find((rate) => rate.rate === 6);
  const four = figures.find((rate) => rate.rate === 4);
  if (slowest && four) {
    const keyP95 = Math.max(quantile(slowest.home, 0.95), quantile(slowest.history, 0.95));
    report(
      'goal at 6x: key press p95 under 100 ms',
      keyP95 < 100 ? 'met' : `not met (${ms(keyP95)})`,
    );
    const openP50 = median(slowest.opening);
    report(
      'goal at 6x: opening under 500 ms (median)',
      openP50 < 500 ? 'met' : `not met (${ms(openP50)})`,
    );
    const share = median(four.entrances) / (ENTRANCE_MS / FRAME_MS);
    report(
      'goal at 4x: pop-up entrance at least 90 % of frames',
      share >= 0.9 ? 'met' : `not met (${(share * 100).toFixed(0)} %)`,
    );
  }
} finally {
  await app.close();
}
