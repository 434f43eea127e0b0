import { ChangeNotifier, type Listenable } from '../../core/change_notifier';
import { debugTrace } from '../../core/debug_trace';
import { DisposableStore, type Disposer } from '../../core/disposable_store';
import { AutoDismissOption } from '../../models/app_settings';
import type { DoorbellEvent } from '../../models/doorbell_event';

/** The card on screen: its event, and a token that changes with every show. */
export interface ShownPopup {
  readonly event: DoorbellEvent;
  /** Changes with every show, so a new event restarts the entrance. */
  readonly token: number;
}

/** The card's exit, run by the view over its layers (it runs each entrance itself). */
export interface PopupAnimator {
  /**
   * Runs the exit (a running entrance goes back from where it is); resolves true when it
   * finished, false when it was cancelled (a new entrance, or the view going away).
   */
  exit(): Promise<boolean>;
  /** Stops every animation at once. */
  cancel(): void;
}

/** What the card reads of the notification service. */
export interface PopupNotifications {
  readonly activeEvent: Listenable & { readonly value: DoorbellEvent | undefined };
  readonly previewActive: boolean;
  dismissNotification(): void;
}

/** What the card reads of the settings. */
export interface PopupSettings extends Listenable {
  readonly settings: { readonly autoDismiss: AutoDismissOption };
}

/**
 * The in-app pop-up card as a machine: hidden, entering and shown, leaving. It shows the
 * notification service's active event only while a preview runs, hides it after the chosen
 * auto-dismiss time (restarted in full when the settings change), and leaves when the active
 * event is cleared, after the exit animation. Notifies when the shown card changes.
 */
export class PopupCardController extends ChangeNotifier {
  private _shown: ShownPopup | undefined;
  private _visible = false;
  private nextToken = 1;
  private animator: PopupAnimator | undefined;
  private listening: DisposableStore | undefined;
  private cancelTimer: Disposer | undefined;

  constructor(
    private readonly notifications: PopupNotifications,
    private readonly settings: PopupSettings,
  ) {
    super();
  }

  /** The card on screen, leaving included; nothing once it has gone. */
  get shown(): ShownPopup | undefined {
    return this._shown;
  }

  /** Whether the card is up and not leaving. */
  get visible(): boolean {
    return this._visible;
  }

  /** The view's animations; without them the card leaves at once. */
  setAnimator(animator: PopupAnimator | undefined): void {
    this.animator = animator;
  }

  /**
   * Starts following the notification service and the settings; returns the function that
   * stops, cancelling the timer and the animations. The controller can start again later.
   */
  start(): () => void {
    this.listening?.dispose();
    const store = new DisposableStore();
    this.listening = store;
    store.add(this.notifications.activeEvent.addListener(() => this.onActiveEventChanged(store)));
    store.add(
      this.settings.addListener(() => {
        if (this._visible) this.restartAutoDismissTimer(store);
      }),
    );
    store.add(() => {
      this.cancelTimer?.();
      this.cancelTimer = undefined;
      this.animator?.cancel();
    });
    return () => {
      store.dispose();
      if (this.listening === store) this.listening = undefined;
    };
  }

  /** Ignore, the timer and back: clears the active event, which hides the card. */
  dismiss(): void {
    this.notifications.dismissNotification();
  }

  /** Back while the card is up dismisses it; "handled" then, else "pass". */
  back(): 'handled' | 'pass' {
    if (!this._visible) return 'pass';
    this.dismiss();
    return 'handled';
  }

  override dispose(): void {
    this.listening?.dispose();
    this.listening = undefined;
    super.dispose();
  }

  private onActiveEventChanged(store: DisposableStore): void {
    const event = this.notifications.activeEvent.value;
    if (event) {
      // Real events reach the viewer through the native overlay; only previews show here.
      if (this.notifications.previewActive) this.show(store, event);
    } else if (this._visible) {
      void this.hide(store);
    }
  }

  private show(store: DisposableStore, event: DoorbellEvent): void {
    this._visible = true;
    this._shown = { event, token: this.nextToken++ };
    this.notifyListeners();
    this.restartAutoDismissTimer(store);
    debugTrace(`Popup displayed: ${event.cameraName}`);
  }

  private async hide(store: DisposableStore): Promise<void> {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    if (!this._visible) return;
    const token = this._shown?.token;
    const finished = this.animator ? await this.animator.exit() : true;
    // A new event may have been shown meanwhile, or the view gone; only this exit's card goes.
    if (!finished || this.listening !== store || token !== this._shown?.token) return;
    this._visible = false;
    this._shown = undefined;
    this.notifyListeners();
  }

  private restartAutoDismissTimer(store: DisposableStore): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    const duration = AutoDismissOption.duration(this.settings.settings.autoDismiss);
    if (duration === undefined || !this._visible) return;
    this.cancelTimer = store.setTimeout(() => {
      this.cancelTimer = undefined;
      // Clearing the active event hides the card through the listener.
      this.dismiss();
    }, duration);
  }
}
