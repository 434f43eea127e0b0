/*
 * Plays a camera's live video by each of three routes and checks which one the video element
 * really got: WebRTC over WHEP, a playlist given straight to the element, or hls.js. The dev cloud
 * decides between WHEP and HLS per camera, and hiding the runtime's own HLS support forces the
 * third route. Each test links Ring first, reaches live video, and then reads the element and the
 * dev cloud's session list. Where WHEP is used, the session is picked up while it is connected and
 * followed until closing the picture ends it.
 */
import type { Locator } from '@playwright/test';
import { CAMERAS } from './support/dev_cloud_client';
import { expect, test } from './support/fixtures';
import {
  button,
  expectHome,
  expectLiveViewReachesLive,
  hostPopup,
  linkRingFromWelcome,
} from './support/journeys';
import {
  connectedWhepSession,
  expectWhepSessionEndedBy,
  hlsJsLoaded,
  videoFeed,
  withoutNativeHls,
} from './support/live_streams';

const liveVideo = '.vt-live video';

test('live view over WHEP: Live View on the home screen plays WebRTC frames, and back ends the WHEP session with DELETE', async ({
  page,
  remote,
  devCloud,
}) => {
  await linkRingFromWelcome(page, remote, devCloud);
  await remote.press('Enter');
  await expectLiveViewReachesLive(page, 'Front Door');
  expect(await videoFeed(page.locator(liveVideo).first())).toBe('webrtc');
  // The session is looked up while the video still plays; its id then ties the check after closing
  // to this very session rather than to another one of the same camera.
  const session = await connectedWhepSession(devCloud, CAMERAS.frontDoor);

  await remote.back();
  await expect(page.locator('.vt-live')).toHaveCount(0);
  await expectHome(page);
  // A session can also end as "connection_lost" or "expired"; only "deleted" shows that closing
  // the view ended it explicitly.
  await expectWhepSessionEndedBy(devCloud, session.id, 'deleted');
  expect(await hlsJsLoaded(page)).toBe(false);
});

test("the pop-up's live preview over WHEP: it plays WebRTC frames, and Dismiss ends its WHEP session with DELETE", async ({
  page,
  remote,
  devCloud,
}) => {
  await linkRingFromWelcome(page, remote, devCloud);
  // A fired event goes out at once to the streams open at that moment, so the test waits for the
  // app's stream before firing.
  await expect.poll(async () => (await devCloud.state()).openStreams).toBeGreaterThanOrEqual(1);
  await devCloud.fire(CAMERAS.backyard, 'motion');

  const popup = hostPopup(page);
  await expect(popup.locator('.vantiro-popup-camera')).toHaveText('Backyard');
  await expect(popup).toHaveAttribute('data-live', 'true', { timeout: 30_000 });
  const preview = popup.locator('video');
  // A current time above zero means the element has actually advanced through media, which the
  // pop-up's attribute alone does not show.
  await expect
    .poll(() =>
      preview.evaluate((video) => video instanceof HTMLVideoElement && video.currentTime > 0),
    )
    .toBe(true);
  expect(await videoFeed(preview)).toBe('webrtc');
  const session = await connectedWhepSession(devCloud, CAMERAS.backyard);

  await remote.moveTo(popup.getByRole('button', { name: 'Dismiss' }));
  await remote.press('Enter');
  await expect(popup).toHaveCount(0);
  await expectWhepSessionEndedBy(devCloud, session.id, 'deleted');
});

test("native HLS: a camera switched to HLS plays its playlist in the pop-up's preview and in the live view opened from it", async ({
  page,
  remote,
  devCloud,
}) => {
  // Switched before linking, so both the pop-up's preview and the later live view ask for a camera
  // that already answers with HLS.
  await devCloud.setLiveProtocol(CAMERAS.frontDoor, 'hls');
  await linkRingFromWelcome(page, remote, devCloud);
  await expect.poll(async () => (await devCloud.state()).openStreams).toBeGreaterThanOrEqual(1);
  await devCloud.fire(CAMERAS.frontDoor, 'ring');

  const popup = hostPopup(page);
  await expect(popup).toHaveAttribute('data-live', 'true', { timeout: 30_000 });
  // Exactly one path segment may stand between "live" and the file name, and nothing may follow
  // it: "/ring-api/live/abc/index.m3u8" matches, the same address with a query does not.
  const playlist = /\/ring-api\/live\/[^/]+\/index\.m3u8$/;
  const source = (video: Locator) =>
    video.evaluate((element) => (element as HTMLVideoElement).currentSrc);
  expect(await videoFeed(popup.locator('video'))).toBe('url');
  expect(await source(popup.locator('video'))).toMatch(playlist);

  await remote.expectFocused(popup.getByRole('button', { name: 'Live View' }));
  await remote.press('Enter');
  await expectLiveViewReachesLive(page, 'Front Door');
  const video = page.locator(liveVideo).first();
  expect(await videoFeed(video)).toBe('url');
  expect(await source(video)).toMatch(playlist);
  expect(await hlsJsLoaded(page)).toBe(false);
  // The list keeps ended sessions too, so an empty one means no WHEP session was created at all,
  // not merely that none is open.
  expect((await devCloud.state()).whepSessions).toEqual([]);
  await remote.back();
  await expectHome(page);
});

test('live view over hls.js: where the runtime has no native HLS, the playlist plays through hls.js', async ({
  page,
  remote,
  devCloud,
}) => {
  await withoutNativeHls(page);
  await devCloud.setLiveProtocol(CAMERAS.frontDoor, 'hls');
  await linkRingFromWelcome(page, remote, devCloud);
  await remote.press('Enter');
  await expectLiveViewReachesLive(page, 'Front Door');
  // hls.js feeds the element through Media Source Extensions: a blob URL, not the playlist.
  const video = page.locator(liveVideo).first();
  expect(await video.evaluate((element) => (element as HTMLVideoElement).currentSrc)).toMatch(
    /^blob:/,
  );
  expect(await hlsJsLoaded(page)).toBe(true);
  await remote.back();
  await expectHome(page);
  await remote.expectFocused(button(page, 'Live View'));
});
