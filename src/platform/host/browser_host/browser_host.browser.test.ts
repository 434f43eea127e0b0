/*
 * Runs the in-page host in a real browser page and checks what the app can see of it: pop-up
 * elements, live-player states, permission answers and silent-mode maps. A test builds a host with
 * makeHost, drives it through invokeMethod on a channel as the app would, then reads the page, a
 * collected event stream or the calls made back to the app. Where a test is about time it freezes
 * the timers it names and steps them to the exact limit; streams and animations run in real time.
 * Hosts and web storage are shared state, so the clean-up after each test must empty both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Stream } from '../../../core/stream_controller';
import type { HostValue, MethodCall } from '../../native_host_messenger';
import { HostChannels, LIVE_VIEW_TYPE } from '../channels';
import { BrowserHost, type BrowserHostOptions } from './browser_host';
import { memorySnapshotFiles, TINY_PNG } from './testing/memory_snapshot_files';

/**
 * Resolved against this module's own address rather than the page's, so the playlist is found
 * wherever the test page is served from.
 */
const HLS_FIXTURE = new URL('./testing/fixtures/test.m3u8', import.meta.url).href;

/**
 * Every host built by makeHost is listed here so that the clean-up can dispose it even when a test
 * fails halfway.
 */
const hosts: BrowserHost[] = [];
/**
 * The given options are spread last, so a passed notifications object replaces the default one
 * whole. Passing notifications as undefined also overrides it, and the host then falls back to the
 * page's own. The default permission is undecided, which keeps pop-ups in the page.
 */
function makeHost(options: BrowserHostOptions = {}): BrowserHost {
  const host = new BrowserHost({
    localStorage: window.localStorage,
    sessionStorage: window.sessionStorage,
    notifications: {
      permission: 'default',
      show: () => ({ close: () => undefined, onclick: null }),
    },
    ...options,
  });
  hosts.push(host);
  return host;
}

/**
 * Returns the live array, which keeps growing after the call. Subscribe before the action whose
 * events matter, then read or poll the same array.
 */
function collect(stream: Stream<HostValue>): HostValue[] {
  const seen: HostValue[] = [];
  stream.listen((value) => seen.push(value));
  return seen;
}

/**
 * Holds no deviceId on purpose of use: tests that need one add it, and the live-view test relies
 * on its absence to show that the id comes from the preview.
 */
const popupArgs = {
  cameraName: 'Front Door',
  message: 'Someone is at your door.',
  eventType: 'doorbell',
  dismissMs: 5000,
  position: 'topLeft',
};

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Taking the list out with splice(0) empties it, so the next test does not dispose these hosts
  // again. Some tests have already disposed their host themselves, so dispose has to bear a second
  // call.
  for (const host of hosts.splice(0)) host.dispose();
  // Silent mode is kept in web storage. Without clearing both stores, a silence enabled in one
  // test would still be on in the next one's getState.
  localStorage.clear();
  sessionStorage.clear();
});

describe('BrowserHost pop-up', () => {
  // Each check compares only the top left point of the pop-up's box with the point 960, 540. The
  // viewport must therefore be large enough for a right or bottom pop-up to begin beyond it.
  it.each([
    ['topLeft', (r: DOMRect) => r.left < 960 && r.top < 540],
    ['topRight', (r: DOMRect) => r.left > 960 && r.top < 540],
    ['bottomLeft', (r: DOMRect) => r.left < 960 && r.top > 540],
    ['bottomRight', (r: DOMRect) => r.left > 960 && r.top > 540],
  ])('draws the pop-up in the %s corner for the requested time', async (position, inCorner) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = makeHost();
    await host.invokeMethod(HostChannels.overlay, 'showVantiroup', { ...popupArgs, position });
    const popup = host.popupElement;
    expect(popup?.isConnected).toBe(true);
    // The empty rectangle stands at 0, 0 and would pass for topLeft, but the check before this one
    // has already failed if there is no pop-up.
    expect(inCorner(popup?.getBoundingClientRect() ?? new DOMRect())).toBe(true);
    expect(popup?.textContent).toContain('Front Door');
    expect(popup?.textContent).toContain('Someone is at your door.');
    expect(popup?.textContent).toContain('Doorbell');
    // Pins the limit exactly: with dismissMs 5000 the pop-up is still there at 4999 ms and gone
    // one millisecond later.
    vi.advanceTimersByTime(4999);
    expect(popup?.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(popup?.isConnected).toBe(false);
    expect(host.popupElement).toBeUndefined();
  });

  it.each([
    ['motion', 'Motion'],
    ['unknown', 'Activity'],
    ['something new', 'Activity'],
  ])('names the event type %j as the app does: %s', async (eventType, label) => {
    const host = makeHost();
    await host.invokeMethod(HostChannels.overlay, 'showVantiroup', { ...popupArgs, eventType });
    expect(host.popupElement?.querySelector('.vantiro-popup-type')?.textContent).toBe(label);
  });

  it('keeps a pop-up with dismissMs -1 until the viewer dismisses it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = makeHost();
    // A value of -1 means no dismiss time; the host also uses it when dismissMs is left out. An
    // hour of frozen time then passes without closing the pop-up, and only the button does.
    await host.invokeMethod(HostChannels.overlay, 'showVantiroup', { ...popupArgs, dismissMs: -1 });
    vi.advanceTimersByTime(3_600_000);
    const popup = host.popupElement;
    expect(popup?.isConnected).toBe(true);
    popup?.querySelector<HTMLButtonElement>('.vantiro-popup-dismiss-action')?.click();
    expect(popup?.isConnected).toBe(false);
  });

  it('draws text as text, never as markup', async () => {
    const host = makeHost();
    const markup = '<img src=x onerror="window.__injected=1">';
    await host.invokeMethod(HostChannels.overlay, 'showVantiroup', {
      ...popupArgs,
      cameraName: markup,
    });
    // Two checks are needed: the label must show the markup letter for letter, and no img element
    // may exist. These arguments carry no snapshot, so an image could only come from parsed
    // markup.
    expect(host.popupElement?.querySelector('.vantiro-popup-camera')?.textContent).toBe(markup);
    expect(host.popupElement?.querySelectorAll('img')).toHaveLength(0);
  });

  // An expected value of undefined means that no image is drawn. The bare path names the very file
  // that the memory file system holds, so it is turned down for its form and not because the file
  // is missing.
  it.each([
    [
      'an http(s) URL',
      'https://images.example.test/snap.jpg',
      'https://images.example.test/snap.jpg',
    ],
    ['a file URI, through an object URL', 'file:///snapshots/front.png', /^blob:/],
    ['a content URI', 'content://media/snap.jpg', undefined],
    ['a JavaScript URL', 'javascript:alert(1)', undefined],
    ['a bare path', '/snapshots/front.png', undefined],
    ['a missing file', 'file:///snapshots/missing.png', undefined],
  ])(
    'shows the snapshot of %s only when it is a file or http(s) reference',
    async (_name, snapshotImage, expected) => {
      const host = makeHost({
        fileSystem: memorySnapshotFiles({ '/snapshots/front.png': TINY_PNG }),
      });
      await host.invokeMethod(HostChannels.overlay, 'showVantiroup', {
        ...popupArgs,
        snapshotImage,
      });
      const image = host.popupElement?.querySelector('img');
      // querySelector gives null for a missing image, while a missing pop-up would give undefined
      // and fail here. A refused snapshot must therefore still leave the pop-up on screen.
      if (expected === undefined) expect(image).toBeNull();
      else expect(image?.src).toMatch(expected);
    },
  );

  it('calls openLiveView in the app from the live-view action, with the preview device', async () => {
    const host = makeHost({
      playerOptions: { fetch: () => new Promise<Response>(() => undefined) },
    });
    const calls: MethodCall[] = [];
    host.setMethodCallHandler(HostChannels.overlay, (call) => {
      calls.push(call);
      return null;
    });
    await host.invokeMethod(HostChannels.overlay, 'showVantiroup', popupArgs);
    await host.invokeMethod(HostChannels.overlay, 'startWhepLivePreview', {
      deviceId: 'x.ring.device.1',
      accessToken: 'token',
      apiBaseUrl: 'https://api.example.test',
    });
    expect(await host.invokeMethod(HostChannels.overlay, 'isOverlaySessionActive')).toBe(true);
    host.popupElement?.querySelector<HTMLButtonElement>('.vantiro-popup-live-action')?.click();
    // The host does not wait for its own call to the app, so the test polls for it. The deviceId
    // expected below was only ever given to startWhepLivePreview, while the camera name comes from
    // the pop-up.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toEqual({
      method: 'openLiveView',
      arguments: { deviceId: 'x.ring.device.1', cameraName: 'Front Door' },
    });
    expect(host.popupElement).toBeUndefined();
    expect(await host.invokeMethod(HostChannels.overlay, 'isOverlaySessionActive')).toBe(false);
  });

  it('posts a system notification instead while the page is hidden and notifications are granted', async () => {
    const shown: { title: string; body: string | undefined }[] = [];
    const host = makeHost({
      notifications: {
        permission: 'granted',
        show: (title, options) => {
          shown.push({ title, body: options.body });
          return { close: () => undefined, onclick: null };
        },
      },
    });
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    try {
      await host.invokeMethod(HostChannels.overlay, 'showVantiroup', popupArgs);
    } finally {
      visibility.mockRestore();
    }
    expect(shown).toEqual([{ title: 'Front Door', body: 'Someone is at your door.' }]);
    expect(host.popupElement).toBeUndefined();
  });

  it('closes the system notification after its dismiss time and leaves no timer after dispose', async () => {
    // Without a list of names this freezes intervals as well as timeouts, so the timer count at
    // the end covers both.
    vi.useFakeTimers();
    const closed: number[] = [];
    let shownCount = 0;
    const host = makeHost({
      notifications: {
        permission: 'granted',
        show: () => {
          // Numbering the notifications lets the closed list tell which one was closed, not just
          // how many.
          const number = ++shownCount;
          return { close: () => closed.push(number), onclick: null };
        },
      },
    });
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');

    await host.invokeMethod(HostChannels.overlay, 'showVantiroup', popupArgs);
    vi.advanceTimersByTime(4_999);
    expect(closed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(closed).toEqual([1]);

    await host.invokeMethod(HostChannels.overlay, 'showVantiroup', popupArgs);
    // Disposing cancels the second notification's dismiss timer but does not close the
    // notification, so the closed list still holds only the first.
    host.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(closed).toEqual([1]);
  });

  it('answers a request with arguments of the wrong type with an error reply', async () => {
    const host = makeHost();
    // A number sent as text is refused, not converted. The bad_arguments code reaches the caller
    // because invokeMethod passes its own exception types through and wraps only other errors as
    // "error".
    await expect(
      host.invokeMethod(HostChannels.overlay, 'showVantiroup', { ...popupArgs, dismissMs: '5000' }),
    ).rejects.toMatchObject({ name: 'PlatformException', code: 'bad_arguments' });
    await expect(host.invokeMethod(HostChannels.overlay, 'noSuchMethod')).rejects.toMatchObject({
      name: 'MissingPluginException',
    });
    // An unknown channel fails at the handler lookup, before any method is looked at, yet gives
    // the same exception as an unknown method on a known channel.
    await expect(host.invokeMethod('com.example.vantirouptv/nothing', 'x')).rejects.toMatchObject({
      name: 'MissingPluginException',
    });
  });
});

describe('BrowserHost live player', () => {
  it('reports hostReady when its view enters the page, with no timer running while it waits', async () => {
    const host = makeHost();
    const states = collect(host.receiveBroadcastStream(HostChannels.liveViewEvents));
    // Frozen timers: only the page's own notice of the view's arrival can report it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    const placed = host.createPlatformView(LIVE_VIEW_TYPE);
    // Both views share the host's one video element, so creating this view moves the video out of
    // the first. The hostReady report does not depend on that: it looks only at whether the view's
    // own element is in the document.
    const dropped = host.createPlatformView(LIVE_VIEW_TYPE);
    // Animation frames are not among the frozen timers. Waiting for one lets the check queued at
    // creation run, and it must report nothing because neither element is in the page yet.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    expect(states).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // A view given up before it is shown never reports, even when its element shows up.
    dropped.dispose();
    if (dropped.element) document.body.append(dropped.element);
    if (placed.element) document.body.append(placed.element);
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    expect(states).toEqual([{ state: 'hostReady' }]);
    placed.dispose();
    // Its dispose ran before the element was put into the page, so the element has to be taken out
    // by hand.
    dropped.element?.remove();
  });

  it('plays an HLS stream through hls.js in the player view and reports live on its first frame', async () => {
    // Recent Chromium plays HLS itself; hide that so hls.js (the TV runtimes' path) is exercised.
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockImplementation((type) =>
      type.includes('mpegurl') ? '' : 'maybe',
    );
    // Forgets earlier downloads, so that a segment entry found later proves that this test's
    // playback fetched it.
    performance.clearResourceTimings();
    const host = makeHost();
    const states = collect(host.receiveBroadcastStream(HostChannels.liveViewEvents));
    const view = host.createPlatformView(LIVE_VIEW_TYPE);
    const element = view.element;
    expect(element).not.toBeNull();
    if (element) document.body.append(element);
    // Waiting here fixes the order of the states compared below; starting the stream at once could
    // put connecting before hostReady.
    await vi.waitFor(() => expect(states).toEqual([{ state: 'hostReady' }]));

    await host.invokeMethod(HostChannels.liveView, 'startHls', { url: HLS_FIXTURE });
    await vi.waitFor(() => expect(states).toContainEqual({ state: 'live' }), { timeout: 10_000 });
    expect(states).toEqual([{ state: 'hostReady' }, { state: 'connecting' }, { state: 'live' }]);
    const video = element?.querySelector('video');
    expect(video?.videoWidth).toBe(320);
    const segments = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('segment0.m2ts'));
    expect(segments.length).toBeGreaterThan(0);
    // hls.js feeds the element through Media Source Extensions, not a playlist address.
    expect(video?.src).toMatch(/^blob:/);

    await host.invokeMethod(HostChannels.liveView, 'stop');
    await vi.waitFor(() => expect(states.at(-1)).toEqual({ state: 'stopped' }));
    expect(video?.getAttribute('src')).toBeNull();
    view.dispose();
  });

  it('plays the HLS live preview inside the pop-up and stops it with the pop-up', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockImplementation((type) =>
      type.includes('mpegurl') ? '' : 'maybe',
    );
    const host = makeHost();
    const states = collect(host.receiveBroadcastStream(HostChannels.liveViewEvents));
    // The preview may take up to ten seconds to go live, longer than the usual 5000 ms, so the
    // pop-up must not close by itself.
    await host.invokeMethod(HostChannels.overlay, 'showVantiroup', { ...popupArgs, dismissMs: -1 });
    await host.invokeMethod(HostChannels.overlay, 'updateLiveStream', {
      liveStreamUrl: HLS_FIXTURE,
    });
    const popup = host.popupElement;
    expect(await host.invokeMethod(HostChannels.overlay, 'isOverlaySessionActive')).toBe(true);
    await vi.waitFor(() => expect(popup?.dataset['live']).toBe('true'), { timeout: 10_000 });
    // The element is fetched before the dismissal, because the host no longer gives out the pop-up
    // afterwards and the cleared source could not be checked.
    const video = popup?.querySelector('video');
    expect(video?.videoWidth).toBe(320);
    popup?.querySelector<HTMLButtonElement>('.vantiro-popup-dismiss-action')?.click();
    expect(video?.getAttribute('src')).toBeNull();
    expect(await host.invokeMethod(HostChannels.overlay, 'isOverlaySessionActive')).toBe(false);
    // The preview is the pop-up's own: the full-screen player's stream stays quiet.
    expect(states).toEqual([]);
  });

  it('starts a live preview asked for during the entrance once the entrance has ended', async () => {
    const fetched: string[] = [];
    const host = makeHost({
      playerOptions: {
        // Records each address asked for and never answers, so the test can see where the preview
        // connects while the preview itself stays pending.
        fetch: (input) => {
          fetched.push(input instanceof Request ? input.url : String(input));
          return new Promise<Response>(() => undefined);
        },
      },
    });
    await host.invokeMethod(HostChannels.overlay, 'showVantiroup', { ...popupArgs, dismissMs: -1 });
    const popup = host.popupElement;
    const ended: string[] = [];
    popup?.addEventListener('animationend', (event) => ended.push(event.animationName));
    await host.invokeMethod(HostChannels.overlay, 'startWhepLivePreview', {
      deviceId: 'x.ring.device.1',
      accessToken: 'token',
      apiBaseUrl: 'https://api.example.test',
    });
    // Waiting for the entrance, the preview counts as started, and nothing runs yet.
    expect(await host.invokeMethod(HostChannels.overlay, 'isOverlaySessionActive')).toBe(true);
    expect(popup?.querySelector('video')).toBeNull();
    await vi.waitFor(() => expect(popup?.querySelector('video')).not.toBeNull(), {
      timeout: 5_000,
    });
    expect(ended).toContain('vantiro-popup-grow');
    await vi.waitFor(() => expect(fetched).toHaveLength(1), { timeout: 10_000 });
    expect(fetched[0]).toMatch(/^https:\/\/api\.example\.test\//);
  });

  // In both cases the limit is 1,200 ms, twice the entrance. At 1,199 ms there is no video; one
  // millisecond later there is one, unless the pop-up was dismissed, in which case the waiting
  // preview is dropped and the session is over.
  it.each([
    ['starts the preview at the latest after twice the entrance', false],
    ['never starts the preview of a pop-up dismissed during its entrance', true],
  ])('without an announced end of the entrance, %s', async (_name, dismissed) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = makeHost({
      playerOptions: { fetch: () => new Promise<Response>(() => undefined) },
    });
    await host.invokeMethod(HostChannels.overlay, 'showVantiroup', { ...popupArgs, dismissMs: -1 });
    const popup = host.popupElement;
    // No animation runs: the entrance's end is never announced.
    if (popup) popup.style.animation = 'none';
    await host.invokeMethod(HostChannels.overlay, 'updateLiveStream', {
      liveStreamUrl: HLS_FIXTURE,
    });
    if (dismissed)
      host.popupElement?.querySelector<HTMLButtonElement>('.vantiro-popup-dismiss-action')?.click();
    vi.advanceTimersByTime(1_199);
    expect(popup?.querySelector('video')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(popup?.querySelector('video') !== null).toBe(!dismissed);
    expect(await host.invokeMethod(HostChannels.overlay, 'isOverlaySessionActive')).toBe(
      !dismissed,
    );
  });

  it("refuses a live preview meant for another camera's pop-up", async () => {
    const host = makeHost();
    await host.invokeMethod(HostChannels.overlay, 'showVantiroup', {
      ...popupArgs,
      dismissMs: -1,
      deviceId: 'x.ring.device.2',
    });
    // The call resolves normally although the device differs, so the app learns of the refusal
    // only by asking for the session. A preview waiting for the entrance has no video either,
    // which makes the session answer the telling check.
    await host.invokeMethod(HostChannels.overlay, 'updateLiveStream', {
      liveStreamUrl: HLS_FIXTURE,
      deviceId: 'x.ring.device.1',
    });
    expect(host.popupElement?.querySelector('video')).toBeNull();
    expect(await host.invokeMethod(HostChannels.overlay, 'isOverlaySessionActive')).toBe(false);
  });

  it('reports failed for an HLS playlist that does not exist, and leaves nothing playing', async () => {
    const host = makeHost();
    const states = collect(host.receiveBroadcastStream(HostChannels.liveViewEvents));
    const missing = new URL('./testing/fixtures/missing.m3u8', import.meta.url).href;
    // No view is created here: the player works without one, which is why hostReady does not
    // appear among the states.
    await host.invokeMethod(HostChannels.liveView, 'startHls', { url: missing });
    await vi.waitFor(() => expect(states.at(-1)).toEqual({ state: 'failed' }), { timeout: 10_000 });
    expect(host.playerVideo.getAttribute('src')).toBeNull();
    expect(await host.invokeMethod(HostChannels.overlay, 'isOverlaySessionActive')).toBe(false);
  });

  // The addresses are functions so that the page's origin is read when the test runs.
  it.each([
    ['a server answering an error', () => new URL('/no-such-whep-root', location.origin).href],
    ['an unreachable server', () => 'http://127.0.0.1:9'],
  ])(
    'reports failed for WHEP against %s and closes the peer connection',
    async (_name, apiBaseUrl) => {
      const connections: RTCPeerConnection[] = [];
      const host = makeHost({
        playerOptions: {
          // Hands out real connections but keeps hold of them, so the test can check that a single
          // one was made and that it ended closed.
          createPeerConnection: (configuration) => {
            const connection = new RTCPeerConnection(configuration);
            connections.push(connection);
            return connection;
          },
        },
      });
      const states = collect(host.receiveBroadcastStream(HostChannels.liveViewEvents));
      await host.invokeMethod(HostChannels.liveView, 'startWhep', {
        deviceId: 'x.ring.device.1',
        accessToken: 'token',
        apiBaseUrl: apiBaseUrl(),
      });
      await vi.waitFor(() => expect(states.at(-1)).toEqual({ state: 'failed' }), {
        timeout: 10_000,
      });
      expect(states).toEqual([{ state: 'connecting' }, { state: 'failed' }]);
      expect(connections).toHaveLength(1);
      expect(connections[0]?.signalingState).toBe('closed');
    },
  );
});

describe('BrowserHost permissions', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    // Undecided is not granted yet: the permissions guide must ask.
    ['default', false],
  ] as const)(
    'reports notification %s as %s with overlay and battery granted',
    async (permission, expected) => {
      // The permission is given twice because the two methods use different sources: checkStatus
      // reads the notifications object, while the request method reports what the request function
      // resolves to.
      const host = makeHost({
        notifications: { permission, show: () => ({ close: () => undefined, onclick: null }) },
        requestNotificationPermission: () => Promise.resolve(permission),
      });
      expect(await host.invokeMethod(HostChannels.permissions, 'checkStatus')).toEqual({
        overlay: true,
        notification: expected,
        batteryOptimizationExempt: true,
      });
      expect(
        await host.invokeMethod(HostChannels.permissions, 'requestNotificationPermission'),
      ).toBe(expected);
    },
  );

  // With the permission denied the host does not ask again; it does so only while the permission
  // is undecided. The answer is false in either case.
  it('answers false to openNotificationSettings: a page cannot open them', async () => {
    const host = makeHost({
      notifications: {
        permission: 'denied',
        show: () => ({ close: () => undefined, onclick: null }),
      },
    });
    expect(await host.invokeMethod(HostChannels.permissions, 'openNotificationSettings')).toBe(
      false,
    );
  });

  it('reports no notification permission where the runtime has no Notifications API', async () => {
    // The global must be gone before the host is built, since the constructor looks for the page's
    // notifications. The explicit undefined below cancels makeHost's default, so the status
    // becomes null, meaning there is nothing to ask for.
    vi.stubGlobal('Notification', undefined);
    try {
      const host = makeHost({ notifications: undefined });
      const status = await host.invokeMethod(HostChannels.permissions, 'checkStatus');
      expect(status).toMatchObject({ notification: null });
    } finally {
      // Restoring mocks in the shared clean-up does not bring back stubbed globals, so it is done
      // here even when a check fails.
      vi.unstubAllGlobals();
    }
  });
});

describe('BrowserHost silent mode', () => {
  it('reads web storage and makes its video only when first asked, so installing it is cheap', async () => {
    // Spying on the prototype catches reads of both local and session storage. The spies must be
    // in place before the host is built, or reads in its constructor would go unseen.
    const reads = vi.spyOn(Storage.prototype, 'getItem');
    const made = vi.spyOn(document, 'createElement');
    const host = makeHost();
    expect(reads).not.toHaveBeenCalled();
    expect(made).not.toHaveBeenCalledWith('video');

    await host.invokeMethod(HostChannels.silentMode, 'getState');
    expect(reads).toHaveBeenCalled();
    expect(host.playerVideo).toBeInstanceOf(HTMLVideoElement);
    expect(made).toHaveBeenCalledWith('video');
  });

  it('keeps a one-hour silence across a reload and ends it on time with onChanged', async () => {
    // Date is frozen along with the timers and before the first silent-mode call, because the host
    // takes its clock function at that call. Stored expiry and timers then move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const first = makeHost();
    const enabled = await first.invokeMethod(HostChannels.silentMode, 'enableForHour');
    expect(enabled).toMatchObject({ enabled: true, type: 'one_hour', remainingMs: 3_600_000 });
    first.dispose();

    vi.advanceTimersByTime(600_000);
    const reloaded = makeHost();
    const notices: MethodCall[] = [];
    reloaded.setMethodCallHandler(HostChannels.silentMode, (call) => {
      notices.push(call);
      return null;
    });
    // This call does more than read: silent mode is built on first use, and only then is the
    // expiry watched. Without it onChanged would not arrive. Of the 3,600,000 ms, 600,000 passed
    // while no host was alive, leaving 3,000,000 with the same end time.
    expect(await reloaded.invokeMethod(HostChannels.silentMode, 'getState')).toEqual({
      enabled: true,
      type: 'one_hour',
      expiresAtEpochMs: (enabled as { expiresAtEpochMs: number }).expiresAtEpochMs,
      remainingMs: 3_000_000,
      label: 'Silent for 1 hour',
    });

    // The async form also lets promises settle while time advances, as the notice reaches the app
    // through an async call.
    await vi.advanceTimersByTimeAsync(3_000_000);
    expect(notices).toEqual([
      {
        method: 'onChanged',
        arguments: {
          enabled: false,
          type: null,
          expiresAtEpochMs: null,
          remainingMs: null,
          label: 'Notifications ON',
        },
      },
    ]);
  });

  it('ends a silence until the TV turns off with the browser session', async () => {
    const host = makeHost();
    await host.invokeMethod(HostChannels.silentMode, 'enableUntilTvOff');
    host.dispose();
    // A second host on the same storage stands for a reload: the silence outlives the disposed
    // host as long as the session storage does.
    expect(await makeHost().invokeMethod(HostChannels.silentMode, 'getState')).toMatchObject({
      enabled: true,
      type: 'until_tv_off',
    });
    sessionStorage.clear(); // a new browser session keeps localStorage only
    expect(await makeHost().invokeMethod(HostChannels.silentMode, 'getState')).toMatchObject({
      enabled: false,
    });
  });

  it('answers enable and disable with the full state map and keeps a permanent silence', async () => {
    const host = makeHost();
    expect(await host.invokeMethod(HostChannels.silentMode, 'enablePermanent')).toEqual({
      enabled: true,
      type: 'permanent',
      expiresAtEpochMs: null,
      remainingMs: null,
      label: 'Silent until turned off',
    });
    // Emptying session storage shows that a permanent silence, unlike the one until the TV turns
    // off, does not depend on the browser session.
    sessionStorage.clear();
    expect(await makeHost().invokeMethod(HostChannels.silentMode, 'getState')).toMatchObject({
      type: 'permanent',
    });
    expect(await host.invokeMethod(HostChannels.silentMode, 'disable')).toEqual({
      enabled: false,
      type: null,
      expiresAtEpochMs: null,
      remainingMs: null,
      label: 'Notifications ON',
    });
  });
});
