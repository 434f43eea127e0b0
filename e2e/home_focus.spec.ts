import { expect, test } from './support/fixtures';
import {
  button,
  continueFromRingConnected,
  expectHome,
  openAppAtWelcome,
} from './support/journeys';

// With every permission in place, linking swaps the welcome flow for the home screen while the
// linking pages still cover it, so the home's autofocus of "Live View" cannot be granted then (its
// page is inert). When those pages are popped, the uncovered page's autofocus control takes focus
// rather than its first control, "Event History".
test('after linking, the home screen comes up with "Live View" focused', async ({
  page,
  remote,
  devCloud,
}) => {
  await openAppAtWelcome(page);
  await remote.press('Enter');
  await expect(button(page, /^QR Code/)).toBeFocused();
  await remote.press('Enter');
  // The QR code shows once the pairing is registered; the waiting text shows before that.
  await expect(page.getByRole('img', { name: 'QR code of the pairing link' })).toBeVisible();
  await expect(page.getByText('Waiting for authentication...')).toBeVisible();
  await devCloud.approve({});
  await continueFromRingConnected(page, remote);
  await expectHome(page);
  await remote.expectFocused(button(page, 'Live View'));
});
