// Cold start to the first focused control: the production build in headless Chromium against an
// in-process dev cloud, from navigation start to the first control that takes focus, for a TV
// that is not linked (the welcome screen) and for one that is (home, drawn from the stored
// session), at full speed and with the CPU slowed down 6× (DevTools' CPU throttling), and for
// the linked TV with a device list that answers only after 3 seconds. Beside each figure, the
// floor of the same run: a static page of the same origin whose one button takes focus.
//
// Each unlinked sample is a fresh browser context (an empty profile); the linked samples are
// fresh pages of one context that linked the dev account once by QR code, so every page starts
// from the stored session. Every page grants notifications, so the permissions guide stays away.
import type { BrowserContext } from 'playwright';
import type { RunningDevCloud } from '../devcloud/dev_cloud';
import {
  consoleRoute,
  linkRing,
  startAppAgainstDevCloud,
  STEP_TIMEOUT_MS,
  type AppAgainstDevCloud,
} from './support/linked_tv';
import { formatMs, median, quantile, report } from './support/stats';

/**
 * Samples per case after one warm-up: enough that the p95 (nearest rank) is the second slowest
 * sample rather than the slowest one alone.
 */
const REPEATS = 20;
const SLOW_DEVICE_LIST_MS = 3_000;
const FLOOR_PATH = '/cold-start-floor.html';
const FLOOR_PAGE = `<!doctype html><html><body style="background:#000">
<button autofocus>Only control</button></body></html>`;

/** Starts the console line by which the page reports its first focus. */
const FIRST_FOCUS_LINE = 'vantiro-cold-start ';

/**
 * Page script: the time, from navigation start, of the first focus on a control, that control's
 * text, and when the deferred scripts had run (the app's script loaded and evaluated). Kept as
 * text: tsx's helpers do not exist inside the page. It reports by a console line, which the
 * DevTools protocol carries out as it is: waiting in the page (`waitForFunction`) would make
 * Playwright evaluate its own script of some 300 KB there, which at 6× CPU holds the page's
 * main thread for 70-150 ms in the middle of the start being measured.
 */
const RECORD_FIRST_FOCUS = `
document.addEventListener('focusin', function onFocus(event) {
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  if (target.tagName !== 'BUTTON' && target.getAttribute('role') !== 'button') return;
  document.removeEventListener('focusin', onFocus, true);
  const navigation = performance.getEntriesByType('navigation')[0];
  console.log(${JSON.stringify(FIRST_FOCUS_LINE)} + JSON.stringify({
    focusedAtMs: performance.now(),
    scriptsRunMs: navigation ? navigation.domContentLoadedEventStart : 0,
    label: (target.getAttribute('aria-label') || target.textContent || '').trim().slice(0, 40),
  }));
}, true);
`;

interface FirstFocus {
  readonly focusedAtMs: number;
  /** When the deferred scripts had run (DOMContentLoaded), 0 when that had not come yet. */
  readonly scriptsRunMs: number;
  readonly label: string;
}

/** One measured case: which TV, how slow its CPU and its device list. */
interface Case {
  readonly label: string;
  readonly cpuSlowdown: number;
  readonly linked: boolean;
  readonly deviceListDelayMs: number;
}

const CASES: readonly Case[] = [1, 6].flatMap((cpuSlowdown) => [
  { label: `unlinked, CPU ${cpuSlowdown}×`, cpuSlowdown, linked: false, deviceListDelayMs: 0 },
  { label: `linked, CPU ${cpuSlowdown}×`, cpuSlowdown, linked: true, deviceListDelayMs: 0 },
  {
    label: `linked, device list +${SLOW_DEVICE_LIST_MS / 1000} s, CPU ${cpuSlowdown}×`,
    cpuSlowdown,
    linked: true,
    deviceListDelayMs: SLOW_DEVICE_LIST_MS,
  },
]);

/** Adds the recorder and the floor page to a context of the app's origin. */
async function recordFirstFocus(context: BrowserContext, origin: string): Promise<BrowserContext> {
  await context.addInitScript(RECORD_FIRST_FOCUS);
  await context.route(`${origin}${FLOOR_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: FLOOR_PAGE }),
  );
  return context;
}

/** Opens `url` in a new page of `context` at the given CPU slow-down; the first focus. */
async function firstFocus(
  context: BrowserContext,
  url: string,
  cpuSlowdown: number,
): Promise<FirstFocus> {
  const page = await context.newPage();
  try {
    const devtools = await context.newCDPSession(page);
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const reported = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(FIRST_FOCUS_LINE),
      timeout: STEP_TIMEOUT_MS,
    });
    const [message] = await Promise.all([reported, page.goto(url)]);
    const line = message.text();
    return JSON.parse(line.slice(FIRST_FOCUS_LINE.length)) as FirstFocus;
  } finally {
    await page.close();
  }
}

/** Links the dev account in `context` by QR code, approved on the console, up to home. */
async function linkOnce(context: BrowserContext, origin: string, cloud: RunningDevCloud) {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/`);
    await linkRing(page, cloud);
    await page.locator('.vt-home').waitFor({ timeout: STEP_TIMEOUT_MS });
  } finally {
    await page.close();
  }
}

/** One warm-up, then `REPEATS` samples of the case and of the floor, alternating. */
async function measureCase(
  running: AppAgainstDevCloud,
  linkedContext: BrowserContext,
  testCase: Case,
): Promise<{ app: FirstFocus[]; floor: number[] }> {
  const { origin, cloud } = running;
  await consoleRoute(cloud, '/devcloud/failures', {
    deviceListDelayMs: testCase.deviceListDelayMs,
  });
  const app: FirstFocus[] = [];
  const floor: number[] = [];
  for (let index = 0; index <= REPEATS; index += 1) {
    const context = testCase.linked
      ? linkedContext
      : await recordFirstFocus(await running.newContext(), origin);
    try {
      const sample = await firstFocus(context, `${origin}/`, testCase.cpuSlowdown);
      const floorSample = await firstFocus(context, `${origin}${FLOOR_PATH}`, testCase.cpuSlowdown);
      if (index === 0) continue; // the warm-up
      app.push(sample);
      floor.push(floorSample.focusedAtMs);
    } finally {
      if (!testCase.linked) await context.close();
    }
  }
  return { app, floor };
}

const running = await startAppAgainstDevCloud('cold-start', { permissions: ['notifications'] });
try {
  const { origin, cloud } = running;
  const linkedContext = await recordFirstFocus(running.context, origin);
  await linkOnce(linkedContext, origin, cloud);

  console.log(
    `production build, vite preview, headless Chromium, dev cloud on loopback; navigation ` +
      `start → first focused control; per case ${REPEATS} samples after one warm-up, each ` +
      `beside a static page of one focused button (floor) loaded right after it`,
  );
  let met = true;
  // COLD_START_CASES=text measures only the cases whose label contains it.
  const only = process.env['COLD_START_CASES'];
  for (const testCase of CASES.filter((each) => !only || each.label.includes(only))) {
    const { app, floor } = await measureCase(running, linkedContext, testCase);
    const times = app.map((sample) => sample.focusedAtMs);
    const labels = [...new Set(app.map((sample) => sample.label))].join(', ');
    report(`${testCase.label}: focused "${labels}"`, '');
    report(`  app median / p95`, `${formatMs(median(times))} / ${formatMs(quantile(times, 0.95))}`);
    report(
      `  floor median / p95`,
      `${formatMs(median(floor))} / ${formatMs(quantile(floor, 0.95))}`,
    );
    const scriptsRun = app.map((sample) => sample.scriptsRunMs);
    report(`  … of which until the app's script has run, median`, formatMs(median(scriptsRun)));
    if (quantile(times, 0.95) >= 1_000) met = false;
  }
  await consoleRoute(cloud, '/devcloud/failures', { deviceListDelayMs: 0 });
  report('goal: under 1 s (p95) in every case', met ? 'met' : 'not met');
} finally {
  await running.close();
}
