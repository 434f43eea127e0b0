import type { Locator } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { button, hostPopup, linkRingFromWelcome, topPage } from './support/journeys';

/** The chip of an option group of the settings screen. */
function chip(settings: Locator, group: string, label: string): Locator {
  return settings
    .getByRole('group', { name: group })
    .getByRole('button', { name: label, exact: true });
}

/** A pop-up's time on screen, seen from the test: 5 seconds with room for a loaded machine. */
function expectAboutFiveSeconds(shownMs: number): void {
  expect(shownMs).toBeGreaterThan(3_500);
  expect(shownMs).toBeLessThan(9_000);
}

test('settings: preview pop-up, "5 sec", corner change, storage "Clean Now", disconnect with factory reset back to welcome', async ({
  page,
  remote,
  devCloud,
}) => {
  await linkRingFromWelcome(page, remote, devCloud);

  await remote.select(button(page, 'Settings'));
  const settings = topPage(page);
  await expect(settings.getByRole('heading', { name: 'Settings' })).toBeVisible();
  const notificationsSwitch = settings.getByRole('switch', { name: 'Enable notifications' });
  await expect(notificationsSwitch).toHaveAttribute('aria-checked', 'true');
  await remote.expectFocused(
    settings
      .getByRole('button')
      .filter({ has: page.getByRole('switch', { name: 'Enable notifications' }) }),
  );

  // Pop-ups stay 5 seconds and sit in the top left corner.
  const fiveSeconds = chip(settings, 'Popup duration', '5 sec');
  await remote.select(fiveSeconds);
  await expect(fiveSeconds.locator('[aria-pressed="true"]')).toHaveCount(1);
  await expect(
    chip(settings, 'Popup duration', '10 sec').locator('[aria-pressed="true"]'),
  ).toHaveCount(0);
  const topLeft = chip(settings, 'Popup position', 'Top Left');
  await remote.select(topLeft);
  await expect(topLeft.locator('[aria-pressed="true"]')).toHaveCount(1);
  await expect(
    chip(settings, 'Popup position', 'Bottom Right').locator('[aria-pressed="true"]'),
  ).toHaveCount(0);

  // The preview goes to the host pop-up with the new corner, which takes the remote's focus...
  const preview = button(page, 'Preview Notification');
  await remote.select(preview);
  const popup = hostPopup(page);
  await expect(popup).toBeVisible();
  const shownAt = Date.now();
  await expect(popup).toHaveAttribute('data-position', 'topLeft');
  await expect(popup.locator('.vantiro-popup-camera')).toHaveText('Front Door');
  await remote.expectFocused(popup.getByRole('button', { name: 'Live View' }));
  // ...back dismisses it and gives focus back to the settings screen...
  await remote.back();
  await expect(popup).toHaveCount(0);
  await remote.expectFocused(preview);
  // ...and the in-app card waits over the home screen, in the same corner, for 5 seconds.
  await remote.back();
  const card = page
    .locator('.vt-notification-position[data-position="topLeft"]')
    .getByTestId('doorbell-popup');
  await expect(card).toBeVisible();
  await expect(card).toContainText('Someone is at your door.');
  await expect(card).toHaveCount(0, { timeout: 10_000 });
  expectAboutFiveSeconds(Date.now() - shownAt);

  // Left alone, the host pop-up goes by itself after 5 seconds too.
  await remote.select(button(page, 'Settings'));
  await expect(settings.getByRole('heading', { name: 'Settings' })).toBeVisible();
  // The choices were stored.
  await expect(
    chip(settings, 'Popup duration', '5 sec').locator('[aria-pressed="true"]'),
  ).toHaveCount(1);
  await remote.select(preview);
  await expect(popup).toBeVisible();
  const secondAt = Date.now();
  await expect(popup).toHaveCount(0, { timeout: 10_000 });
  expectAboutFiveSeconds(Date.now() - secondAt);
  await remote.expectFocused(preview);

  // Storage: a manual clean-up runs and reports itself.
  const cleanNow = button(page, 'Clean Now');
  await remote.select(cleanNow);
  await expect(settings.getByText('Last cleanup: Just now')).toBeVisible();
  await expect(settings.getByText(/^Maximum storage: 250 MB/)).toBeVisible();
  await expect(cleanNow).toBeVisible();

  // Disconnect with a factory reset: back to the welcome flow.
  await expect(settings.getByText('Ring — Connected')).toBeVisible();
  await remote.select(button(page, 'Disconnect'));
  const confirm = page.getByRole('alertdialog', { name: 'Disconnect Ring?' });
  await expect(confirm).toBeVisible();
  await expect(
    confirm.getByText(
      "This removes Ring from this TV completely — you'll need to scan a new QR code to reconnect. Doorbell notifications will stop until you do.",
    ),
  ).toBeVisible();
  await remote.expectFocused(confirm.getByRole('button', { name: 'Disconnect' }));
  await remote.press('Enter');

  await expect(page.getByRole('heading', { name: 'Welcome to Vantiro' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Settings' })).toHaveCount(0);
  await remote.expectFocused(button(page, 'Connect Ring'));
  await expect
    .poll(async () => (await devCloud.state()).linkedTvs.some((tv) => tv.connected))
    .toBe(false);
});
