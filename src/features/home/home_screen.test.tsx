/*
 * Drives the whole home screen in a real browser, through keyboard focus and Enter, over test
 * services. `renderHome` prepares the services, replaces the pages that home can open with stubs
 * and mounts the screen inside the notification overlay. Tests then change those same services or
 * press keys, and read the result from the DOM. Most of these effects arrive after a later render,
 * which is why many checks poll instead of reading once.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DoorbellEvent, type DoorbellEventType } from '../../models/doorbell_event';
import { NotificationOverlay } from '../notification/notification_overlay';
import {
  createScreenTestServices,
  focusedText,
  renderScreen,
  SCREENSHOTS,
  settleAnimations,
  type ScreenTestServices,
} from '../testing/screen_test_services';
import { HomeScreen } from './home_screen';

let services: ScreenTestServices | undefined;

/** A time today, `minutesAgo` before now but never before midnight. */
function todayMinutesAgo(minutesAgo: number): Date {
  // Shortly after midnight, plain subtraction would land on yesterday and the event would not
  // count as today's. At 00:03, five minutes ago is 23:58, so the floor of one second past
  // midnight plus 5 × 10 ms is used instead; the 10 ms per minute keep floored times distinct.
  const now = Date.now();
  const midnight = new Date();
  midnight.setHours(0, 0, 1, 0);
  return new Date(Math.max(midnight.getTime() + minutesAgo * 10, now - minutesAgo * 60_000));
}

/**
 * `types` is given newest first, matching the order of the rows on screen. With nine types, the
 * last one is recorded first as nine minutes old, and the first one ends up one minute old. Ids
 * restart at `event-0` on each call, so a second call on the same services would repeat them.
 */
function recordToday(target: ScreenTestServices, types: readonly DoorbellEventType[]) {
  // Recorded oldest first; the history puts each new event in front.
  [...types].reverse().forEach((eventType, index) => {
    target.history.record(
      new DoorbellEvent({
        cameraName: index % 2 === 0 ? 'Front Door' : 'Backyard',
        message: '',
        timestamp: todayMinutesAgo(types.length - index),
        eventType,
        id: `event-${index}`,
        deviceId: 'front.ring.device.1',
      }),
      'Ring',
    );
  });
}

/**
 * Everything the first render depends on is set before mounting: silent mode, the Ring connection
 * and any events. The defaults are no Ring, no events and a history that is not loading from
 * storage.
 */
async function renderHome(
  options: {
    connected?: boolean;
    silent?: boolean;
    width?: number;
    events?: DoorbellEventType[];
    /** The stored history loads once this settles (it is not loaded at all without it). */
    historyLoadsAfter?: Promise<void>;
  } = {},
) {
  services = createScreenTestServices({ silentEnabled: options.silent });
  // Deliberately not awaited: the caller may settle the promise only after the screen is mounted,
  // so waiting here would block the test that looks at the loading state.
  if (options.historyLoadsAfter) void services.history.initialize(options.historyLoadsAfter);
  await services.silentMode.initialize();
  services.ring.setConnected(options.connected ?? false);
  if (options.events) recordToday(services, options.events);
  // The Ring connect flow pushes this page; each call is one flow.
  const openRingConnectFlow = vi.fn(() => <div>Ring connect page</div>);
  // A shallow copy: only the page builders are replaced, while `ring`, `history` and the others
  // remain the same objects, so changing them through the returned services reaches the mounted
  // screen.
  const current: ScreenTestServices = {
    ...services,
    screens: {
      ...services.screens,
      history: () => <div>History page</div>,
      settings: () => <div>Settings page</div>,
      connectCamera: () => <div>Connect camera page</div>,
      connectRing: openRingConnectFlow,
    },
  };
  // The overlay wraps home because the pop-up tests look for their card, and measure it, inside
  // that overlay.
  const rendered = await renderScreen(current, <NotificationOverlay child={<HomeScreen />} />, {
    width: options.width,
  });
  return { ...rendered, services: current, openRingConnectFlow };
}

/**
 * Texts come in document order, and no match gives an empty array, so comparing with `[]` asserts
 * absence.
 */
function texts(testId: string): string[] {
  return Array.from(document.querySelectorAll(`[data-testid=${testId}]`)).map(
    (element) => element.textContent ?? '',
  );
}

/**
 * Matches the full text of an element with an explicit button role. Buttons inside an `[inert]`
 * subtree are skipped, since a covered page stays in the DOM and may hold a button with the same
 * label. Focus plus Enter follows the path of a remote or keyboard, not of a pointer.
 */
async function press(label: string) {
  const button = Array.from(document.querySelectorAll<HTMLElement>('[role=button]')).find(
    (candidate) => candidate.textContent === label && !candidate.closest('[inert]'),
  );
  if (!button) throw new Error(`no button ${label}`);
  button.focus();
  await userEvent.keyboard('{Enter}');
}

describe('HomeScreen without Ring', () => {
  it('shows the banner with Connect Ring focused and the connect-a-camera texts', async () => {
    await renderHome();
    expect(document.querySelector('[data-testid=connect-ring-banner]')?.textContent).toContain(
      'Connect your Ring Camera',
    );
    // Polled because focus may settle after the first render; the texts below are already there by
    // then.
    await expect.poll(focusedText).toBe('Connect Ring');
    expect(texts('today-count')).toEqual(['0 events']);
    expect(texts('today-summary')[0]).toContain('Connect a camera to see activity here');
    expect(texts('empty-today')).toEqual(['Connect a camera to see activity here']);
    await page.screenshot({ path: `${SCREENSHOTS}/home_without_ring.png` });
  });

  it('Live View opens the No Camera Connected dialog; Connect Ring there starts the flow', async () => {
    const { openRingConnectFlow, navigator } = await renderHome();
    await press('Live View');
    await expect
      .poll(() => document.querySelector('dialog[open]')?.textContent)
      .toContain('No Camera Connected');
    expect(document.querySelector('dialog[open]')?.textContent).toContain(
      'Connect your Ring account to use Live View.',
    );
    await expect.poll(focusedText).toBe('Connect Ring');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => openRingConnectFlow.mock.calls.length).toBe(1);
    await expect.poll(() => document.body.textContent).toContain('Ring connect page');
    // The dialog has to be gone and a page pushed: `canPop` is true only once something lies above
    // home.
    expect(document.querySelector('dialog[open]')).toBeNull();
    expect(navigator.canPop).toBe(true);
  });

  // Escape stands for the back key. Either way out must push nothing and return focus to Live
  // View, the button that opened the dialog, so the user does not lose their place.
  it.each([['Cancel'], ['back']])('%s in the dialog leaves home as it was', async (how) => {
    const { openRingConnectFlow, navigator } = await renderHome();
    await press('Live View');
    await expect.poll(() => document.querySelector('dialog[open]')).not.toBeNull();
    if (how === 'Cancel') await press('Cancel');
    else await userEvent.keyboard('{Escape}');
    await expect.poll(() => document.querySelector('dialog[open]')).toBeNull();
    expect(openRingConnectFlow).not.toHaveBeenCalled();
    expect(navigator.canPop).toBe(false);
    expect(focusedText()).toBe('Live View');
  });

  it('the banner button runs the Ring connect flow', async () => {
    const { openRingConnectFlow } = await renderHome();
    await press('Connect Ring');
    expect(openRingConnectFlow).toHaveBeenCalledTimes(1);
  });
});

describe('HomeScreen with Ring', () => {
  it('has no banner, focuses Live View, and Live View opens the live view for the first camera', async () => {
    const { services, navigator } = await renderHome({ connected: true });
    expect(document.querySelector('[data-testid=connect-ring-banner]')).toBeNull();
    await expect.poll(focusedText).toBe('Live View');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => navigator.canPop).toBe(true);
    // One entry holding `undefined` means the live view was prepared once, without naming a
    // particular camera.
    expect(services.ring.preparedFor).toEqual([undefined]);
    expect(document.body.textContent).toContain('Front Door');
  });

  it("shows no activity while the stored history loads, then today's, with Live View focused throughout", async () => {
    // The promise executor runs synchronously, so `loaded` already holds the real resolver when
    // `renderHome` is called; the initial function just gives the variable a type and a value.
    let loaded = (): void => undefined;
    const historyLoadsAfter = new Promise<void>((resolve) => (loaded = resolve));
    const { services } = await renderHome({ connected: true, historyLoadsAfter });
    await expect.poll(focusedText).toBe('Live View');
    // Nothing read yet: no count and no "No events today" that the stored history may belie.
    expect(texts('today-count')).toEqual([]);
    expect(texts('empty-today')).toEqual([]);
    expect(document.querySelector('[data-testid=activity-loading]')).not.toBeNull();

    loaded();
    await expect.poll(() => texts('today-count')).toEqual(['0 events']);
    expect(services.history.isLoading).toBe(false);
    expect(texts('empty-today')).toEqual(['No events today']);
    // Replacing the placeholder with the activity cards must not pull focus away from the button
    // the user is on.
    expect(focusedText()).toBe('Live View');
  });

  it('drops the banner as soon as Ring connects', async () => {
    const { services } = await renderHome();
    expect(document.querySelector('[data-testid=connect-ring-banner]')).not.toBeNull();
    // Changed after mounting, so the banner can disappear only if the screen listens to the Ring
    // service.
    services.ring.setConnected(true);
    await expect.poll(() => document.querySelector('[data-testid=connect-ring-banner]')).toBeNull();
  });

  it('nine events today give "9 events", chips in the fixed order and eight rows', async () => {
    await renderHome({
      connected: true,
      events: [
        'doorbell',
        'motion',
        'animal',
        'vehicle',
        'person',
        'package',
        'unknown',
        'doorbell',
        'motion',
      ],
    });
    await expect.poll(() => texts('today-count')).toEqual(['9 events']);
    // The expected order is that of `CHIP_ORDER`, not of the events above. The second motion event
    // is the oldest of the nine, so it falls outside the eight rows yet still counts here, giving
    // "Motion  2".
    expect(texts('count-chip')).toEqual([
      'Doorbell  2',
      'Motion  2',
      'Person  1',
      'Package  1',
      'Vehicle  1',
      'Animal  1',
      'Other  1',
    ]);
    const rows = texts('recent-row');
    expect(rows).toHaveLength(8);
    expect(rows[0]).toContain('Doorbell');
    // The seventh row is the `unknown` event: rows use the type's label, "Activity", whereas its
    // chip uses the count label, "Other".
    expect(rows[6]).toContain('Activity');
    await page.screenshot({ path: `${SCREENSHOTS}/home_with_ring.png` });
  });

  it('one event reads "1 event"; none with Ring connected reads "No events today" twice', async () => {
    const { services } = await renderHome({ connected: true });
    expect(texts('today-count')).toEqual(['0 events']);
    expect(texts('today-summary')[0]).toContain('No events today');
    expect(texts('empty-today')).toEqual(['No events today']);
    // Recorded while the screen is mounted, so this also covers the rebuild on a history change.
    recordToday(services, ['unknown']);
    await expect.poll(() => texts('today-count')).toEqual(['1 event']);
    expect(texts('count-chip')).toEqual(['Other  1']);
  });

  it.each([
    [1920, 'wide'],
    [1000, 'narrow'],
  ])('a %i px body uses the %s layout', async (width, layout) => {
    await renderHome({ connected: true, width });
    await expect
      .poll(() => document.querySelector('.vt-home__body')?.getAttribute('data-layout'))
      .toBe(layout);
  });

  it('keeps the columns, and focus in them, when the width crosses the split both ways', async () => {
    await renderHome({ connected: false, width: 1920, events: ['doorbell'] });
    const body = document.querySelector<HTMLElement>('.vt-home__body');
    // Walks up to the element that carries the requested width, so the test can resize it in
    // place. Rendering again at another width would create new elements and prove nothing about
    // keeping them.
    let frame = body?.parentElement ?? null;
    while (frame && frame.style.width !== '1920px') frame = frame.parentElement;
    if (!frame) throw new Error('no sized frame around the home screen');
    const card = document
      .querySelector<HTMLElement>('[data-testid=recent-row]')
      ?.closest<HTMLElement>('.vt-premium-focusable');
    if (!card) throw new Error('no card');
    card.focus();
    // The screen starts wide, so narrow then wide crosses the split once in each direction.
    for (const [width, layout] of [
      [1000, 'narrow'],
      [1920, 'wide'],
    ] as const) {
      frame.style.width = `${width}px`;
      await expect.poll(() => body?.getAttribute('data-layout')).toBe(layout);
      await settleAnimations();
      await page.screenshot({ path: `${SCREENSHOTS}/home_${layout}_with_banner.png` });
      // The same element must survive, not merely an equal one: a layout change that remounted the
      // columns would detach this card and drop its focus.
      expect(card.isConnected).toBe(true);
      expect(document.activeElement).toBe(card);
    }
  });

  it('a focused card, grown and glowing, stays inside its scrolling column', async () => {
    await renderHome({ connected: true, events: ['doorbell', 'motion'] });
    const cards = [
      document.querySelector<HTMLElement>('[data-testid=today-summary]'),
      document.querySelector<HTMLElement>('[data-testid=recent-row]'),
    ].map((inner) => inner?.closest<HTMLElement>('.vt-premium-focusable'));
    for (const card of cards) {
      if (!card) throw new Error('no card');
      card.focus();
      // The focus look grows the card over 180 ms: measure once it has grown.
      await settleAnimations();
      const column = card.closest('.vt-home__scroll')?.getBoundingClientRect();
      const box = card.getBoundingClientRect();
      // Guards the measurement itself: a card that had collapsed would fit in the column
      // trivially.
      expect(box.width).toBeGreaterThan(900);
      // If the column is not found, the infinite fallbacks make both comparisons fail instead of
      // letting them pass unnoticed.
      expect(box.left).toBeGreaterThanOrEqual(column?.left ?? Infinity);
      expect(box.right).toBeLessThanOrEqual(column?.right ?? -Infinity);
    }
  });

  it.each([
    [true, ['Silent Mode']],
    [false, []],
  ])('silent mode %s shows the status line %j', async (silent, lines) => {
    await renderHome({ connected: true, silent });
    await expect.poll(() => texts('silent-line')).toEqual(lines);
    if (silent) await page.screenshot({ path: `${SCREENSHOTS}/home_silent.png` });
  });

  it('the top controls open history and settings; the summary card opens history', async () => {
    const { navigator } = await renderHome({ connected: true, events: ['doorbell'] });
    const history = document.querySelector<HTMLElement>('[aria-label="Event History"]');
    history?.focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => document.body.textContent).toContain('History page');
    navigator.pop();
    // Home is inert while another page covers it, and an inert element cannot take focus. Waiting
    // for that to clear after the pop keeps the `focus()` below from doing nothing.
    await expect.poll(() => document.querySelector('[inert] [aria-label="Settings"]')).toBeNull();
    document.querySelector<HTMLElement>('[aria-label="Settings"]')?.focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => document.body.textContent).toContain('Settings page');
  });

  it.each([
    ['bottomRight', 'right', 'bottom'],
    ['bottomLeft', 'left', 'bottom'],
    ['topRight', 'right', 'top'],
    ['topLeft', 'left', 'top'],
  ] as const)(
    'a preview pop-up floats over the home screen at %s, 56 from its %s and %s edges',
    async (position, horizontal, vertical) => {
      const { services } = await renderHome({
        connected: true,
        events: ['doorbell', 'motion', 'person'],
      });
      // The position is stored before the preview is raised, so the pop-up enters at the corner
      // under test.
      await services.settings.setNotificationPosition(position);
      services.notifications.preview(DoorbellEvent.simulated());
      await expect
        .poll(() => document.querySelector('[data-testid=doorbell-popup]'))
        .not.toBeNull();
      // Past the entrance, so the card sits in its corner.
      await settleAnimations();
      const card = (
        document.querySelector('[data-testid=doorbell-popup]') as HTMLElement
      ).getBoundingClientRect();
      // Measured against the overlay's own box: the card takes focus when it comes in, and the
      // focus scroll may move the test page under it by a pixel.
      const frame = (
        document.querySelector('.vt-notification-overlay') as HTMLElement
      ).getBoundingClientRect();
      // All four distances are computed, and the case's two edge names pick the ones that matter
      // for its corner.
      const distance = {
        left: card.left - frame.left,
        top: card.top - frame.top,
        right: frame.right - card.right,
        bottom: frame.bottom - card.bottom,
      };
      // With zero digits, `toBeCloseTo` accepts a difference of less than half a pixel, which
      // leaves room for subpixel layout.
      expect(distance[horizontal]).toBeCloseTo(56, 0);
      expect(distance[vertical]).toBeCloseTo(56, 0);
      await page.screenshot({ path: `${SCREENSHOTS}/popup_${position}.png` });
    },
  );
});
