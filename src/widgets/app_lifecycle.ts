import { SharedInstance } from '../core/shared_instance';
import { ChangeNotifier } from '../core/change_notifier';

/** Whether the app is in the foreground (`resumed`) or in the background (`paused`). */
export type AppLifecycleState = 'resumed' | 'paused';

/** The page events the lifecycle is read from. */
export interface LifecycleTarget {
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  addEventListener(type: 'pageshow' | 'pagehide', listener: () => void): void;
  removeEventListener(type: 'pageshow' | 'pagehide', listener: () => void): void;
}

const sharedAppLifecycle = new SharedInstance<AppLifecycle>('AppLifecycle');

/**
 * The app's lifecycle notices: `visibilitychange`, `pageshow` and `pagehide` mapped to resumed
 * and paused. Notifies its listeners once per change of `state`.
 */
export class AppLifecycle extends ChangeNotifier {
  private current: AppLifecycleState;
  private readonly detach: () => void;

  constructor(target: LifecycleTarget = window) {
    super();
    this.current = target.document.visibilityState === 'hidden' ? 'paused' : 'resumed';
    const onVisibility = () =>
      this.update(target.document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onShow = () => this.update('resumed');
    const onHide = () => this.update('paused');
    target.document.addEventListener('visibilitychange', onVisibility);
    target.addEventListener('pageshow', onShow);
    target.addEventListener('pagehide', onHide);
    this.detach = () => {
      target.document.removeEventListener('visibilitychange', onVisibility);
      target.removeEventListener('pageshow', onShow);
      target.removeEventListener('pagehide', onHide);
    };
  }

  /** The instance start-up built; throws before start-up has provided it. */
  static get instance(): AppLifecycle {
    return sharedAppLifecycle.get();
  }

  /** Makes `service` the instance that {@link AppLifecycle.instance} returns. */
  static provideInstance(service: AppLifecycle): void {
    sharedAppLifecycle.provide(service);
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  private update(next: AppLifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    this.notifyListeners();
  }

  /** Stops listening to the page and drops every listener. */
  override dispose(): void {
    this.detach();
    super.dispose();
  }
}

/**
 * Calls `onResumed` each time the lifecycle turns from paused to resumed; returns the function
 * that stops it.
 */
export function onAppResumed(lifecycle: AppLifecycle, onResumed: () => void): () => void {
  return lifecycle.addListener(() => {
    if (lifecycle.state === 'resumed') onResumed();
  });
}
