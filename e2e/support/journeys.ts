import { expect, type Locator, type Page } from '@playwright/test';
import type { DevCloudClient } from './dev_cloud_client';
import type { Remote } from './remote';

/**
 * The page on top of the app's navigator: the one the remote's keys reach. Pages below it stay
 * mounted (and inert), so every locator of a screen is taken inside this one.
 */
export function topPage(page: Page): Locator {
  return page.locator('[data-tv-page]:not([inert])').last();
}

/** A button of the top page (native or a focusable card) by its exact caption. */
export function button(page: Page, name: string | RegExp): Locator {
  return topPage(page).getByRole('button', { name, exact: typeof name === 'string' });
}

/** The host's system pop-up layer, drawn above the whole app. */
export function hostPopup(page: Page): Locator {
  return page.locator('#vantiro-browser-host .vantiro-popup');
}

/** Opens the production build on an empty profile and waits for the welcome screen. */
export async function openAppAtWelcome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Welcome to Vantiro' })).toBeVisible();
  await expect(button(page, 'Connect Ring')).toBeFocused();
}

/**
 * Signs the owner in on the phone page behind `pairingUrl` and approves the TV. Returns the
 * code the page shows when the TV links by typed code, or nothing once the TV is linked.
 */
export async function approveOnPhone(phone: Page, pairingUrl: string): Promise<string | undefined> {
  await phone.goto(pairingUrl);
  await phone.getByLabel('Password').fill('any text');
  await phone.getByRole('button', { name: 'Sign in' }).click();
  await phone.getByRole('button', { name: 'Approve' }).click();
  const code = phone.locator('#code-value:visible');
  const linked = phone.getByText('Vantiro is linked.', { exact: false });
  await expect(code.or(linked)).toBeVisible();
  if (await linked.isVisible()) return undefined;
  const text = (await code.textContent())?.trim();
  expect(text, 'typed code on the phone page').toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/i);
  return text;
}

/**
 * From the welcome screen to the home screen by QR linking, with the owner's approval given on
 * the dev cloud's console. Expects notifications to be allowed already, so no permission step
 * comes between.
 */
export async function linkRingFromWelcome(
  page: Page,
  remote: Remote,
  devCloud: DevCloudClient,
): Promise<void> {
  await openAppAtWelcome(page);
  await remote.press('Enter');
  await expect(page.getByRole('heading', { name: 'Connect your Ring Account' })).toBeVisible();
  await expect(button(page, /^QR Code/)).toBeFocused();
  await remote.press('Enter');
  await expect(page.getByRole('img', { name: 'QR code of the pairing link' })).toBeVisible();
  await expect(page.getByText('Waiting for authentication...')).toBeVisible();
  const result = await devCloud.approve({});
  expect(result.state).toBe('completed');
  await continueFromRingConnected(page, remote);
  await expectHome(page);
  // Journeys go on from "Live View"; home_focus.spec checks that linking leaves focus there.
  await remote.moveTo(button(page, 'Live View'));
}

/** The success screen after linking: confirms and continues. */
export async function continueFromRingConnected(page: Page, remote: Remote): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Ring Connected' })).toBeVisible();
  await expect(page.getByText('Your Ring account has been connected successfully.')).toBeVisible();
  await remote.expectFocused(button(page, 'Continue'));
  await remote.press('Enter');
}

/** The home screen with Ring connected: the title and no banner inviting to connect. */
export async function expectHome(page: Page): Promise<void> {
  await expect(topPage(page).getByRole('heading', { name: 'Vantiro', exact: true })).toBeVisible();
  await expect(topPage(page).getByText('Smart Doorbell Notifications for TV')).toBeVisible();
  await expect(page.getByText('Connect your Ring Camera')).toHaveCount(0);
}

/** The summary card of today's activity on the home screen. */
export function todaySummary(page: Page): Locator {
  return page.getByRole('button', { name: /^Today's Activity/ });
}

/** Reads the "{n} events" count of today's summary card. */
export async function todaysEventCount(page: Page): Promise<number> {
  const text = (await todaySummary(page).textContent()) ?? '';
  const match = /(\d+) events?/.exec(text);
  if (!match?.[1]) throw new Error(`No event count in today's summary: "${text}"`);
  return Number(match[1]);
}

/** The full-screen live view: its title, the LIVE tag once the player shows frames. */
export async function expectLiveViewReachesLive(page: Page, cameraName: string): Promise<void> {
  await expect(page.locator('.vt-live__title')).toHaveText(cameraName);
  await expect(page.getByTestId('live-tag')).toHaveText('LIVE', { timeout: 30_000 });
  await expect(page.locator('.vt-live__video')).toHaveAttribute('data-state', 'live');
  // The player view plays real frames, not just a tag.
  await expect
    .poll(() =>
      page
        .locator('.vt-live video')
        .first()
        .evaluate(
          (video) => video instanceof HTMLVideoElement && video.currentTime > 0 && !video.paused,
        ),
    )
    .toBe(true);
}

/**
 * Records every host pop-up the page puts on screen, in order, by its accessible name
 * ("{camera}: {message}"), so a journey can tell one pop-up per event from a replayed duplicate.
 * Call before the page loads.
 */
export async function recordHostPopups(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    Object.defineProperty(window, '__e2eHostPopups', { value: shown });
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('vantiro-popup')) {
            shown.push(node.getAttribute('aria-label') ?? '');
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The host pop-ups recorded by `recordHostPopups` so far. */
export function hostPopupsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...((window as { __e2eHostPopups?: string[] }).__e2eHostPopups ?? []),
  ]);
}
