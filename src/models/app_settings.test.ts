/*
 * Pins how the settings enumerations and the settings record turn stored values into typed ones
 * and back. Table-driven cases run each option through its lookups, then feed in legacy, misspelt
 * and missing values to fix the fall-back of each parser. The last group covers the record built
 * on those enumerations: its defaults and its copying.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings, AutoDismissOption, NotificationPosition } from './app_settings';
import { CameraProvider } from './camera_provider';

describe('AutoDismissOption', () => {
  it.each([
    ['seconds5', 5, 5000, 5000, '5 sec'],
    ['seconds10', 10, 10000, 10000, '10 sec'],
    ['seconds30', 30, 30000, 30000, '30 sec'],
    ['seconds60', 60, 60000, 60000, '60 sec'],
    ['never', -1, undefined, -1, 'Until dismissed'],
  ] as const)('%s: %d s stored', (option, seconds, duration, milliseconds, label) => {
    expect(AutoDismissOption.seconds(option)).toBe(seconds);
    // Differs from `milliseconds` for `never` alone: the stored -1 becomes undefined here but
    // stays -1 there, while 5 gives 5000 in both.
    expect(AutoDismissOption.duration(option)).toBe(duration);
    expect(AutoDismissOption.milliseconds(option)).toBe(milliseconds);
    expect(AutoDismissOption.label(option)).toBe(label);
    // Closes the round trip; 10 has no case of its own in `fromSeconds` and arrives through the
    // default branch.
    expect(AutoDismissOption.fromSeconds(seconds)).toBe(option);
  });

  // Zero is not read as "no delay": like 15 or a missing value, it falls to the default branch.
  it.each([15, 45, 0, undefined, null])('reads stored %j as seconds10', (seconds) => {
    expect(AutoDismissOption.fromSeconds(seconds)).toBe('seconds10');
  });
});

describe('storage keys of the enumerations', () => {
  it.each([
    ['topLeft', 'topLeft'],
    ['TopLeft', 'bottomRight'],
    ['', 'bottomRight'],
    [undefined, 'bottomRight'],
  ])('position %j reads as %s', (key, expected) => {
    expect(NotificationPosition.fromStorageKey(key)).toBe(expected);
  });

  it.each([
    ['homeAssistant', 'homeAssistant'],
    ['ring', 'ring'],
    ['Ring', 'mock'],
    ['nest', 'mock'],
    [null, 'mock'],
  ])('provider %j reads as %s', (key, expected) => {
    expect(CameraProvider.fromStorageKey(key)).toBe(expected);
  });

  it('labels and offers the providers', () => {
    expect(CameraProvider.visibleValues).toEqual(['ring', 'homeAssistant']);
    expect(CameraProvider.values.map(CameraProvider.label)).toEqual([
      'Mock',
      'Ring',
      'Home Assistant',
    ]);
    expect(CameraProvider.values.map(CameraProvider.subtitle)).toEqual([
      undefined,
      undefined,
      'Coming Soon',
    ]);
    expect(NotificationPosition.values.map(NotificationPosition.label)).toEqual([
      'Bottom Right',
      'Bottom Left',
      'Top Right',
      'Top Left',
    ]);
  });
});

describe('AppSettings', () => {
  it('defaults to alerts on, 10 seconds, bottom right, mock', () => {
    expect(new AppSettings()).toEqual({
      notificationsEnabled: true,
      autoDismiss: 'seconds10',
      notificationPosition: 'bottomRight',
      cameraProvider: 'mock',
    });
  });

  it('copyWith replaces the named fields and keeps the others', () => {
    const settings = new AppSettings({ notificationsEnabled: false, cameraProvider: 'ring' });
    // Naming `autoDismiss` with undefined does not clear it: `??` falls through to the current
    // value, so 'seconds10' remains.
    const copy = settings.copyWith({ notificationPosition: 'topLeft', autoDismiss: undefined });
    expect(copy).toEqual({
      notificationsEnabled: false,
      autoDismiss: 'seconds10',
      notificationPosition: 'topLeft',
      cameraProvider: 'ring',
    });
    // The copy is a new object, so the source keeps its corner.
    expect(settings.notificationPosition).toBe('bottomRight');
  });
});
