import { expect, test } from '@playwright/test';
import { ConsoleWatch } from './support/console_watch';
import { APP_ORIGIN } from './support/e2e_env';

// The journeys' secret check is only as good as the watch: a leaked secret must be found in any
// console message of the app, also in another case and inside a longer line.
test('the console watch finds a secret in an app console line and ignores clean lines', async ({
  browser,
}) => {
  const context = await browser.newContext();
  const watch = new ConsoleWatch(APP_ORIGIN, () => Promise.resolve(undefined));
  watch.watchContext(context);
  watch.addSecret('typed code', 'ABCD-EF12');
  const page = await context.newPage();
  await page.goto(APP_ORIGIN);
  await page.evaluate(() => {
    console.log('[Ring Auth] code submitted (9 chars, AB••-••12)');
    console.error('[Vantiro] ERROR refresh failed: Bearer DEVCLOUD-CLIENT-SECRET');
    console.debug('typed abcdef12');
  });
  await expect.poll(() => watch.lines.length).toBeGreaterThanOrEqual(3);
  expect(watch.leaks().map(({ label }) => label)).toEqual(['client secret', 'typed code']);
  await context.close();
});
