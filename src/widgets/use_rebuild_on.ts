import { useEffect, useReducer } from 'react';
import type { Listenable } from '../core/change_notifier';

/**
 * Re-renders the component every time one of `notifiers` notifies, and returns a function that
 * re-renders it on demand. For views that re-read values a service builds fresh on each read (the
 * history's `entries`, the connection manager's `connections`), which a `useListenable` selector
 * must not return. Pass notifiers whose identity is stable.
 */
export function useRebuildOn(...notifiers: readonly Listenable[]): () => void {
  const [, rebuild] = useReducer((version: number) => version + 1, 0);
  useEffect(() => {
    const removers = notifiers.map((notifier) => notifier.addListener(rebuild));
    return () => {
      for (const remove of removers) remove();
    };
    // The list is spread anew at every call; its members are what matters.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the members are the dependencies
  }, notifiers);
  return rebuild;
}
