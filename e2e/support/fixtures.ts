import { test as base, expect, type Page } from '@playwright/test';
import { ConsoleWatch } from './console_watch';
import { DevCloudClient } from './dev_cloud_client';
import { APP_ORIGIN } from './e2e_env';
import { Remote } from './remote';

interface JourneyFixtures {
  /** The dev cloud, reset to its first state before the test. */
  devCloud: DevCloudClient;
  /** Console messages of the app and the secrets it handled; checked for leaks after the test. */
  consoleWatch: ConsoleWatch;
  /** The TV remote on the app's page. */
  remote: Remote;
  /** The owner's phone: a page in a browser context of its own, driven by touch (the mouse). */
  phone: Page;
}

/**
 * The journeys' test: each starts from an empty browser profile (a new context) and a reset dev
 * cloud, and fails when any console message of the app holds a secret it handled.
 */
export const test = base.extend<JourneyFixtures>({
  // Playwright reads a fixture's dependencies from its destructured first parameter.
  // eslint-disable-next-line no-empty-pattern -- this fixture depends on no other
  devCloud: async ({}, use) => {
    const devCloud = new DevCloudClient();
    await devCloud.reset();
    await use(devCloud);
  },
  consoleWatch: [
    async ({ context, devCloud }, use, testInfo) => {
      const watch = new ConsoleWatch(APP_ORIGIN, (deviceId) => devCloud.sessionTokens(deviceId));
      watch.watchContext(context);
      await use(watch);
      // Tokens the backend holds for linked TVs count too, even where no response showed them.
      for (const tv of (await devCloud.state()).linkedTvs) {
        const tokens = await devCloud.sessionTokens(tv.deviceId);
        watch.addSecret('accessToken', tokens?.accessToken);
        watch.addSecret('refreshToken', tokens?.refreshToken);
      }
      await watch.settle();
      await testInfo.attach('app console', {
        body: watch.lines.map((line) => `[${line.type}] ${line.text}`).join('\n'),
        contentType: 'text/plain',
      });
      const leaks = watch
        .leaks()
        .map(({ label, line }) => `${label} in [${line.type}] ${line.text}`);
      expect(leaks, 'secrets in the app console').toEqual([]);
    },
    { auto: true },
  ],
  remote: async ({ page }, use) => {
    await use(new Remote(page));
  },
  phone: async ({ browser }, use) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const phone = await context.newPage();
    await use(phone);
    await context.close();
  },
});

export { expect };
