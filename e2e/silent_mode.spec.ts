/*
 * Silences notifications for an hour through the home screen's dialog, then shows that a ring
 * still counts as an event while no host pop-up appears. Turning notifications back on and firing
 * a second event proves that the silence, not a broken event path, held the first pop-up back.
 */
import { CAMERAS } from './support/dev_cloud_client';
import { expect, test } from './support/fixtures';
import { button, hostPopup, linkRingFromWelcome, todaysEventCount } from './support/journeys';

test('silent mode for one hour: a ring is recorded without a pop-up; turning it off brings pop-ups back', async ({
  page,
  remote,
  devCloud,
}) => {
  await linkRingFromWelcome(page, remote, devCloud);
  await expect.poll(async () => (await devCloud.state()).openStreams).toBeGreaterThanOrEqual(1);

  // The status pill at the top right opens the dialog.
  const pill = button(page, 'All');
  await remote.select(pill);
  const dialog = page.getByRole('dialog', { name: 'Silent Mode' });
  await expect(dialog).toBeVisible();
  await expect(
    dialog.getByText('Pause Vantiro popup notifications while you watch TV.'),
  ).toBeVisible();
  await remote.expectFocused(dialog.getByRole('button', { name: 'Until I turn it off' }));
  await remote.press('ArrowDown');
  await remote.expectFocused(dialog.getByRole('button', { name: '1 hour' }));
  await remote.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(button(page, 'Silent')).toBeVisible();
  // "remaining" marks a silence with an end, as the one-hour choice should give.
  await expect(page.getByTestId('silent-line')).toContainText(/^Silent mode.*remaining/i);

  // Counted before the ring, so the later comparison does not depend on events already listed
  // today.
  const before = await todaysEventCount(page);
  await devCloud.fire(CAMERAS.frontDoor, 'ring');
  // Recorded in today's activity and the history...
  await expect.poll(() => todaysEventCount(page), { timeout: 20_000 }).toBe(before + 1);
  await expect(page.getByTestId('recent-row').first()).toContainText('Front Door');
  // ...and no pop-up, neither the host's nor the in-app one.
  await page.waitForTimeout(1_500);
  // A count of zero passes as soon as it is seen, so it means something only after the pause above
  // has given a late pop-up time to show.
  await expect(hostPopup(page)).toHaveCount(0);

  await remote.select(button(page, 'Event History'));
  await expect(page.getByRole('heading', { name: 'Event History' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Front Door/ }).first()).toContainText('Doorbell');
  await remote.back();
  // Without the exact match, any heading merely containing the word would do, such as "Welcome to
  // Vantiro".
  await expect(page.getByRole('heading', { name: 'Vantiro', exact: true })).toBeVisible();

  // Back on: the dialog now offers to turn notifications back on, focused first.
  await remote.select(button(page, 'Silent'));
  // The locator is resolved anew at each use, so it finds the reopened dialog.
  await expect(dialog).toBeVisible();
  await remote.expectFocused(dialog.getByRole('button', { name: 'Turn Notifications Back On' }));
  await remote.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(button(page, 'All')).toBeVisible();
  await expect(page.getByTestId('silent-line')).toHaveCount(0);

  // Another camera and kind than the ring, so the cool-down cannot swallow it and the camera name
  // tells its pop-up from a late one for the ring.
  await devCloud.fire(CAMERAS.backyard, 'motion');
  await expect(hostPopup(page)).toBeVisible({ timeout: 20_000 });
  await expect(hostPopup(page).locator('.vantiro-popup-camera')).toHaveText('Backyard');
});
