/*
 * Plays a remote's arrows, select and back against pages rendered in a browser, then checks which
 * control holds focus, which back handlers ran and which controls show the focus look. Apart from
 * the key map cases, which call `remoteKeyOf` directly, the tests mount a page through
 * `renderNavigator` and push routes or open dialogs on the returned state. Keys go to the focused
 * element, so a test waits for its starting control to hold focus before it presses anything.
 * Focus belongs to the document that the tests share, so it is dropped after each one.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { edgeFocusAttributes, FOCUS_ID_ATTRIBUTE } from './focus_engine';
import { createNavigatorKey, Navigator, useBackHandler, type NavigatorState } from './navigator';
import type { BackResult } from './navigator_controller';
import { PremiumFocusButton } from './premium_focus_button';
import { remoteKeyOf } from './remote_keys';
import { TvFocusScope } from './tv_focus_scope';

/**
 * With nothing focused, `activeElement` is usually the body, so this returns the text of the whole
 * page rather than null; comparing it with one label then fails.
 */
function activeLabel(): string | null {
  return document.activeElement?.textContent ?? null;
}

/** The controls showing the kit's focus look. */
function ringed(): string[] {
  // Returns a list in document order, so `toEqual(['Opener'])` also fails when a second control
  // still shows the look.
  return Array.from(document.querySelectorAll('[data-focus-look]')).map(
    (element) => element.textContent ?? '',
  );
}

/**
 * Sends a key by hand where the test has to choose the `keyCode` itself. The event bubbles so that
 * a listener on the document gets it, and is cancelable so that `preventDefault` takes effect.
 * Dispatch is synchronous: the listeners have run by the time this returns.
 */
function dispatchKey(init: KeyboardEventInit): void {
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
}

/**
 * Mounts `home` as the first route in a box of fixed size, so positions in the layout do not
 * depend on the height of the content. The navigator's state is read from the key only after the
 * render has been awaited; the cast assumes that it is mounted by then.
 */
async function renderNavigator(home: React.ReactNode) {
  const key = createNavigatorKey();
  const screen = await render(
    <TvFocusScope>
      <div style={{ width: 1920, height: 1080 }}>
        <Navigator home={home} navigatorKey={key} />
      </div>
    </TvFocusScope>,
  );
  return { screen, navigator: key.current as NavigatorState };
}

/**
 * `rest` is spread last, so a test's props win over the defaults. That holds for an explicit
 * `onPressed={undefined}` too: it replaces the no-op handler, which `Changing` uses to disable its
 * button.
 */
function Button({
  label,
  ...rest
}: { label: string } & Partial<Parameters<typeof PremiumFocusButton>[0]>) {
  return (
    <PremiumFocusButton label={label} onPressed={() => undefined} debugScreen="Test" {...rest} />
  );
}

afterEach(() => {
  (document.activeElement as HTMLElement | null)?.blur();
});

describe("remote key map: the TV platforms' back buttons", () => {
  // `remoteKeyOf` looks at the target only for Backspace and Space, so a detached element is
  // enough for these cases.
  const div = document.createElement('div');
  // "Unidentified" has no entry among the key names, so those two cases are decided by the code;
  // "XF86Back" is found by name before its code 0 is looked at.
  it.each([
    ['webOS back (461)', { key: 'Unidentified', keyCode: 461 }],
    ['Tizen back by name', { key: 'XF86Back', keyCode: 0 }],
    ['Tizen back by code (10009)', { key: 'Unidentified', keyCode: 10009 }],
  ])('%s is back', (_name, event) => {
    expect(remoteKeyOf({ ...event, target: div })).toBe('back');
  });

  it('an unknown code stays unmapped', () => {
    expect(remoteKeyOf({ key: 'Unidentified', keyCode: 12345, target: div })).toBeUndefined();
  });
});

/** A page whose back handler answers what the test says, counting its calls. */
function GuardedPage({ answer, calls }: { answer: BackResult; calls: string[] }) {
  useBackHandler(() => {
    calls.push('page');
    return answer;
  });
  return (
    <TvFocusScope>
      <Button label="Guarded" autofocus />
    </TvFocusScope>
  );
}

describe('back stack', () => {
  // The last column is how many "Guarded" pages remain after back: 1 when the handler used the
  // key, 0 when it passed it on and the route was popped. `as const` keeps the answers as literals
  // that fit `BackResult`.
  it.each([
    ['handled', 'stays', 1],
    ['pass', 'is popped', 0],
  ] as const)('a route handler answering %s: the route %s', async (answer, _outcome, left) => {
    const calls: string[] = [];
    const { screen, navigator } = await renderNavigator(<Button label="Home" autofocus />);
    void navigator.push(<GuardedPage answer={answer} calls={calls} />);
    await expect.element(screen.getByRole('button', { name: 'Guarded' })).toHaveFocus();
    // The webOS back button, by its code alone.
    dispatchKey({ key: 'Unidentified', keyCode: 461 });
    // Can be checked without waiting, since the dispatch above ran the handler synchronously. The
    // route's removal has to render first, so that check polls.
    expect(calls).toEqual(['page']);
    await expect.poll(() => (screen.getByText('Guarded').query() === null ? 0 : 1)).toBe(left);
  });

  it('an open dialog takes back before the route below; the dialog closes, the route stays', async () => {
    const calls: string[] = [];
    const { screen, navigator } = await renderNavigator(<Button label="Home" autofocus />);
    void navigator.push(<GuardedPage answer="handled" calls={calls} />);
    await expect.element(screen.getByRole('button', { name: 'Guarded' })).toHaveFocus();
    const answer = navigator.showDialog(() => <Button label="In dialog" autofocus />);
    await expect.element(screen.getByRole('button', { name: 'In dialog' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    // Escape closes the dialog without a value, so its promise resolves to undefined instead of
    // staying pending.
    await expect(answer).resolves.toBeUndefined();
    // An empty list shows that the page's handler was not even asked. Its answer "handled" alone
    // would also have kept the route, so the route staying proves nothing about the order.
    expect(calls).toEqual([]);
    await expect.element(screen.getByRole('button', { name: 'Guarded' })).toHaveFocus();
  });

  it("the first route's handler runs only while nothing covers it", async () => {
    const calls: string[] = [];
    function Home() {
      useBackHandler(() => {
        calls.push('home');
        return 'handled';
      });
      return <Button label="Home" autofocus />;
    }
    const { screen, navigator } = await renderNavigator(<Home />);
    await expect.element(screen.getByRole('button', { name: 'Home' })).toHaveFocus();
    void navigator.push(<Button label="Top" autofocus />);
    await expect.element(screen.getByRole('button', { name: 'Top' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect.element(screen.getByRole('button', { name: 'Home' })).toHaveFocus();
    // Focus is back on "Home", so the first Escape has done its work by popping "Top", and Home's
    // handler had no part in it. The second Escape finds nothing on top and reaches the handler.
    expect(calls).toEqual([]);
    await userEvent.keyboard('{Escape}');
    expect(calls).toEqual(['home']);
  });
});

describe('direction overrides', () => {
  // "Near" sits between the other two, so a search by position would stop there; landing on "Far"
  // can only come from the override.
  it('a control names where an arrow goes, before the spatial search', async () => {
    await renderNavigator(
      <TvFocusScope>
        <div style={{ display: 'flex', gap: 40, padding: 80 }}>
          <Button label="Left" autofocus nextFocus={{ right: 'far' }} />
          <Button label="Near" />
          <Button label="Far" focusId="far" />
        </div>
      </TvFocusScope>,
    );
    // Autofocus may land after the render, so the start is polled. The key listener calls
    // `moveFocus` directly, so after an awaited arrow press the result is read at once.
    await expect.poll(activeLabel).toBe('Left');
    await userEvent.keyboard('{ArrowRight}');
    expect(activeLabel()).toBe('Far');
    // No override from "Far": the spatial search decides.
    await userEvent.keyboard('{ArrowLeft}');
    expect(activeLabel()).toBe('Near');
  });

  it('an edge override on a region applies only when nothing lies further that way', async () => {
    // The id goes on a plain wrapper that cannot take focus itself; focus has to land on the
    // button inside it.
    const card = { [FOCUS_ID_ATTRIBUTE]: 'card' };
    await renderNavigator(
      <div
        {...edgeFocusAttributes({ down: 'card' })}
        style={{ position: 'relative', height: 1000 }}
      >
        <TvFocusScope>
          <div
            style={{ display: 'flex', flexDirection: 'column', gap: 40, padding: 80, width: 300 }}
          >
            <Button label="One" autofocus />
            <Button label="Two" />
          </div>
        </TvFocusScope>
        <div {...card} style={{ position: 'absolute', right: 40, top: 40 }}>
          <Button label="Card action" />
        </div>
      </div>,
    );
    await expect.poll(activeLabel).toBe('One');
    // "Two" lies below "One", so the region's override stays out of it. The next press finds
    // nothing below "Two" and follows the override to the card, although the card sits at the top
    // right.
    await userEvent.keyboard('{ArrowDown}');
    expect(activeLabel()).toBe('Two');
    await userEvent.keyboard('{ArrowDown}');
    expect(activeLabel()).toBe('Card action');
  });
});

describe('focus rule', () => {
  it('after a dialog closes, its opener holds focus and shows its ring, alone', async () => {
    const { screen, navigator } = await renderNavigator(
      <TvFocusScope>
        <div style={{ display: 'flex', gap: 40, padding: 80 }}>
          <Button label="First" autofocus />
          <Button label="Opener" />
        </div>
      </TvFocusScope>,
    );
    await expect.poll(activeLabel).toBe('First');
    // Moves off the autofocus control first, so that focus returning to "Opener" cannot be
    // mistaken for autofocus being applied again.
    await userEvent.keyboard('{ArrowRight}');
    expect(activeLabel()).toBe('Opener');
    // Closes the dialog once through back and once through its own button, which calls `done`. The
    // second round starts from the focus that the first one restored.
    for (const close of ['{Escape}', '{Enter}']) {
      void navigator.showDialog((done) => (
        <Button label="Close" autofocus onPressed={() => done()} />
      ));
      await expect.element(screen.getByRole('button', { name: 'Close' })).toHaveFocus();
      await userEvent.keyboard(close);
      await expect.poll(activeLabel).toBe('Opener');
      await expect.poll(ringed).toEqual(['Opener']);
    }
  });

  /** A page whose middle control goes away or is disabled at a press of the test. */
  function Changing({ mode }: { mode: 'remove' | 'disable' }) {
    // One flag serves both modes: "remove" takes the button out of the tree, while "disable" keeps
    // it mounted but without a handler.
    const [gone, setGone] = useState(false);
    return (
      <TvFocusScope>
        <div style={{ display: 'flex', gap: 40, padding: 80 }}>
          <Button label="Start" />
          <Button label="Main" autofocus />
          {!(gone && mode === 'remove') && (
            <Button label="Goes" onPressed={gone ? undefined : () => setGone(true)} />
          )}
          <Button label="Restore" onPressed={() => setGone(false)} />
        </div>
      </TvFocusScope>
    );
  }

  // The title adds a "d" to the mode, giving "removed" and "disabled".
  it.each(['remove', 'disable'] as const)(
    "a focused control that is %sd gives focus to the page's autofocus control, ringed alone",
    async (mode) => {
      const { screen: rendered } = await renderNavigator(<Changing mode={mode} />);
      const screen = () => rendered;
      await expect.poll(activeLabel).toBe('Main');
      await userEvent.keyboard('{ArrowRight}');
      expect(activeLabel()).toBe('Goes');
      await userEvent.keyboard('{Enter}');
      await expect.poll(activeLabel).toBe('Main');
      await expect.poll(ringed).toEqual(['Main']);
      // Back again (enabled, or shown anew), it does not bring back a ring of its own.
      (screen().getByRole('button', { name: 'Restore' }).element() as HTMLElement).click();
      await expect.poll(() => document.body.textContent?.includes('Goes')).toBe(true);
      // `click()` presses "Restore" without moving focus by itself, so "Main" must still be the
      // only ringed control.
      await expect.poll(ringed).toEqual(['Main']);
    },
  );

  it('a control in a floating layer that goes gives focus back to the control it came from', async () => {
    // "Layer OK" unmounts itself when pressed. Focus is then expected on "Opens", where it came
    // from, and not on the autofocus control "Main" as on a page without a layer.
    function WithLayer() {
      const [open, setOpen] = useState(false);
      return (
        <TvFocusScope>
          <div style={{ display: 'flex', gap: 40, padding: 80 }}>
            <Button label="Main" autofocus />
            <Button label="Opens" onPressed={() => setOpen(true)} />
          </div>
          {open && (
            <div data-tv-focus-layer="">
              <Button label="Layer OK" takeFocus onPressed={() => setOpen(false)} />
            </div>
          )}
        </TvFocusScope>
      );
    }
    await renderNavigator(<WithLayer />);
    await expect.poll(activeLabel).toBe('Main');
    await userEvent.keyboard('{ArrowRight}');
    await userEvent.keyboard('{Enter}');
    await expect.poll(activeLabel).toBe('Layer OK');
    await userEvent.keyboard('{Enter}');
    await expect.poll(activeLabel).toBe('Opens');
    await expect.poll(ringed).toEqual(['Opens']);
  });
});
