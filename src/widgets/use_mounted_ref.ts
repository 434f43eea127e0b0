import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * A ref that is true while the component is mounted; every continuation after an `await` in a
 * screen checks it first. It turns true in the commit that mounts the component and false in the
 * commit that removes it (a layout effect), so neither the component's own effects nor its
 * children's see it false while the component is on screen.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
