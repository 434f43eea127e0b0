import { describe, expect, it, onTestFinished } from 'vitest';
import { firstFocusIn } from './first_focus';

/** Whether `promise` has settled once the tasks queued so far have run. */
async function hasSettled(promise: Promise<void>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
}

describe('firstFocusIn', () => {
  it('settles when a control first takes focus, not before', async () => {
    const button = document.createElement('button');
    document.body.appendChild(button);
    onTestFinished(() => button.remove());
    const focused = firstFocusIn(document, 60_000);
    expect(await hasSettled(focused)).toBe(false);
    button.focus();
    expect(await hasSettled(focused)).toBe(true);
  });

  it('settles after the fallback when nothing takes focus', async () => {
    await expect(firstFocusIn(document, 10)).resolves.toBeUndefined();
  });
});
