/*
 * Exercises `lazyScreen` by mounting its component as the home page of a `Navigator`, with a
 * `LazyModule` whose loader the test controls. The greeting button exists only in the loaded
 * screen, so finding or focusing it proves that the code was picked and rendered. In the first two
 * cases the load counter also tells a new load from a reuse of the one already done.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { LazyModule } from '../core/lazy_module';
import { lazyScreen } from './lazy_screen';
import { createNavigatorKey, Navigator } from './navigator';
import { PremiumFocusButton } from './premium_focus_button';
import { TvFocusScope } from './tv_focus_scope';

/**
 * The label is built from a prop, so the tests also see that props pass through the lazy wrapper.
 */
function GreetingScreen({ name }: { name: string }) {
  return (
    <TvFocusScope>
      <PremiumFocusButton
        label={`Hello ${name}`}
        autofocus
        onPressed={() => undefined}
        debugScreen="Greeting"
      />
    </TvFocusScope>
  );
}

/** A module whose loads fail until `arrive` is called; counts its loads. */
function flakyModule() {
  // One shared object, not copied values: the loader reads `available` at each load, so a test can
  // change the outcome of the next load by setting it.
  const state = { loads: 0, available: false };
  const module = new LazyModule(() => {
    state.loads += 1;
    return state.available
      ? Promise.resolve({ GreetingScreen })
      : Promise.reject(new Error('the chunk did not load'));
  });
  return { module, state };
}

async function renderAsHome(element: React.ReactNode) {
  return render(
    <TvFocusScope>
      <div style={{ width: 1920, height: 1080, position: 'relative' }}>
        <Navigator home={element} navigatorKey={createNavigatorKey()} />
      </div>
    </TvFocusScope>,
  );
}

describe('lazyScreen', () => {
  it('shows a focused Retry while the code does not load, and the screen once it does', async () => {
    const { module, state } = flakyModule();
    const Greeting = lazyScreen(module, (loaded) => loaded.GreetingScreen, 'Greeting');
    const screen = await renderAsHome(<Greeting name="TV" />);

    const retry = screen.getByRole('button', { name: 'Retry' });
    await expect
      .element(screen.getByRole('heading', { name: 'This screen did not load' }))
      .toBeVisible();
    await expect.element(retry).toHaveFocus();

    // Enter raises the attempt number, which runs the load effect again. This load fails too, but
    // the failed state is not reset meanwhile, so the same Retry button stays mounted and keeps
    // focus.
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => state.loads).toBe(2);
    await expect.element(retry).toHaveFocus();

    state.available = true;
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByRole('button', { name: 'Hello TV' })).toHaveFocus();
    // One load on mount plus two presses of Retry make 3.
    expect(state.loads).toBe(3);
  });

  it('loads the code once for every screen built on it, and shows a loaded screen at once', async () => {
    const { module, state } = flakyModule();
    state.available = true;
    // Two separate component types over one module: the loaded code is kept by the module, not by
    // the component, so `Second` finds it although `First` has been unmounted.
    const First = lazyScreen(module, (loaded) => loaded.GreetingScreen, 'First');
    const Second = lazyScreen(module, (loaded) => loaded.GreetingScreen, 'Second');
    const first = await renderAsHome(<First name="first" />);
    await expect.element(first.getByRole('button', { name: 'Hello first' })).toHaveFocus();
    await first.unmount();

    const second = await renderAsHome(<Second name="second" />);
    // Already loaded: the first render is the screen itself, no empty page before it.
    expect(second.getByRole('button', { name: 'Hello second' }).query()).not.toBeNull();
    expect(state.loads).toBe(1);
  });

  it("shows code that arrives between its first render and that render's effect", async () => {
    // Loaded ahead of time, the code lands after the screen rendered its empty page but before
    // the screen's effect asks for it: the effect is the last chance to notice.
    class ArrivingAfterRender extends LazyModule<{ GreetingScreen: typeof GreetingScreen }> {
      private reads = 0;
      override get value() {
        this.reads += 1;
        // The wrapper object is new on each read, but the component inside is the same function,
        // so React sees one component type and does not remount the screen.
        return this.reads === 1 ? undefined : { GreetingScreen };
      }
    }
    const module = new ArrivingAfterRender(() => Promise.resolve({ GreetingScreen }));
    const Greeting = lazyScreen(module, (loaded) => loaded.GreetingScreen, 'Greeting');
    const screen = await renderAsHome(<Greeting name="early" />);
    await expect.element(screen.getByRole('button', { name: 'Hello early' })).toHaveFocus();
  });
});
