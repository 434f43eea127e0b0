/*
 * Opens the live view screen above a plain home page in a browser and checks what it shows,
 * focuses and asks of the services. Control runs in a loop: a test sets the connection and
 * session, pushes the screen, sends player states in through the messenger, then reads the DOM and
 * the calls the messenger and the ring service recorded. Connection, session and method wrappers
 * have to be in place before the push, because the screen starts preparing on opening. Rendering
 * and replies are asynchronous, so most checks poll; a direct check follows a poll that has
 * already seen the change.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DoorbellEvent } from '../../models/doorbell_event';
import { HostChannels, LiveViewMethods } from '../../platform/host/channels';
import { liveViewActive } from '../../services/live_view_active';
import { pngBytes } from '../../widgets/testing/image_files';
import {
  createScreenTestServices,
  errorLinesUntilTestEnds,
  focusedText,
  renderScreen,
  SCREENSHOTS,
  settleAnimations,
  whepSession,
  type ScreenTestServices,
} from '../testing/screen_test_services';
import { LiveViewScreen } from './live_view_screen';
import { STATUS_CARD_FADE_MS } from './live_view_status_card';

/**
 * Shared by the whole module and replaced by each test that opens a screen. Tests go on with a
 * local constant, which keeps its non-undefined type inside callbacks and cannot be swapped by a
 * later assignment.
 */
let services: ScreenTestServices | undefined;

/**
 * Leaving out `connected` means connected. Leaving out `session` means there is none to prepare,
 * which ends in the "Live unavailable" card.
 */
interface OpenOptions {
  readonly connected?: boolean;
  readonly session?: ReturnType<typeof whepSession>;
  readonly deviceId?: string;
  readonly cameraName?: string;
  /** Changes the services before the screen opens. */
  readonly beforeOpen?: (services: ScreenTestServices) => void;
}

async function openLiveView(options: OpenOptions = {}) {
  services = createScreenTestServices();
  const current = services;
  // The start and stop calls are answered with null, so they succeed and the card a test sees
  // depends on its session and on the states it emits.
  current.messenger
    .answer(HostChannels.liveView, LiveViewMethods.startWhep, null)
    .answer(HostChannels.liveView, LiveViewMethods.startHls, null)
    .answer(HostChannels.liveView, LiveViewMethods.stop, null);
  current.ring.setConnected(options.connected ?? true);
  current.ring.session = options.session;
  // Runs after the defaults are set and before the push, so a wrapper installed here already
  // catches the first preparation.
  options.beforeOpen?.(current);
  const rendered = await renderScreen(current, <div>Home page</div>);
  void rendered.navigator.push(
    <LiveViewScreen deviceId={options.deviceId} cameraName={options.cameraName} />,
  );
  // The push itself is not awaited; `canPop` turning true is the sign that the screen lies on top
  // of the home page.
  await expect.poll(() => rendered.navigator.canPop).toBe(true);
  return { ...rendered, services: current };
}

/** The status card shown, leaving aside one that is fading out. */
function card(): string | undefined {
  // During a cross-fade two slots are in the DOM. Skipping the one marked `data-leaving` makes the
  // result name the incoming card.
  const shown = (testId: string) =>
    document.querySelector(`.vt-live__status-slot:not([data-leaving]) [data-testid=${testId}]`);
  const error = shown('live-error-card');
  // `textContent` joins title, message and button without separators, so "Live View Unavailable",
  // "Live unavailable" and "Retry" read as "Live View UnavailableLive unavailableRetry" in the
  // expectations.
  if (error) return `error: ${error.textContent ?? ''}`;
  const connecting = shown('live-connecting-card');
  return connecting ? `connecting: ${connecting.textContent ?? ''}` : undefined;
}

function buttonNamed(label: string): HTMLElement | undefined {
  return Array.from(document.querySelectorAll<HTMLElement>('[role=button]')).find(
    (button) => button.textContent === label,
  );
}

/** Yields to the event loop (not through timers) until `check` holds, at most 5000 times. */
async function untilTrue(check: () => boolean): Promise<void> {
  // Running out of turns does not throw, so the caller needs an assertion afterwards that fails if
  // the condition was not met.
  for (let turn = 0; turn < 5_000 && !check(); turn++) {
    await new Promise<void>((resolve) => {
      // A posted message arrives as a task of its own, so pending promise callbacks run before the
      // next check, and faked `setTimeout` does not hold it up.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
  }
}

/**
 * Plays the part of the host's player, whose states reach the screen as `{ state }` events.
 */
function emitState(target: ScreenTestServices, state: string) {
  target.messenger.emit(HostChannels.liveViewEvents, { state });
}

describe('LiveViewScreen', () => {
  it('without Ring shows "Connect Ring first"; Retry checks again', async () => {
    const { services } = await openLiveView({ connected: false });
    await expect.poll(card).toBe('error: Live View UnavailableConnect Ring firstRetry');
    expect(liveViewActive.value).toBe(true);
    // Without a connection the attempt ends before any session is asked for.
    expect(services.ring.preparedFor).toEqual([]);
    buttonNamed('Retry')?.focus();
    await userEvent.keyboard('{Enter}');
    // The card reads the same before and after Retry, so the recorded stop call is what proves
    // that the key press did something.
    await expect
      .poll(() => services.messenger.callsOn(HostChannels.liveView, 'stop').length)
      .toBe(1);
    await expect.poll(card).toBe('error: Live View UnavailableConnect Ring firstRetry');
    expect(liveViewActive.value).toBe(true);
  });

  it('a held Retry stops and prepares once', async () => {
    const { services } = await openLiveView({ deviceId: 'porch.ring.device.1' });
    await expect.poll(card).toBe('error: Live View UnavailableLive unavailableRetry');
    const retry = buttonNamed('Retry') as HTMLElement;
    retry.focus();
    // Imitates a held key: the first keydown has `repeat` false, the next two have it true. All
    // three are sent to the same element with no await between them.
    for (let press = 0; press < 3; press++) {
      retry.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', repeat: press > 0, bubbles: true }),
      );
    }
    // One preparation comes from opening the screen and one from Retry, so three keydowns must
    // give 2, not 4. The length is checked again below, once the error is back, to catch a late
    // extra attempt.
    await expect.poll(() => services.ring.preparedFor.length).toBe(2);
    await expect.poll(card).toBe('error: Live View UnavailableLive unavailableRetry');
    expect(services.messenger.callsOn(HostChannels.liveView, LiveViewMethods.stop)).toHaveLength(1);
    expect(services.ring.preparedFor).toHaveLength(2);
  });

  it('a Retry that fails again soon gives focus back to the new Retry', async () => {
    const { services } = await openLiveView({ deviceId: 'porch.ring.device.1' });
    await expect.poll(card).toBe('error: Live View UnavailableLive unavailableRetry');
    // The second attempt fails after a short wait, while the first error card still fades out.
    const prepare = services.ring.prepareManualLiveView.bind(services.ring);
    // Replaced after the first attempt has failed, so the delay applies to Retry alone. A quarter
    // of the fade time makes the second failure land while the old error card is still leaving.
    services.ring.prepareManualLiveView = async (id) => {
      await new Promise((resolve) => setTimeout(resolve, STATUS_CARD_FADE_MS / 4));
      return prepare(id);
    };
    buttonNamed('Retry')?.focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => services.ring.preparedFor.length).toBe(2);
    await expect.poll(card).toBe('error: Live View UnavailableLive unavailableRetry');
    await expect.poll(focusedText).toBe('Retry');
    // The card that came back fades in anew rather than staying a faded-out leftover.
    // The leaving card goes once its fade has ended.
    await settleAnimations();
    await expect
      .poll(() => document.querySelector('.vt-live__status-slot[data-leaving]'))
      .toBeNull();
    // Exactly one slot may remain: a second one would be a leftover of the card that came back.
    expect(document.querySelectorAll('.vt-live__status-slot')).toHaveLength(1);
  });

  it('shows "Live unavailable" when no session can be prepared', async () => {
    const { services } = await openLiveView({
      deviceId: 'porch.ring.device.1',
      cameraName: 'Porch',
    });
    await expect.poll(card).toBe('error: Live View UnavailableLive unavailableRetry');
    expect(services.ring.preparedFor).toEqual(['porch.ring.device.1']);
  });

  it('starts WHEP in the embedded player and follows live, stopped and failed', async () => {
    // The caller's name until the session names the device: live_view_session_controller.test.
    const { services } = await openLiveView({ session: whepSession(), cameraName: 'Given name' });
    const view = services.messenger.platformViews[0];
    expect(view?.viewType).toBe('vantiro_live_view');
    expect(
      document.querySelector('[data-testid=live-player] [data-testid=host-player-view]'),
    ).not.toBeNull();
    // "Porch" comes from the session and has replaced the "Given name" that the caller passed.
    await expect.poll(card).toBe('connecting: PorchConnecting to Porch…');
    // Comparing the whole list checks the arguments and also that the player was started once, not
    // twice.
    await expect
      .poll(() => services.messenger.callsOn(HostChannels.liveView, LiveViewMethods.startWhep))
      .toEqual([
        {
          channel: HostChannels.liveView,
          method: 'startWhep',
          args: {
            deviceId: 'porch.ring.device.1',
            accessToken: 'access-token',
            apiBaseUrl: 'https://api.example.test',
          },
        },
      ]);
    // Reads the inline style, which holds the target opacity at once, rather than the computed
    // one, which could be partway through a transition.
    const overlay = () =>
      (document.querySelector('[data-testid=live-status-overlay]') as HTMLElement).style.opacity;

    emitState(services, 'live');
    await expect
      .poll(() => document.querySelector('[data-testid=live-tag]')?.textContent)
      .toBe('LIVE');
    expect(overlay()).toBe('0');
    await page.screenshot({ path: `${SCREENSHOTS}/live_view_live.png` });

    emitState(services, 'stopped');
    await expect.poll(overlay).toBe('1');
    expect(document.querySelector('[data-testid=live-tag]')).toBeNull();
    // No polling is needed, since the overlay's opacity has already shown that the "stopped" state
    // was rendered.
    expect(card()).toBe('connecting: PorchConnecting to Porch…');

    emitState(services, 'hostReady');
    emitState(services, 'failed');
    await expect.poll(card).toBe('error: Live View UnavailableLive unavailableRetry');

    // "live" clears a shown error at once.
    emitState(services, 'live');
    await expect.poll(() => document.querySelector('[data-testid=live-tag]')).not.toBeNull();
    // The connecting card stays in the DOM while live; the overlay's opacity hides it, and
    // `card()` does not look at opacity.
    expect(card()).toBe('connecting: PorchConnecting to Porch…');
  });

  it('starts the player once the session is ready when the player view reported ready while it was prepared', async () => {
    // Frozen timers: the bridge's 500 ms fallback cannot fire, so only "hostReady" can start it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let preparing = false;
      let release = (): void => undefined;
      // The promise runs its callback synchronously, so `release` is the real resolver before the
      // screen opens. Until it is called, the session stays in preparation.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const { services } = await openLiveView({
        session: whepSession(),
        beforeOpen: (target) => {
          const prepare = target.ring.prepareManualLiveView.bind(target.ring);
          target.ring.prepareManualLiveView = async (id) => {
            preparing = true;
            await gate;
            return prepare(id);
          };
        },
      });
      const startWhepCalls = () =>
        services.messenger.callsOn(HostChannels.liveView, LiveViewMethods.startWhep);
      // expect.poll would advance the fake timers; these waits yield to tasks instead.
      await untilTrue(() => preparing);
      // Sent while the gate is still shut, so the ready signal arrives before there is a session
      // to play. It is not sent again, so the screen has to remember it.
      emitState(services, 'hostReady');
      release();
      await untilTrue(() => startWhepCalls().length > 0);
      expect(startWhepCalls()).toHaveLength(1);
    } finally {
      // Restored even when an assertion fails, because later tests wait on real timeouts.
      vi.useRealTimers();
    }
  });

  it('cross-fades from the connecting card to the error card; the leaving card takes no focus', async () => {
    const { services } = await openLiveView({ session: whepSession() });
    await expect.poll(card).toBe('connecting: PorchConnecting to Porch…');
    emitState(services, 'failed');
    await expect.poll(card).toBe('error: Live View UnavailableLive unavailableRetry');
    const leaving = document.querySelector('.vt-live__status-slot[data-leaving]');
    expect(leaving?.textContent).toBe('PorchConnecting to Porch…');
    // `inert` keeps the fading card out of focus and input although it is still visible.
    expect(leaving?.hasAttribute('inert')).toBe(true);
    // The leaving card goes once its fade has ended.
    await settleAnimations();
    await expect
      .poll(() => document.querySelector('.vt-live__status-slot[data-leaving]'))
      .toBeNull();
    expect(document.querySelectorAll('.vt-live__status-slot')).toHaveLength(1);
  });

  // An HLS session goes through its own start method and passes nothing but the URL, without the
  // device id or token that WHEP needs.
  it('plays an HLS session through its playlist URL', async () => {
    const { services } = await openLiveView({
      session: whepSession({ kind: 'hls', playbackUrl: 'https://stream.example.test/live.m3u8' }),
    });
    await expect
      .poll(
        () => services.messenger.callsOn(HostChannels.liveView, LiveViewMethods.startHls)[0]?.args,
      )
      .toEqual({ url: 'https://stream.example.test/live.m3u8' });
  });

  it('logs a player start failure and shows "Live unavailable"', async () => {
    const lines = errorLinesUntilTestEnds();
    services = createScreenTestServices();
    const current = services;
    // Set up by hand because `openLiveView` would register a successful answer for this same call.
    current.messenger.replyError(HostChannels.liveView, LiveViewMethods.startWhep, 'no_player');
    current.ring.setConnected(true);
    current.ring.session = whepSession();
    const { navigator } = await renderScreen(current, <div>Home page</div>);
    void navigator.push(<LiveViewScreen />);
    await expect
      .poll(card, { timeout: 3000 })
      .toBe('error: Live View UnavailableLive unavailableRetry');
    expect(lines.some((line) => line.includes('[Live View] start failed'))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page.screenshot({ path: `${SCREENSHOTS}/live_view_error.png` });
  });

  it('shows the stored snapshot of the device behind the connecting card; none gives black', async () => {
    services = createScreenTestServices();
    const current = services;
    current.fileSystem.files.set('/snapshots/porch.png', await pngBytes('#3a6ea5', 64));
    current.history.record(
      new DoorbellEvent({
        cameraName: 'Porch',
        message: '',
        timestamp: new Date(),
        eventType: 'motion',
        deviceId: 'porch.ring.device.1',
        thumbnailUrl: 'file:///snapshots/porch.png',
      }),
      'Ring',
    );
    current.messenger.answer(HostChannels.liveView, LiveViewMethods.startWhep, null);
    current.ring.setConnected(true);
    current.ring.session = whepSession();
    const { navigator } = await renderScreen(current, <div>Home page</div>);
    void navigator.push(<LiveViewScreen deviceId="porch.ring.device.1" />);
    await expect
      .poll(() => document.querySelector('[data-testid=live-snapshot] img'))
      .not.toBeNull();
    await expect.poll(card).toBe('connecting: PorchConnecting to Porch…');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await page.screenshot({ path: `${SCREENSHOTS}/live_view_connecting.png` });
    navigator.pop();
    // The other camera's own session, so the screen has no snapshot of it to show even once
    // the session has been prepared (checked after that, not before it).
    current.ring.session = whepSession({ deviceId: 'other.ring.device.2', deviceName: 'Side' });
    void navigator.push(<LiveViewScreen deviceId="other.ring.device.2" />);
    // The name "Side" exists only in the second session, so seeing it proves that preparation is
    // over before the empty snapshot box is checked.
    await expect.poll(card).toBe('connecting: SideConnecting to Side…');
    expect(document.querySelector('[data-testid=live-snapshot]')).not.toBeNull();
    expect(document.querySelector('[data-testid=live-snapshot] img')).toBeNull();
  });

  // Each row holds the title's ending, the camera name and the id expected in the request. Porch
  // is recorded last, so taking simply the latest event would fail the Backyard row. For Garage
  // the request carries `undefined`, and `[undefined]` still differs from an empty list, so the
  // poll waits for the call.
  it.each([
    ['names the device of the newest event from that camera', 'Backyard', 'backyard.ring.device.2'],
    ['falls back to the first device for an unknown camera', 'Garage', undefined],
  ])('a camera name without a device id %s', async (_case, cameraName, expected) => {
    services = createScreenTestServices();
    const current = services;
    for (const [name, id] of [
      ['Backyard', 'backyard.ring.device.2'],
      ['Porch', 'porch.ring.device.1'],
    ] as const) {
      current.history.record(
        new DoorbellEvent({
          cameraName: name,
          message: '',
          timestamp: new Date(),
          eventType: 'motion',
          deviceId: id,
        }),
        'Ring',
      );
    }
    current.ring.setConnected(true);
    const { navigator } = await renderScreen(current, <div>Home page</div>);
    void navigator.push(<LiveViewScreen cameraName={cameraName} />);
    await expect.poll(() => current.ring.preparedFor).toEqual([expected]);
  });

  it('keeps Snapshot disabled without a session', async () => {
    await openLiveView({ connected: false });
    await expect.poll(card).toContain('Connect Ring first');
    expect(buttonNamed('Snapshot')?.getAttribute('aria-disabled')).toBe('true');
    // Tab index -1 also keeps the disabled button out of the tab order.
    expect(buttonNamed('Snapshot')?.tabIndex).toBe(-1);
  });

  it('enables Snapshot once a session exists and reports the result', async () => {
    const opened = await openLiveView({ session: whepSession() });
    // A missing button gives `undefined`, not null, so this passes only when the button is there
    // and lacks the attribute.
    await expect.poll(() => buttonNamed('Snapshot')?.getAttribute('aria-disabled')).toBeNull();
    buttonNamed('Snapshot')?.focus();
    await userEvent.keyboard('{Enter}');
    await expect
      .poll(() => document.querySelector('.vt-snackbar')?.textContent)
      .toBe('Snapshot unavailable');
    opened.services.ring.snapshot = 'file:///snapshots/new.jpg';
    // Focus is still on Snapshot after the first result, so Enter alone triggers the second
    // attempt.
    await userEvent.keyboard('{Enter}');
    await expect
      .poll(() => document.querySelector('.vt-snackbar')?.textContent)
      .toBe('Snapshot saved');
    expect(opened.services.ring.snapshotsFor).toEqual([
      'porch.ring.device.1',
      'porch.ring.device.1',
    ]);
  });

  it('back closes the talk panel first, then the screen, stopping the player and clearing the flag', async () => {
    const { services, navigator } = await openLiveView({ session: whepSession() });
    await expect.poll(focusedText).toBe('Two-Way Talk');
    await userEvent.keyboard('{Enter}');
    const panel = () => document.querySelector('[data-testid=two-way-talk-panel]');
    await expect.poll(panel).not.toBeNull();
    expect(panel()?.textContent).toContain('Coming soon! Ring has not yet enabled Two-Way Talk');
    await expect.poll(focusedText).toBe('OK');

    await userEvent.keyboard('{Escape}');
    await expect.poll(panel).toBeNull();
    // The first Escape was used up by the panel, and the screen is still on the stack.
    expect(navigator.canPop).toBe(true);
    expect(focusedText()).toBe('Two-Way Talk');

    // OK closes it too, and focus goes back to the button that opened it.
    await userEvent.keyboard('{Enter}');
    await expect.poll(focusedText).toBe('OK');
    await userEvent.keyboard('{Enter}');
    await expect.poll(panel).toBeNull();
    expect(focusedText()).toBe('Two-Way Talk');

    await userEvent.keyboard('{Escape}');
    await expect.poll(() => navigator.canPop).toBe(false);
    expect(
      services.messenger.callsOn(HostChannels.liveView, LiveViewMethods.stop).length,
    ).toBeGreaterThan(0);
    expect(liveViewActive.value).toBe(false);
    expect(services.messenger.platformViews[0]?.disposed).toBe(true);
    // Listening to player states goes on after the screen has gone, even though its view is
    // disposed.
    expect(services.messenger.isListening(HostChannels.liveViewEvents)).toBe(true);
  });

  it('Close and leaving by any other route clear liveViewActive', async () => {
    const { navigator } = await openLiveView({ session: whepSession() });
    await expect.poll(() => liveViewActive.value).toBe(true);
    buttonNamed('Close')?.focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => navigator.canPop).toBe(false);
    expect(liveViewActive.value).toBe(false);

    void navigator.push(<LiveViewScreen />);
    // Waits for the flag to be set again, so that the final check sees `popToFirst` clear it
    // rather than the false left by Close.
    await expect.poll(() => liveViewActive.value).toBe(true);
    navigator.popToFirst();
    await expect.poll(() => liveViewActive.value).toBe(false);
  });
});
