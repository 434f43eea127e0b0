// The production build served by `vite preview` beside an in-process dev cloud on the port the
// committed configuration names, with headless Chromium to drive it: the set-up of the
// benchmarks that start the app against the dev cloud.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright';
import { startDevCloud, type RunningDevCloud } from '../../devcloud/dev_cloud';
import { CHROMIUM_ARGS, ensureChromium } from '../../scripts/chromium.mjs';
import { buildApp, freePort, startPreview, stopPreview } from './app_preview';
import { benchDirectory } from './temporary_directory';

/** The port the committed configuration points the build at. */
export const DEV_CLOUD_PORT = 8765;

/** What is running, and the function that stops all of it. */
export interface AppOnDevCloud {
  readonly origin: string;
  readonly cloud: RunningDevCloud;
  readonly browser: Browser;
  close(): Promise<void>;
}

/**
 * Builds the app into a fresh directory named after `name`, starts the dev cloud (admitting the
 * preview's origin), the preview server and Chromium. A failure stops what had started.
 */
export async function startAppOnDevCloud(name: string): Promise<AppOnDevCloud> {
  const directory = await benchDirectory(name);
  let preview: ChildProcess | undefined;
  let cloud: RunningDevCloud | undefined;
  let browser: Browser | undefined;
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
    cloud = await startDevCloud({ port: DEV_CLOUD_PORT, extraOrigins: [origin], log: () => {} });
    preview = await startPreview(outDir, port);
    browser = await chromium.launch({
      executablePath: ensureChromium(),
      args: CHROMIUM_ARGS,
      headless: true,
    });
    return { origin, cloud, browser, close };
  } catch (error) {
    await close();
    throw new Error(`the app and the dev cloud did not start (is npm start running?)`, {
      cause: error,
    });
  }
}
