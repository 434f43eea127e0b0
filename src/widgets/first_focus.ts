/**
 * Settles when a control of `document` first takes focus (the first screen is up and usable), or
 * after `fallbackMs` when none has by then, so that work waiting for it always runs.
 */
export function firstFocusIn(document: Document, fallbackMs: number): Promise<void> {
  return new Promise((resolve) => {
    const settle = (): void => {
      document.removeEventListener('focusin', settle, true);
      clearTimeout(fallback);
      resolve();
    };
    const fallback = setTimeout(settle, fallbackMs);
    document.addEventListener('focusin', settle, true);
  });
}
