import { useEffect, useState, type RefObject } from 'react';

/**
 * Whether the element behind `ref` holds DOM focus, read through native focus and blur
 * listeners: React ignores the focus events that its own commits cause (a dialog closing in an
 * effect gives focus back to its opener), and a focus look must follow every focus change.
 */
export function useElementFocused(ref: RefObject<HTMLElement | null>): boolean {
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const onFocus = () => setFocused(true);
    const onBlur = () => setFocused(false);
    element.addEventListener('focus', onFocus);
    element.addEventListener('blur', onBlur);
    setFocused(element.ownerDocument.activeElement === element);
    return () => {
      element.removeEventListener('focus', onFocus);
      element.removeEventListener('blur', onBlur);
    };
  }, [ref]);
  return focused;
}
