/*
 * Renders a sum read straight from two mutable counters, so the text changes only if a
 * notification re-renders the component. The counters are raised in turn, and after the unmount
 * both must be without listeners.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ChangeNotifier } from '../core/change_notifier';
import { useRebuildOn } from './use_rebuild_on';

class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    // The count changes before the notification, so that a listener re-reading it gets the new
    // value.
    this.count += 1;
    this.notifyListeners();
  }
}

function Sum({ first, second }: { first: Counter; second: Counter }) {
  useRebuildOn(first, second);
  return <p>sum {first.count + second.count}</p>;
}

describe('useRebuildOn', () => {
  it('re-renders on a notification of any of its notifiers and lets go of them on unmount', async () => {
    const first = new Counter();
    const second = new Counter();
    const screen = await render(<Sum first={first} second={second} />);
    first.increment();
    await expect.element(screen.getByText('sum 1')).toBeVisible();
    second.increment();
    await expect.element(screen.getByText('sum 2')).toBeVisible();
    await screen.unmount();
    expect(first.hasListeners).toBe(false);
    expect(second.hasListeners).toBe(false);
  });
});
