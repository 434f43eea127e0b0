/*
 * Tests the two waits for a first focus against the browser's real document, timers and idle
 * callbacks. Focus belongs to the whole page, so the buttons are removed after each test: one left
 * focused would end the next test's wait at once.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { firstFocusIn, whenIdleAfterFirstFocus } from './first_focus';

/** Whether `promise` has settled once the tasks queued so far have run. */
async function hasSettled(promise: Promise<void>): Promise<boolean> {
  // A promise's state cannot be read directly. The flag is set in a microtask, which runs before
  // the zero-delay timer below fires.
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
    // The fallback of a minute lies far beyond the test's length, so only the focus can settle
    // this promise.
    const focused = firstFocusIn(document, 60_000);
    expect(await hasSettled(focused)).toBe(false);
    button.focus();
    expect(await hasSettled(focused)).toBe(true);
  });

  it('settles after the fallback when nothing takes focus', async () => {
    await expect(firstFocusIn(document, 10)).resolves.toBeUndefined();
  });
});

/** Resolves in an idle period that begins after every idle callback posted before it. */
function nextIdlePeriod(): Promise<void> {
  return new Promise((resolve) => requestIdleCallback(() => resolve()));
}

const added: HTMLElement[] = [];

function addButton(label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.textContent = label;
  document.body.appendChild(button);
  added.push(button);
  return button;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its elements, so the next test starts with
  // none.
  for (const element of added.splice(0)) element.remove();
});

describe('whenIdleAfterFirstFocus', () => {
  it('waits for a control to take focus, then runs the task once when the page is idle', async () => {
    const first = addButton('first');
    const second = addButton('second');
    const task = vi.fn();
    whenIdleAfterFirstFocus(document, task);

    await nextIdlePeriod();
    expect(task).not.toHaveBeenCalled();

    first.focus();
    await expect.poll(() => task.mock.calls.length).toBe(1);
    // The `focusin` listener removed itself at the first focus, so these moves post no further
    // task. Focus goes to the second button first because focusing the one that already has it
    // fires no event.
    second.focus();
    first.focus();
    await nextIdlePeriod();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('counts a control that already has focus', async () => {
    // Focused before the wait starts, so no `focusin` follows; the task depends on the check of
    // `activeElement`.
    addButton('focused').focus();
    const task = vi.fn();
    whenIdleAfterFirstFocus(document, task);
    await expect.poll(() => task.mock.calls.length).toBe(1);
  });

  it('runs nothing once cancelled, before or after the first focus', async () => {
    const button = addButton('button');
    const beforeFocus = vi.fn();
    // The trailing call cancels at once, removing the listener before the button takes focus.
    whenIdleAfterFirstFocus(document, beforeFocus)();
    button.focus();
    const afterFocus = vi.fn();
    // The button has focus by now, so this call posts its idle callback immediately and the cancel
    // has to withdraw that callback.
    const cancel = whenIdleAfterFirstFocus(document, afterFocus);
    cancel();

    await nextIdlePeriod();
    expect(beforeFocus).not.toHaveBeenCalled();
    expect(afterFocus).not.toHaveBeenCalled();
  });
});
