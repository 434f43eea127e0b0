import { useEffect, useReducer } from 'react';
import type { Listenable } from '../../core/change_notifier';

/**
 * Re-renders the component on every notification of `notifier`, for views that re-read lists
 * the notifier builds fresh on each read (so they cannot be selected with `useListenable`).
 */
export function useRebuildOn(notifier: Listenable): void {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  useEffect(() => notifier.addListener(rebuild), [notifier]);
}
