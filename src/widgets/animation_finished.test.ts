/*
 * Exercises both ways `animationFinished` can settle: through the animation's own `finished`
 * promise, and through its finish and cancel events when that property is absent. The animations
 * are hand-made objects, so nothing has to play and each outcome comes at a chosen moment.
 */
import { describe, expect, it } from 'vitest';
import { animationFinished } from './animation_finished';

/** An animation of an engine before Chromium 84: events, no `finished` promise. */
function oldEngineAnimation(): { animation: Animation; fire: (type: 'finish' | 'cancel') => void } {
  // A bare `EventTarget` has no `finished` property, which sends `animationFinished` down its
  // event branch.
  const target = new EventTarget();
  return {
    animation: target as unknown as Animation,
    fire: (type) => target.dispatchEvent(new Event(type)),
  };
}

describe('animationFinished', () => {
  it('follows the finished promise where the engine has one', async () => {
    const done = { finished: Promise.resolve({}) } as unknown as Animation;
    await expect(animationFinished(done)).resolves.toBeUndefined();
    const cancelled = {
      finished: Promise.reject(new DOMException('cancelled', 'AbortError')),
    } as unknown as Animation;
    await expect(animationFinished(cancelled)).rejects.toThrow('cancelled');
  });

  it.each([
    ['finish', 'resolves'],
    ['cancel', 'rejects'],
  ] as const)('without the promise, the %s event %s it', async (type, outcome) => {
    const { animation, fire } = oldEngineAnimation();
    const settled = animationFinished(animation);
    // Fired after the call, which adds its listeners synchronously; an event sent earlier would be
    // lost and leave the promise pending.
    fire(type);
    if (outcome === 'resolves') await expect(settled).resolves.toBeUndefined();
    else await expect(settled).rejects.toMatchObject({ name: 'AbortError' });
  });
});
