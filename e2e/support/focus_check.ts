import { expect, type Page } from '@playwright/test';

/** What the page says about its focus after a key press. */
interface FocusReport {
  /** Empty when focus is on a visible control that shows its ring; else what is wrong. */
  readonly problems: readonly string[];
  /** The focused element, described for failure messages. */
  readonly label: string;
}

/**
 * Reads the page's focus: a control (not the document body) must hold it, be on screen and not
 * be covered by something drawn over it, and show the kit's focus look; no other control may
 * show the look at the same time.
 */
function readFocus(): FocusReport {
  // The kit's marks of a shown focus ring: the focusable's look and the round button's state.
  const RING_MARKS = '[data-focus-look], [data-focused]';
  const problems: string[] = [];
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) {
    return { problems: ['focus is on the document body'], label: '<body>' };
  }
  const text = (active.getAttribute('aria-label') ?? active.textContent ?? '').trim();
  const label = `<${active.tagName.toLowerCase()}> "${text.slice(0, 60)}"`;
  const rect = active.getBoundingClientRect();
  if (rect.width === 0 || rect.height === 0) problems.push('the focused element has no box');
  const x = Math.min(Math.max((rect.left + rect.right) / 2, 0), window.innerWidth - 1);
  const y = Math.min(Math.max((rect.top + rect.bottom) / 2, 0), window.innerHeight - 1);
  if (rect.bottom <= 0 || rect.top >= window.innerHeight || rect.right <= 0) {
    problems.push('the focused element is off screen');
  } else if (rect.left >= window.innerWidth) {
    problems.push('the focused element is off screen');
  } else {
    const hit = document.elementFromPoint(x, y);
    if (hit && !active.contains(hit) && !hit.contains(active)) {
      const cover = (hit.getAttribute('class') ?? hit.tagName).slice(0, 60);
      problems.push(`the focused element is covered by ${cover}`);
    }
  }
  // The in-page host draws its pop-up buttons with a focus border of its own; a text field shows
  // its caret and its own focus style.
  const ownLook =
    active.closest('#vantiro-browser-host') !== null ||
    // The theme's plain buttons (the title bar's back arrow) draw their ring from :focus.
    active.matches('.vt-icon-button, .vt-filled-button, .vt-outlined-button, .vt-text-button') ||
    active instanceof HTMLInputElement ||
    active instanceof HTMLTextAreaElement;
  if (!ownLook && !active.matches(RING_MARKS)) problems.push('the focused control shows no ring');
  const others = Array.from(document.querySelectorAll(RING_MARKS)).filter(
    (element) => element !== active,
  );
  if (others.length > 0) {
    const names = others.map((element) => (element.textContent ?? '').trim().slice(0, 40));
    problems.push(`other controls show a ring too: ${names.join(', ')}`);
  }
  return { problems, label };
}

/**
 * Waits until focus is on a visible control showing its focus ring, and on no other, failing
 * with what is wrong when that does not come about (animations may run meanwhile).
 */
export async function expectVisibleFocus(page: Page, after: string): Promise<void> {
  let last: FocusReport = { problems: ['not read yet'], label: '?' };
  await expect
    .poll(
      async () => {
        last = await page.evaluate(readFocus);
        return last.problems.length;
      },
      {
        message: `after ${after}: focus must be on a visible control with its ring`,
        timeout: 5_000,
      },
    )
    .toBe(0)
    .catch((error: unknown) => {
      throw new Error(
        `After ${after}, focus is on ${last.label}: ${last.problems.join('; ')}.\n${String(error)}`,
      );
    });
}
