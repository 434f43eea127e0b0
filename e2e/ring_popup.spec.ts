import { CAMERAS } from './support/dev_cloud_client';
import { expect, test } from './support/fixtures';
import {
  button,
  expectHome,
  expectLiveViewReachesLive,
  hostPopup,
  linkRingFromWelcome,
} from './support/journeys';
import type { Page } from '@playwright/test';
import type { DevCloudClient } from './support/dev_cloud_client';
import type { Remote } from './support/remote';

/** Links Ring, rings the front door and checks the host pop-up down to its playing preview. */
async function ringAndSeePopup(page: Page, remote: Remote, devCloud: DevCloudClient) {
  await linkRingFromWelcome(page, remote, devCloud);
  await expect.poll(async () => (await devCloud.state()).openStreams).toBeGreaterThanOrEqual(1);

  await devCloud.fire(CAMERAS.frontDoor, 'ring');

  const popup = hostPopup(page);
  await expect(popup).toBeVisible();
  await expect(popup.locator('.vantiro-popup-camera')).toHaveText('Front Door');
  await expect(popup.locator('.vantiro-popup-message')).toHaveText('Someone is at your door.');
  await expect(popup.locator('.vantiro-popup-type')).toHaveText('Doorbell');
  // The snapshot the provider downloaded from the camera is shown.
  await expect
    .poll(() =>
      popup
        .locator('img.vantiro-popup-snapshot')
        .evaluate((image) => image instanceof HTMLImageElement && image.naturalWidth > 0)
        .catch(() => false),
    )
    .toBe(true);
  // The live preview plays in the pop-up.
  await expect(popup).toHaveAttribute('data-live', 'true', { timeout: 30_000 });
  await expect
    .poll(() =>
      popup
        .locator('video')
        .evaluate((video) => video instanceof HTMLVideoElement && video.currentTime > 0)
        .catch(() => false),
    )
    .toBe(true);
  return popup;
}

test('a ring on the dev cloud: host pop-up with camera, message, snapshot and playing preview; live view reaches live and closes with back', async ({
  page,
  remote,
  devCloud,
}) => {
  await ringAndSeePopup(page, remote, devCloud);

  // The full-screen live view of the doorbell, opened from the home screen with the remote.
  await remote.select(button(page, 'Live View'));
  await expectLiveViewReachesLive(page, 'Front Door');
  await remote.expectFocused(button(page, '🎙️ Two-Way Talk'));
  await remote.back();
  await expect(page.locator('.vt-live')).toHaveCount(0);
  await expectHome(page);
  await remote.expectFocused(button(page, 'Live View'));
});

// The browser host draws its pop-up outside every navigator page, and the focus engine moves
// focus only inside the top page or dialog, so no arrow or Enter ever reaches the pop-up's
// "Live View" action (src/platform/host/browser_host/browser_overlay.ts, buildPopup).
test.fixme("the host pop-up's live-view action, reached with the remote, opens the live view", async ({
  page,
  remote,
  devCloud,
}) => {
  const popup = await ringAndSeePopup(page, remote, devCloud);
  await remote.select(popup.getByRole('button', { name: 'Live View' }));
  await expect(popup).toHaveCount(0);
  await expectLiveViewReachesLive(page, 'Front Door');
  await remote.back();
  await expect(page.locator('.vt-live')).toHaveCount(0);
  await expectHome(page);
});
