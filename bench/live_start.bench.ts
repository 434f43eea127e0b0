// Live view start: from Enter on the home screen's "Live View" to the first decoded video frame
// of the player, over WHEP (WebRTC from the dev cloud's Ring stand-in) and over HLS (the same
// clip as a live playlist, played natively by Chromium, and through hls.js where the page is told
// that native HLS is missing), in one run against one dev cloud.
//
// The production build runs in headless Chromium against an in-process dev cloud on the port the
// committed configuration names (8765). The app links the dev account once by QR code; each
// path then gets a fresh page (the app restores its Ring session). Its first opening also asks
// Ring which kind of stream the camera offers; the app remembers a WHEP answer per camera, so
// later WHEP openings skip that request, while every HLS opening asks for a new playlist.
import type { BrowserContext, Page } from 'playwright';
import type { RunningDevCloud } from '../devcloud/dev_cloud';
import {
  consoleRoute,
  linkRing,
  startAppAgainstDevCloud,
  STEP_TIMEOUT_MS,
  waitForFocus,
} from './support/provider_linked_tv';
import { formatMs, median, report } from './support/stats';

const CAMERA_ID = 'dev.ring.device.front-door';
/** Openings measured per protocol after the first one. */
const REPEATS = 7;

/** How the player gets its video. */
interface Path {
  readonly label: string;
  readonly protocol: 'whep' | 'hls';
  /** Video elements report that they cannot play HLS, so the host loads hls.js. */
  readonly withoutNativeHls: boolean;
}

const PATHS: readonly Path[] = [
  { label: 'WHEP (WebRTC)', protocol: 'whep', withoutNativeHls: false },
  { label: 'HLS (native)', protocol: 'hls', withoutNativeHls: false },
  { label: 'HLS (hls.js)', protocol: 'hls', withoutNativeHls: true },
];

/** Page script: the video elements' canPlayType answers "" for HLS playlists. */
const WITHOUT_NATIVE_HLS = `
const canPlayType = HTMLMediaElement.prototype.canPlayType;
HTMLMediaElement.prototype.canPlayType = function (type) {
  return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
};
`;

/**
 * Page script: stamps every Enter press and, once the live view's player video is on the page,
 * the first frame it presents after that press. Kept as text: tsx's helpers do not exist there.
 */
const RECORD_FIRST_FRAME = `
window.__vantiroLive = { enterAt: undefined, frameAt: undefined };
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter') return;
  window.__vantiroLive = { enterAt: performance.now(), frameAt: undefined };
  const pressed = window.__vantiroLive;
  const watch = () => {
    const video = document.querySelector('.vt-live video');
    if (!video) {
      requestAnimationFrame(watch);
      return;
    }
    video.requestVideoFrameCallback(() => {
      if (pressed === window.__vantiroLive) pressed.frameAt = performance.now();
    });
  };
  watch();
}, true);
`;

interface LiveStamp {
  readonly enterAt?: number;
  readonly frameAt?: number;
}

/** Presses Enter on "Live View" and returns the time to the first frame; goes back home after. */
async function openLiveViewOnce(page: Page): Promise<number> {
  await waitForFocus(page, 'Live View');
  await page.keyboard.press('Enter');
  const handle = await page.waitForFunction(
    () => {
      const stamp = (window as unknown as { __vantiroLive?: LiveStamp }).__vantiroLive;
      return stamp?.frameAt !== undefined && stamp.enterAt !== undefined ? stamp : undefined;
    },
    undefined,
    { timeout: STEP_TIMEOUT_MS },
  );
  const stamp = (await handle.jsonValue()) as Required<LiveStamp>;
  await page.keyboard.press('Escape');
  await page.locator('.vt-live').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  return stamp.frameAt - stamp.enterAt;
}

/** Opens a fresh app page (a new app instance over the same stored session) and measures. */
async function measure(
  context: BrowserContext,
  origin: string,
  cloud: RunningDevCloud,
  path: Path,
): Promise<{ first: number; repeats: number[] }> {
  await consoleRoute(cloud, '/devcloud/cameras/live-protocol', {
    cameraId: CAMERA_ID,
    protocol: path.protocol,
  });
  const page = await context.newPage();
  try {
    if (path.withoutNativeHls) await page.addInitScript(WITHOUT_NATIVE_HLS);
    await page.goto(`${origin}/`);
    const first = await openLiveViewOnce(page);
    const repeats: number[] = [];
    for (let index = 0; index < REPEATS; index += 1) repeats.push(await openLiveViewOnce(page));
    return { first, repeats };
  } finally {
    await page.close();
  }
}

const app = await startAppAgainstDevCloud('live-start');
try {
  const { origin, cloud, context } = app;
  await context.addInitScript(RECORD_FIRST_FRAME);

  // A throw-away page links the account and warms the servers, the disk cache and the JIT.
  const linking = await context.newPage();
  await linking.goto(`${origin}/`);
  await linkRing(linking, cloud);
  for (let index = 0; index < 2; index += 1) await openLiveViewOnce(linking);
  await linking.close();

  const results = new Map<string, { first: number; repeats: number[] }>();
  for (const path of PATHS) results.set(path.label, await measure(context, origin, cloud, path));

  console.log(
    `production build, vite preview, headless Chromium, dev cloud on loopback; Front Door; ` +
      `per path a fresh page, its first opening and ${REPEATS} more`,
  );
  for (const [label, { first, repeats }] of results) {
    report(`${label}: Enter on Live View → first frame, first`, formatMs(first));
    report(`${label}: … then median`, formatMs(median(repeats)));
    report(
      `${label}: … then min / max`,
      `${formatMs(Math.min(...repeats))} / ${formatMs(Math.max(...repeats))}`,
    );
  }
  const whep = results.get('WHEP (WebRTC)');
  const hls = results.get('HLS (native)');
  if (whep && hls) {
    report(
      'WHEP / native HLS, median',
      `${(median(whep.repeats) / median(hls.repeats)).toFixed(2)}×`,
    );
    report(
      'goal: WHEP under 500 ms on loopback',
      median(whep.repeats) < 500 && whep.first < 500 ? 'met' : 'not met',
    );
  }
} finally {
  await app.close();
}
