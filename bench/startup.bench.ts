// Start-up of the production build: from navigation to the first focused control of the home
// screen in headless Chromium, and the JavaScript the page loaded before that moment (gzip
// sizes of the built files), which must not include hls.js's script.
//
// Each run is a fresh browser context (an empty profile and cache). The welcome flow is skipped
// and the permissions are granted before the page loads (the "vantiro.onboarding_skipped"
// preference and the notification permission), so the root shows the home screen.
import type { ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/chromium.mjs';
import { buildApp, freePort, startPreview, stopPreview } from './support/app_preview';
import { formatKiB, formatMs, median, report } from './support/stats';
import { benchDirectory } from './support/temporary_directory';

const RUNS = 7;
/** hls.js ships as a classic script of its own beside the entry, loaded on first HLS play. */
const HLS_SCRIPT = /^hls\..*\.js$/;
const HOME_MARKER = '.vt-home__title';

/** What the page recorded about itself when the home screen first had a focused control. */
interface StartupSample {
  readonly focusedAtMs: number;
  readonly focused: string;
  readonly scripts: readonly string[];
}

/**
 * Page script recording the first focus that lands inside the home screen and the scripts loaded
 * by then. Kept as text: tsx's function-name helpers do not exist inside the page.
 */
const RECORD_FIRST_HOME_FOCUS = `
document.addEventListener('focusin', function onFocus(event) {
  if (window.__vantiroStartup !== undefined || document.querySelector(${JSON.stringify(HOME_MARKER)}) === null) return;
  const target = event.target;
  const focusedAtMs = performance.now();
  window.__vantiroStartup = {
    focusedAtMs,
    focused: target.tagName.toLowerCase() + ' "' + (target.textContent || '').trim().slice(0, 40) + '"',
    scripts: performance.getEntriesByType('resource')
      .filter((entry) => entry.startTime <= focusedAtMs && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => new URL(entry.name).pathname),
  };
  document.removeEventListener('focusin', onFocus, true);
}, true);
`;

async function measureOnce(browser: Browser, origin: string): Promise<StartupSample> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    await context.grantPermissions(['notifications'], { origin });
    await context.addInitScript(() => {
      localStorage.setItem('vantiro.onboarding_skipped', 'true');
    });
    await context.addInitScript(RECORD_FIRST_HOME_FOCUS);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${origin}/`);
    try {
      const handle = await page.waitForFunction(
        () => (window as unknown as { __vantiroStartup?: StartupSample }).__vantiroStartup,
        undefined,
        { timeout: 30_000 },
      );
      return (await handle.jsonValue()) as StartupSample;
    } catch (error) {
      const shown = await page.evaluate(() => ({
        text: document.body.innerText.slice(0, 400),
        focused: document.activeElement?.outerHTML.slice(0, 200),
      }));
      throw new Error(
        `the home screen never had a focused control: ${JSON.stringify({ ...shown, pageErrors })}`,
        { cause: error },
      );
    }
  } finally {
    await context.close();
  }
}

const directory = await benchDirectory('startup');
const outDir = join(directory.path, 'dist');
let preview: ChildProcess | undefined;
let browser: Browser | undefined;
try {
  await buildApp(outDir);
  const hlsName = (await readdir(join(outDir, 'assets'))).find((file) => HLS_SCRIPT.test(file));
  if (hlsName === undefined) throw new Error(`the build has no hls.js script in ${outDir}/assets`);
  const hlsFile = `assets/${hlsName}`;
  const gzipSize = async (path: string): Promise<number> =>
    gzipSync(await readFile(join(outDir, path))).length;

  const port = await freePort();
  preview = await startPreview(outDir, port);
  browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  const origin = `http://127.0.0.1:${port}`;

  await measureOnce(browser, origin); // warms the preview server and the disk cache
  const samples: StartupSample[] = [];
  for (let index = 0; index < RUNS; index += 1) samples.push(await measureOnce(browser, origin));

  const scripts = [...new Set(samples.flatMap((sample) => sample.scripts))].sort();
  if (scripts.some((script) => script.endsWith(hlsFile))) {
    throw new Error(`hls.js (${hlsFile}) was loaded before the home screen had focus`);
  }
  const sizes = await Promise.all(scripts.map((script) => gzipSize(script.replace(/^\//, ''))));
  const times = samples.map((sample) => sample.focusedAtMs);

  console.log(
    `production build, vite preview, headless Chromium; ${RUNS} cold loads in fresh contexts`,
  );
  report('first focused control of the home screen', samples[0]?.focused ?? '?');
  report('navigation → first focused control: median', formatMs(median(times)));
  report(
    'navigation → first focused control: min / max',
    `${formatMs(Math.min(...times))} / ${formatMs(Math.max(...times))}`,
  );
  scripts.forEach((script, index) =>
    report(`  loaded before: ${script} (gzip)`, formatKiB(sizes[index] ?? 0)),
  );
  report(
    'JavaScript before the first focus (gzip)',
    formatKiB(sizes.reduce((sum, size) => sum + size, 0)),
  );
  report(`hls.js script ${hlsFile} (gzip)`, `${formatKiB(await gzipSize(hlsFile))}, not loaded`);
} finally {
  await browser?.close();
  if (preview) stopPreview(preview);
  await directory.remove();
}
