/**
 * Resolves when `animation` finishes and rejects when it is cancelled, as its `finished` promise
 * does. Engines before Chromium 84 have no such promise, only the finish and cancel events.
 */
export function animationFinished(animation: Animation): Promise<void> {
  const finished = (animation as Partial<Pick<Animation, 'finished'>>).finished;
  if (finished !== undefined) return finished.then(() => undefined);
  return new Promise((resolve, reject) => {
    animation.addEventListener('finish', () => resolve(), { once: true });
    animation.addEventListener(
      'cancel',
      () => reject(new DOMException('The animation was cancelled', 'AbortError')),
      { once: true },
    );
  });
}
