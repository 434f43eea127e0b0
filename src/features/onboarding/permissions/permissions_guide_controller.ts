import { ChangeNotifier } from '../../../core/change_notifier';
import { DisposableStore, type Disposer } from '../../../core/disposable_store';
import { AppLogger } from '../../../services/app_logger';
import type { PermissionsService } from '../../../services/permissions_service';

/** How long the granted check stays before the guide moves on, in milliseconds. */
export const CELEBRATION_MS = 900;

/** The steps of the guide, in index order. */
export const _PermStep = ['overlay', 'notifications', 'battery'] as const;
/** One step of the guide. */
export type _PermStep = (typeof _PermStep)[number];

/** What the guide reads and asks of the permission state. */
export type GuidePermissions = Pick<
  PermissionsService,
  | 'overlay'
  | 'notification'
  | 'notificationsSkipped'
  | 'batteryOptimizationExempt'
  | 'batteryOptimizationSkipped'
  | 'allSatisfied'
  | 'refresh'
  | 'requestNotificationPermission'
  | 'openNotificationSettings'
  | 'skipNotifications'
  | 'skipBatteryOptimization'
>;

type PermissionState = Pick<
  GuidePermissions,
  | 'overlay'
  | 'notification'
  | 'notificationsSkipped'
  | 'batteryOptimizationExempt'
  | 'batteryOptimizationSkipped'
>;

/** Whether the permission a step asks for is in place. */
export function _isStepSatisfied(step: _PermStep, permissions: PermissionState): boolean {
  switch (step) {
    case 'overlay':
      return permissions.overlay;
    case 'notifications':
      return permissions.notification !== false || permissions.notificationsSkipped;
    case 'battery':
      return permissions.batteryOptimizationExempt || permissions.batteryOptimizationSkipped;
  }
}

/** The first step not yet satisfied; the last step when all are. */
export function _firstUnsatisfiedStepIndex(
  steps: readonly _PermStep[],
  permissions: PermissionState,
): number {
  const index = steps.findIndex((step) => !_isStepSatisfied(step, permissions));
  return index < 0 ? steps.length - 1 : index;
}

/** The steps of one run: the notification step only where the platform has that permission. */
export function stepsFor(permissions: PermissionState): readonly _PermStep[] {
  return permissions.notification === undefined
    ? ['overlay', 'battery']
    : ['overlay', 'notifications', 'battery'];
}

/**
 * The permissions guide as a machine: the steps of this run, the current one, the 900 ms
 * celebration of a granted step and the denied-notifications state. A re-check (on return to
 * the app) or a granted request celebrates, then moves to the first step still missing or
 * finishes. Notifies on every change; the screen renders it.
 */
export class PermissionsGuideController extends ChangeNotifier {
  readonly steps: readonly _PermStep[];
  private _stepIndex: number;
  private _celebrating = false;
  private _notificationsDenied = false;
  private _settingsUnavailable = false;
  private running: DisposableStore | undefined;
  private cancelCelebration: Disposer | undefined;

  constructor(
    private readonly permissions: GuidePermissions,
    private readonly onFinished: () => void,
  ) {
    super();
    this.steps = stepsFor(permissions);
    this._stepIndex = _firstUnsatisfiedStepIndex(this.steps, permissions);
  }

  get stepIndex(): number {
    return this._stepIndex;
  }

  get step(): _PermStep {
    return this.steps[this._stepIndex] ?? 'overlay';
  }

  /** Whether the granted check of the current step shows. */
  get celebrating(): boolean {
    return this._celebrating;
  }

  /** Whether the notification request was answered no (the step then offers the settings). */
  get notificationsDenied(): boolean {
    return this._notificationsDenied;
  }

  /** Whether the platform could not show its notification settings (the step then offers a way on). */
  get settingsUnavailable(): boolean {
    return this._settingsUnavailable;
  }

  /** Starts the guide's run; returns the function that ends it (a celebration is cancelled). */
  start(): () => void {
    this.running?.dispose();
    const store = new DisposableStore();
    this.running = store;
    store.add(() => {
      this.cancelCelebration?.();
      this.cancelCelebration = undefined;
      if (this._celebrating) this._celebrating = false;
    });
    return () => {
      store.dispose();
      if (this.running === store) this.running = undefined;
    };
  }

  /** Finishes when everything is in place, else moves to the first step still missing. */
  advance(): void {
    if (!this.running) return;
    if (this.permissions.allSatisfied) {
      this.onFinished();
      return;
    }
    const next = _firstUnsatisfiedStepIndex(this.steps, this.permissions);
    if (next === this._stepIndex) return;
    this._stepIndex = next;
    this.notifyListeners();
  }

  /** Shows the granted check for 900 ms, then advances; a second call meanwhile does nothing. */
  celebrateThenAdvance(): void {
    const store = this.running;
    if (!store || this._celebrating) return;
    this._celebrating = true;
    this.notifyListeners();
    this.cancelCelebration = store.setTimeout(() => {
      this.cancelCelebration = undefined;
      this._celebrating = false;
      this.notifyListeners();
      this.advance();
    }, CELEBRATION_MS);
  }

  /** On return to the app: refreshes the state; a now satisfied current step is celebrated. */
  async recheckCurrentStep(): Promise<void> {
    const store = this.running;
    try {
      await this.permissions.refresh();
    } catch (error) {
      AppLogger.error('Permissions re-check failed', error);
      return;
    }
    if (this.running !== store) return;
    if (_isStepSatisfied(this.step, this.permissions)) this.celebrateThenAdvance();
  }

  /** Asks for the notification permission: granted is celebrated, refused is remembered. */
  async enableNotifications(): Promise<void> {
    const store = this.running;
    let granted: boolean;
    try {
      granted = await this.permissions.requestNotificationPermission();
    } catch (error) {
      AppLogger.error('requestNotificationPermission failed', error);
      granted = false;
    }
    if (this.running !== store) return;
    if (granted) {
      this.celebrateThenAdvance();
    } else if (!this._notificationsDenied) {
      this._notificationsDenied = true;
      this.notifyListeners();
    }
  }

  /** Opens the platform's notification settings; where it cannot, the step offers a way on. */
  async openNotificationSettings(): Promise<void> {
    const store = this.running;
    let opened: boolean;
    try {
      opened = await this.permissions.openNotificationSettings();
    } catch (error) {
      AppLogger.error('openNotificationSettings failed', error);
      opened = false;
    }
    if (this.running !== store || opened || this._settingsUnavailable) return;
    this._settingsUnavailable = true;
    this.notifyListeners();
  }

  /** Goes on without notifications; the choice holds for this run even when it cannot be stored. */
  async continueWithoutNotifications(): Promise<void> {
    const store = this.running;
    try {
      await this.permissions.skipNotifications();
    } catch (error) {
      AppLogger.error('skipNotifications failed', error);
    }
    if (this.running === store) this.advance();
  }

  /** Skips the battery step; the skip holds for this run even when it cannot be stored. */
  async skipBattery(): Promise<void> {
    const store = this.running;
    try {
      await this.permissions.skipBatteryOptimization();
    } catch (error) {
      AppLogger.error('skipBatteryOptimization failed', error);
    }
    if (this.running === store) this.advance();
  }

  override dispose(): void {
    this.running?.dispose();
    this.running = undefined;
    super.dispose();
  }
}
