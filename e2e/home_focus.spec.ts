import { expect, test } from './support/fixtures';
import {
  button,
  continueFromRingConnected,
  expectHome,
  openAppAtWelcome,
} from './support/journeys';

// With every permission in place, linking swaps the welcome flow for the home screen while the
// linking pages still cover it, so the home's autofocus of "Live View" is skipped (its page is
// inert then). Popping those pages restores focus to the first control of the uncovered page,
// "Event History" (src/widgets/navigator.tsx, restoreFocus), instead of the page's autofocus.
test.fixme('after linking, the home screen comes up with "Live View" focused', async ({
  page,
  remote,
  devCloud,
}) => {
  await openAppAtWelcome(page);
  await remote.press('Enter');
  await expect(button(page, /^QR Code/)).toBeFocused();
  await remote.press('Enter');
  await expect(page.getByText('Waiting for authentication...')).toBeVisible();
  await devCloud.approve({});
  await continueFromRingConnected(page, remote);
  await expectHome(page);
  await remote.expectFocused(button(page, 'Live View'));
});
