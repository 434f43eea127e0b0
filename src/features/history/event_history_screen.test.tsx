/*
 * Drives the event history screen in a real browser and checks what it shows and where keyboard
 * focus lands. Most tests go through `openHistory`, which builds test services, records the given
 * events and only then renders, so the first render already has its rows. From there a test
 * presses keys as a remote would and reads the result from the DOM, or records another event to
 * see the open screen react. The groups cover a connected account, a list of 500 entries where
 * only part is rendered, and an account that is not connected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { buildEvent } from '../../services/event_sources/testing/event_builders';
import {
  focusableCorners,
  focusedText,
  renderScreen,
  SCREENSHOTS,
} from '../testing/screen_test_services';
import {
  createHistorySettingsTestServices,
  type HistorySettingsTestServices,
} from '../testing/history_settings_test_services';
import { EventHistoryScreen, HISTORY_REFRESH_MS } from './event_history_screen';

let services: HistorySettingsTestServices | undefined;

afterEach(() => {
  // One test below replaces `setInterval` and `Date`. Restoring them here also works when that
  // test fails halfway, so later tests never run on a stopped clock.
  vi.useRealTimers();
});

/** Opens the screen over a history already holding `events`, given newest first. */
async function openHistory(
  ringConnected: boolean,
  events: Parameters<typeof buildEvent>[0][] = [],
) {
  services = createHistorySettingsTestServices({ ringConnected });
  const current = services;
  // Recording goes oldest first, as real events would arrive: for `[new, old]` it records `old`,
  // then `new`. The spread copies the array because `reverse` changes it in place and would
  // reorder the caller's list.
  for (const fields of [...events].reverse()) record(current, fields);
  const rendered = await renderScreen(current, <EventHistoryScreen />);
  return { ...rendered, services: current };
}

/**
 * Tests also call this after rendering, to stand for an event that arrives while the screen is
 * open.
 */
function record(services: HistorySettingsTestServices, fields: Parameters<typeof buildEvent>[0]) {
  services.history.record(buildEvent(fields), 'Ring');
}

describe('EventHistoryScreen with Ring connected', () => {
  it('lists entries newest first; "Clear History" empties the list and then cannot be focused', async () => {
    const now = Date.now();
    const { screen, services } = await openHistory(true, [
      { id: 'new', cameraName: 'Front Door', at: new Date(now - 1_000) },
      { id: 'old', cameraName: 'Garage', at: new Date(now - 120_000), message: '' },
    ]);

    const clear = screen.getByRole('button', { name: 'Clear History' });
    await expect.element(clear).toHaveFocus();
    const tiles = screen.getByTestId('history-tile');
    // `elements()` below returns what is there at once, without retrying, so the second row has to
    // be awaited first.
    await expect.element(tiles.nth(1)).toBeInTheDocument();
    // `textContent` joins the name, event type, time and message with nothing between them, hence
    // the run-together strings.
    expect(tiles.elements().map((tile) => tile.textContent)).toEqual([
      'Front DoorDoorbellJust nowSomeone is at your door.',
      // An empty message leaves no message line.
      'GarageDoorbell2 minutes ago',
    ]);

    // Enter goes to whatever has focus, which the check above has shown to be "Clear History".
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByText('No events yet')).toBeVisible();
    expect(screen.getByTestId('history-tile').elements()).toHaveLength(0);
    // The disabled button gives focus to the page's remaining control instead of to nothing.
    await expect.element(screen.getByRole('button', { name: 'Back' })).toHaveFocus();
    // `aria-disabled` by itself does not stop a browser from focusing an element. So the test
    // tries a direct `focus()` call first, then arrows and Tab, and the button must refuse all of
    // them.
    const button = clear.element();
    expect(button.getAttribute('aria-disabled')).toBe('true');
    (button as HTMLElement).focus();
    expect(document.activeElement).not.toBe(button);
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{Tab}{Tab}{Tab}');
    expect(document.activeElement).not.toBe(button);
    await userEvent.keyboard('{Enter}');
    expect(services.history.entries).toHaveLength(0);
  });

  it('says "No events yet" only once the stored history has loaded', async () => {
    services = createHistorySettingsTestServices({ ringConnected: true });
    const current = services;
    let loaded = (): void => undefined;
    // The promise executor runs synchronously, so `loaded` already holds the real `resolve` here.
    // Loading then stays pending until the test calls it.
    const loading = current.history.initialize(new Promise<void>((resolve) => (loaded = resolve)));
    const { screen } = await renderScreen(current, <EventHistoryScreen />);
    // Waiting for the disabled button proves that the screen has rendered with an empty list.
    // Without it, the check for the missing text could pass simply because nothing was drawn yet.
    await expect
      .element(screen.getByRole('button', { name: 'Clear History' }))
      .toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByText('No events yet').elements()).toHaveLength(0);

    loaded();
    await loading;
    await expect.element(screen.getByText('No events yet')).toBeVisible();
  });

  it('shows "No events yet" with a disabled button, and a new event at once', async () => {
    const { screen, services } = await openHistory(true);
    await expect.element(screen.getByText('No events yet')).toBeVisible();
    await expect
      .element(screen.getByRole('button', { name: 'Clear History' }))
      .toHaveAttribute('aria-disabled', 'true');
    await page.screenshot({ path: `${SCREENSHOTS}/event_history_empty.png` });

    // The screen is already mounted, so this row can only appear through the rebuild the history
    // triggers. The same rebuild gives the button its `onPressed` again, which removes
    // `aria-disabled`.
    record(services, { cameraName: 'Porch' });
    await expect.element(screen.getByText('Porch')).toBeVisible();
    await expect
      .element(screen.getByRole('button', { name: 'Clear History' }))
      .not.toHaveAttribute('aria-disabled');
  });

  it('brings the relative times up to date every 30 seconds without a new event', async () => {
    // This must come before rendering, because the screen starts its interval when it mounts. Only
    // these three are faked: `setTimeout` stays real, so the retrying `expect.element` checks keep
    // working.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { screen, services } = await openHistory(true);
    record(services, { at: new Date(Date.now() - 10_000) });
    await expect.element(screen.getByText('10 seconds ago')).toBeVisible();

    // Advancing also moves the faked `Date`: 10 seconds old plus 30 seconds gives 40. Nothing is
    // recorded in between, so the interval's tick alone has to refresh the label.
    vi.advanceTimersByTime(HISTORY_REFRESH_MS);
    await expect.element(screen.getByText('40 seconds ago')).toBeVisible();
  });

  it('opens the detail screen of a row; back returns to the same list', async () => {
    const { screen } = await openHistory(true, [
      { id: 'b', cameraName: 'Porch', deviceId: 'porch.ring.device.1' },
      { id: 'a', cameraName: 'Garage', deviceId: 'garage.ring.device.1' },
    ]);
    await expect.element(screen.getByRole('button', { name: 'Clear History' })).toHaveFocus();

    // The button sits in the bar below the list, so up reaches the lowest row, the older "Garage"
    // entry.
    await userEvent.keyboard('{ArrowUp}');
    expect(focusedText()).toContain('Garage');
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByRole('heading', { name: 'Event Details' })).toBeVisible();
    await expect.element(screen.getByText('Device ID: garage.ring.device.1')).toBeVisible();

    await userEvent.keyboard('{Escape}');
    await expect
      .element(screen.getByRole('heading', { name: 'Event Details' }))
      .not.toBeInTheDocument();
    expect(focusedText()).toContain('Garage');
    expect(screen.getByTestId('history-tile').elements()).toHaveLength(2);
  });

  it('draws each row, its ring and its veil on the same 18-pixel corners', async () => {
    const { screen } = await openHistory(true, [{ id: 'one', cameraName: 'Front Door' }]);
    const tile = screen.getByTestId('history-tile');
    await expect.element(tile).toBeVisible();
    const control = tile.element().closest('.vt-premium-focusable');
    // Fails with a clear message if the markup changes, and narrows the type for the call below.
    if (!control) throw new Error('the row is not in a focusable control');
    expect(focusableCorners(control)).toEqual(Array(5).fill('18px'));
  });

  it('looks right at 1920 x 1080', async () => {
    const now = Date.now();
    const { screen } = await openHistory(true, [
      { id: '1', cameraName: 'Front Door', at: new Date(now - 30_000) },
      {
        id: '2',
        cameraName: 'Driveway camera with a rather long name that does not fit on one line at all',
        eventType: 'vehicle',
        message: 'A vehicle was detected in the driveway. '.repeat(6),
        at: new Date(now - 3_600_000 * 3),
      },
      {
        id: '3',
        cameraName: 'Garden',
        eventType: 'motion',
        message: 'Motion detected',
        at: new Date(now - 86_400_000),
      },
    ]);
    await expect.element(screen.getByText('Garden')).toBeVisible();
    await page.screenshot({ path: `${SCREENSHOTS}/event_history.png` });
  });
});

describe('EventHistoryScreen with the history at its cap', () => {
  const CAP = 500;
  /** Camera names carry the row's index, so the focused row tells where focus is. */
  const name = (index: number) => `Camera ${String(index).padStart(3, '0')}`;
  // Gives -1 when focus is not on a numbered row, such as on the button or the "Porch" row. The
  // pattern relies on the three-digit padding: "Camera 007" gives 7.
  const focusedIndex = () => {
    const match = /Camera (\d{3})/.exec(focusedText());
    return match ? Number(match[1]) : -1;
  };
  // Counts the elements drawn as focused. Anything but 1 means that a row kept its focus look
  // after losing focus, or that no element shows it.
  const focusedControls = () => document.querySelectorAll('[data-focus-look]').length;
  /** Waits until the focused row has scrolled fully into the list's viewport. */
  const focusScrolledIntoView = () =>
    expect
      .poll(() => {
        // The `:not` part skips a scaffold body inside an inert subtree, so a page that is covered
        // and inert is not measured by mistake.
        const body = document.querySelector('[data-testid="scaffold-body"]:not([inert] *)');
        const active = document.activeElement;
        if (!body || !active) return false;
        const outer = body.getBoundingClientRect();
        const inner = active.getBoundingClientRect();
        return inner.top >= outer.top && inner.bottom <= outer.bottom;
      })
      .toBe(true);

  async function openFullHistory() {
    const now = Date.now();
    // Index 0 is the newest and each further entry is one minute older, so index and list position
    // agree. Every third message is empty, which gives rows of different heights and makes the
    // list work with measured and estimated heights together.
    const opened = await openHistory(
      true,
      Array.from({ length: CAP }, (_, index) => ({
        id: `event-${index}`,
        cameraName: name(index),
        at: new Date(now - index * 60_000),
        message: index % 3 === 0 ? '' : 'Motion detected',
      })),
    );
    await expect
      .element(opened.screen.getByRole('button', { name: 'Clear History' }))
      .toHaveFocus();
    return opened;
  }

  it('renders only the rows near the viewport, and arrows walk every entry in turn', async () => {
    const { screen } = await openFullHistory();
    const rendered = () => screen.getByTestId('history-tile').elements().length;
    expect(rendered()).toBeGreaterThan(3);
    expect(rendered()).toBeLessThan(40);

    // From "Clear History" up to the lowest row in view, which may be cut by the bar.
    await userEvent.keyboard('{ArrowUp}');
    await focusScrolledIntoView();
    const first = focusedIndex();
    expect(first).toBeGreaterThanOrEqual(0);
    // Pressed faster than the focus scroll settles: every press must find the next entry.
    for (let step = 1; step <= 40; step++) {
      await userEvent.keyboard('{ArrowDown}');
      // Read straight after the press, without retrying. It holds only if the next row is already
      // in the DOM, which `HistoryList` ensures by rendering at once when a newly focused row
      // lacks a neighbour. With `first` at 6, the fortieth press must land on 46.
      expect(focusedIndex()).toBe(first + step);
      expect(focusedControls()).toBe(1);
    }
    for (let step = 1; step <= 10; step++) {
      await userEvent.keyboard('{ArrowUp}');
      expect(focusedIndex()).toBe(first + 40 - step);
      expect(focusedControls()).toBe(1);
    }
    // After the walk the count is still bounded, so rows left behind are removed rather than
    // piling up.
    expect(rendered()).toBeLessThan(40);
  });

  it('gives focus back to the same entry after its detail screen, also past a new event', async () => {
    const { screen, services } = await openFullHistory();
    await userEvent.keyboard('{ArrowUp}');
    await focusScrolledIntoView();
    for (let step = 0; step < 20; step++) await userEvent.keyboard('{ArrowDown}');
    const opened = focusedIndex();
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByRole('heading', { name: 'Event Details' })).toBeVisible();
    // The new event moves every older entry down one position while the detail screen is open.
    // Focus must therefore return by entry key, not by index. The camera name travels with the
    // entry, so `focusedIndex` still gives the same number.
    record(services, { id: 'newest', cameraName: 'Porch', at: new Date() });

    await userEvent.keyboard('{Escape}');
    await expect
      .element(screen.getByRole('heading', { name: 'Event Details' }))
      .not.toBeInTheDocument();
    expect(focusedIndex()).toBe(opened);
    expect(focusedControls()).toBe(1);
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedIndex()).toBe(opened + 1);
  });
});

describe('EventHistoryScreen with Ring not connected', () => {
  it('invites to connect instead of listing the history, and switches once Ring links', async () => {
    // The event is recorded although Ring is not connected, so its absence below shows that the
    // list is hidden, not empty. The same event must appear after linking, with nothing new
    // recorded.
    const { screen } = await openHistory(false, [{ cameraName: 'Porch' }]);
    const connect = screen.getByRole('button', { name: 'Connect Ring' });
    await expect.element(connect).toHaveFocus();
    expect(screen.getByText('No Camera Connected').element()).toBeVisible();
    expect(
      screen
        .getByText('Connect your Ring account to start seeing doorbell and motion events here.')
        .element(),
    ).toBeVisible();
    expect(screen.getByText('Porch').elements()).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Clear History' }).elements()).toHaveLength(0);
    await page.screenshot({ path: `${SCREENSHOTS}/event_history_no_provider.png` });

    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByRole('button', { name: 'Linked', exact: true })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByText('Porch')).toBeVisible();
    await page.screenshot({ path: `${SCREENSHOTS}/event_history_after_link.png` });
  });
});
