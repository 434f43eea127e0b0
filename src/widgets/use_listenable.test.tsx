/*
 * Drives the hook with a notifier whose stored number is selected: assigning a new value must
 * reach the rendered text, and unmounting must leave the notifier without listeners. The text is
 * polled because the re-render follows the assignment asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ValueNotifier } from '../core/change_notifier';
import { useListenable } from './use_listenable';

function Counter({ count }: { count: ValueNotifier<number> }) {
  const value = useListenable(count, (notifier) => notifier.value);
  return <p>count {value}</p>;
}

describe('useListenable', () => {
  it('re-renders when the notifier changes', async () => {
    const count = new ValueNotifier(1);
    const screen = await render(<Counter count={count} />);
    await expect.element(screen.getByText('count 1')).toBeVisible();
    count.value = 2;
    await expect.element(screen.getByText('count 2')).toBeVisible();
    await screen.unmount();
    expect(count.hasListeners).toBe(false);
  });
});
