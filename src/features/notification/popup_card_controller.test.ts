import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '../../core/change_notifier';
import type { AutoDismissOption } from '../../models/app_settings';
import { DoorbellEvent } from '../../models/doorbell_event';
import { PopupCardController, type PopupAnimator } from './popup_card_controller';

class FakeNotifications {
  readonly activeEvent = new ValueNotifier<DoorbellEvent | undefined>(undefined);
  previewActive = false;
  /**
   * The flag is set before the value, because setting the value notifies listeners, and they must
   * already find the preview running.
   */
  preview(event: DoorbellEvent): void {
    this.previewActive = true;
    this.activeEvent.value = event;
  }
  /**
   * Leaves previewActive alone, which is all that tells a real event from a preview here.
   */
  real(event: DoorbellEvent): void {
    this.activeEvent.value = event;
  }
  dismissNotification(): void {
    this.previewActive = false;
    this.activeEvent.value = undefined;
  }
}

class FakeSettings extends ChangeNotifier {
  settings: { autoDismiss: AutoDismissOption } = { autoDismiss: 'seconds10' };
  set(autoDismiss: AutoDismissOption): void {
    this.settings = { autoDismiss };
    this.notifyListeners();
  }
}

/** An exit that ends when the test says. */
class FakeAnimator implements PopupAnimator {
  private pending: ((finished: boolean) => void)[] = [];
  exits = 0;
  exit(): Promise<boolean> {
    this.exits++;
    return new Promise((resolve) => this.pending.push(resolve));
  }
  /**
   * Resolves open exits with false, the answer for an exit that was cut short, so the card must
   * not be removed on its account.
   */
  cancel(): void {
    this.finish(false);
  }
  finish(finished = true): void {
    // splice empties the list while handing it over, so a promise is resolved once and a call with
    // nothing pending does nothing.
    for (const resolve of this.pending.splice(0)) resolve(finished);
  }
}

function ring(cameraName = 'Front Door'): DoorbellEvent {
  return DoorbellEvent.simulated().copyWith({ cameraName });
}

let notifications: FakeNotifications;
let settings: FakeSettings;
let animator: FakeAnimator;
let controller: PopupCardController;
let stop: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  notifications = new FakeNotifications();
  settings = new FakeSettings();
  animator = new FakeAnimator();
  controller = new PopupCardController(notifications, settings);
  controller.setAnimator(animator);
  stop = controller.start();
});

afterEach(() => {
  stop();
  // No countdown may outlive stop. The count is taken before real timers return, while the fake
  // clock can still report it.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('PopupCardController', () => {
  it('shows previews only; a real event shows no card', () => {
    notifications.real(ring());
    expect(controller.shown).toBeUndefined();
    notifications.preview(ring('Porch'));
    expect(controller.shown?.event.cameraName).toBe('Porch');
    expect(controller.visible).toBe(true);
  });

  it('dismisses itself after the auto-dismiss time, leaving after the exit animation', async () => {
    notifications.preview(ring());
    vi.advanceTimersByTime(9_999);
    expect(notifications.activeEvent.value).toBeDefined();
    // 9,999 ms plus 1 ms makes exactly the 10 s of the default setting.
    vi.advanceTimersByTime(1);
    expect(notifications.activeEvent.value).toBeUndefined();
    expect(animator.exits).toBe(1);
    // The event is already gone, yet the card stays until the animator reports its exit finished.
    expect(controller.shown).toBeDefined();
    animator.finish();
    await vi.waitFor(() => expect(controller.shown).toBeUndefined());
  });

  it('a settings change restarts the countdown in full; "Until dismissed" keeps the card', () => {
    notifications.preview(ring());
    vi.advanceTimersByTime(8_000);
    settings.set('seconds5');
    // 12,999 ms after the preview but only 4,999 ms after the change: the old 10 s countdown must
    // be gone and the new one not yet due.
    vi.advanceTimersByTime(4_999);
    expect(controller.visible).toBe(true);
    settings.set('never');
    vi.advanceTimersByTime(120_000);
    expect(notifications.activeEvent.value).toBeDefined();
  });

  it('back dismisses a visible card and passes otherwise', async () => {
    expect(controller.back()).toBe('pass');
    notifications.preview(ring());
    expect(controller.back()).toBe('handled');
    animator.finish();
    await vi.waitFor(() => expect(controller.shown).toBeUndefined());
    expect(controller.back()).toBe('pass');
  });

  it('a new preview during the exit keeps its card; the old exit removes nothing', async () => {
    notifications.preview(ring('First'));
    controller.dismiss();
    notifications.preview(ring('Second'));
    animator.cancel();
    // Lets the cancelled exit's continuation run, so a wrongful removal would show up below.
    await Promise.resolve();
    expect(controller.shown?.event.cameraName).toBe('Second');
    expect(controller.visible).toBe(true);
  });

  it('stopping cancels the timer and the exit; a pending exit then changes nothing', async () => {
    notifications.preview(ring());
    controller.dismiss();
    stop();
    await Promise.resolve();
    expect(controller.shown).toBeDefined();
    // Started again so that the shared cleanup has a running controller to stop.
    stop = controller.start();
  });
});
