// Driving the production build as a linked TV against the dev cloud: its console routes, the
// remote's focus on the top page and linking the dev account by QR code. Shared by the
// benchmarks that run the app in headless Chromium.
import type { Page } from 'playwright';
import type { RunningDevCloud } from '../../devcloud/dev_cloud';

/** How long one step of a journey may take before the benchmark gives up. */
export const STEP_TIMEOUT_MS = 30_000;

/** POSTs `body` to a console route of the dev cloud and returns its JSON answer. */
export async function consoleRoute(
  cloud: RunningDevCloud,
  path: string,
  body: object,
): Promise<unknown> {
  const response = await fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok)
    throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

/** Waits until the button named `name` on the top page has focus. */
export async function waitForFocus(page: Page, name: string | RegExp): Promise<void> {
  const target = page
    .locator('[data-tv-page]:not([inert])')
    .last()
    .getByRole('button', { name, exact: typeof name === 'string' });
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const focused = await target
      .evaluate((element) => element === document.activeElement)
      .catch(() => false);
    if (focused) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const focused = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200));
  throw new Error(`"${String(name)}" never had focus; focus is on ${focused}`);
}

/** Links the dev account from the welcome screen by QR code, approved on the console. */
export async function linkRing(page: Page, cloud: RunningDevCloud): Promise<void> {
  await waitForFocus(page, 'Connect Ring');
  await page.keyboard.press('Enter');
  await waitForFocus(page, /^QR Code/);
  await page.keyboard.press('Enter');
  await page.getByText('Waiting for authentication...').waitFor({ timeout: STEP_TIMEOUT_MS });
  await consoleRoute(cloud, '/devcloud/pairings/approve', {});
  await waitForFocus(page, 'Continue');
  await page.keyboard.press('Enter');
}
