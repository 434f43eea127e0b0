/*
 * Drives PremiumFocusable and RoundIconButton in a real browser: each test renders its own
 * controls, moves focus or sends key and pointer events, then reads calls, attributes, computed
 * styles or positions. The pressed look is React state and shows only after a commit, while the
 * focus look is set on the element in a microtask after the focus events, so the tests wait
 * differently for each. Most timing runs on the real clock with some slack; the flash timer test
 * swaps in fake timeouts and puts the real ones back.
 */
import { describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { PremiumFocusable } from './premium_focusable';
import { RoundIconButton } from './round_icon_button';
import { TvFocusScope } from './tv_focus_scope';

/**
 * Handlers have run by the time this returns, since dispatch is synchronous. The event must
 * bubble, because React listens at its root and not on the control itself.
 */
function keyDown(target: Element, key: string, repeat = false): void {
  target.dispatchEvent(
    new KeyboardEvent('keydown', { key, repeat, bubbles: true, cancelable: true }),
  );
}

/** Lets React commit what a timer callback set. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

describe('PremiumFocusable activation', () => {
  it('repeats the action while select is held, for Enter, Space and Select alike', async () => {
    const onPressed = vi.fn();
    const screen = await render(
      <PremiumFocusable onPressed={onPressed} debugLabel="Hold" debugScreen="Test">
        Hold
      </PremiumFocusable>,
    );
    const control = screen.getByRole('button', { name: 'Hold' }).element() as HTMLElement;
    control.focus();
    keyDown(control, 'Enter');
    for (let i = 0; i < 4; i++) keyDown(control, 'Enter', true);
    keyDown(control, ' ', true);
    keyDown(control, 'Select', true);
    // One first Enter, four repeats, one Space and one Select make seven: each keydown runs the
    // action on its own, with no key release in between.
    expect(onPressed).toHaveBeenCalledTimes(7);
  });

  it('flashes the pressed look for 100 ms on a remote press and stays focused', async () => {
    const screen = await render(
      <PremiumFocusable onPressed={() => undefined} debugLabel="Flash" debugScreen="Test">
        Flash
      </PremiumFocusable>,
    );
    const control = screen.getByRole('button', { name: 'Flash' }).element() as HTMLElement;
    control.focus();
    await expect.element(control).toHaveAttribute('data-focus-look');
    keyDown(control, 'Enter');
    await expect.element(control).toHaveAttribute('data-pressed');
    // The flash lasts 100 ms; the other 60 leave time for the timer to fire and React to commit.
    await pause(160);
    expect(control.hasAttribute('data-pressed')).toBe(false);
    expect(control.hasAttribute('data-focus-look')).toBe(true);
  });

  it('keeps one flash timer: a repeat restarts the flash, and going away cancels it', async () => {
    const screen = await render(
      <PremiumFocusable onPressed={() => undefined} debugLabel="Held" debugScreen="Test">
        Held
      </PremiumFocusable>,
    );
    const control = screen.getByRole('button', { name: 'Held' }).element() as HTMLElement;
    control.focus();
    // The focus scroll's own timer is set after this frame: on the real clock, not counted.
    await nextFrame();
    // Only the timeouts are faked. requestAnimationFrame stays real, so nextFrame still resolves
    // and React's commits can be awaited while the flash clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      keyDown(control, 'Enter');
      await vi.advanceTimersByTimeAsync(60);
      keyDown(control, 'Enter', true);
      await vi.advanceTimersByTimeAsync(60);
      await nextFrame();
      // 120 ms after the first press, 60 ms after the repeat: still pressed.
      expect(control.hasAttribute('data-pressed')).toBe(true);
      expect(vi.getTimerCount()).toBe(1);
      // This brings the repeat's flash to 110 ms, just past its 100.
      await vi.advanceTimersByTimeAsync(50);
      await nextFrame();
      expect(control.hasAttribute('data-pressed')).toBe(false);
      // A new press leaves a timer pending, so that the unmount below has something to cancel.
      keyDown(control, 'Enter');
      expect(vi.getTimerCount()).toBe(1);
      await screen.unmount();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when a check throws, or later tests that wait with pause would hang on a
      // clock nobody advances.
      vi.useRealTimers();
    }
  });

  it('shrinks under the pointer only when it has an action', async () => {
    const screen = await render(
      <div>
        <PremiumFocusable onPressed={() => undefined} debugLabel="Active" debugScreen="Test">
          Active
        </PremiumFocusable>
        <PremiumFocusable debugLabel="Idle" debugScreen="Test">
          Idle
        </PremiumFocusable>
      </div>,
    );
    const active = screen.getByRole('button', { name: 'Active' }).element();
    const idle = screen.getByRole('button', { name: 'Idle' }).element();
    active.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    idle.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await expect.element(active).toHaveAttribute('data-pressed');
    // Both events were sent before the wait on the active control, so its update has been
    // committed by now and a missing attribute here is not just an early read.
    expect(idle.hasAttribute('data-pressed')).toBe(false);
    // A browser sends pointercancel when it takes a gesture over, for example to scroll, and no
    // pointerup follows; without its own handler the control would stay shrunk.
    active.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true }));
    await expect.element(active).not.toHaveAttribute('data-pressed');
  });

  it('runs the action on a tap', async () => {
    const onPressed = vi.fn();
    const screen = await render(
      <PremiumFocusable onPressed={onPressed} debugLabel="Tap" debugScreen="Test">
        Tap
      </PremiumFocusable>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Tap' }));
    // A click also sends pointer down and up, but those only change the pressed look; the action
    // hangs on the click event alone, so it runs once.
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('autofocuses only when nothing on the page holds focus: the first one built wins', async () => {
    const screen = await render(
      <TvFocusScope>
        <PremiumFocusable autofocus onPressed={() => undefined} debugLabel="One" debugScreen="Test">
          One
        </PremiumFocusable>
        <PremiumFocusable autofocus onPressed={() => undefined} debugLabel="Two" debugScreen="Test">
          Two
        </PremiumFocusable>
      </TvFocusScope>,
    );
    // Sibling effects run in order: One asks first, finds no control focused and takes focus; Two
    // then finds One focused on the same page and gives up.
    await expect.element(screen.getByRole('button', { name: 'One' })).toHaveFocus();
  });
});

describe('PremiumFocusable look', () => {
  /** Waits until the control's look has stopped changing. */
  async function settle(control: Element): Promise<void> {
    await nextFrame();
    // The subtree option takes in the layers inside the control as well as its own scale. A
    // cancelled animation rejects its promise, so an interrupted transition fails the test instead
    // of passing as settled.
    await Promise.all(
      control.getAnimations({ subtree: true }).map((animation) => animation.finished),
    );
  }

  /** The transitions running in the control, by the property they animate. */
  function runningTransitions(control: Element): string[] {
    // Anything that is not a CSS transition becomes an empty string, so a keyframe animation would
    // also break the comparison; sorting makes the order irrelevant.
    return control
      .getAnimations({ subtree: true })
      .map((animation) => (animation instanceof CSSTransition ? animation.transitionProperty : ''))
      .sort();
  }

  it('moves between its looks through the compositor alone: transform and opacity', async () => {
    const screen = await render(
      <div style={{ display: 'flex', gap: 40, padding: 40 }}>
        <PremiumFocusable onPressed={() => undefined} debugLabel="From" debugScreen="Test">
          From
        </PremiumFocusable>
        <PremiumFocusable onPressed={() => undefined} debugLabel="To" debugScreen="Test">
          To
        </PremiumFocusable>
      </div>,
    );
    const from = screen.getByRole('button', { name: 'From' }).element() as HTMLElement;
    const to = screen.getByRole('button', { name: 'To' }).element() as HTMLElement;
    from.focus();
    await expect.element(from).toHaveAttribute('data-focus-look');
    // The first control must be at rest, so that the transitions read later come from the focus
    // move alone.
    await settle(from);
    to.focus();
    await expect.element(to).toHaveAttribute('data-focus-look');
    // Each control scales and fades its content and its focused look, and nothing else.
    const expected = ['opacity', 'opacity', 'transform'];
    // Two opacity entries leave none for the resting frame, although it also goes between 0 and 1
    // in the next test: it has to switch without a transition.
    expect(runningTransitions(from)).toEqual(expected);
    expect(runningTransitions(to)).toEqual(expected);
  });

  it('settles on the ring, glow and veil when focused, and on the thin frame at rest', async () => {
    const screen = await render(
      <PremiumFocusable onPressed={() => undefined} debugLabel="Look" debugScreen="Test">
        Look
      </PremiumFocusable>,
    );
    const control = screen.getByRole('button', { name: 'Look' }).element() as HTMLElement;
    const layer = (name: string) => {
      const element = control.querySelector(`.vt-premium-focusable__${name}`);
      if (!element) throw new Error(`no ${name} layer`);
      return getComputedStyle(element);
    };
    control.focus();
    await expect.element(control).toHaveAttribute('data-focus-look');
    await settle(control);
    expect(layer('focus').opacity).toBe('1');
    // 3.5 pixels, which the browser draws on whole device pixels.
    expect(parseFloat(layer('focus').borderTopWidth)).toBeGreaterThanOrEqual(3);
    expect(layer('focus').borderTopColor).toBe('rgb(0, 212, 255)');
    expect(layer('rest').opacity).toBe('0');
    expect(layer('content').opacity).toBe('1');
    // The computed value is a matrix whose first and fourth numbers are the horizontal and
    // vertical scale; the zeros mean no skew and no shift.
    expect(getComputedStyle(control).transform).toBe('matrix(1.07, 0, 0, 1.07, 0, 0)');
    control.blur();
    await expect.element(control).not.toHaveAttribute('data-focus-look');
    await settle(control);
    expect(layer('focus').opacity).toBe('0');
    expect(layer('rest').opacity).toBe('1');
    expect(layer('rest').borderTopWidth).toBe('1px');
    expect(layer('content').opacity).toBe('0.92');
  });
});

describe('PremiumFocusable look after several focus changes in one task', () => {
  it('shows the look on the one control that holds focus once that task has run', async () => {
    const screen = await render(
      <>
        <PremiumFocusable onPressed={() => undefined} debugLabel="A" debugScreen="Test">
          A
        </PremiumFocusable>
        <PremiumFocusable onPressed={() => undefined} debugLabel="B" debugScreen="Test">
          B
        </PremiumFocusable>
      </>,
    );
    const a = screen.getByRole('button', { name: 'A' }).element() as HTMLElement;
    const b = screen.getByRole('button', { name: 'B' }).element() as HTMLElement;
    // Each call fires its events at once and queues a microtask, but none of those runs until this
    // code yields. All of them then read the final state, with A focused.
    a.focus();
    b.focus();
    a.focus();
    // Microtasks run in the order they were queued, so the test resumes after the look updates and
    // needs no frame.
    await Promise.resolve();
    expect(a.hasAttribute('data-focus-look')).toBe(true);
    expect(b.hasAttribute('data-focus-look')).toBe(false);
    b.focus();
    await Promise.resolve();
    expect([a, b].filter((control) => control.hasAttribute('data-focus-look'))).toEqual([b]);
  });
});

describe('PremiumFocusable scrolling', () => {
  it('scrolls a focused control near the bottom of a long list to about 35 % of the viewport', async () => {
    const screen = await render(
      <TvFocusScope>
        <div data-testid="list" style={{ height: 1000, overflowY: 'auto' }}>
          {Array.from({ length: 40 }, (_, index) => (
            <div key={index} style={{ height: 100, padding: 10, boxSizing: 'border-box' }}>
              <PremiumFocusable
                onPressed={() => undefined}
                debugLabel={`Row ${index}`}
                debugScreen="Test"
              >
                Row {index}
              </PremiumFocusable>
            </div>
          ))}
        </div>
      </TvFocusScope>,
    );
    const list = screen.getByTestId('list').element();
    // The 40 rows make 4000 px in a 1000 px list, so it scrolls up to 3000. Row 30 starts at 3000
    // and its control at 3010; for a control 80 px high the target is 3010 − 0.35 × 920 = 2688,
    // which is within reach.
    const row = screen
      .getByRole('button', { name: 'Row 30', exact: true })
      .element() as HTMLElement;
    row.focus();
    // Covers the 220 ms slide and the frame it waits for before starting.
    await pause(400);
    const listTop = list.getBoundingClientRect().top;
    const rowRect = row.getBoundingClientRect();
    // Leading edge at 0.35 × (viewport − control) from the top; the 1.07 focus scale moves the
    // drawn box a little, so allow a few pixels.
    const expected = 0.35 * (list.clientHeight - rowRect.height);
    // Any position that shows this row needs more than 2000, so this check proves only that the
    // list moved; the next one pins the place.
    expect(list.scrollTop).toBeGreaterThan(2000);
    expect(Math.abs(rowRect.top - listTop - expected)).toBeLessThan(12);
  });
});

describe('RoundIconButton', () => {
  it('takes select and Enter before the page sees them, and ignores Space', async () => {
    const onPressed = vi.fn();
    const pageKeys = vi.fn();
    const screen = await render(
      <div onKeyDown={(event) => void pageKeys(event.key)}>
        <RoundIconButton icon="←" ariaLabel="Back" onPressed={onPressed} />
      </div>,
    );
    const button = screen.getByRole('button', { name: 'Back' });
    (button.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    keyDown(button.element(), 'Select');
    await userEvent.keyboard(' ');
    expect(onPressed).toHaveBeenCalledTimes(2);
    // Space reaches the outer div and adds no call, unlike in PremiumFocusable, which keeps Space
    // for itself; the two calls come from Enter and Select.
    expect(pageKeys).toHaveBeenCalledWith(' ');
    expect(pageKeys).not.toHaveBeenCalledWith('Enter');
    await expect.element(button).toHaveAttribute('data-focused');
  });
});
