/*
 * Drives the permissions service through a scripted host messenger and in-memory preferences,
 * covering status refreshes, permission requests and the two skip choices. A test scripts the
 * host's reply, calls the service, then compares its getters, the captured log lines and the
 * notification count. The setup rebuilds host, store and service before every test, so scripted
 * replies and stored skips do not carry over. Restart cases build a second service on the same
 * host and store, which leaves the preferences as the sole carrier of a skip.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostChannels } from '../platform/host/channels';
import type { HostValue } from '../platform/native_host_messenger';
import { MemoryPreferencesStore } from '../platform/testing/memory_preferences_store';
import { TestHostMessenger } from '../platform/testing/test_host_messenger';
import { AppLogger } from './app_logger';
import {
  BATTERY_SKIPPED_KEY,
  NOTIFICATIONS_SKIPPED_KEY,
  PermissionsService,
} from './permissions_service';

const permissions = HostChannels.permissions;

let host: TestHostMessenger;
let preferences: MemoryPreferencesStore;
let service: PermissionsService;
let errors: string[];
let notified: number;
let restoreSink: () => void;

beforeEach(() => {
  host = new TestHostMessenger();
  preferences = new MemoryPreferencesStore();
  service = new PermissionsService(host, preferences);
  errors = [];
  notified = 0;
  service.addListener(() => (notified += 1));
  // The sink is installed on the logger class rather than on the service, so it would outlive the
  // test. The returned function undoes that and has to run in `afterEach`.
  restoreSink = AppLogger.setSinkForTesting((line) => errors.push(line));
});

afterEach(() => restoreSink());

/**
 * Bundles the getters so that one comparison covers the raw states and the verdicts drawn from
 * them. The default argument is evaluated per call and therefore picks up the service built for
 * the running test.
 */
function verdicts(target = service) {
  return {
    overlay: target.overlay,
    notification: target.notification,
    batteryOptimizationExempt: target.batteryOptimizationExempt,
    requiredGranted: target.requiredGranted,
    allSatisfied: target.allSatisfied,
  };
}

describe('PermissionsService.refresh', () => {
  // An unknown notification state does not block: with overlay true and no notification key,
  // `requiredGranted` is true, whereas an explicit false makes it false. The battery exemption
  // counts towards `allSatisfied` but not `requiredGranted`. A null answer reads as overlay and
  // battery false and notification undefined.
  it.each<[string, HostValue, ReturnType<typeof verdicts>]>([
    [
      'everything granted',
      { overlay: true, notification: true, batteryOptimizationExempt: true },
      {
        overlay: true,
        notification: true,
        batteryOptimizationExempt: true,
        requiredGranted: true,
        allSatisfied: true,
      },
    ],
    [
      'no notification key',
      { overlay: true, batteryOptimizationExempt: false },
      {
        overlay: true,
        notification: undefined,
        batteryOptimizationExempt: false,
        requiredGranted: true,
        allSatisfied: false,
      },
    ],
    [
      'notification denied',
      { overlay: true, notification: false, batteryOptimizationExempt: true },
      {
        overlay: true,
        notification: false,
        batteryOptimizationExempt: true,
        requiredGranted: false,
        allSatisfied: false,
      },
    ],
    [
      'an empty answer',
      null,
      {
        overlay: false,
        notification: undefined,
        batteryOptimizationExempt: false,
        requiredGranted: false,
        allSatisfied: false,
      },
    ],
  ])('reads %s', async (_name, answer, expected) => {
    host.answer(permissions, 'checkStatus', answer);
    await service.refresh();
    expect(verdicts()).toEqual(expected);
    expect(notified).toBe(1);
  });

  // The replies are wrapped in functions because the table is built while tests are being
  // collected, before `beforeEach` has created `host`.
  it.each([
    [
      'an error reply',
      () => host.replyError(permissions, 'checkStatus', 'boom'),
      'Permissions checkStatus failed',
    ],
    ['no host', () => host.absent(permissions), 'Permissions channel unavailable'],
  ])('keeps the state, logs and notifies on %s', async (_name, arrange, message) => {
    // Both values differ from those of a fresh service, so a failed refresh that reset the state
    // would show up below. The final count of 2 means the failed refresh notifies too.
    host.answer(permissions, 'checkStatus', { overlay: true, notification: true });
    await service.refresh();
    arrange();
    await service.refresh();
    expect(service.overlay).toBe(true);
    expect(service.notification).toBe(true);
    expect(errors).toHaveLength(1);
    expect(errors[0]?.startsWith(`[Vantiro] ERROR ${message}: `)).toBe(true);
    expect(notified).toBe(2);
  });

  it('passes an answer with text booleans to the caller and keeps the state', async () => {
    // The valid `notification: true` must not be applied either: it stays undefined after the
    // rejection, so a malformed answer may not leave the state half updated.
    host.answer(permissions, 'checkStatus', { overlay: 'true', notification: true });
    await expect(service.refresh()).rejects.toBeInstanceOf(TypeError);
    expect(service.overlay).toBe(false);
    expect(service.notification).toBeUndefined();
  });
});

describe('PermissionsService battery step', () => {
  it('satisfies everything after a skip, and the skip survives a restart', async () => {
    // Overlay is granted and notification is unknown, which leaves the battery step as the one
    // thing holding back `allSatisfied`.
    host.answer(permissions, 'checkStatus', { overlay: true, batteryOptimizationExempt: false });
    await service.load();
    expect(service.requiredGranted).toBe(true);
    expect(service.allSatisfied).toBe(false);
    await service.skipBatteryOptimization();
    expect(service.allSatisfied).toBe(true);
    expect(await preferences.getBool(BATTERY_SKIPPED_KEY)).toBe(true);

    // The host still answers that the exemption is missing, so `allSatisfied` can become true here
    // only through the stored skip.
    const restarted = new PermissionsService(host, preferences);
    await restarted.load();
    expect(restarted.batteryOptimizationSkipped).toBe(true);
    expect(restarted.allSatisfied).toBe(true);
  });
});

describe('PermissionsService.requestNotificationPermission', () => {
  // The columns after the reply are the returned value, the notification state afterwards and the
  // number of log lines. A boolean answer replaces the state; a null answer or an error returns
  // false yet keeps the earlier true. With nothing scripted for the request, it returns true and
  // logs nothing.
  it.each<[string, () => void, boolean, boolean | undefined, number]>([
    [
      'a granted answer',
      () => host.answer(permissions, 'requestNotificationPermission', true),
      true,
      true,
      0,
    ],
    [
      'a denied answer',
      () => host.answer(permissions, 'requestNotificationPermission', false),
      false,
      false,
      0,
    ],
    [
      'no answer',
      () => host.answer(permissions, 'requestNotificationPermission', null),
      false,
      true,
      0,
    ],
    [
      'an error reply',
      () => host.replyError(permissions, 'requestNotificationPermission', 'boom'),
      false,
      true,
      1,
    ],
    ['no host', () => undefined, true, true, 0],
  ])('with %s', async (_name, arrange, result, notification, logged) => {
    // Starts from a granted notification, so that a kept state (true) can be told apart from a
    // denied one (false).
    host.answer(permissions, 'checkStatus', { overlay: true, notification: true });
    await service.refresh();
    arrange();
    expect(await service.requestNotificationPermission()).toBe(result);
    expect(service.notification).toBe(notification);
    expect(errors).toHaveLength(logged);
    if (logged) expect(errors[0]).toMatch(/ERROR requestNotificationPermission failed: /);
  });
});

describe('PermissionsService request pages', () => {
  // The name in each pair serves three purposes: the host method to script, the call to count and
  // the text expected in the log line.
  const requests = [
    ['requestOverlayPermission', (s: PermissionsService) => s.requestOverlayPermission()],
    ['openNotificationSettings', (s: PermissionsService) => s.openNotificationSettings()],
    [
      'requestBatteryOptimizationExemption',
      (s: PermissionsService) => s.requestBatteryOptimizationExemption(),
    ],
  ] as const;

  it.each(requests)('%s calls the host and logs its error reply', async (method, request) => {
    host.answer(permissions, method, null);
    await request(service);
    expect(host.callsOn(permissions, method)).toHaveLength(1);
    // Checked before the error is scripted, so the single line found afterwards must come from the
    // second request.
    expect(errors).toEqual([]);
    host.replyError(permissions, method, 'boom');
    await request(service);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(new RegExp(`ERROR ${method} failed: `));
  });

  it.each(requests)('%s stays silent without a host', async (_method, request) => {
    await request(service);
    expect(errors).toEqual([]);
  });

  // A null reply counts as shown, while an explicit false, an error or an absent host gives false.
  // A caller can thus tell when the settings page did not open.
  it.each<[string, () => void, boolean]>([
    ['shown (no answer)', () => host.answer(permissions, 'openNotificationSettings', null), true],
    [
      'refused by the platform',
      () => host.answer(permissions, 'openNotificationSettings', false),
      false,
    ],
    [
      'an error reply',
      () => host.replyError(permissions, 'openNotificationSettings', 'boom'),
      false,
    ],
    ['no host', () => undefined, false],
  ])(
    'openNotificationSettings tells whether the settings were %s',
    async (_name, arrange, shown) => {
      arrange();
      expect(await service.openNotificationSettings()).toBe(shown);
    },
  );
});

describe('PermissionsService notifications skipped', () => {
  it('counts denied notifications as in place once skipped, and the skip survives a restart', async () => {
    // Overlay and battery are in place, so the denied notification alone decides both verdicts,
    // and the skip has to flip them.
    host.answer(permissions, 'checkStatus', {
      overlay: true,
      notification: false,
      batteryOptimizationExempt: true,
    });
    await service.load();
    expect(service.requiredGranted).toBe(false);
    await service.skipNotifications();
    expect(service.requiredGranted).toBe(true);
    expect(service.allSatisfied).toBe(true);
    expect(await preferences.getBool(NOTIFICATIONS_SKIPPED_KEY)).toBe(true);

    const restarted = new PermissionsService(host, preferences);
    await restarted.load();
    expect(restarted.notificationsSkipped).toBe(true);
    // Skipping changes the verdict, not the reported state: `notification` still gives the host's
    // false while `requiredGranted` is true.
    expect(restarted.notification).toBe(false);
    expect(restarted.requiredGranted).toBe(true);
  });
});
