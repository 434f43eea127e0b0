/*
 * Checks when the app requests the first-run chunk and how it recovers when that request fails.
 * Both tests install the same route watch before opening the page, so the first load is counted
 * too. They then drive the app by remote and compare the running request count with what is on
 * screen.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { button } from './support/journeys';

/** The script of the first-run screens, a chunk of its own beside the entry. */
const FIRST_RUN_CHUNK = /\/assets\/first_run_screens-[^/]+\.js$/;

/** Records the requests for the first-run chunk; `failing` makes them fail while it is true. */
async function watchFirstRunChunk(page: Page) {
  // The route handler reads this same object on each request, so a test can flip `failing` midway
  // and the next request follows it.
  const watch = { requests: 0, failing: false };
  await page.route(FIRST_RUN_CHUNK, async (route) => {
    // Counted before the outcome is chosen, so aborted requests count as well.
    watch.requests += 1;
    await (watch.failing ? route.abort('connectionfailed') : route.continue());
  });
  return watch;
}

test('a start with onboarding skipped draws home without the first-run chunk, which comes with "Connect Ring"', async ({
  page,
  remote,
}) => {
  const chunk = await watchFirstRunChunk(page);
  // An init script runs before the page's own scripts, so the flag is already stored when the app
  // starts.
  await page.addInitScript(() => localStorage.setItem('vantiro.onboarding_skipped', 'true'));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Vantiro', exact: true })).toBeVisible();
  await remote.expectFocused(button(page, 'Connect Ring'));
  expect(chunk.requests).toBe(0);

  await remote.press('Enter');
  await expect(page.getByRole('heading', { name: 'Connect your Ring Account' })).toBeVisible();
  await remote.expectFocused(button(page, /^QR Code/));
  expect(chunk.requests).toBe(1);
});

test('a first-run chunk that does not load shows a focused Retry, which loads it', async ({
  page,
  remote,
}) => {
  const chunk = await watchFirstRunChunk(page);
  chunk.failing = true;
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'This screen did not load' })).toBeVisible();
  await remote.expectFocused(button(page, 'Retry'));

  // Still failing: the error stays, with Retry focused.
  await remote.press('Enter');
  // The error heading was there before the key press and proves nothing; the count going from 1
  // (page load) to 2 shows that Retry really requested the chunk again.
  await expect.poll(() => chunk.requests).toBe(2);
  await remote.expectFocused(button(page, 'Retry'));

  chunk.failing = false;
  await remote.press('Enter');
  await expect(page.getByRole('heading', { name: 'Welcome to Vantiro' })).toBeVisible();
  await remote.expectFocused(button(page, 'Connect Ring'));
  expect(chunk.requests).toBe(3);
});
