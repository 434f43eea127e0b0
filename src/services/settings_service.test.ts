/*
 * Checks how stored preferences become a settings record and how a changed record travels back to
 * the store. The load tests fill an in-memory store first and then compare the decoded record.
 * Most update tests use a store that logs its writes as text, so key order and write counts can be
 * compared as plain strings. Listener counters and snapshots show when notification happens
 * relative to those writes. The tests build their own stores and services; the last one also
 * registers its service as the shared instance.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/testing/memory_preferences_store';
import { SettingsService } from './settings_service';
import { RecordingPreferencesStore } from './testing/recording_preferences_store';

/**
 * Must stay in the order in which the service writes its keys: the instance test takes index 0 and
 * slice(2) from here and puts its own auto-dismiss line at index 1.
 */
const ALL_FOUR_DEFAULTS = [
  'setBool notifications_enabled=true',
  'setInt auto_dismiss_seconds=10',
  'setString notification_position=bottomRight',
  'setString camera_provider=mock',
];

describe('SettingsService.load', () => {
  it('gives the defaults for empty preferences and notifies once', async () => {
    const service = new SettingsService(new MemoryPreferencesStore());
    let notified = 0;
    service.addListener(() => notified++);
    await service.load();
    expect(service.settings).toEqual({
      notificationsEnabled: true,
      autoDismiss: 'seconds10',
      notificationPosition: 'bottomRight',
      cameraProvider: 'mock',
    });
    expect(notified).toBe(1);
  });

  // The rows 15 and 45 are numbers without a matching option; they fall back to the default of 10
  // seconds instead of rounding to a neighbour. -1 is a real stored value, not an error: it means
  // the pop-up never closes by itself.
  it.each([
    [5, 'seconds5'],
    [10, 'seconds10'],
    [15, 'seconds10'],
    [30, 'seconds30'],
    [45, 'seconds10'],
    [60, 'seconds60'],
    [-1, 'never'],
  ])('reads auto_dismiss_seconds %d as %s', async (seconds, option) => {
    const store = new MemoryPreferencesStore();
    await store.setInt('auto_dismiss_seconds', seconds);
    const service = new SettingsService(store);
    await service.load();
    expect(service.settings.autoDismiss).toBe(option);
  });

  it('reads stored values and falls back for wrong case, unknown texts and wrong types', async () => {
    const store = new MemoryPreferencesStore();
    await store.setBool('notifications_enabled', false);
    await store.setString('notification_position', 'topLeft');
    // The stored key is lower-case `ring`, so `Ring` is unknown and falls back to `mock`.
    await store.setString('camera_provider', 'Ring');
    const service = new SettingsService(store);
    await service.load();
    expect(service.settings).toMatchObject({
      notificationsEnabled: false,
      notificationPosition: 'topLeft',
      cameraProvider: 'mock',
    });

    // Texts now sit under the keys read as a boolean and an integer. They are not parsed: the text
    // 'false' gives the default true and '30' gives 10 seconds. Loading again on the same service
    // also shows that a later load replaces the whole record, since the earlier false is gone.
    await store.setString('notifications_enabled', 'false');
    await store.setString('auto_dismiss_seconds', '30');
    await store.setString('camera_provider', 'homeAssistant');
    await service.load();
    expect(service.settings).toMatchObject({
      notificationsEnabled: true,
      autoDismiss: 'seconds10',
      cameraProvider: 'homeAssistant',
    });
  });

  it('passes a store failure on and keeps the defaults', async () => {
    const store = new MemoryPreferencesStore();
    store.failReads = true;
    const service = new SettingsService(store);
    await expect(service.load()).rejects.toThrow('Preferences read failed');
    expect(service.settings.cameraProvider).toBe('mock');

    // The source may also be a function that obtains the store. Its rejection reaches the caller
    // of `load` unchanged, just like a failed read.
    const unobtainable = new SettingsService(() => Promise.reject(new Error('no store')));
    await expect(unobtainable.load()).rejects.toThrow('no store');
  });
});

describe('SettingsService updates', () => {
  it('rewrites all four keys in order when only the position changes', async () => {
    const store = new RecordingPreferencesStore();
    const service = new SettingsService(store);
    await service.setNotificationPosition('topRight');
    expect(store.writes).toEqual([
      'setBool notifications_enabled=true',
      'setInt auto_dismiss_seconds=10',
      'setString notification_position=topRight',
      'setString camera_provider=mock',
    ]);
  });

  it('notifies with the new value before anything is written', async () => {
    const store = new RecordingPreferencesStore();
    const service = new SettingsService(store);
    const seen: string[] = [];
    service.addListener(() =>
      seen.push(`${service.settings.autoDismiss} after ${store.writes.length} writes`),
    );
    const pending = service.setAutoDismiss('never');
    // The setter has not been awaited yet. It replaces the record and notifies synchronously,
    // before its first await, so the listener has already run with zero writes logged.
    expect(seen).toEqual(['never after 0 writes']);
    await pending;
    expect(store.writes[1]).toBe('setInt auto_dismiss_seconds=-1');
  });

  it('obtains the store on the first change when load has not run, and only once', async () => {
    const store = new RecordingPreferencesStore();
    let obtained = 0;
    const service = new SettingsService(async () => {
      obtained++;
      return store;
    });
    await service.setNotificationsEnabled(false);
    await service.setCameraProvider('ring');
    expect(obtained).toBe(1);
    // Two setters times four keys gives eight writes, although the store was obtained once. The
    // second batch starts at index 4 and still carries notifications_enabled=false from the first
    // change, because a setter copies the current record.
    expect(store.writes).toHaveLength(8);
    expect(store.writes.slice(4)).toEqual([
      'setBool notifications_enabled=false',
      'setInt auto_dismiss_seconds=10',
      'setString notification_position=bottomRight',
      'setString camera_provider=ring',
    ]);
  });

  it('ignores homeAssistant without allowUnavailable, and takes it with it', async () => {
    const store = new RecordingPreferencesStore();
    const service = new SettingsService(store);
    let notified = 0;
    service.addListener(() => notified++);
    await service.setCameraProvider('homeAssistant');
    // Reading the record, the counter and the log together proves that a refused provider returns
    // before anything is touched.
    expect([service.settings.cameraProvider, notified, store.writes]).toEqual(['mock', 0, []]);

    await service.setCameraProvider('homeAssistant', true);
    expect([service.settings.cameraProvider, notified]).toEqual(['homeAssistant', 1]);
    expect(store.writes.at(-1)).toBe('setString camera_provider=homeAssistant');
  });

  it('ends with the last record stored when two changes run back to back', async () => {
    const store = new RecordingPreferencesStore();
    const service = new SettingsService(store);
    // Both setters run up to their first await before either writes, so the second copies a record
    // that already holds seconds30. Writes read the current record rather than the one passed in,
    // so whichever finishes last stores both changes.
    await Promise.all([
      service.setAutoDismiss('seconds30'),
      service.setNotificationPosition('topLeft'),
    ]);
    // A fresh service has no memory of the changes, so equality here proves what the store holds.
    const reloaded = new SettingsService(store);
    await reloaded.load();
    expect(reloaded.settings).toEqual(service.settings);
    expect(reloaded.settings).toMatchObject({
      autoDismiss: 'seconds30',
      notificationPosition: 'topLeft',
    });
  });

  it('keeps and announces the new value when writing fails, and rejects the setter', async () => {
    const store = new RecordingPreferencesStore();
    store.failWrites = true;
    const service = new SettingsService(store);
    let notified = 0;
    service.addListener(() => notified++);
    await expect(service.setNotificationsEnabled(false)).rejects.toThrow(
      'Preferences write failed',
    );
    // The record was replaced and announced before the write failed, and it is not rolled back:
    // memory says false while the store kept nothing of the change.
    expect(service.settings.notificationsEnabled).toBe(false);
    expect(notified).toBe(1);
  });
});

describe('SettingsService.instance', () => {
  it('is the instance start-up provided, writing through its preferences', async () => {
    const store = new RecordingPreferencesStore();
    const provided = new SettingsService(store);
    SettingsService.provideInstance(provided);
    expect(SettingsService.instance).toBe(provided);
    await SettingsService.instance.setAutoDismiss('seconds5');
    expect(store.writes).toEqual([
      ALL_FOUR_DEFAULTS[0],
      'setInt auto_dismiss_seconds=5',
      ...ALL_FOUR_DEFAULTS.slice(2),
    ]);
    provided.dispose();
  });
});
