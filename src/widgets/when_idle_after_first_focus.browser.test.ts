/*
 * Runs the function on the browser's real document, with real buttons, focus events and idle
 * callbacks. That a task did not run is checked after a further idle period; an expected call is
 * polled for. Each test's buttons are removed afterwards, so no focused control carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenIdleAfterFirstFocus } from './when_idle_after_first_focus';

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
    // Focus moves twice more, but the listener removed itself at the first focus, so the count
    // stays at 1.
    second.focus();
    first.focus();
    await nextIdlePeriod();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('counts a control that already has focus', async () => {
    addButton('focused').focus();
    const task = vi.fn();
    whenIdleAfterFirstFocus(document, task);
    await expect.poll(() => task.mock.calls.length).toBe(1);
  });

  it('runs nothing once cancelled, before or after the first focus', async () => {
    const button = addButton('button');
    const beforeFocus = vi.fn();
    // The returned function is called at once, so the listener is gone before the button takes
    // focus.
    whenIdleAfterFirstFocus(document, beforeFocus)();
    button.focus();
    const afterFocus = vi.fn();
    const cancel = whenIdleAfterFirstFocus(document, afterFocus);
    // The button already had focus, so an idle callback was requested straight away and is what
    // this cancels.
    cancel();

    await nextIdlePeriod();
    expect(beforeFocus).not.toHaveBeenCalled();
    expect(afterFocus).not.toHaveBeenCalled();
  });
});
