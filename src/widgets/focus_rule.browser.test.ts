/*
 * Checks when focus is rescued from a control that can no longer hold it, and when page changes
 * are left alone. Each test installs the rule over a small page, focuses the middle control,
 * changes the DOM and waits for the rule's check before reading the active element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFocusRule } from './focus_rule';

/** A page with a focused middle control and a list elsewhere that changes on its own. */
function buildPage(): { page: HTMLElement; focused: HTMLButtonElement; list: HTMLElement } {
  const page = document.createElement('div');
  page.setAttribute('data-tv-page', '');
  const region = document.createElement('div');
  region.className = 'region';
  const first = document.createElement('button');
  first.textContent = 'First';
  const focused = document.createElement('button');
  focused.textContent = 'Focused';
  // The focused button sits alone in its region, so hiding or inerting the region leaves First
  // able to take focus.
  region.append(focused);
  const list = document.createElement('div');
  page.append(first, region, list);
  document.body.append(page);
  return { page, focused, list };
}

/** Lets the rule's check, which waits for the end of the burst, run. */
function afterBurst(): Promise<void> {
  // A timer runs after pending microtasks, and both the mutation callback and the check it queues
  // are microtasks.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function setUp() {
  const built = buildPage();
  const stop = installFocusRule(document);
  // The rule stops before the page goes, so removing the focused control here triggers no rescue.
  cleanups.push(() => {
    stop();
    built.page.remove();
  });
  // The rule is already listening and remembers this control; its check does nothing when no
  // control was remembered.
  built.focused.focus();
  return built;
}

describe('focus rule', () => {
  it('measures nothing for changes that cannot touch the focused control', async () => {
    const { focused, list, page } = setUp();
    // The check measures through this method, so zero calls show that it never reached a control.
    const measured = vi.spyOn(Element.prototype, 'getClientRects');
    // A list moving its window, and a watched attribute on an element away from focus.
    for (let index = 0; index < 20; index++) list.append(document.createElement('div'));
    list.firstElementChild?.remove();
    list.setAttribute('hidden', '');
    page.querySelector('button')?.setAttribute('tabindex', '-1');
    await afterBurst();
    expect(measured).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(focused);
  });

  // Focus had no earlier holder, so there is no opener to return to, and without autofocus
  // controls the page's first button is the fallback.
  it.each([
    ['is removed', (control: HTMLElement) => control.remove()],
    ['is disabled', (control: HTMLElement) => control.setAttribute('disabled', '')],
    [
      'is hidden with its region',
      (control: HTMLElement) => control.parentElement?.setAttribute('hidden', ''),
    ],
    [
      'goes inert with its region',
      (control: HTMLElement) => control.parentElement?.setAttribute('inert', ''),
    ],
  ])('moves focus to the first control when the focused one %s', async (_name, change) => {
    const { focused, page } = setUp();
    change(focused);
    await afterBurst();
    expect(document.activeElement).toBe(page.querySelector('button'));
  });
});
