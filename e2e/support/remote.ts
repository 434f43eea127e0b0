import { expect, type Locator, type Page } from '@playwright/test';
import { expectVisibleFocus } from './focus_check';

/** The keys of a TV remote: the D-pad, select and back. */
export type RemoteKey = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | 'Enter' | 'Escape';

type Direction = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

interface FocusSnapshot {
  /** The focused element's box, or none while the body has focus. */
  readonly box: Box | undefined;
  /** A short description for failure messages. */
  readonly label: string;
}

const OPPOSITE: Readonly<Record<Direction, Direction>> = {
  ArrowUp: 'ArrowDown',
  ArrowDown: 'ArrowUp',
  ArrowLeft: 'ArrowRight',
  ArrowRight: 'ArrowLeft',
};

/**
 * Drives the app the way a TV remote does: only arrows, Enter and Escape reach the page, and
 * after every key press focus must be on a visible control that shows its focus ring.
 */
export class Remote {
  constructor(readonly page: Page) {}

  /** Presses one remote key `times` times. */
  async press(key: RemoteKey, times = 1): Promise<void> {
    for (let index = 0; index < times; index++) await this.pressOnce(key);
  }

  private async pressOnce(key: RemoteKey): Promise<void> {
    await this.page.keyboard.press(key);
    await expectVisibleFocus(this.page, `pressing ${key}`);
  }

  /** Presses back. */
  back(): Promise<void> {
    return this.press('Escape');
  }

  /** Asserts that `target` holds DOM focus. */
  async expectFocused(target: Locator): Promise<void> {
    await expect(target).toBeFocused();
  }

  /**
   * Moves focus to `target` with the arrows, as a viewer looking at the screen would: toward the
   * target along the axis it lies on, falling back to the other axis when focus cannot move.
   * Fails when the target cannot be reached within `maxSteps` presses.
   */
  async moveTo(target: Locator, maxSteps = 30): Promise<void> {
    await expect(target).toBeVisible();
    const tried = new Set<string>();
    for (let step = 0; step < maxSteps; step++) {
      if (await isFocused(target)) return;
      const before = await this.focusSnapshot();
      const goal = await target.evaluate(boxOf);
      const directions = before.box ? directionsToward(before.box, goal) : ['ArrowDown' as const];
      let moved = false;
      for (const direction of directions) {
        const key = `${before.label}|${direction}`;
        if (tried.has(key)) continue;
        tried.add(key);
        await this.pressOnce(direction);
        const after = await this.focusSnapshot();
        if (after.label !== before.label || !sameBox(after.box, before.box)) {
          moved = true;
          break;
        }
      }
      if (!moved) break;
    }
    if (await isFocused(target)) return;
    const at = await this.focusSnapshot();
    throw new Error(`The remote could not reach ${target.toString()}; focus is on ${at.label}.`);
  }

  /** Moves focus to `target` and presses select on it. */
  async select(target: Locator): Promise<void> {
    await this.moveTo(target);
    await this.expectFocused(target);
    await this.press('Enter');
  }

  private focusSnapshot(): Promise<FocusSnapshot> {
    return this.page.evaluate(() => {
      const active = document.activeElement;
      if (!(active instanceof HTMLElement) || active === document.body) {
        return { box: undefined, label: '<body>' };
      }
      const rect = active.getBoundingClientRect();
      const text = (active.getAttribute('aria-label') ?? active.textContent ?? '').trim();
      return {
        box: { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right },
        label: `<${active.tagName.toLowerCase()}> "${text.slice(0, 60)}"`,
      };
    });
  }
}

function boxOf(element: Element): Box {
  const rect = element.getBoundingClientRect();
  return { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right };
}

async function isFocused(target: Locator): Promise<boolean> {
  return target.evaluate((element) => element === document.activeElement).catch(() => false);
}

function sameBox(a: Box | undefined, b: Box | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.top === b.top && a.left === b.left && a.bottom === b.bottom && a.right === b.right;
}

/** The arrows to try from `from` toward `to`, the most promising first. */
function directionsToward(from: Box, to: Box): Direction[] {
  const sameRow = to.top < from.bottom && to.bottom > from.top;
  const sameColumn = to.left < from.right && to.right > from.left;
  const vertical: Direction =
    centre(to.top, to.bottom) < centre(from.top, from.bottom) ? 'ArrowUp' : 'ArrowDown';
  const horizontal: Direction =
    centre(to.left, to.right) < centre(from.left, from.right) ? 'ArrowLeft' : 'ArrowRight';
  if (sameRow) return [horizontal, vertical, OPPOSITE[vertical]];
  if (sameColumn) return [vertical, horizontal, OPPOSITE[horizontal]];
  return [vertical, horizontal, OPPOSITE[horizontal]];
}

function centre(start: number, end: number): number {
  return (start + end) / 2;
}
