/*
 * Drives the route stack and its modal dialogs with real key presses and with calls on the
 * navigator, then judges the outcome by which control holds focus and by what the promises of
 * `push` and `showDialog` resolve to. `renderApp` mounts a navigator and returns the state found
 * in its key, so tests can push and pop from outside any screen. Row pages put their name in each
 * button label, so the focused text tells which page has focus. A push resolves only when its page
 * leaves the stack, so its promise is kept and awaited after the pop.
 */
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import {
  createNavigatorKey,
  Navigator,
  useNavigator,
  useRoute,
  type NavigatorState,
} from './navigator';
import { PremiumFocusButton } from './premium_focus_button';
import { TvFocusScope } from './tv_focus_scope';

/**
 * With no control focused the browser reports the body as active, so the result is then the text
 * of the whole document, not null.
 */
function activeLabel(): string | null {
  return document.activeElement?.textContent ?? null;
}

/** A page with a row of buttons, each labelled with the page name. */
function RowPage({ name, count = 3 }: { name: string; count?: number }) {
  // Labels count from 1 while the index counts from 0: the autofocus button of page "Home" is
  // "Home 1".
  return (
    <TvFocusScope>
      <div style={{ display: 'flex', gap: 60, padding: 80 }}>
        {Array.from({ length: count }, (_, index) => (
          <PremiumFocusButton
            key={index}
            label={`${name} ${index + 1}`}
            autofocus={index === 0}
            onPressed={() => undefined}
            debugScreen={name}
          />
        ))}
      </div>
    </TvFocusScope>
  );
}

function ResultPage() {
  // This `pop` removes the page's own route by id, so the answer goes to the push that opened this
  // page.
  const route = useRoute();
  return (
    <TvFocusScope>
      <PremiumFocusButton
        label="Answer"
        autofocus
        onPressed={() => route.pop('yes')}
        debugScreen="Result"
      />
    </TvFocusScope>
  );
}

async function renderApp(home: React.ReactNode) {
  const key = createNavigatorKey();
  const screen = await render(
    <TvFocusScope>
      <div style={{ width: 1920, height: 1080 }}>
        <Navigator home={home} navigatorKey={key} />
      </div>
    </TvFocusScope>,
  );
  // An effect of the navigator fills the key, so it can be read only after the awaited render;
  // before that it is null.
  const navigator = key.current as NavigatorState;
  return { screen, navigator };
}

/** Stands in for a home screen: a round control first, then the main action further down. */
function SwappedHomePage({ autofocus }: { autofocus: boolean }) {
  // The first control is deliberately not the autofocus one, so the two focus fallbacks give
  // different, recognisable results.
  return (
    <TvFocusScope>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 60, padding: 80 }}>
        <PremiumFocusButton label="Event History" onPressed={() => undefined} debugScreen="Home" />
        <PremiumFocusButton
          label="Live View"
          autofocus={autofocus}
          onPressed={() => undefined}
          debugScreen="Home"
        />
      </div>
    </TvFocusScope>
  );
}

describe('Navigator', () => {
  it('keeps arrows on the top page: covered pages are inert and never take focus', async () => {
    const { screen, navigator } = await renderApp(<RowPage name="Home" count={5} />);
    await expect.element(screen.getByRole('button', { name: 'Home 1' })).toHaveFocus();
    await userEvent.keyboard('{ArrowRight}');
    expect(activeLabel()).toBe('Home 2');

    // The top page has fewer controls than the covered one, which lies further right.
    void navigator.push(<RowPage name="Top" count={2} />);
    await expect.element(screen.getByRole('button', { name: 'Top 1' })).toHaveFocus();
    // With two buttons on the top page, the third right arrow, the down arrow and the tabs have
    // nowhere further to go on it. Each would reach a covered button if that page were not inert.
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{ArrowRight}{ArrowDown}{Tab}{Tab}');
    expect(activeLabel()?.startsWith('Top')).toBe(true);
    // The first route's page box comes first in the document, so this query finds the covered
    // page, not the top one.
    expect(document.querySelector('[data-tv-page]')?.hasAttribute('inert')).toBe(true);

    // Back pops the page and gives focus back to what held it.
    await userEvent.keyboard('{Escape}');
    await expect.element(screen.getByRole('button', { name: 'Home 2' })).toHaveFocus();
    expect(screen.getByText('Top 1').query()).toBeNull();
  });

  it('moves focus off the covered page when the new page autofocuses nothing', async () => {
    const { screen, navigator } = await renderApp(<RowPage name="Home" />);
    await expect.element(screen.getByRole('button', { name: 'Home 1' })).toHaveFocus();
    void navigator.push(
      <TvFocusScope>
        <div style={{ padding: 200 }}>
          <PremiumFocusButton label="Plain" onPressed={() => undefined} debugScreen="Plain" />
        </div>
      </TvFocusScope>,
    );
    // Waits for visibility, since no control on this page asks for focus.
    await expect.element(screen.getByRole('button', { name: 'Plain' })).toBeVisible();
    expect(activeLabel()?.startsWith('Home')).toBe(false);
    // An arrow press with nothing focused has no starting point; it is expected to land on the
    // page's only control.
    await userEvent.keyboard('{ArrowLeft}');
    expect(activeLabel()).toBe('Plain');
  });

  it('resolves a push with the value the page pops with, and with undefined after back', async () => {
    const { navigator } = await renderApp(<RowPage name="Home" />);
    const answered = navigator.push<string>(<ResultPage />);
    await expect.poll(() => activeLabel()).toBe('Answer');
    await userEvent.keyboard('{Enter}');
    await expect(answered).resolves.toBe('yes');

    const dismissed = navigator.push<string>(<ResultPage />);
    await expect.poll(() => activeLabel()).toBe('Answer');
    // Backspace counts as back, just like Escape in the other tests. No handler on the page takes
    // it, so the route is popped without a value.
    await userEvent.keyboard('{Backspace}');
    await expect(dismissed).resolves.toBeUndefined();
  });

  it('keeps working under StrictMode, whose extra effect cycle must not retire the route stack', async () => {
    const key = createNavigatorKey();
    const screen = await render(
      <StrictMode>
        <TvFocusScope>
          <Navigator home={<RowPage name="Home" />} navigatorKey={key} />
        </TvFocusScope>
      </StrictMode>,
    );
    // The extra cleanup emptied the key and the second mount filled it again with the same state,
    // so it is usable here.
    const navigator = key.current as NavigatorState;
    const pushed = navigator.push(<RowPage name="Pushed" />);
    await expect.element(screen.getByRole('button', { name: 'Pushed 1' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect(pushed).resolves.toBeUndefined();
    await expect.element(screen.getByRole('button', { name: 'Home 1' })).toHaveFocus();
  });

  it.each([
    ['its autofocus control', true, 'Live View'],
    ['its first control when it has no autofocus control', false, 'Event History'],
  ])(
    'focuses %s when a first route swapped in while covered is uncovered',
    async (_case, autofocus, expected) => {
      const key = createNavigatorKey();
      // Both renders go through this function with the same key and wrappers, so the rerender
      // updates the existing navigator and changes only `home`. A remount would lose the pushed
      // pages.
      const tree = (home: React.ReactNode) => (
        <TvFocusScope>
          <div style={{ width: 1920, height: 1080 }}>
            <Navigator home={home} navigatorKey={key} />
          </div>
        </TvFocusScope>
      );
      const screen = await render(tree(<RowPage name="Welcome" />));
      const navigator = key.current as NavigatorState;
      await expect.element(screen.getByRole('button', { name: 'Welcome 1' })).toHaveFocus();
      // This lower push saves "Welcome 1" as the focus to return to. When both pages go at once,
      // the lowest removed page decides what is restored, not "Linked".
      const first = navigator.push(<RowPage name="Linking" />);
      const second = navigator.push(<RowPage name="Linked" />);
      await expect.element(screen.getByRole('button', { name: 'Linked 1' })).toHaveFocus();

      // The control that held focus before the pushes goes with the swap; the new first route
      // mounts inert, so its autofocus is not granted then.
      await screen.rerender(tree(<SwappedHomePage autofocus={autofocus} />));
      expect(activeLabel()).toBe('Linked 1');

      navigator.popToFirst();
      await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
      // The saved "Welcome 1" is no longer in the document, so restoring moves on to the page
      // itself: its autofocus control if it has one, giving "Live View", else its first control,
      // giving "Event History".
      await expect.element(screen.getByRole('button', { name: expected })).toHaveFocus();
    },
  );

  it('gives an uncovered page back the control that held focus over its autofocus control', async () => {
    const { screen, navigator } = await renderApp(<SwappedHomePage autofocus />);
    await expect.element(screen.getByRole('button', { name: 'Live View' })).toHaveFocus();
    // Moves focus away from the autofocus control before the push, so the saved control and the
    // autofocus control differ and the test can tell which one wins.
    await userEvent.keyboard('{ArrowUp}');
    expect(activeLabel()).toBe('Event History');
    const pushed = navigator.push(<RowPage name="Pushed" />);
    await expect.element(screen.getByRole('button', { name: 'Pushed 1' })).toHaveFocus();
    navigator.pop();
    await expect(pushed).resolves.toBeUndefined();
    await expect.element(screen.getByRole('button', { name: 'Event History' })).toHaveFocus();
  });

  it('pops to the first route', async () => {
    const { screen, navigator } = await renderApp(<RowPage name="Home" />);
    const first = navigator.push(<RowPage name="Second" />);
    const second = navigator.push(<RowPage name="Third" />);
    await expect.element(screen.getByRole('button', { name: 'Third 1' })).toBeVisible();
    navigator.popToFirst();
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    await expect.element(screen.getByRole('button', { name: 'Home 1' })).toHaveFocus();
    // `canPop` is a getter that asks the controller each time, so this handle, taken before the
    // pushes, still gives the present answer.
    expect(navigator.canPop).toBe(false);
  });
});

/**
 * Passes each dialog's answer to `onAnswer`, including the undefined that stands for a dismissal.
 */
function DialogOpener({ onAnswer }: { onAnswer: (answer: string | undefined) => void }) {
  const navigator = useNavigator();
  const open = () => {
    void navigator
      .showDialog<string>((close) => (
        <div style={{ display: 'flex', gap: 40, padding: 40 }}>
          <PremiumFocusButton
            label="Keep"
            autofocus
            onPressed={() => close('keep')}
            debugScreen="Dialog"
          />
          <PremiumFocusButton
            label="Discard"
            onPressed={() => close('discard')}
            debugScreen="Dialog"
          />
        </div>
      ))
      .then(onAnswer);
  };
  return (
    <TvFocusScope>
      <div style={{ display: 'flex', gap: 60, padding: 80 }}>
        <PremiumFocusButton label="Open" autofocus onPressed={open} debugScreen="Home" />
        <PremiumFocusButton label="Below" onPressed={() => undefined} debugScreen="Home" />
      </div>
    </TvFocusScope>
  );
}

describe('modal dialogs', () => {
  it('hold focus inside the dialog, answer with a value, and close on back without an answer', async () => {
    // An array rather than a single variable: a dismissal adds an undefined entry, which differs
    // from no answer having arrived yet.
    const answers: (string | undefined)[] = [];
    const { screen } = await renderApp(
      <DialogOpener onAnswer={(answer) => answers.push(answer)} />,
    );
    await expect.element(screen.getByRole('button', { name: 'Open' })).toHaveFocus();

    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByRole('button', { name: 'Keep' })).toHaveFocus();
    // From "Keep", the first right goes to "Discard" and the first left comes back; the other
    // presses point past the dialog's edge and must change nothing. If one got out, focus would
    // reach "Open" or "Below" on the page behind.
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{ArrowDown}{ArrowLeft}{ArrowLeft}{ArrowUp}');
    expect(activeLabel()).toBe('Keep');
    await userEvent.keyboard('{ArrowRight}{Enter}');
    await expect.poll(() => answers).toEqual(['discard']);
    // When the dialog unmounts it gives focus back only to the control saved on opening; unlike a
    // popped page, it passes no group to search for a substitute.
    await expect.element(screen.getByRole('button', { name: 'Open' })).toHaveFocus();

    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByRole('button', { name: 'Keep' })).toHaveFocus();
    // Whether the key path handles Escape or the browser raises the dialog's cancel event, both
    // end in the controller's `handleBack`, which closes the dialog without a value.
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => answers).toEqual(['discard', undefined]);
    // The element itself must be gone, not merely closed, because the entry has left the
    // controller's list.
    expect(document.querySelector('dialog')).toBeNull();
    await expect.element(screen.getByRole('button', { name: 'Open' })).toHaveFocus();
  });
});
