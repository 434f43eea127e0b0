import { CAMERAS } from './support/dev_cloud_client';
import { expect, test } from './support/fixtures';
import {
  approveOnPhone,
  button,
  continueFromRingConnected,
  openAppAtWelcome,
  todaySummary,
  todaysEventCount,
} from './support/journeys';
import { scanQrCode } from './support/qr_scanner';

// A fresh profile has not decided on notifications yet, so the guide asks for them.
test.use({ permissions: [] });

test('first run: welcome, QR linking approved on the phone, permissions guide, home with today backfilled', async ({
  page,
  context,
  remote,
  phone,
  devCloud,
  consoleWatch,
}) => {
  // Something happened at the front door before the TV was linked; the backfill must bring it.
  await devCloud.fire(CAMERAS.frontDoor, 'ring');

  await openAppAtWelcome(page);
  await expect(
    page.getByText(
      'View your Ring doorbell on Android TV with instant notifications, Live View and two-way audio.',
    ),
  ).toBeVisible();
  await remote.press('Enter');

  await expect(page.getByRole('heading', { name: 'Connect your Ring Account' })).toBeVisible();
  await expect(page.getByText('Recommended')).toBeVisible();
  const qrCard = button(page, /^QR Code/);
  await remote.expectFocused(qrCard);
  // The typed-code card sits beside it and takes focus from the D-pad; back again to the QR card.
  await remote.press('ArrowRight');
  await remote.expectFocused(button(page, /^Enter Code/));
  await remote.press('ArrowLeft');
  await remote.expectFocused(qrCard);
  await remote.press('Enter');

  await expect(page.getByRole('heading', { name: 'Scan QR Code' })).toBeVisible();
  await expect(page.getByText('Scan using your phone.')).toBeVisible();
  const qr = page.getByRole('img', { name: 'QR code of the pairing link' });
  await expect(qr).toBeVisible();
  await expect(page.getByText('Waiting for authentication...')).toBeVisible();
  await remote.expectFocused(button(page, 'Back'));

  // The owner scans the code with the phone and approves there.
  const pairingUrl = await scanQrCode(qr, phone);
  const pending = await devCloud.newestPairing();
  expect(pairingUrl).toBe(pending?.pairingUrl);
  expect(await approveOnPhone(phone, pairingUrl)).toBeUndefined();

  await continueFromRingConnected(page, remote);

  // Notifications are still undecided: the guide asks for them, and the browser grants them.
  await expect(page.getByRole('heading', { name: 'Just a couple more steps' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Turn on notifications' })).toBeVisible();
  const allow = button(page, 'Allow Notifications');
  await remote.expectFocused(allow);
  await context.grantPermissions(['notifications']);
  await remote.press('Enter');
  // Everything is satisfied now, so the shell leaves the guide for the home screen.
  await expect(page.getByRole('heading', { name: 'Just a couple more steps' })).toHaveCount(0);

  // Home, with today's activity read back from the dev cloud's history.
  await expect(page.getByRole('heading', { name: 'Vantiro', exact: true })).toBeVisible();
  await remote.expectFocused(button(page, 'Live View'));
  await expect(page.getByText('Connect your Ring Camera')).toHaveCount(0);
  await expect(todaySummary(page)).toContainText(/\d+ events?/);
  await expect.poll(() => todaysEventCount(page)).toBeGreaterThanOrEqual(1);
  const rows = page.getByTestId('recent-row');
  await expect(
    rows.filter({ hasText: 'Doorbell' }).filter({ hasText: 'Front Door' }).first(),
  ).toBeVisible();
  expect(await rows.count()).toBeLessThanOrEqual(8);
  // Snapshots of the backfilled events are downloaded and shown in the rows.
  await expect
    .poll(() =>
      rows
        .locator('img.vt-thumbnail__image')
        .evaluateAll(
          (images) =>
            images.filter((image) => image instanceof HTMLImageElement && image.naturalWidth > 0)
              .length,
        ),
    )
    .toBeGreaterThanOrEqual(1);

  // The secret check after the test has the issued tokens to look for.
  await consoleWatch.settle();
  expect(consoleWatch.secretLabels).toContain('accessToken');
});
