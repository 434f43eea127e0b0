import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { expectVisibleFocus } from './support/focus_check';
import {
  button,
  hostPopup,
  linkRingFromWelcome,
  openAppAtWelcome,
  topPage,
} from './support/journeys';

// Where the remote lands, keyboard only, on the places a viewer met focus lost, doubled or far
// from where they were looking. The remote checks after every key press that a visible control
// shows its focus ring, so a lost ring after a dialog or a second ring fails the journey there.

/** The chip of a settings option group. */
function chip(page: Page, group: string, label: string): Locator {
  return topPage(page)
    .getByRole('group', { name: group })
    .getByRole('button', { name: label, exact: true });
}

/** The settings' notifications switch tile. */
function switchTile(page: Page): Locator {
  return topPage(page)
    .getByRole('button')
    .filter({ has: page.getByRole('switch', { name: 'Enable notifications' }) });
}

/** Whether two elements' boxes overlap on screen. */
async function overlaps(a: Locator, b: Locator): Promise<boolean> {
  const [first, second] = [await a.boundingBox(), await b.boundingBox()];
  if (!first || !second) return false;
  return (
    first.x < second.x + second.width &&
    second.x < first.x + first.width &&
    first.y < second.y + second.height &&
    second.y < first.y + first.height
  );
}

test('home and settings: arrows go where the viewer looks, and every closed dialog leaves its opener ringed', async ({
  page,
  remote,
  devCloud,
}) => {
  await linkRingFromWelcome(page, remote, devCloud);

  // Along the top bar: from the history button Right reaches the status pill, not Live View.
  await remote.moveTo(button(page, 'Event History'));
  await remote.press('ArrowRight');
  await remote.expectFocused(button(page, 'All'));

  // The silent-mode dialog, closed by Cancel and by back: the pill keeps focus and its ring.
  const dialog = page.getByRole('dialog', { name: 'Silent Mode' });
  await remote.press('Enter');
  await expect(dialog).toBeVisible();
  await remote.select(dialog.getByRole('button', { name: 'Cancel' }));
  await expect(dialog).toHaveCount(0);
  await remote.expectFocused(button(page, 'All'));
  await remote.press('Enter');
  await expect(dialog).toBeVisible();
  await remote.back();
  await expect(dialog).toHaveCount(0);
  await remote.expectFocused(button(page, 'All'));

  await remote.select(button(page, 'Settings'));
  await expect(topPage(page).getByRole('heading', { name: 'Settings' })).toBeVisible();
  await remote.expectFocused(switchTile(page));
  // Down from the switch: the first duration chip; Left from a row's first chip stays there.
  await remote.press('ArrowDown');
  await remote.expectFocused(chip(page, 'Popup duration', '5 sec'));
  await remote.press('ArrowLeft');
  await remote.expectFocused(chip(page, 'Popup duration', '5 sec'));
  await remote.moveTo(chip(page, 'Popup position', 'Bottom Right'));
  await remote.press('ArrowLeft');
  await remote.expectFocused(chip(page, 'Popup position', 'Bottom Right'));

  // Disconnect, then Cancel: the opener is ringed; Right from it goes nowhere far.
  const disconnect = button(page, 'Disconnect');
  await remote.select(disconnect);
  const confirm = page.getByRole('alertdialog', { name: 'Disconnect Ring?' });
  await expect(confirm).toBeVisible();
  await remote.select(confirm.getByRole('button', { name: 'Cancel' }));
  await expect(confirm).toHaveCount(0);
  await remote.expectFocused(disconnect);
  await remote.press('ArrowRight');
  await remote.expectFocused(disconnect);

  // "Clean Now" goes disabled while it runs; afterwards one control alone shows a ring.
  await remote.select(button(page, 'Clean Now'));
  await expect(topPage(page).getByText('Last cleanup: Just now')).toBeVisible();
  await expectVisibleFocus(page, 'the clean-up ended');

  // Privacy and Diagnostics: each closes back onto its tile, ringed.
  for (const [tile, title] of [
    [/^Privacy Policy/, 'Privacy Policy'],
    [/^Diagnostics/, 'Diagnostics'],
  ] as const) {
    const opener = button(page, tile);
    await remote.select(opener);
    const shown = page.locator('dialog[open]').filter({ hasText: title });
    await expect(shown).toBeVisible();
    await remote.press('Enter');
    await expect(shown).toHaveCount(0);
    await remote.expectFocused(opener);
  }
});

test('the preview card takes focus over the home screen; a silent-mode choice from it leaves focus on the home screen', async ({
  page,
  remote,
  devCloud,
}) => {
  await linkRingFromWelcome(page, remote, devCloud);
  await remote.select(button(page, 'Settings'));
  await remote.select(chip(page, 'Popup duration', 'Until dismissed'));
  await remote.select(button(page, 'Preview Notification'));
  const popup = hostPopup(page);
  await expect(popup).toBeVisible();
  // The host pop-up of a preview has no live picture and no snapshot: it shows a placeholder,
  // not an empty black box.
  await expect(popup.locator('.vantiro-popup-placeholder')).toBeVisible();
  await remote.back();
  await expect(popup).toHaveCount(0);
  await remote.back();

  // Back on the home screen the card that waited there holds focus on its Live View.
  const card = page.getByTestId('doorbell-popup');
  await expect(card).toBeVisible();
  await remote.expectFocused(card.getByRole('button', { name: 'Live View' }));
  // Up leaves the card for a home row the viewer can see (the remote checks that nothing covers
  // it); Right, towards the card's corner with nothing further that way, is back on the card.
  await remote.press('ArrowUp');
  expect(await card.evaluate((element) => element.contains(document.activeElement))).toBe(false);
  await remote.press('ArrowRight');
  await remote.expectFocused(card.getByRole('button', { name: 'Live View' }));
  // From the home's left column it takes two presses: the activity column, then the card.
  await remote.moveTo(button(page, 'Connect Camera'));
  await remote.press('ArrowRight', 2);
  await remote.expectFocused(card.getByRole('button', { name: 'Live View' }));

  await remote.select(card.getByRole('button', { name: 'Silent Mode' }));
  const dialog = page.getByRole('dialog', { name: 'Silent Mode' });
  await expect(dialog).toBeVisible();
  await remote.press('ArrowDown');
  await remote.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(card).toHaveCount(0);
  await expectVisibleFocus(page, 'a silent-mode choice from the card');
  await expect(button(page, 'Silent')).toBeVisible();

  // The preview is in the history; its detail has no Live View (no camera behind it), and a
  // control of the page holds focus instead of nothing.
  await remote.select(button(page, 'Event History'));
  await expect(topPage(page).getByRole('heading', { name: 'Event History' })).toBeVisible();
  await remote.select(
    topPage(page)
      .getByRole('button', { name: /^Front Door/ })
      .first(),
  );
  await expect(topPage(page).getByText("Live View isn't available for this event.")).toBeVisible();
  await expectVisibleFocus(page, 'opening an event without Live View');
});

test('without Ring, the "No Camera Connected" dialog closes back onto Live View, ringed', async ({
  page,
  remote,
}) => {
  await openAppAtWelcome(page);
  await remote.select(button(page, 'Skip for now'));
  await expect(page.getByText('Connect your Ring Camera')).toBeVisible();
  const liveView = button(page, 'Live View');
  await remote.select(liveView);
  const dialog = page.locator('dialog[open]');
  await expect(dialog).toContainText('No Camera Connected');
  await remote.back();
  await expect(dialog).toHaveCount(0);
  await remote.expectFocused(liveView);
});

test('live view: the error card focuses Retry, a Retry that reaches live leaves a control focused, and "Snapshot saved" stays off the focused button', async ({
  page,
  remote,
  devCloud,
}) => {
  await linkRingFromWelcome(page, remote, devCloud);
  await devCloud.failures({ liveStreamUnavailable: true });
  await remote.press('Enter');
  const retry = button(page, 'Retry');
  await expect(retry).toBeVisible({ timeout: 30_000 });
  await remote.expectFocused(retry);

  await devCloud.failures({ liveStreamUnavailable: false });
  await remote.press('Enter');
  await expect(page.getByTestId('live-tag')).toHaveText('LIVE', { timeout: 30_000 });
  await expectVisibleFocus(page, 'Retry reached live');
  await remote.expectFocused(button(page, 'Two-Way Talk'));

  const snapshot = button(page, 'Snapshot');
  await remote.select(snapshot);
  const message = page.locator('.vt-snackbar');
  await expect(message).toHaveText(/^Snapshot (saved|unavailable)$/);
  expect(await overlaps(message, snapshot)).toBe(false);
});

test('at 1280 x 720 the connect screen shows its whole title', async ({ page, remote }) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  await openAppAtWelcome(page);
  await remote.press('Enter');
  const title = topPage(page).getByRole('heading', { name: 'Connect your Ring Account' });
  await expect(title).toBeVisible();
  await remote.expectFocused(button(page, /^QR Code/));
  // Past the focus scroll of the autofocused card.
  await page.waitForTimeout(500);
  const box = await title.boundingBox();
  expect(box?.y ?? -1).toBeGreaterThanOrEqual(0);
});
