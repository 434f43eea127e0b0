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

test('a ring on the dev cloud: host pop-up with camera, message, snapshot and playing preview; its live-view action opens the live view, which reaches live and closes with back', async ({
  page,
  remote,
  devCloud,
}) => {
  const popup = await ringAndSeePopup(page, remote, devCloud);

  // Like a TV overlay, the pop-up takes the remote's focus on its live-view action.
  const liveAction = popup.getByRole('button', { name: 'Live View' });
  await remote.expectFocused(liveAction);
  await remote.press('Enter');
  await expect(popup).toHaveCount(0);
  await expectLiveViewReachesLive(page, 'Front Door');
  await remote.expectFocused(button(page, 'Two-Way Talk'));

  await remote.back();
  await expect(page.locator('.vt-live')).toHaveCount(0);
  await expectHome(page);
});
