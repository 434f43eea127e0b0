/*
 * Runs the permissions screen in a real browser against a fake host and a fake page, using key
 * presses and reading the rendered text, focus and styles. A test opens the guide with a given
 * host status, then alters that status and simulates a return to the app, which makes the screen
 * re-check. Since the granted check and the cross-fade run in real time, changes are awaited by
 * polling. Animations are settled before each screenshot so that the image does not catch a
 * half-faded body.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { HostChannels, PermissionsMethods } from '../../../platform/host/channels';
import { MemoryPreferencesStore } from '../../../platform/testing/memory_preferences_store';
import { AppLifecycle } from '../../../widgets/app_lifecycle';
import { fakePage, type FakePage } from '../../../widgets/testing/fake_page';
import {
  errorLinesUntilTestEnds,
  focusedText,
  SCREENSHOTS,
} from '../../testing/screen_test_services';
import {
  createOnboardingTestServices,
  renderNavigator,
  type HostPermissionStatus,
  type OnboardingTestServices,
  settleAnimations,
} from '../testing/onboarding_test_fixture';
import { AppServicesProvider } from '../../app_services';
import { PermissionsOnboardingScreen } from './permissions_onboarding_screen';

let services: OnboardingTestServices | undefined;

const OVERLAY_TITLE = 'Allow Vantiro to appear over your TV';
const NOTIFICATIONS_TITLE = 'Turn on notifications';
const BATTERY_TITLE = 'Stay connected in the background';
/**
 * Bound of a wait for the next step after a celebration (900 ms and a cross-fade): a wait on
 * the state, reached only when the step never comes, not a time budget a loaded machine misses.
 */
const STEP_WAIT_MS = 15_000;

/**
 * Renders the guide for a host status and returns the handles a test needs. `status` without
 * `notification` stands for a platform that lacks that permission, which gives two steps instead
 * of three. Passing `preferences` lets a test inspect stored values or make writes fail.
 */
async function openGuide(
  status: HostPermissionStatus,
  ringConnected = false,
  preferences?: MemoryPreferencesStore,
) {
  const fake: FakePage = fakePage();
  services = createOnboardingTestServices(status, { preferences, page: fake });
  // Must come before rendering: the guide derives its steps and its starting step from the
  // permission state when it is constructed, and does not recompute the list later.
  await services.permissions.load();
  let finished = 0;
  const rendered = await renderNavigator(
    services,
    <PermissionsOnboardingScreen ringConnected={ringConnected} onFinished={() => finished++} />,
  );
  // Hiding and then showing the page counts as one return to the app. A test changes the host
  // status before calling this, since the re-check reads it.
  const resume = () => {
    fake.setVisibility('hidden');
    fake.setVisibility('visible');
  };
  // `finishedCount` is a function because the count changes after this returns; a plain number
  // would stay at 0.
  return { ...rendered, services, resume, finishedCount: () => finished };
}

/** The title of the step view that is not fading out. */
function stepTitle(): string | undefined {
  // During a cross-fade both bodies are in the document, and the switcher marks the outgoing one
  // inert. Without the filter, the old title would be found first. The granted check has no `h2`,
  // so the result is undefined while it shows.
  const layer = document.querySelector('.vt-perm-body__layer:not([inert])');
  return layer?.querySelector('h2')?.textContent ?? undefined;
}

/** How many animations run on the body layers (the cross-fade between bodies). */
function bodyLayerAnimations(): number {
  return Array.from(document.querySelectorAll('.vt-perm-body__layer')).flatMap((layer) =>
    layer.getAnimations(),
  ).length;
}

/**
 * Reads the checklist in document order, with " ✓" added to finished entries, so one array
 * comparison covers both order and state.
 */
function chips(): string[] {
  return Array.from(document.querySelectorAll('.vt-perm-chip')).map(
    (chip) => `${chip.textContent ?? ''}${chip.hasAttribute('data-done') ? ' ✓' : ''}`,
  );
}

describe('PermissionsOnboardingScreen', () => {
  it('has two steps where the platform reports no notification permission', async () => {
    const { screen, services, resume, finishedCount } = await openGuide({
      overlay: false,
      batteryOptimizationExempt: false,
    });
    await expect.element(screen.getByText('Just a couple more steps')).toBeVisible();
    // No "Notifications" entry appears here, because the status leaves that permission undefined.
    expect(chips()).toEqual(['Connect Ring', 'Allow Overlay', 'Battery Optimization (optional)']);
    expect(stepTitle()).toBe(OVERLAY_TITLE);
    await expect.poll(focusedText).toBe('Enable Overlay');
    await settleAnimations();
    await page.screenshot({ path: `../${SCREENSHOTS}/permissions_overlay.png` });

    // Select on the primary button asks the host for the system page.
    await userEvent.keyboard('{Enter}');
    await expect
      .poll(
        () =>
          services.messenger.callsOn(
            HostChannels.permissions,
            PermissionsMethods.requestOverlayPermission,
          ).length,
      )
      .toBe(1);

    // The host is changed before the resume, so that the refresh it triggers already finds the
    // overlay granted.
    services.hostPermissions.overlay = true;
    resume();
    await expect.element(screen.getByText('Overlay enabled')).toBeVisible();
    await settleAnimations();
    await page.screenshot({ path: `../${SCREENSHOTS}/permissions_granted.png` });
    await expect.poll(stepTitle, { timeout: STEP_WAIT_MS }).toBe(BATTERY_TITLE);
    expect(chips()).toEqual(['Connect Ring', 'Allow Overlay ✓', 'Battery Optimization (optional)']);

    await expect.poll(focusedText).toBe('Ignore Battery Optimization');
    // The right arrow moves from the primary button to the one beside it, which skips the battery
    // step.
    await userEvent.keyboard('{ArrowRight}{Enter}');
    await expect.poll(finishedCount).toBe(1);
    expect(services.permissions.batteryOptimizationSkipped).toBe(true);
  });

  it('keeps the steps it started with when a notification permission shows up later', async () => {
    const { screen, services, resume } = await openGuide({
      overlay: false,
      batteryOptimizationExempt: false,
    });
    services.hostPermissions.overlay = true;
    // The value goes from undefined to false during the run. The step list still holds overlay and
    // battery, so the step after the celebration is index 1, battery.
    services.hostPermissions.notification = false;
    resume();
    await expect.element(screen.getByText('Overlay enabled')).toBeVisible();
    // The checklist shows the fresh state; the guide has no notification step to go to.
    expect(chips()).toContain('Notifications');
    await expect.poll(stepTitle, { timeout: STEP_WAIT_MS }).toBe(BATTERY_TITLE);
  });

  it('shows the granted check for 900 ms before the next missing step', async () => {
    const { screen, services, resume } = await openGuide(
      { overlay: false, notification: false, batteryOptimizationExempt: false },
      true,
    );
    expect(chips()).toEqual([
      'Connect Ring ✓',
      'Allow Overlay',
      'Notifications',
      'Battery Optimization (optional)',
    ]);
    services.hostPermissions.overlay = true;
    resume();
    await expect.element(screen.getByText('Overlay enabled')).toBeVisible();
    // Taken once the check is seen on the page, which is slightly after the 900 ms began.
    const shownAt = performance.now();
    expect(bodyLayerAnimations()).toBeGreaterThan(0);
    // A second resume during the celebration changes nothing.
    resume();
    // 600 ms lies past the 320 ms cross-fade but short of the 900 ms celebration, so the check
    // must still be the current body.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(stepTitle()).toBeUndefined();
    // The celebration's own length is checked below, not by this bound.
    await expect.poll(stepTitle, { timeout: STEP_WAIT_MS }).toBe(NOTIFICATIONS_TITLE);
    // The bound is 850 rather than 900 because the measurement started late; the 50 ms allow for
    // that delay.
    expect(performance.now() - shownAt).toBeGreaterThanOrEqual(850);
    await expect.poll(focusedText).toBe('Allow Notifications');
  });

  it('lets a celebration run to its end when the services change their lifecycle meanwhile', async () => {
    const base = createOnboardingTestServices({
      overlay: false,
      notification: false,
      batteryOptimizationExempt: false,
    });
    services = base;
    await base.permissions.load();
    // Each lifecycle gets its own page, so the test can decide which of them reports a return to
    // the app.
    const pages = [fakePage(), fakePage()];
    const [first, second] = pages.map((fake) => new AppLifecycle(fake.target));
    let useSecond = (): void => undefined;
    // Holding the lifecycle in state swaps it through a re-render while the screen stays mounted,
    // which keeps the guide's run and its pending timer in play.
    function Guide() {
      const [current, setCurrent] = useState(first);
      useSecond = () => setCurrent(second);
      return (
        <AppServicesProvider services={{ ...base, lifecycle: current ?? base.lifecycle }}>
          <PermissionsOnboardingScreen ringConnected onFinished={() => undefined} />
        </AppServicesProvider>
      );
    }
    const { screen } = await renderNavigator(base, <Guide />);
    try {
      base.hostPermissions.overlay = true;
      pages[0]?.setVisibility('hidden');
      pages[0]?.setVisibility('visible');
      await expect.element(screen.getByText('Overlay enabled')).toBeVisible();
      // The swap falls inside the 900 ms. If it ended or restarted the run, the celebration timer
      // would be cancelled and the notification step would not come.
      useSecond();
      await expect.poll(stepTitle, { timeout: STEP_WAIT_MS }).toBe(NOTIFICATIONS_TITLE);
    } finally {
      // The test created both lifecycles itself, so it disposes them even when an expectation
      // fails.
      first?.dispose();
      second?.dispose();
    }
  });

  it('opens at the battery step when overlay and notifications are in place', async () => {
    await openGuide({ overlay: true, notification: true, batteryOptimizationExempt: false });
    expect(stepTitle()).toBe(BATTERY_TITLE);
    // The first body is there at once; only later changes cross-fade.
    expect(bodyLayerAnimations()).toBe(0);
    await expect.poll(focusedText).toBe('Ignore Battery Optimization');
    await settleAnimations();
    await page.screenshot({ path: `../${SCREENSHOTS}/permissions_battery.png` });
  });

  it('shows the orange note and "Open Settings" once notifications were refused', async () => {
    const { screen, services } = await openGuide({
      overlay: true,
      notification: false,
      batteryOptimizationExempt: false,
    });
    expect(stepTitle()).toBe(NOTIFICATIONS_TITLE);
    await expect.poll(focusedText).toBe('Allow Notifications');
    await settleAnimations();
    await page.screenshot({ path: `../${SCREENSHOTS}/permissions_notifications.png` });
    // Set before the key press, because the fake host answers the request with this value.
    services.notificationAnswer = false;
    await userEvent.keyboard('{Enter}');
    const note =
      "Notifications were denied. You'll need to allow them from Android Settings instead.";
    await expect.element(screen.getByText(note)).toBeVisible();
    expect(getComputedStyle(screen.getByText(note).element()).color).toBe('rgb(255, 149, 0)');
    await expect.poll(focusedText).toBe('Open Settings');
    await settleAnimations();
    await page.screenshot({ path: `../${SCREENSHOTS}/permissions_notifications_denied.png` });
    // The same key now opens the system settings instead of repeating the request, since the
    // primary button has changed.
    await userEvent.keyboard('{Enter}');
    await expect
      .poll(
        () =>
          services.messenger.callsOn(
            HostChannels.permissions,
            PermissionsMethods.openNotificationSettings,
          ).length,
      )
      .toBe(1);
  });

  it('offers to continue without notifications where their settings cannot be opened', async () => {
    const preferences = new MemoryPreferencesStore();
    const { screen, services } = await openGuide(
      { overlay: true, notification: false, batteryOptimizationExempt: false },
      false,
      preferences,
    );
    // An answer of false means the settings page did not open, which is what makes the step offer
    // a way on.
    services.messenger.answer(
      HostChannels.permissions,
      PermissionsMethods.openNotificationSettings,
      false,
    );
    await expect.poll(focusedText).toBe('Allow Notifications');
    services.notificationAnswer = false;
    await userEvent.keyboard('{Enter}');
    await expect.poll(focusedText).toBe('Open Settings');
    await userEvent.keyboard('{Enter}');

    await expect
      .element(screen.getByText(/their settings cannot be opened from here/))
      .toBeVisible();
    await expect.element(screen.getByText('Continue without notifications')).toBeVisible();
    await userEvent.keyboard('{ArrowRight}');
    await expect.poll(focusedText).toBe('Continue without notifications');
    await userEvent.keyboard('{Enter}');

    // Needs no extended timeout: continuing without the permission advances directly, with no
    // celebration in between.
    await expect.poll(stepTitle).toBe(BATTERY_TITLE);
    // The skip counts as satisfied even though the notification permission is still missing, and
    // the next check shows that the choice was also stored.
    expect(services.permissions.requiredGranted).toBe(true);
    expect(await preferences.getBool('permissions_notifications_skipped')).toBe(true);
  });

  it('celebrates a granted notification request at once and moves on', async () => {
    const { screen, services } = await openGuide({
      overlay: true,
      notification: false,
      batteryOptimizationExempt: false,
    });
    await expect.poll(focusedText).toBe('Allow Notifications');
    // Here the answer to the request itself starts the celebration; no return to the app is
    // simulated.
    services.notificationAnswer = true;
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByText('Notifications enabled')).toBeVisible();
    await expect.poll(stepTitle, { timeout: STEP_WAIT_MS }).toBe(BATTERY_TITLE);
  });

  it('goes back to the overlay step when battery is skipped while the overlay is missing', async () => {
    const { services, resume, finishedCount } = await openGuide({
      overlay: true,
      batteryOptimizationExempt: false,
    });
    expect(stepTitle()).toBe(BATTERY_TITLE);
    // The overlay permission is revoked meanwhile; the re-check shows it in the checklist.
    services.hostPermissions.overlay = false;
    resume();
    // Array matching compares whole entries, so this passes once the tick is gone: "Allow Overlay
    // ✓" would not match. The step stays, as a re-check moves on only when the current step is
    // satisfied.
    await expect.poll(chips).toContain('Allow Overlay');
    expect(stepTitle()).toBe(BATTERY_TITLE);

    await expect.poll(focusedText).toBe('Ignore Battery Optimization');
    await userEvent.keyboard('{ArrowRight}{Enter}');
    // Skipping battery leaves overlay as the first missing step, so the guide goes back from index
    // 1 to 0 instead of finishing.
    await expect.poll(stepTitle).toBe(OVERLAY_TITLE);
    expect(finishedCount()).toBe(0);
    expect(chips()).toContain('Battery Optimization (optional) ✓');
    await expect.poll(focusedText).toBe('Enable Overlay');
  });

  it('finishes after "Skip for now" even when the skip cannot be stored, and logs why', async () => {
    const preferences = new MemoryPreferencesStore();
    const { finishedCount } = await openGuide(
      { overlay: true, batteryOptimizationExempt: false },
      true,
      preferences,
    );
    // Switched on after the guide has opened, so the failure hits the write made by the skip.
    preferences.failWrites = true;
    const lines = errorLinesUntilTestEnds();
    await expect.poll(focusedText).toBe('Ignore Battery Optimization');
    await userEvent.keyboard('{ArrowRight}{Enter}');
    // The controller logs the failed write and advances anyway; finishing shows that the skip
    // still holds in memory for this run.
    await expect.poll(finishedCount).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('[Vantiro] ERROR skipBatteryOptimization failed: ');
  });

  it('explains the overlay permission in the learn-more dialog', async () => {
    const { screen } = await openGuide({ overlay: false, batteryOptimizationExempt: false });
    await expect.poll(focusedText).toBe('Enable Overlay');
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedText()).toBe('Learn More');
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByText('Why Vantiro needs this')).toBeVisible();
    await expect.poll(focusedText).toBe('Got it');
    await settleAnimations();
    await page.screenshot({ path: `../${SCREENSHOTS}/permissions_learn_more.png` });
    // The backdrop is a pseudo-element and can be read only through its dialog. The fallback to
    // the body satisfies the type and would fail the colour check if no dialog were open.
    const backdrop = getComputedStyle(
      document.querySelector('dialog[open]') ?? document.body,
      '::backdrop',
    );
    expect(backdrop.backgroundColor).toBe('rgba(0, 0, 0, 0.72)');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => document.querySelector('dialog[open]')).toBeNull();
    // Closing must return focus to the button that opened the dialog, or a user with only a remote
    // or keyboard would lose their place.
    expect(focusedText()).toBe('Learn More');
  });
});
