import { expect, type Locator, type Page } from '@playwright/test';
import type { DevCamera, DevCloudClient, DevWhepSession } from './dev_cloud_client';

/** How a `<video>` is fed: a WebRTC stream, a URL it plays itself, or nothing. */
export type VideoFeed = 'webrtc' | 'url' | 'none';

/** The feed of the video element `video`. */
export function videoFeed(video: Locator): Promise<VideoFeed> {
  return video.evaluate((element) => {
    if (!(element instanceof HTMLVideoElement)) return 'none';
    if (element.srcObject instanceof MediaStream) return 'webrtc';
    return element.currentSrc !== '' ? 'url' : 'none';
  });
}

/** The WHEP session a viewer connected to for `camera`, once there is one. */
export async function connectedWhepSession(
  devCloud: DevCloudClient,
  camera: DevCamera,
): Promise<DevWhepSession> {
  let found: DevWhepSession | undefined;
  await expect
    .poll(async () => {
      found = (await devCloud.state()).whepSessions.find(
        (session) => session.cameraId === camera.id && session.state === 'connected',
      );
      return found !== undefined;
    })
    .toBe(true);
  if (!found) throw new Error(`no connected WHEP session for ${camera.name}`);
  return found;
}

/** Waits until the dev cloud reports how the WHEP session `id` ended. */
export async function expectWhepSessionEndedBy(
  devCloud: DevCloudClient,
  id: string,
  reason: NonNullable<DevWhepSession['endedBy']>,
): Promise<void> {
  await expect
    .poll(async () => (await devCloud.state()).whepSessions.find((session) => session.id === id))
    .toMatchObject({ state: 'ended', endedBy: reason });
}

/** Whether the page has loaded the hls.js chunk. */
export function hlsJsLoaded(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .some((entry) => /\/hls\.light-[^/]*\.js$/.test(new URL(entry.name).pathname)),
  );
}

/**
 * Makes the page's video elements report that they cannot play HLS themselves, as on runtimes
 * without native HLS, so the host plays HLS through hls.js. Call before the page loads.
 */
export async function withoutNativeHls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const prototype = HTMLMediaElement.prototype;
    // Taken off the prototype unbound on purpose: it is called with each element as `this`.
    const canPlayType = Reflect.get<HTMLMediaElement, 'canPlayType'>(prototype, 'canPlayType');
    prototype.canPlayType = function (type: string): CanPlayTypeResult {
      return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
    };
  });
}
