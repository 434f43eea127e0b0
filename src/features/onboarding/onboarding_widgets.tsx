import { useEffect, useRef } from 'react';

/**
 * Runs `callback` once after the component's first frame has been drawn; a component that is
 * gone before then never runs it.
 */
export function useAfterFirstFrame(callback: () => void): void {
  const callbackRef = useRef(callback);
  callbackRef.current = callback;
  useEffect(() => {
    // Effects of a render caused by a key press run before the browser paints, and so does an
    // animation frame requested from them; a task queued from that frame runs after its paint.
    let task: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      task = setTimeout(() => callbackRef.current(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(task);
    };
  }, []);
}

/**
 * A spinning ring announced as busy: 28 × scale wide in accent cyan, or `large`, 96 × scale wide
 * in the brand blue (where the QR code will be).
 */
export function Spinner({ large = false }: { large?: boolean }) {
  return (
    <span
      role="progressbar"
      aria-busy="true"
      aria-label="Loading"
      className={large ? 'vt-onb-spinner vt-onb-spinner--large' : 'vt-onb-spinner'}
    />
  );
}
