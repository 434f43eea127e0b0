import { ChangeNotifier } from '../../core/change_notifier';

/**
 * The history screen's tick: notifies every time the rows' relative times ("2 minutes ago") are
 * due to be brought up to date. Only the time labels of the rows on the page listen, so a tick
 * re-renders those labels and nothing else.
 */
export class HistoryClock extends ChangeNotifier {
  /** Tells the time labels to re-read the time. */
  tick(): void {
    this.notifyListeners();
  }
}
