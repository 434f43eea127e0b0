/*
 * Drives a real BrowserHost in a browser page and checks who owns focus and keys while its pop-up
 * lies over an app with remote input handling of its own. Before each test two buttons are built
 * and Play is focused, which makes it the element focus should come back to. A test then creates a
 * host, invokes the pop-up method and sends keys. The assertions read document.activeElement, the
 * calls the host sends out, and app.seen, which stays empty as long as the pop-up keeps the keys
 * to itself. Teardown callbacks collect in one shared array that is run backwards after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { installRemoteInput } from '../../../widgets/remote_input';
import type { MethodCall } from '../../native_host_messenger';
import { HostChannels } from '../channels';
import { BrowserHost, type BrowserHostOptions } from './browser_host';

const popupArgs = {
  cameraName: 'Front Door',
  message: 'Someone is at your door.',
  eventType: 'doorbell',
  dismissMs: -1,
  position: 'bottomRight',
};

/** A stand-in for the app: two controls side by side under the real focus engine. */
interface AppFixture {
  readonly play: HTMLButtonElement;
  readonly settings: HTMLButtonElement;
  /** Every key event the app's document listeners saw, as "type key". */
  readonly seen: string[];
}

let app: AppFixture;
/**
 * Helpers register their teardown here as soon as they create something, so it runs even when an
 * assertion fails halfway through a test.
 */
const cleanups: (() => void)[] = [];

function buildApp(): AppFixture {
  const root = document.createElement('div');
  root.setAttribute('data-tv-focus-scope', '');
  root.style.cssText = 'display:flex;gap:24px;padding:24px';
  const play = document.createElement('button');
  play.textContent = 'Play';
  const settings = document.createElement('button');
  settings.textContent = 'Settings';
  root.append(play, settings);
  document.body.append(root);
  const seen: string[] = [];
  const spy = (event: KeyboardEvent): void => {
    // An event passing through the document is recorded twice, once on the way down and once on
    // the way up. A full key press therefore leaves four entries: two for keydown, then two for
    // keyup.
    seen.push(`${event.type} ${event.key}`);
  };
  for (const type of ['keydown', 'keyup'] as const) {
    // Capture and bubble: the app listens in both (screens in capture, the focus engine bubbling).
    document.addEventListener(type, spy, true);
    document.addEventListener(type, spy);
  }
  // Teardown runs backwards, so the spies and buttons go first and the remote input handling is
  // uninstalled after them.
  cleanups.push(installRemoteInput(document), () => {
    for (const type of ['keydown', 'keyup'] as const) {
      document.removeEventListener(type, spy, true);
      document.removeEventListener(type, spy);
    }
    root.remove();
  });
  return { play, settings, seen };
}

/**
 * Options are spread last and only one level deep: a test that passes its own notifications
 * replaces the whole object, permission included. The returned calls array is filled live by the
 * overlay handler, so it can be checked at any later point in the test.
 */
function makeHost(options: BrowserHostOptions = {}): { host: BrowserHost; calls: MethodCall[] } {
  const host = new BrowserHost({
    localStorage,
    sessionStorage,
    notifications: {
      permission: 'default',
      show: () => ({ close: () => undefined, onclick: null }),
    },
    // The WHEP preview never answers: the pop-up keeps its device id and nothing plays.
    playerOptions: { fetch: () => new Promise<Response>(() => undefined) },
    ...options,
  });
  cleanups.push(() => host.dispose());
  const calls: MethodCall[] = [];
  host.setMethodCallHandler(HostChannels.overlay, (call) => {
    calls.push(call);
    return null;
  });
  return { host, calls };
}

/**
 * Gives null when no pop-up is up. Comparing that with the focused element then fails the test, so
 * a missing pop-up cannot pass as a focused one.
 */
function action(host: BrowserHost, name: 'live' | 'dismiss'): HTMLButtonElement | null {
  return (
    host.popupElement?.querySelector<HTMLButtonElement>(`.vantiro-popup-${name}-action`) ?? null
  );
}

/** Sends a key the keyboard cannot type (TV remotes' back keys) to the focused element. */
function dispatchKey(key: string, init: KeyboardEventInit = {}): void {
  // The target is read once, before keydown. If keydown closes the pop-up or moves focus, keyup
  // still goes to the old element; when that element has left the page, the event no longer
  // reaches the document's listeners.
  const target = document.activeElement ?? document.body;
  for (const type of ['keydown', 'keyup']) {
    target.dispatchEvent(
      new KeyboardEvent(type, { key, bubbles: true, cancelable: true, ...init }),
    );
  }
}

beforeEach(() => {
  app = buildApp();
  app.play.focus();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) empties the shared array while handing over its content, so no callback runs again
  // after the next test. Reversing it disposes a host before the app underneath is removed.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  localStorage.clear();
  sessionStorage.clear();
});

describe('BrowserHost pop-up by remote', () => {
  it('takes focus on Live View, moves between its actions and opens live view with Enter; the app sees no key', async () => {
    const { host, calls } = makeHost();
    await host.invokeMethod(HostChannels.overlay, 'showVantiroup', popupArgs);
    await host.invokeMethod(HostChannels.overlay, 'startWhepLivePreview', {
      deviceId: 'x.ring.device.1',
      accessToken: 'token',
      apiBaseUrl: 'https://api.example.test',
    });
    expect(document.activeElement).toBe(action(host, 'live'));

    await userEvent.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(action(host, 'dismiss'));
    // Dismiss is the last action: a further right does not wrap around to Live View, and up and
    // down do not move focus either.
    await userEvent.keyboard('{ArrowRight}{ArrowDown}{ArrowUp}');
    expect(document.activeElement).toBe(action(host, 'dismiss'));
    // The first left returns to Live View, the second finds nothing further and stays there.
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}');
    expect(document.activeElement).toBe(action(host, 'live'));
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement).toBe(action(host, 'dismiss'));
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(document.activeElement).toBe(action(host, 'live'));

    await userEvent.keyboard('{Enter}');
    // The call may arrive after the key press has resolved, so it is awaited rather than read at
    // once.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // The device id comes from the preview request and the camera name from the pop-up's
    // arguments, so the host has to combine both.
    expect(calls[0]).toEqual({
      method: 'openLiveView',
      arguments: { deviceId: 'x.ring.device.1', cameraName: 'Front Door' },
    });
    expect(host.popupElement).toBeUndefined();
    expect(document.activeElement).toBe(app.play);
    expect(app.seen).toEqual([]);
  });

  it.each([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['Backspace', () => userEvent.keyboard('{Backspace}')],
    ['GoBack', async () => dispatchKey('GoBack')],
    ['BrowserBack', async () => dispatchKey('BrowserBack')],
  ])(
    'dismisses with %s, gives focus back to the app and lets arrows reach it again',
    async (_key, pressBack) => {
      const { host, calls } = makeHost();
      await host.invokeMethod(HostChannels.overlay, 'showVantiroup', popupArgs);
      // Held in a variable because the host drops its reference on dismissal; isConnected can then
      // show that the element itself left the page.
      const popup = host.popupElement;
      expect(document.activeElement).toBe(action(host, 'live'));

      await pressBack();
      expect(popup?.isConnected).toBe(false);
      expect(document.activeElement).toBe(app.play);
      expect(app.seen).toEqual([]);
      expect(calls).toEqual([]);

      await userEvent.keyboard('{ArrowRight}');
      // One press is two events, each seen in two phases. Four entries show that the pop-up's key
      // handling ended with it.
      expect(app.seen).toEqual([
        'keydown ArrowRight',
        'keydown ArrowRight',
        'keyup ArrowRight',
        'keyup ArrowRight',
      ]);
      expect(document.activeElement).toBe(app.settings);
    },
  );

  it('gives focus back when the pop-up times out', async () => {
    // Faked before the pop-up is shown, so that its dismissal timer is created on the fake clock.
    // Only these two functions are replaced; other time sources stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { host } = makeHost();
    await host.invokeMethod(HostChannels.overlay, 'showVantiroup', {
      ...popupArgs,
      dismissMs: 5000,
    });
    expect(document.activeElement).toBe(action(host, 'live'));
    // Runs the due timer synchronously, which is why the results can be checked without waiting.
    vi.advanceTimersByTime(5000);
    expect(host.popupElement).toBeUndefined();
    expect(document.activeElement).toBe(app.play);
    vi.useRealTimers();
    await userEvent.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(app.settings);
  });

  it('keeps the first focus to return to when a new pop-up replaces one that holds focus', async () => {
    const { host } = makeHost();
    await host.invokeMethod(HostChannels.overlay, 'showVantiroup', popupArgs);
    // Moves off Live View first, so the later check shows that the replacement starts on its own
    // first action. Focus is now inside a pop-up about to be removed, which must not become the
    // place to return to.
    await userEvent.keyboard('{ArrowRight}');
    await host.invokeMethod(HostChannels.overlay, 'showVantiroup', {
      ...popupArgs,
      cameraName: 'Backyard',
    });
    expect(host.popupElement?.textContent).toContain('Backyard');
    expect(document.activeElement).toBe(action(host, 'live'));
    await userEvent.keyboard('{Escape}');
    expect(document.activeElement).toBe(app.play);
    expect(app.seen).toEqual([]);
  });

  it('leaves focus to the app when the control it came from is gone', async () => {
    const { host } = makeHost();
    await host.invokeMethod(HostChannels.overlay, 'showVantiroup', popupArgs);
    // A disabled button stays in the page but cannot take focus, so handing focus back to it has
    // no effect.
    app.play.disabled = true;
    await userEvent.keyboard('{Escape}');
    expect(host.popupElement).toBeUndefined();
    expect(app.seen).toEqual([]);
    // The app's focus rule gives focus to its first control left.
    await expect.poll(() => document.activeElement).toBe(app.settings);
  });

  it('touches no key and no focus once focus has left the pop-up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { host } = makeHost();
    await host.invokeMethod(HostChannels.overlay, 'showVantiroup', {
      ...popupArgs,
      dismissMs: 5000,
    });
    // A pointer moved focus back into the app.
    app.settings.focus();
    // Focus is on Settings, outside the pop-up, so the app's own navigation handles the arrow and
    // moves to Play.
    dispatchKey('ArrowLeft');
    expect(document.activeElement).toBe(app.play);
    dispatchKey('Escape');
    expect(app.seen).toEqual([
      'keydown ArrowLeft',
      'keydown ArrowLeft',
      'keyup ArrowLeft',
      'keyup ArrowLeft',
      'keydown Escape',
      'keydown Escape',
      'keyup Escape',
      'keyup Escape',
    ]);
    // Escape dismisses only while focus is inside the pop-up; here it went to the app and the
    // pop-up stays until its timer ends.
    expect(host.popupElement?.isConnected).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(host.popupElement).toBeUndefined();
    expect(document.activeElement).toBe(app.play);
  });

  it('keeps the repeats and the release of a select it took from the app', async () => {
    const { host, calls } = makeHost();
    await host.invokeMethod(HostChannels.overlay, 'showVantiroup', popupArgs);
    const target = action(host, 'live');
    // Only keydown is sent, with no keyup, to imitate a select button that is still held when the
    // pop-up closes.
    target?.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
    );
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(document.activeElement).toBe(app.play);
    // The viewer still holds select: its repeats now arrive at the app's control.
    const repeat = new KeyboardEvent('keydown', {
      key: 'Enter',
      repeat: true,
      bubbles: true,
      cancelable: true,
    });
    app.play.dispatchEvent(repeat);
    app.play.dispatchEvent(
      new KeyboardEvent('keyup', { key: 'Enter', bubbles: true, cancelable: true }),
    );
    // With its default prevented, a held Enter cannot activate the app's button that has just
    // regained focus.
    expect(repeat.defaultPrevented).toBe(true);
    expect(app.seen).toEqual([]);
    // The next press is the app's.
    await userEvent.keyboard('{Enter}');
    // The release ended the hold, so a fresh press passes through with its usual four entries.
    expect(app.seen).toEqual(['keydown Enter', 'keydown Enter', 'keyup Enter', 'keyup Enter']);
  });

  it("takes no focus while the app's modal dialog makes the layer inert, and leaves its keys alone", async () => {
    const dialog = document.createElement('dialog');
    const confirm = document.createElement('button');
    confirm.textContent = 'Confirm';
    dialog.append(confirm);
    document.body.append(dialog);
    cleanups.push(() => dialog.remove());
    // showModal makes everything outside the dialog inert, and inert elements cannot be focused.
    // The pop-up is still drawn, but its actions cannot take focus from Confirm.
    dialog.showModal();
    confirm.focus();
    const { host } = makeHost();
    await host.invokeMethod(HostChannels.overlay, 'showVantiroup', popupArgs);
    expect(host.popupElement?.isConnected).toBe(true);
    expect(document.activeElement).toBe(confirm);
    dispatchKey('ArrowRight');
    expect(app.seen).toEqual([
      'keydown ArrowRight',
      'keydown ArrowRight',
      'keyup ArrowRight',
      'keyup ArrowRight',
    ]);
    dialog.close();
  });
});

describe('BrowserHost pop-up on a hidden page', () => {
  it('posts the system notification and leaves focus alone', async () => {
    const shown: string[] = [];
    const { host } = makeHost({
      notifications: {
        permission: 'granted',
        show: (title) => {
          shown.push(title);
          return { close: () => undefined, onclick: null };
        },
      },
    });
    // The getter is mocked because the test page itself stays visible; restoreAllMocks puts the
    // real one back afterwards.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await host.invokeMethod(HostChannels.overlay, 'showVantiroup', popupArgs);
    expect(shown).toEqual(['Front Door']);
    expect(host.popupElement).toBeUndefined();
    expect(document.activeElement).toBe(app.play);
  });

  it('draws the pop-up without focus where notifications are not allowed, and takes focus when the page shows', async () => {
    // The spy is kept so the same test can switch the page to visible later.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const { host } = makeHost();
    await host.invokeMethod(HostChannels.overlay, 'showVantiroup', popupArgs);
    expect(host.popupElement?.isConnected).toBe(true);
    expect(document.activeElement).toBe(app.play);

    visibility.mockReturnValue('visible');
    // Changing the mocked value fires no event, so the one a browser would send is dispatched by
    // hand.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(document.activeElement).toBe(action(host, 'live'));
    await userEvent.keyboard('{Escape}');
    expect(document.activeElement).toBe(app.play);
    expect(app.seen).toEqual([]);
  });
});
