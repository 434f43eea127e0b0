import { expect, test } from './support/fixtures';
import {
  approveOnPhone,
  button,
  continueFromRingConnected,
  expectHome,
  openAppAtWelcome,
  topPage,
} from './support/journeys';

test('typed-code linking: the code the dev cloud shows on the phone, typed on the code screen', async ({
  page,
  remote,
  phone,
  devCloud,
  consoleWatch,
}) => {
  await openAppAtWelcome(page);
  await remote.press('Enter');
  await expect(page.getByRole('heading', { name: 'Connect your Ring Account' })).toBeVisible();
  await remote.press('ArrowRight');
  const codeCard = button(page, /^Enter Code/);
  await remote.expectFocused(codeCard);
  await remote.press('Enter');

  const screen = topPage(page);
  await expect(screen.getByRole('heading', { name: 'Enter Code' })).toBeVisible();
  await expect(
    screen.getByText(
      'Sign in to Ring on your phone or computer using the link below, then enter the code you receive to connect this TV.',
    ),
  ).toBeVisible();
  // The code field takes focus once the TV has claimed the link for typed-code linking.
  const field = screen.getByRole('textbox', { name: 'Code from Ring' });
  await expect(field).toBeFocused();
  const urlBox = screen.locator('.vt-onb-url-box');
  await expect(urlBox).toContainText('/pair/');
  const pairingUrl = ((await urlBox.textContent()) ?? '').trim();
  const pairing = await devCloud.newestPairing();
  expect(pairing?.pairingUrl).toBe(pairingUrl);
  expect(pairing?.typedCodeLinking).toBe(true);
  await expect(button(page, 'Connect')).toBeVisible();

  // The owner opens the link on the phone, signs in and approves; Ring shows the code.
  const code = await approveOnPhone(phone, pairingUrl);
  if (code === undefined)
    throw new Error('The phone page linked at once instead of showing a code.');
  consoleWatch.addSecret('typed code', code);

  // Typed as the viewer reads it, with a blank between the groups; the field drops blanks.
  await page.keyboard.type(code.replace('-', ' - ').toLowerCase());
  await expect(field).toHaveValue(code.toLowerCase());
  // Down from the field is the button that sends the code, not Back beside it.
  await remote.press('ArrowDown');
  await remote.expectFocused(button(page, 'Connect'));
  await remote.press('Enter');

  await continueFromRingConnected(page, remote);
  await expectHome(page);
  expect((await devCloud.state()).linkedTvs.filter((tv) => tv.connected)).toHaveLength(1);
});
