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
//
// Beside each path runs its floor: a bare page of the same origin that does only what the
// stream needs, with the app's access token against the same dev cloud: a WHEP negotiation, or
// the live session request and then a `<video>` given the playlist (natively, or through the
// build's hls.js with the app's settings), timed from its first step to its first frame.
import { readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright';
import type { RunningDevCloud } from '../devcloud/dev_cloud';
import { freePort } from './support/app_preview';
import {
  consoleRoute,
  launchChromium,
  linkRing,
  startAppAgainstDevCloud,
  STEP_TIMEOUT_MS,
  waitForFocus,
} from './support/linked_tv';
import { formatMs, median, quantile, report } from './support/stats';

const CAMERA_ID = 'dev.ring.device.front-door';
/** Openings measured per path after the first one, and floor rounds per path. */
const REPEATS = 15;
/** The goal for Enter to first frame: every path's median after the first opening. */
const GOAL_MS = 150;

/** How the player gets its video. */
interface Path {
  readonly label: string;
  readonly protocol: 'whep' | 'hls';
  /** Video elements report that they cannot play HLS, so the host loads hls.js. */
  readonly withoutNativeHls: boolean;
  /** The floor page's function that plays the same stream without the app. */
  readonly floor: 'whep' | 'nativeHls' | 'hlsJs';
}

const PATHS: readonly Path[] = [
  { label: 'WHEP (WebRTC)', protocol: 'whep', withoutNativeHls: false, floor: 'whep' },
  { label: 'HLS (native)', protocol: 'hls', withoutNativeHls: false, floor: 'nativeHls' },
  { label: 'HLS (hls.js)', protocol: 'hls', withoutNativeHls: true, floor: 'hlsJs' },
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

/**
 * Floor page script: `window.__vantiroFloor`, one function per technique, each resolving with
 * the milliseconds from its first step to the first frame of a fresh `<video>`, and releasing
 * the stream after. Kept as text like the scripts above.
 */
const FLOOR_PAGE = `
const sessionsUrl = (api, device) =>
  api + '/v1/devices/' + encodeURIComponent(device) + '/media/streaming/whep/sessions';
const freshVideo = () => {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.style.width = '640px';
  document.body.replaceChildren(video);
  return video;
};
const firstFrame = (video) =>
  new Promise((resolve) => video.requestVideoFrameCallback(() => resolve(performance.now())));
const playlistUrl = async (api, device, auth) => {
  const response = await fetch(sessionsUrl(api, device), {
    method: 'POST',
    headers: { Authorization: auth, 'Content-Type': 'application/sdp', Accept: 'application/sdp' },
    body: 'v=0\\r\\n',
  });
  return (await response.json()).data.attributes.hls_url;
};
const release = (video) => {
  video.pause();
  video.srcObject = null;
  video.removeAttribute('src');
  video.load();
};
window.__vantiroFloor = {
  async whep(api, device, auth) {
    const video = freshVideo();
    const start = performance.now();
    const connection = new RTCPeerConnection();
    connection.addTransceiver('video', { direction: 'recvonly' });
    connection.addTransceiver('audio', { direction: 'recvonly' });
    connection.addEventListener('track', (event) => {
      if (video.srcObject === event.streams[0]) return;
      video.srcObject = event.streams[0];
      video.play();
    });
    await connection.setLocalDescription(await connection.createOffer());
    await new Promise((resolve) => {
      connection.addEventListener('icecandidate', (event) => {
        if (!event.candidate || / udp /i.test(event.candidate.candidate)) resolve();
      });
    });
    const url = sessionsUrl(api, device);
    const response = await fetch(url, {
      method: 'POST',
      headers: { Authorization: auth, 'Content-Type': 'application/sdp', Accept: 'application/sdp' },
      body: connection.localDescription.sdp,
    });
    const answer = await response.text();
    const frame = firstFrame(video);
    await connection.setRemoteDescription({ type: 'answer', sdp: answer });
    const at = await frame;
    connection.close();
    release(video);
    const location = response.headers.get('location');
    if (location) await fetch(new URL(location, url), { method: 'DELETE', headers: { Authorization: auth } });
    return at - start;
  },
  async nativeHls(api, device, auth) {
    const video = freshVideo();
    const start = performance.now();
    video.src = await playlistUrl(api, device, auth);
    const frame = firstFrame(video);
    video.play();
    const at = await frame;
    release(video);
    return at - start;
  },
  async hlsJs(api, device, auth, script) {
    if (!window.Hls) {
      await new Promise((resolve, reject) => {
        const element = document.createElement('script');
        element.src = script;
        element.onload = resolve;
        element.onerror = reject;
        document.head.append(element);
      });
    }
    const video = freshVideo();
    const start = performance.now();
    const hls = new window.Hls({ enableWorker: false, lowLatencyMode: true, startFragPrefetch: true });
    hls.loadSource(await playlistUrl(api, device, auth));
    hls.attachMedia(video);
    const frame = firstFrame(video);
    video.play();
    const at = await frame;
    hls.destroy();
    release(video);
    return at - start;
  },
};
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

/** What the floor page plays with: the app's API root, camera, token and hls.js file. */
interface FloorSource {
  readonly apiBaseUrl: string;
  readonly authorization: string;
  readonly hlsScript: string;
}

/** One round of the path's floor on the floor page, the camera answering as for the app. */
async function floorRound(floorPage: Page, source: FloorSource, path: Path): Promise<number> {
  const args = [source.apiBaseUrl, CAMERA_ID, source.authorization, source.hlsScript];
  return floorPage.evaluate<number>(
    `window.__vantiroFloor.${path.floor}(${args.map((value) => JSON.stringify(value)).join(', ')})`,
  );
}

/**
 * Opens a fresh app page (a new app instance over the same stored session) and measures its
 * openings, each followed by a floor round, so that both see the machine in the same state.
 */
async function measure(
  context: BrowserContext,
  origin: string,
  cloud: RunningDevCloud,
  path: Path,
  floor: { readonly page: Page; readonly source: FloorSource },
): Promise<{ first: number; repeats: number[]; floor: number[] }> {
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
    const floorRounds: number[] = [];
    for (let index = 0; index < REPEATS; index += 1) {
      repeats.push(await openLiveViewOnce(page));
      floorRounds.push(await floorRound(floor.page, floor.source, path));
    }
    return { first, repeats, floor: floorRounds };
  } finally {
    await page.close();
  }
}

/** "median / p95" of `samples`. */
function spread(samples: readonly number[]): string {
  return `${formatMs(median(samples))} / ${formatMs(quantile(samples, 0.95))}`;
}

// The floor page: a blank page of an origin of its own that the dev cloud also answers.
const floorServer: Server = createServer((_request, response) => {
  response.writeHead(200, { 'Content-Type': 'text/html' });
  response.end('<!doctype html><title>floor</title>');
});
const floorPort = await freePort();
await new Promise<void>((resolve) => floorServer.listen(floorPort, '127.0.0.1', resolve));
const floorOrigin = `http://127.0.0.1:${floorPort}`;
let floorBrowser: Browser | undefined;
const app = await startAppAgainstDevCloud('live-start', { extraOrigins: [floorOrigin] });
try {
  const { origin, cloud, context, outDir } = app;
  await context.addInitScript(RECORD_FIRST_FRAME);

  // The app's own access token and API root, read from its WHEP requests, for the floor page.
  let whepRequest: { url: string; authorization: string } | undefined;
  context.on('request', (request) => {
    const authorization = request.headers()['authorization'];
    if (request.method() === 'POST' && request.url().endsWith('/whep/sessions') && authorization)
      whepRequest = { url: request.url(), authorization };
  });

  // A throw-away page links the account and warms the servers, the disk cache and the JIT.
  const linking = await context.newPage();
  await linking.goto(`${origin}/`);
  await linkRing(linking, cloud);
  for (let index = 0; index < 2; index += 1) await openLiveViewOnce(linking);
  await linking.close();
  if (!whepRequest) throw new Error('the app sent no WHEP session request');
  const hlsScript = readdirSync(join(outDir, 'assets')).find((file) => /^hls\..*\.js$/.test(file));
  if (!hlsScript) throw new Error(`no hls.js script in ${outDir}/assets`);
  const floorSource: FloorSource = {
    apiBaseUrl: whepRequest.url.replace(/\/v1\/devices\/.*$/, ''),
    authorization: whepRequest.authorization,
    hlsScript: `${origin}/assets/${hlsScript}`,
  };
  // A browser of its own: a second page in the app's browser would be a background tab there,
  // which draws no frames while the app's page is in front.
  floorBrowser = await launchChromium();
  const floorContext = await floorBrowser.newContext();
  await floorContext.grantPermissions(['camera', 'microphone'], { origin: floorOrigin });
  const floorPage = await floorContext.newPage();
  await floorPage.addInitScript(FLOOR_PAGE);
  await floorPage.goto(`${floorOrigin}/`);

  const results = new Map<string, { first: number; repeats: number[]; floor: number[] }>();
  for (const path of PATHS) {
    const floor = { page: floorPage, source: floorSource };
    results.set(path.label, await measure(context, origin, cloud, path, floor));
  }
  await floorPage.close();

  console.log(
    `production build, vite preview, headless Chromium, dev cloud on loopback; Front Door; ` +
      `per path a fresh page, its first opening and ${REPEATS} more; ` +
      `after each of those a round of its floor on a bare page`,
  );
  let goalMet = true;
  for (const [label, { first, repeats, floor }] of results) {
    report(`${label}: Enter on Live View → first frame, first`, formatMs(first));
    report(`${label}: … then median / p95`, spread(repeats));
    report(`${label}: floor, median / p95`, spread(floor));
    report(`${label}: app over its floor, median`, `${formatMs(median(repeats) - median(floor))}`);
    goalMet &&= median(repeats) < GOAL_MS;
  }
  report(`goal: every path's median under ${GOAL_MS} ms`, goalMet ? 'met' : 'not met');
} finally {
  await floorBrowser?.close();
  await app.close();
  floorServer.close();
}
