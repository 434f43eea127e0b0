/*
 * Drives the app shell in a browser with fake services, and tells which screen shows by its last
 * heading. A test changes a fake's flag through `set`, the notice makes the shell's routing decide
 * again, and the heading is polled until the new screen is drawn. The `ringSource` mock is shared
 * by all the tests here, while `start` builds the other fakes afresh on each call.
 * `firstRunScreensLikely` is checked on its own, without rendering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ChangeNotifier } from './core/change_notifier';
import { firstRunScreensLikely, VantiroApp, type AppScreens } from './app';
import { AppLifecycle } from './widgets/app_lifecycle';
import { PremiumFocusButton } from './widgets/premium_focus_button';
import { fakePage } from './widgets/testing/fake_page';
import { TvFocusScope } from './widgets/tv_focus_scope';
import { createNavigatorKey, useRoute } from './widgets/navigator';

class FakeConnection extends ChangeNotifier {
  constructor(public isRingConnected = false) {
    super();
  }
  set(connected: boolean): void {
    // The notice carries no value: `AppRouting` reads the flag again when told, so the flag has to
    // change first.
    this.isRingConnected = connected;
    this.notifyListeners();
  }
}

class FakeOnboarding extends ChangeNotifier {
  constructor(public isSkipped = false) {
    super();
  }
  set(skipped: boolean): void {
    this.isSkipped = skipped;
    this.notifyListeners();
  }
}

/**
 * Satisfied by default, so the permissions guide stays away unless a test asks for it. Its notice
 * makes routing decide only about the guide, not about the welcome flow.
 */
class FakePermissions extends ChangeNotifier {
  constructor(public allSatisfied = true) {
    super();
  }
  set(satisfied: boolean): void {
    this.allSatisfied = satisfied;
    this.notifyListeners();
  }
}

class FakeOverlay {
  /**
   * Empty until an effect of the shell registers its handler; a test then calls it in place of the
   * native overlay.
   */
  handler: ((deviceId: string | undefined, cameraName: string | undefined) => void) | undefined;
  setOpenLiveViewHandler(
    handler: (deviceId: string | undefined, cameraName: string | undefined) => void,
  ): void {
    this.handler = handler;
  }
}

/**
 * Returns a promise because the shell chains `.catch` on the result; a mock that returned
 * undefined would throw on resume.
 */
const ringSource = { refreshTodaysActivity: vi.fn(() => Promise.resolve()) };
type Screens = AppScreens;

/**
 * The fallback words make missing parameters visible: without a device and a name the heading
 * reads "Live first unnamed".
 */
function LiveView({ deviceId, cameraName }: { deviceId?: string; cameraName?: string }) {
  const route = useRoute();
  return (
    <TvFocusScope>
      <h1>
        Live {deviceId ?? 'first'} {cameraName ?? 'unnamed'}
      </h1>
      <PremiumFocusButton
        label="Close"
        autofocus
        onPressed={() => route.pop()}
        debugScreen="LiveView"
      />
    </TvFocusScope>
  );
}

/** Screens with the finish buttons a test can press. */
const screens: Screens = {
  welcome: ({ onFinished }) => (
    <TvFocusScope>
      <h1>Welcome</h1>
      <PremiumFocusButton
        label="Skip"
        autofocus
        onPressed={onFinished}
        debugScreen="OnboardingWelcome"
      />
    </TvFocusScope>
  ),
  permissions: ({ ringConnected, onFinished }) => (
    <TvFocusScope>
      <h1>Permissions {ringConnected ? 'with Ring' : 'without Ring'}</h1>
      <PremiumFocusButton
        label="Done"
        autofocus
        onPressed={onFinished}
        debugScreen="PermissionsOnboarding"
      />
    </TvFocusScope>
  ),
  home: () => (
    <TvFocusScope>
      <h1>Home</h1>
      <PremiumFocusButton
        label="Today's Activity"
        autofocus
        onPressed={() => undefined}
        debugScreen="Home"
      />
    </TvFocusScope>
  ),
  popupLayer: ({ children }) => <div data-testid="popup-layer">{children}</div>,
  // An element rather than a direct call: the shell calls `liveView` in the overlay's handler,
  // outside rendering, where the `useRoute` hook could not run.
  liveView: (props) => <LiveView {...props} />,
};

/** Screens that only show their title, for the routing decisions. */
function TitleScreen({ title }: { title: string }) {
  return (
    <TvFocusScope>
      <h1>{title}</h1>
    </TvFocusScope>
  );
}

const titleScreens: Screens = {
  welcome: () => <TitleScreen title="Welcome" />,
  permissions: () => <TitleScreen title="Permissions" />,
  home: () => <TitleScreen title="Home" />,
  popupLayer: ({ children }) => children,
  liveView: () => <TitleScreen title="Live View" />,
};

/**
 * Without options this is a first run with every permission in place: not connected and not
 * skipped, so the shell starts at Welcome. The fakes are returned so that a test can change them
 * after the first render.
 */
async function start(options: {
  connected?: boolean;
  skipped?: boolean;
  satisfied?: boolean;
  withScreens?: boolean;
}) {
  const connection = new FakeConnection(options.connected ?? false);
  const onboarding = new FakeOnboarding(options.skipped ?? false);
  const permissions = new FakePermissions(options.satisfied ?? true);
  const overlay = new FakeOverlay();
  const page = fakePage();
  const lifecycle = new AppLifecycle(page.target);
  const navigatorKey = createNavigatorKey();
  const screen = await render(
    <VantiroApp
      ringSource={ringSource}
      connectionManager={connection}
      onboarding={onboarding}
      permissions={permissions}
      overlay={overlay}
      lifecycle={lifecycle}
      navigatorKey={navigatorKey}
      screens={options.withScreens === false ? titleScreens : screens}
    />,
  );
  // Looks the headings up again on each call, so it can be polled, and gives undefined while there
  // are none. The last one counts, so a pushed page wins over a page still drawn before it.
  const heading = () => screen.getByRole('heading').elements().at(-1)?.textContent;
  return { screen, connection, onboarding, permissions, overlay, page, navigatorKey, heading };
}

describe('firstRunScreensLikely', () => {
  // A missing permission decides alone: the fourth row is both skipped and completed, yet true.
  // With all permissions in place, either flag is enough for false.
  it.each([
    // skipped, completed before, permissions all satisfied → the first-run code is worth loading
    [false, false, true, true], // a first run
    [false, true, true, false], // linked through onboarding before
    [true, false, true, false], // onboarding skipped
    [true, true, false, true], // the permissions guide will show
    [false, true, false, true],
  ])(
    'skipped %s, completed %s, permissions satisfied %s: %s',
    (isSkipped, wasCompleted, allSatisfied, likely) => {
      expect(firstRunScreensLikely({ isSkipped, wasCompleted }, { allSatisfied })).toBe(likely);
    },
  );
});

describe('VantiroApp routing', () => {
  afterEach(() => {
    ringSource.refreshTodaysActivity.mockClear();
  });

  it('shows the welcome flow on first start, titled pages until the screens land', async () => {
    const { heading } = await start({ withScreens: false });
    await expect.poll(heading).toBe('Welcome');
    expect(document.title).toBe('Vantiro');
  });

  // The connection outranks the skip flag: the first row never skipped onboarding, but being
  // connected rules out the welcome flow, and the missing permission then picks the guide.
  it.each([
    [{ connected: true, satisfied: false }, 'Permissions with Ring'],
    [{ skipped: true, satisfied: true }, 'Home'],
    [{ skipped: true, satisfied: false }, 'Permissions without Ring'],
  ])('decides the first screen from %j: %s', async (options, expected) => {
    const { heading } = await start(options);
    await expect.poll(heading).toBe(expected);
  });

  it('hides the welcome flow when Ring connects during it, and ignores permissions meanwhile', async () => {
    const { connection, permissions, heading } = await start({ satisfied: true });
    await expect.poll(heading).toBe('Welcome');
    // While the welcome flow shows, the guide's flag is held at false whatever the permissions
    // say, so this notice changes nothing yet.
    permissions.set(false);
    expect(heading()).toBe('Welcome');
    // Connecting ends the welcome flow, and the same pass then looks at the permissions, finds the
    // one lost above and opens the guide instead of home.
    connection.set(true);
    await expect.poll(heading).toBe('Permissions with Ring');
  });

  it('leads from the finished welcome flow straight into the permissions guide', async () => {
    const { screen, heading } = await start({ satisfied: false });
    // The key press goes to whatever has focus, so the test waits for the button before pressing
    // Enter.
    await expect.element(screen.getByRole('button', { name: 'Skip' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(heading).toBe('Permissions without Ring');
  });

  it('brings the permissions guide back when a permission is found missing after it finished', async () => {
    const { screen, permissions, heading } = await start({ skipped: true, satisfied: false });
    await expect.element(screen.getByRole('button', { name: 'Done' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(heading).toBe('Home');
    expect(screen.getByTestId('popup-layer').query()).not.toBeNull();

    // The value was already false, so only the notice matters: finishing the guide hid it without
    // satisfying anything, and the next notice decides again and brings it back.
    permissions.set(false);
    await expect.poll(heading).toBe('Permissions without Ring');
    // Here the guide closes without its Done button, because routing no longer finds anything
    // missing.
    permissions.set(true);
    await expect.poll(heading).toBe('Home');
    permissions.set(false);
    await expect.poll(heading).toBe('Permissions without Ring');
  });

  it('replaces home with the welcome flow when Ring drops and onboarding was never skipped', async () => {
    const { connection, heading } = await start({ connected: true });
    await expect.poll(heading).toBe('Home');
    // With Ring gone, the unset skip flag decides, and Welcome returns; a skipped onboarding would
    // have stayed at home.
    connection.set(false);
    await expect.poll(heading).toBe('Welcome');
  });
});

describe('VantiroApp live view and lifecycle', () => {
  it('pushes the live view over home on "openLiveView"; back returns to home', async () => {
    const { screen, overlay, heading } = await start({ skipped: true });
    await expect.poll(heading).toBe('Home');
    overlay.handler?.('abc.ring.device.1', 'Front Door');
    await expect.poll(heading).toBe('Live abc.ring.device.1 Front Door');
    await expect.element(screen.getByRole('button', { name: 'Close' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await expect.poll(heading).toBe('Home');
    // Going back must also return the focus to home's button, or the remote would have nothing to
    // act on.
    await expect.element(screen.getByRole('button', { name: "Today's Activity" })).toHaveFocus();
  });

  it('pushes the live view over the onboarding too, without device or name', async () => {
    const { overlay, heading } = await start({});
    await expect.poll(heading).toBe('Welcome');
    overlay.handler?.(undefined, undefined);
    await expect.poll(heading).toBe('Live first unnamed');
  });

  it("refreshes today's Ring activity each time the app comes back to the foreground", async () => {
    const { page } = await start({ skipped: true });
    page.setVisibility('hidden');
    expect(ringSource.refreshTodaysActivity).not.toHaveBeenCalled();
    page.setVisibility('visible');
    page.fire('pagehide');
    page.fire('pageshow');
    // Becoming visible after hidden is one resume and `pageshow` after `pagehide` the second;
    // going to the background adds none.
    expect(ringSource.refreshTodaysActivity).toHaveBeenCalledTimes(2);
  });

  it('stops listening when it goes away', async () => {
    const { screen, connection, onboarding, permissions } = await start({});
    await screen.unmount();
    // Unmounting runs the cleanup that `listen` returned, which must drop all three subscriptions.
    expect([connection.hasListeners, onboarding.hasListeners, permissions.hasListeners]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
