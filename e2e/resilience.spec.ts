import { CAMERAS } from './support/dev_cloud_client';
import { expect, test } from './support/fixtures';
import {
  button,
  expectHome,
  hostPopupsShown,
  linkRingFromWelcome,
  recordHostPopups,
  todaysEventCount,
} from './support/journeys';

const popupOf = (camera: string, message: string) => `${camera}: ${message}`;

test('resilience: the event stream goes down and back; events from before, during and after arrive once each', async ({
  page,
  remote,
  devCloud,
}) => {
  await recordHostPopups(page);
  await linkRingFromWelcome(page, remote, devCloud);
  const streamOpen = async () => (await devCloud.state()).openStreams;
  await expect.poll(streamOpen).toBeGreaterThanOrEqual(1);
  const before = await todaysEventCount(page);

  // Every event below has its own camera and kind, so the 5-second cool-down drops none.
  const beforeOutage = popupOf('Front Door', 'Someone is at your door.');
  await devCloud.fire(CAMERAS.frontDoor, 'ring');
  await expect.poll(() => hostPopupsShown(page)).toEqual([beforeOutage]);

  // The backend's stream goes down: open streams end and reconnects are refused.
  await devCloud.failures({ streamDown: true });
  await expect.poll(streamOpen).toBe(0);
  await devCloud.fire(CAMERAS.backyard, 'motion');
  await devCloud.fire(CAMERAS.driveway, 'person');

  // Back up: the app reconnects with Last-Event-ID and receives what it missed.
  await devCloud.failures({ streamDown: false });
  await expect.poll(streamOpen, { timeout: 45_000 }).toBeGreaterThanOrEqual(1);
  const duringOutage = [
    popupOf('Backyard', 'Motion detected at Backyard.'),
    popupOf('Driveway', 'Person detected at Driveway.'),
  ];
  await expect
    .poll(async () => (await hostPopupsShown(page)).slice(1).sort(), { timeout: 20_000 })
    .toEqual([...duringOutage].sort());

  // Events after the restart still arrive.
  const afterRestart = popupOf('Front Door', 'Vehicle detected at Front Door.');
  await devCloud.fire(CAMERAS.frontDoor, 'vehicle');
  await expect.poll(async () => (await hostPopupsShown(page)).at(-1)).toBe(afterRestart);

  // None twice: four pop-ups, four new entries in today's activity, even after a quiet spell.
  await page.waitForTimeout(3_000);
  const shown = await hostPopupsShown(page);
  expect(shown).toHaveLength(4);
  expect(new Set(shown).size).toBe(4);
  expect(await todaysEventCount(page)).toBe(before + 4);
});

test('resilience: a linked TV starts at home with Live View focused while the device list hangs', async ({
  page,
  remote,
  devCloud,
}) => {
  await linkRingFromWelcome(page, remote, devCloud);
  // Longer than any wait below: a start-up that waited for the list would show nothing.
  await devCloud.failures({ deviceListDelayMs: 60_000 });
  await page.reload();
  await expectHome(page);
  await remote.expectFocused(button(page, 'Live View'));
  await devCloud.failures({ deviceListDelayMs: 0 });
});
