import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../core/change_notifier';

/**
 * Subscribes the component to a notifier and returns `select()` of it. The component re-renders
 * when the notifier notifies and the selected value changed (`Object.is`). Select stored values
 * or primitives, never fresh objects, or every notification re-renders.
 */
export function useListenable<N extends Listenable, T>(notifier: N, select: (notifier: N) => T): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const getSnapshot = useCallback(() => selectRef.current(notifier), [notifier]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
