/*
 * Renders focusable controls in a browser, presses keys and checks which control ends up holding
 * focus. The directional cases share a pattern: render, put focus on a known control where the
 * case needs one, send keys, then compare the active element. The final table calls the key
 * mapping directly and renders nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { PremiumFocusButton } from './premium_focus_button';
import { remoteKeyOf } from './remote_keys';
import { TvFocusScope } from './tv_focus_scope';

/**
 * With nothing focused the active element is the body, so this gives the text of the whole page,
 * which matches no single label.
 */
function activeLabel(): string | null {
  return document.activeElement?.textContent ?? null;
}

/** Three buttons in a row above one wide button, with a far button to the right. */
function Layout() {
  // The positions decide the expected moves: A, B and C share top 100, and D starts only 20 pixels
  // right of B, so down from B reaches D and up from D returns to B, not A or C.
  return (
    <TvFocusScope>
      <div style={{ position: 'relative', width: 1920, height: 1080 }}>
        {[
          ['A', 100, 100],
          ['B', 400, 100],
          ['C', 700, 100],
          ['D', 420, 400],
          ['Far', 1600, 900],
        ].map(([label, left, top]) => (
          <div key={label} style={{ position: 'absolute', left, top }}>
            <PremiumFocusButton
              label={String(label)}
              onPressed={() => undefined}
              debugScreen="Test"
            />
          </div>
        ))}
      </div>
    </TvFocusScope>
  );
}

describe('directional focus', () => {
  // Leaves no control focused for the next case; the first one depends on that.
  afterEach(() => {
    (document.activeElement as HTMLElement | null)?.blur();
  });

  // With focus outside the group, the arrow's direction does not matter: the first focusable
  // control in document order takes focus.
  it('focuses the first control when nothing holds focus', async () => {
    await render(<Layout />);
    await userEvent.keyboard('{ArrowDown}');
    expect(activeLabel()).toBe('A');
  });

  // The last row presses arrows with nothing further that way, so focus has to stay on A.
  it.each([
    ['{ArrowRight}', 'B'],
    ['{ArrowRight}{ArrowRight}', 'C'],
    ['{ArrowRight}{ArrowDown}', 'D'],
    ['{ArrowRight}{ArrowDown}{ArrowUp}', 'B'],
    ['{ArrowRight}{ArrowLeft}', 'A'],
    ['{ArrowLeft}{ArrowUp}', 'A'],
  ])(
    'from A, %s moves focus to the nearest control in that direction: %s',
    async (keys, expected) => {
      // Without the exact match, the name A would also find Far.
      const screen = await render(<Layout />);
      screen.getByRole('button', { name: 'A', exact: true }).element().focus();
      await userEvent.keyboard(keys);
      expect(activeLabel()).toBe(expected);
    },
  );

  // Reading order is A, B, C, D, Far. From C (index 2) one Tab gives D, two more pass Far and wrap
  // to (4 + 1) % 5 = 0, and Shift+Tab gives (0 - 1 + 5) % 5 = 4.
  it('Tab follows reading order and wraps around', async () => {
    const screen = await render(<Layout />);
    screen.getByRole('button', { name: 'C', exact: true }).element().focus();
    await userEvent.keyboard('{Tab}');
    expect(activeLabel()).toBe('D');
    await userEvent.keyboard('{Tab}{Tab}');
    expect(activeLabel()).toBe('A');
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(activeLabel()).toBe('Far');
  });

  it('skips a disabled PremiumFocusButton', async () => {
    const screen = await render(
      <TvFocusScope>
        <div style={{ display: 'flex', gap: 40, padding: 40 }}>
          <PremiumFocusButton label="First" onPressed={() => undefined} debugScreen="Test" />
          <PremiumFocusButton label="Disabled" debugScreen="Test" />
          <PremiumFocusButton label="Last" onPressed={() => undefined} debugScreen="Test" />
        </div>
      </TvFocusScope>,
    );
    const disabled = screen.getByRole('button', { name: 'Disabled' }).element() as HTMLElement;
    expect(disabled.tabIndex).toBe(-1);
    // A tabindex of -1 alone would still let a script focus the button, so this checks that it
    // refuses focus altogether.
    disabled.focus();
    expect(document.activeElement).not.toBe(disabled);

    screen.getByRole('button', { name: 'First', exact: true }).element().focus();
    await userEvent.keyboard('{ArrowRight}');
    expect(activeLabel()).toBe('Last');
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(activeLabel()).toBe('First');
  });

  // The two rows take different paths: an inert region is hidden from the spatial search whole,
  // after one rejected pick, while aria-disabled buttons are rejected and hidden one at a time.
  it.each([
    ['inside an inert region', { inert: true }, {}],
    ['marked aria-disabled', {}, { 'aria-disabled': true }],
  ])(
    'passes over a nearer control %s to the next one that can take focus',
    async (_name, regionProps, controlProps) => {
      const screen = await render(
        <TvFocusScope>
          <div style={{ display: 'flex', gap: 40, padding: 40 }}>
            <button type="button">Start</button>
            <div {...regionProps}>
              <button type="button" {...controlProps}>
                Blocked
              </button>
              <button type="button" {...controlProps}>
                Blocked too
              </button>
            </div>
            <button type="button">Beyond</button>
          </div>
        </TvFocusScope>,
      );
      screen.getByRole('button', { name: 'Start' }).element().focus();
      await userEvent.keyboard('{ArrowRight}');
      expect(activeLabel()).toBe('Beyond');
      // The search hides rejected picks with a temporary class; one left behind would keep that
      // control out of later moves.
      expect(document.querySelector('.lrud-ignore')).toBeNull();
    },
  );
});

describe('remote key map', () => {
  // Neither element joins the document, so the result can depend only on the key and the target
  // itself.
  const input = document.createElement('input');
  const div = document.createElement('div');

  // Backspace and space depend on the target: back and select on a div, but no remote key on an
  // input.
  it.each([
    ['ArrowLeft', div, 'left'],
    ['ArrowUp', div, 'up'],
    ['Enter', div, 'select'],
    [' ', div, 'select'],
    ['Select', div, 'select'],
    ['Escape', div, 'back'],
    ['GoBack', div, 'back'],
    ['BrowserBack', div, 'back'],
    ['Backspace', div, 'back'],
    ['Backspace', input, undefined],
    [' ', input, undefined],
    ['a', div, undefined],
  ])('%j on %s gives %s', (key, target, expected) => {
    expect(remoteKeyOf({ key, target })).toBe(expected);
  });
});
