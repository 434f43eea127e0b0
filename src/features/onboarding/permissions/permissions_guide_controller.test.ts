/*
 * Drives the guide's state machine without a screen, against a fake permission state that each
 * test changes by hand. A fresh guide is built and started before each test under fake timers, so
 * the celebration passes by advancing the clock rather than by waiting. Tests change the fake
 * first and then call the guide, because the guide reads the permissions at the moment it acts.
 * After each test the run is stopped and no timer may remain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CELEBRATION_MS,
  PermissionsGuideController,
  type GuidePermissions,
} from './permissions_guide_controller';

/** A permission state the test changes, with requests that answer as told. */
class FakePermissions implements GuidePermissions {
  overlay = false;
  /**
   * Three-valued: false is not granted, true is granted, and undefined means the platform has no
   * such permission.
   */
  notification: boolean | undefined = false;
  notificationsSkipped = false;
  batteryOptimizationExempt = false;
  batteryOptimizationSkipped = false;
  grantNotifications = false;
  refreshFails = false;
  settingsOpen = true;
  /**
   * Has to agree with the guide's own check of single steps: `advance()` finishes on this getter
   * but picks the next step with that check. An undefined notification counts as satisfied in
   * both.
   */
  get allSatisfied(): boolean {
    return (
      this.overlay &&
      (this.notification !== false || this.notificationsSkipped) &&
      (this.batteryOptimizationExempt || this.batteryOptimizationSkipped)
    );
  }
  refresh(): Promise<void> {
    return this.refreshFails ? Promise.reject(new Error('host gone')) : Promise.resolve();
  }
  requestNotificationPermission(): Promise<boolean> {
    if (this.grantNotifications) this.notification = true;
    return Promise.resolve(this.grantNotifications);
  }
  openNotificationSettings(): Promise<boolean> {
    return Promise.resolve(this.settingsOpen);
  }
  skipNotifications(): Promise<void> {
    this.notificationsSkipped = true;
    return Promise.resolve();
  }
  skipBatteryOptimization(): Promise<void> {
    this.batteryOptimizationSkipped = true;
    return Promise.resolve();
  }
}

let permissions: FakePermissions;
let finished: number;
let guide: PermissionsGuideController;
let stop: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  permissions = new FakePermissions();
  finished = 0;
  guide = new PermissionsGuideController(permissions, () => finished++);
  stop = guide.start();
});

afterEach(() => {
  stop();
  // Stopping disposes the run's store, so a celebration timer left pending would show up here as a
  // count above zero.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('PermissionsGuideController', () => {
  it('starts at the first missing step; without a notification permission that step is left out', () => {
    expect(guide.steps).toEqual(['overlay', 'notifications', 'battery']);
    expect(guide.step).toBe('overlay');
    permissions.overlay = true;
    permissions.notification = undefined;
    // Not started, because the constructor alone fixes the steps and the current index: with
    // overlay granted, index 1 of the two steps is battery.
    const other = new PermissionsGuideController(permissions, () => undefined);
    expect(other.steps).toEqual(['overlay', 'battery']);
    expect(other.step).toBe('battery');
  });

  it('a re-check that finds the step granted celebrates for 900 ms, then moves on', async () => {
    permissions.overlay = true;
    await guide.recheckCurrentStep();
    expect(guide.celebrating).toBe(true);
    // At 899 ms the step must still be the old one; the one remaining millisecond then fires the
    // timer.
    vi.advanceTimersByTime(CELEBRATION_MS - 1);
    expect(guide.step).toBe('overlay');
    vi.advanceTimersByTime(1);
    expect([guide.celebrating, guide.step]).toEqual([false, 'notifications']);
  });

  it('a re-check that fails or finds nothing granted changes nothing', async () => {
    await guide.recheckCurrentStep();
    // Overlay is granted this time, so the failed refresh alone keeps the guide from celebrating.
    permissions.refreshFails = true;
    permissions.overlay = true;
    await guide.recheckCurrentStep();
    expect([guide.celebrating, guide.step]).toEqual([false, 'overlay']);
  });

  it('refused notifications are remembered; granted ones are celebrated', async () => {
    permissions.overlay = true;
    // Moves at once, from index 0 to 1, without a celebration.
    guide.advance();
    expect(guide.step).toBe('notifications');
    await guide.enableNotifications();
    expect(guide.notificationsDenied).toBe(true);
    permissions.grantNotifications = true;
    await guide.enableNotifications();
    expect(guide.celebrating).toBe(true);
    vi.advanceTimersByTime(CELEBRATION_MS);
    expect(guide.step).toBe('battery');
  });

  it('where the settings cannot be opened, the notification step offers a way on', async () => {
    permissions.overlay = true;
    const other = new PermissionsGuideController(permissions, () => undefined);
    const stopOther = other.start();
    expect(other.step).toBe('notifications');
    await other.openNotificationSettings();
    expect(other.settingsUnavailable).toBe(false);
    permissions.settingsOpen = false;
    await other.openNotificationSettings();
    expect(other.settingsUnavailable).toBe(true);
    // The skip satisfies the step although the notification value is still false, so the first
    // missing step is index 2.
    await other.continueWithoutNotifications();
    expect(other.step).toBe('battery');
    stopOther();
  });

  it('skipping the battery step with the rest in place finishes the guide', async () => {
    permissions.overlay = true;
    permissions.notification = true;
    guide.advance();
    expect(guide.step).toBe('battery');
    await guide.skipBattery();
    expect(finished).toBe(1);
  });

  it('once the screen has gone, a celebration is cancelled and nothing advances', async () => {
    permissions.overlay = true;
    await guide.recheckCurrentStep();
    stop();
    vi.advanceTimersByTime(CELEBRATION_MS);
    expect(guide.step).toBe('overlay');
    // With no run active, the comparison after the await sees undefined on both sides and passes;
    // the check at the top of `advance()` is what stops it.
    await guide.skipBattery();
    expect(finished).toBe(0);
    // Gives the shared teardown a live run to end.
    stop = guide.start();
  });
});
