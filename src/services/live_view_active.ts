import { ChangeNotifier } from '../core/change_notifier';

/**
 * A counted hold: `value` is true while at least one holder holds it. Each `acquire()` returns
 * its own release, which counts once however often it is called, so a stray release (or a
 * player's `stop()` while the screen still holds) cannot end another holder's hold. Notifies
 * when `value` changes.
 */
export class LiveViewHold extends ChangeNotifier {
  private holders = 0;

  /** Whether anyone holds. */
  get value(): boolean {
    return this.holders > 0;
  }

  /** Takes a hold; returns the function that releases this one hold. */
  acquire(): () => void {
    this.holders++;
    if (this.holders === 1) this.notifyListeners();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders--;
      if (this.holders === 0) this.notifyListeners();
    };
  }

  /** Ends every hold, for tests that start each case from no hold; the app never calls it. */
  releaseAllForTesting(): void {
    if (this.holders === 0) return;
    this.holders = 0;
    this.notifyListeners();
  }
}

/**
 * True while a full-screen live view is open or a native live stream runs: the live view screen
 * holds it while it is shown, the live view bridge while its player plays. Read by the
 * notification service and the Ring provider, which hold pop-ups and pop-up previews back.
 */
export const liveViewActive = new LiveViewHold();
