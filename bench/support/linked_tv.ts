// Driving the production build as a TV against the dev cloud: the app built and served beside an
// in-process dev cloud, headless Chromium to run it, the dev cloud's console routes, the remote's
// focus on the top page and linking the dev account by QR code. Shared by the benchmarks that
// run the app in headless Chromium.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright';
import { startDevCloud, type RunningDevCloud } from '../../devcloud/dev_cloud';
import { CHROMIUM_ARGS, ensureChromium } from '../../scripts/chromium.mjs';
import { buildApp, freePort, startPreview, stopPreview } from './app_preview';
import { benchDirectory } from './temporary_directory';

/** The port the committed configuration names for the dev cloud; the build points there. */
const DEV_CLOUD_PORT = 8765;

/**
 * What the app's origin is allowed unless a benchmark says otherwise. Notifications keep the
 * permissions guide away. Camera and microphone are never used; Chromium lists loopback ICE
 * candidates only for pages allowed them, and the dev cloud's WebRTC media runs on 127.0.0.1.
 */
const DEFAULT_PERMISSIONS = ['notifications', 'camera', 'microphone'] as const;

/** The production build in headless Chromium against its dev cloud. */
export interface AppAgainstDevCloud {
  /** Where `vite preview` serves the build. */
  readonly origin: string;
  readonly cloud: RunningDevCloud;
  /** The build's folder. */
  readonly outDir: string;
  readonly browser: Browser;
  /** A context made by `newContext` at start-up. */
  readonly context: BrowserContext;
  /** A further 1920×1080 context (an empty profile) with the app's origin allowed its permissions. */
  newContext(): Promise<BrowserContext>;
  /** Closes the browser, the preview server and the dev cloud, and removes the build. */
  close(): Promise<void>;
}

export interface AppAgainstDevCloudOptions {
  /** Further pages that the dev cloud answers (a benchmark's own floor page). */
  readonly extraOrigins?: readonly string[];
  /** What every context allows the app's origin; notifications, camera and microphone by default. */
  readonly permissions?: readonly string[];
}

/** Headless Chromium with the project's flags. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: ensureChromium(), args: CHROMIUM_ARGS, headless: true });
}

/**
 * Builds the app into a temporary folder named after `name`, starts the dev cloud on 8765
 * (failing clearly when `npm start` holds the port), serves the build and opens a browser
 * context on it. Whatever started is stopped again when a later step fails.
 */
export async function startAppAgainstDevCloud(
  name: string,
  options: AppAgainstDevCloudOptions = {},
): Promise<AppAgainstDevCloud> {
  const directory = await benchDirectory(name);
  const permissions = [...(options.permissions ?? DEFAULT_PERMISSIONS)];
  let preview: ChildProcess | undefined;
  let browser: Browser | undefined;
  let cloud: RunningDevCloud | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    if (preview) stopPreview(preview);
    await cloud?.close();
    await directory.remove();
  };
  try {
    const outDir = join(directory.path, 'dist');
    await buildApp(outDir);
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    cloud = await startDevCloud({
      port: DEV_CLOUD_PORT,
      extraOrigins: [origin, ...(options.extraOrigins ?? [])],
      log: () => undefined,
    }).catch((error: unknown) => {
      throw new Error(
        `the dev cloud could not listen on ${DEV_CLOUD_PORT} (is npm start running?)`,
        { cause: error },
      );
    });
    preview = await startPreview(outDir, port);
    const launched = await launchChromium();
    browser = launched;
    const newContext = async (): Promise<BrowserContext> => {
      const context = await launched.newContext({ viewport: { width: 1920, height: 1080 } });
      await context.grantPermissions(permissions, { origin });
      return context;
    };
    const context = await newContext();
    return { origin, cloud, outDir, browser: launched, context, newContext, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** How long one step of a journey may take before the benchmark gives up. */
export const STEP_TIMEOUT_MS = 30_000;

/** POSTs `body` to a console route of the dev cloud and returns its JSON answer. */
export async function consoleRoute(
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

/** Waits until the button named `name` on the top page has focus. */
export async function waitForFocus(page: Page, name: string | RegExp): Promise<void> {
  const target = page
    .locator('[data-tv-page]:not([inert])')
    .last()
    .getByRole('button', { name, exact: typeof name === 'string' });
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const focused = await target
      .evaluate((element) => element === document.activeElement)
      .catch(() => false);
    if (focused) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const focused = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200));
  throw new Error(`"${String(name)}" never had focus; focus is on ${focused}`);
}

/** Links the dev account from the welcome screen by QR code, approved on the console. */
export async function linkRing(page: Page, cloud: RunningDevCloud): Promise<void> {
  await waitForFocus(page, 'Connect Ring');
  await page.keyboard.press('Enter');
  await waitForFocus(page, /^QR Code/);
  await page.keyboard.press('Enter');
  await page.getByText('Waiting for authentication...').waitFor({ timeout: STEP_TIMEOUT_MS });
  // The code is drawn once the backend has registered the pairing that the console approves.
  await page
    .getByRole('img', { name: 'QR code of the pairing link' })
    .waitFor({ timeout: STEP_TIMEOUT_MS });
  await consoleRoute(cloud, '/devcloud/pairings/approve', {});
  await waitForFocus(page, 'Continue');
  await page.keyboard.press('Enter');
}
