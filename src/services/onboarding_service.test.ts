/*
 * Exercises the onboarding flags against in-memory preferences, checking what gets stored and when
 * listeners hear of it. The table case seeds the store, samples the service at its writes and
 * notifications, then loads a second service from the same store to show that the flags persist.
 * The failure case shows that a rejected write and a rejected store lookup both reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/testing/memory_preferences_store';
import { OnboardingService } from './onboarding_service';
import { RecordingPreferencesStore } from './testing/recording_preferences_store';

describe('OnboardingService', () => {
  it('reads a missing flag as not skipped and notifies once on load', async () => {
    const service = new OnboardingService(new MemoryPreferencesStore());
    let notified = 0;
    service.addListener(() => notified++);
    await service.load();
    expect([service.isSkipped, notified]).toEqual([false, 1]);
  });

  it.each([
    // operation, its writes, then skipped and completed after it (completed starts as the opposite,
    // but a skip leaves the record of an earlier link alone)
    ['markSkipped', ['setBool onboarding_skipped=true'], true, true],
    [
      'markCompleted',
      ['setBool onboarding_completed=true', 'setBool onboarding_skipped=false'],
      false,
      true,
    ],
    [
      'resetForReconnect',
      ['setBool onboarding_skipped=false', 'setBool onboarding_completed=false'],
      false,
      false,
    ],
  ] as const)(
    '%s writes in order, notifies after the writes and survives a restart',
    async (operation, writes, skipped, completed) => {
      const store = new RecordingPreferencesStore();
      await store.setBool('onboarding_skipped', !skipped);
      await store.setBool('onboarding_completed', operation === 'markSkipped' || !completed);
      // The two seeding calls above were recorded as well; left in the list, they would come
      // before the operation's own writes and break the comparison.
      store.writes.length = 0;
      const service = new OnboardingService(store);
      await service.load();
      const flagsAtWrites: boolean[] = [];
      store.beforeWrite = () => flagsAtWrites.push(service.isSkipped);
      const writesAtNotify: number[] = [];
      // Added after `load`, so the notification from loading is not counted. For `markCompleted`
      // the expected list is [2]; notifying between its two writes would put a 1 in it.
      service.addListener(() => writesAtNotify.push(store.writes.length));

      await service[operation]();
      expect(store.writes).toEqual(writes);
      expect(flagsAtWrites.every((flag) => flag === skipped)).toBe(true);
      expect(writesAtNotify).toEqual([writes.length]);
      expect(service.wasCompleted).toBe(completed);

      const nextStart = new OnboardingService(store);
      await nextStart.load();
      expect([nextStart.isSkipped, nextStart.wasCompleted]).toEqual([skipped, completed]);
    },
  );

  it('passes a store failure on without notifying', async () => {
    const store = new MemoryPreferencesStore();
    store.failWrites = true;
    const service = new OnboardingService(store);
    let notified = 0;
    service.addListener(() => notified++);
    await expect(service.markSkipped()).rejects.toThrow('Preferences write failed');
    expect(notified).toBe(0);
    // The preferences source may also be a function returning a promise; its rejection surfaces on
    // `load`, not in the constructor.
    await expect(
      new OnboardingService(() => Promise.reject(new Error('no store'))).load(),
    ).rejects.toThrow('no store');
  });
});
