import { ChangeNotifier } from '../core/change_notifier';
import { SharedInstance } from '../core/shared_instance';
import { PreferencesHandle, type PreferencesSource } from './settings_service';

/** Preferences keys of the onboarding flags. */
export const OnboardingKeys = {
  /** The viewer skipped onboarding; missing reads as false. */
  skipped: 'onboarding_skipped',
  /** A Ring account was linked through onboarding; a hint read at start-up, never routing. */
  completed: 'onboarding_completed',
} as const;

const shared = new SharedInstance<OnboardingService>('OnboardingService');

/**
 * Remembers whether the viewer skipped the Ring onboarding. Each operation changes the flag
 * first, writes, and notifies only after its writes have finished. Nothing is caught: a failing
 * store rejects the operation.
 */
export class OnboardingService extends ChangeNotifier {
  private skipped = false;
  private completed = false;
  private readonly preferences: PreferencesHandle;

  constructor(preferences: PreferencesSource) {
    super();
    this.preferences = new PreferencesHandle(preferences);
  }

  /** The instance start-up built; throws before start-up has provided it. */
  static get instance(): OnboardingService {
    return shared.get();
  }

  /** Makes `service` the instance that {@link OnboardingService.instance} returns. */
  static provideInstance(service: OnboardingService): void {
    shared.provide(service);
  }

  /** The viewer chose to skip onboarding; false until loaded. */
  get isSkipped(): boolean {
    return this.skipped;
  }

  /**
   * A Ring account was linked through onboarding here once (false until loaded). Only a hint:
   * the link may have gone since; whether onboarding shows is decided by {@link isSkipped} and
   * the Ring connection.
   */
  get wasCompleted(): boolean {
    return this.completed;
  }

  /** Reads "onboarding_skipped" and "onboarding_completed" (missing: false) and notifies once. */
  async load(): Promise<void> {
    const store = await this.preferences.get();
    this.skipped = (await store.getBool(OnboardingKeys.skipped)) ?? false;
    this.completed = (await store.getBool(OnboardingKeys.completed)) ?? false;
    this.notifyListeners();
  }

  /** The welcome flow's skip: remembers the skip. */
  async markSkipped(): Promise<void> {
    const store = await this.preferences.get();
    this.skipped = true;
    await store.setBool(OnboardingKeys.skipped, true);
    this.notifyListeners();
  }

  /** After a Ring account was linked: records completion and clears the skip. */
  async markCompleted(): Promise<void> {
    const store = await this.preferences.get();
    this.skipped = false;
    this.completed = true;
    await store.setBool(OnboardingKeys.completed, true);
    await store.setBool(OnboardingKeys.skipped, false);
    this.notifyListeners();
  }

  /** After a Ring factory reset: clears both flags so that onboarding shows again. */
  async resetForReconnect(): Promise<void> {
    const store = await this.preferences.get();
    this.skipped = false;
    this.completed = false;
    await store.setBool(OnboardingKeys.skipped, false);
    await store.setBool(OnboardingKeys.completed, false);
    this.notifyListeners();
  }
}
