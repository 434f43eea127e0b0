/*
 * Checks the event detail page and the snapshot viewer it opens, using fake services, real key
 * presses and measured layout. `openDetail` builds one history entry, optionally stores its image
 * and renders the page; the viewer tests then go through `focusSnapshot` or
 * `openViewerOverStoredSnapshot` to get focus in place before sending keys. Keys act on the
 * focused element, so each test waits for focus or for a visible change between steps. Pan and
 * zoom expectations are computed from the viewer's exported constants and the measured viewport,
 * not from fixed pixel positions.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DoorbellHistoryEntry } from '../../models/doorbell_event';
import { buildEvent } from '../../services/event_sources/testing/event_builders';
import {
  createHistorySettingsTestServices,
  scenePngBytes,
  type HistorySettingsTestServices,
} from '../testing/history_settings_test_services';
import { focusableCorners, renderScreen, SCREENSHOTS } from '../testing/screen_test_services';
import { _fullTimestamp, EventDetailScreen } from './event_detail_screen';
import {
  HINT_NOT_ZOOMED,
  HINT_ZOOMED,
  PAN_STEP,
  ZOOM_FACTOR,
} from './event_snapshot_viewer_screen';

let services: HistorySettingsTestServices | undefined;

const SNAPSHOT_PATH = '/documents/snapshots/ring_snapshot_1.png';

async function openDetail(
  fields: Parameters<typeof buildEvent>[0],
  options: { ringConnected?: boolean; withFile?: boolean } = {},
) {
  // Ring counts as connected unless a test says otherwise, so only the live view cases need to
  // pass false.
  services = createHistorySettingsTestServices({ ringConnected: options.ringConnected ?? true });
  // The image has to be stored before rendering, because the page looks its file up as soon as it
  // is shown.
  if (options.withFile) services.fileSystem.files.set(SNAPSHOT_PATH, await scenePngBytes());
  const entry = new DoorbellHistoryEntry({ event: buildEvent(fields), source: 'Ring' });
  const current = services;
  const rendered = await renderScreen(current, <EventDetailScreen entry={entry} />);
  return { ...rendered, services: current };
}

/** Focuses the large snapshot (nothing is focused first when live view is unavailable). */
async function focusSnapshot(screen: Awaited<ReturnType<typeof openDetail>>['screen']) {
  const snapshot = screen.getByRole('button', { name: 'Open snapshot' });
  // Waits for the button first, since `element()` throws while nothing matches. Focus is then set
  // directly, which keeps the helper independent of where the arrow keys would lead.
  await expect.element(snapshot).toBeInTheDocument();
  (snapshot.element() as HTMLElement).focus();
  await expect.element(snapshot).toHaveFocus();
}

function rect(element: Element) {
  return element.getBoundingClientRect();
}

describe('_fullTimestamp', () => {
  // `Date` months count from 0, so month 2 has to read "03" and month 11 "12". The hour keeps no
  // leading zero: 9:07 stays "9:07 AM" and 23:59 becomes "11:59 PM".
  it.each([
    [new Date(2025, 2, 5, 9, 7), '2025-03-05  9:07 AM'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31  11:59 PM'],
  ])('%s reads %j', (time, text) => {
    expect(_fullTimestamp(time)).toBe(text);
  });
});

describe('EventDetailScreen', () => {
  // An empty device id has to behave like a missing one. With Ring disconnected the note asks to
  // connect, even though the event names a device.
  it.each([
    { ringConnected: true, deviceId: 'porch.ring.device.1', note: undefined },
    { ringConnected: true, deviceId: '', note: "Live View isn't available for this event." },
    { ringConnected: true, deviceId: undefined, note: "Live View isn't available for this event." },
    {
      ringConnected: false,
      deviceId: 'porch.ring.device.1',
      note: 'Connect Ring to use Live View.',
    },
  ])(
    'offers live view when Ring is connected and the event names a device: %j',
    async ({ ringConnected, deviceId, note }) => {
      const { screen } = await openDetail({ deviceId }, { ringConnected });
      const liveView = screen.getByRole('button', { name: 'Open Live View' });
      await expect.element(liveView).toBeInTheDocument();
      if (note === undefined) {
        // First focus lands on the button only when it can be pressed, so focus here also proves
        // that it is enabled.
        await expect.element(liveView).toHaveFocus();
        expect(
          screen.getByText("Live View isn't available", { exact: false }).elements(),
        ).toHaveLength(0);
        expect(screen.getByText('Connect Ring to use', { exact: false }).elements()).toHaveLength(
          0,
        );
      } else {
        // The unavailable button stays on the page, marked as disabled, with the reason written
        // out beside it.
        expect(liveView.element().getAttribute('aria-disabled')).toBe('true');
        expect(screen.getByText(note).element()).toBeVisible();
      }
    },
  );

  it('shows the event in full, without a message or device line when they are empty', async () => {
    const at = new Date(2025, 2, 5, 9, 7);
    const { screen } = await openDetail({
      cameraName: 'Porch',
      eventType: 'motion',
      message: '',
      at,
    });
    await expect.element(screen.getByText('Exact time: 2025-03-05  9:07 AM')).toBeVisible();
    // As rendered, not only in the markup: the two spaces are not collapsed into one.
    expect((screen.getByTestId('exact-time').element() as HTMLElement).innerText).toBe(
      'Exact time: 2025-03-05  9:07 AM',
    );
    expect(screen.getByText('Source: Ring').element()).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Porch' }).element()).toBeVisible();
    expect(screen.getByText('Someone is at your door.').elements()).toHaveLength(0);
    expect(screen.getByText('Device ID:', { exact: false }).elements()).toHaveLength(0);
    // No file: the tinted fallback instead of the full-screen chip.
    expect(screen.getByTestId('no-snapshot-fallback').element()).toHaveTextContent(
      'No snapshot available',
    );
    expect(screen.getByText('OK to view full screen').elements()).toHaveLength(0);
    // The snapshot area, its ring and its veil share the frame's 20-pixel corners.
    const frame = screen.getByRole('button', { name: 'Open snapshot' }).element();
    expect(focusableCorners(frame)).toEqual(Array(5).fill('20px'));
    await page.screenshot({ path: `${SCREENSHOTS}/event_detail_no_snapshot.png` });
  });

  it('counts a file reference whose file is gone as a snapshot: black area, chip, zoom', async () => {
    // The kind of reference decides, not whether the file exists: nothing is stored under this
    // path, yet the page still offers the full-screen view.
    const { screen } = await openDetail({ thumbnailUrl: 'file:///documents/snapshots/gone.png' });
    await expect.element(screen.getByText('OK to view full screen')).toBeVisible();
    expect(screen.getByTestId('no-snapshot-fallback').elements()).toHaveLength(0);
    expect(getComputedStyle(screen.getByTestId('large-snapshot').element()).backgroundColor).toBe(
      'rgb(0, 0, 0)',
    );

    await focusSnapshot(screen);
    await userEvent.keyboard('{Enter}');
    const hint = screen.getByTestId('snapshot-viewer-hint');
    // With normalisation on, the matcher collapses whitespace in the page's text but not in the
    // expected string, so a hint containing a run of spaces could not match.
    await expect.element(hint).toHaveTextContent(HINT_NOT_ZOOMED, { normalizeWhitespace: false });
    await userEvent.keyboard('{Enter}');
    await expect.element(hint).toHaveTextContent(HINT_ZOOMED, { normalizeWhitespace: false });
  });

  it('opens a viewer for an event without a file that ignores OK and closes with back', async () => {
    // A web address is not a stored file, so the viewer opens without an image and therefore has
    // nothing to zoom or pan.
    const { screen } = await openDetail({ thumbnailUrl: 'https://example.com/snapshot.jpg' });
    await focusSnapshot(screen);
    await userEvent.keyboard('{Enter}');

    const viewer = screen.getByTestId('snapshot-viewer');
    await expect.element(viewer).toHaveFocus();
    expect(viewer.element()).toHaveTextContent('No snapshot available');
    await userEvent.keyboard('{Enter}{ArrowLeft}');
    expect(screen.getByTestId('snapshot-viewer-hint').elements()).toHaveLength(0);
    expect(screen.getByTestId('snapshot-viewer-image').elements()).toHaveLength(0);
    // The viewer still being there shows that neither key closed it; only the Escape below does.
    await expect.element(viewer).toBeInTheDocument();

    await userEvent.keyboard('{Escape}');
    await expect.element(viewer).not.toBeInTheDocument();
    // Closing the viewer gives focus back to the snapshot that opened it.
    await expect.element(screen.getByRole('button', { name: 'Open snapshot' })).toHaveFocus();
  });

  it('zooms the snapshot around the centre with OK and pans it only as far as it covers the viewport', async () => {
    const { screen } = await openDetail(
      { thumbnailUrl: `file://${SNAPSHOT_PATH}` },
      { withFile: true },
    );
    await expect.element(screen.getByText('OK to view full screen')).toBeVisible();
    await page.screenshot({ path: `${SCREENSHOTS}/event_detail.png` });
    await focusSnapshot(screen);
    await userEvent.keyboard('{Enter}');

    const viewer = screen.getByTestId('snapshot-viewer');
    const hint = screen.getByTestId('snapshot-viewer-hint');
    await expect.element(viewer).toHaveFocus();
    await expect.element(hint).toHaveTextContent(HINT_NOT_ZOOMED, { normalizeWhitespace: false });
    const image = screen.getByTestId('snapshot-viewer-image').element();
    await expect.element(screen.getByRole('img', { name: 'Snapshot of Front Door' })).toBeVisible();
    // The viewport and the unzoomed image are measured before any key, as the reference for the
    // zoom and pan checks below.
    const area = rect(viewer.element());
    const before = rect(image);

    // Not zoomed, the arrows leave the image alone (focus may move).
    viewer.element().focus();
    await userEvent.keyboard('{ArrowLeft}');
    expect(rect(image).left).toBe(before.left);
    // The arrow may have moved focus away, and the Enter that follows zooms only if the viewer has
    // it.
    viewer.element().focus();

    await userEvent.keyboard('{Enter}');
    await expect.element(hint).toHaveTextContent(HINT_ZOOMED, { normalizeWhitespace: false });
    // Polled because the hint can change before the image has reached its new size.
    await expect.poll(() => rect(image).width).toBeCloseTo(area.width * ZOOM_FACTOR, 0);
    // Measured only after the width has settled, since the pan checks count from this left edge.
    const zoomed = rect(image);
    await page.screenshot({ path: `${SCREENSHOTS}/snapshot_viewer_zoomed.png` });
    // The centre stays where it was.
    expect(zoomed.left + zoomed.width / 2).toBeCloseTo(area.left + area.width / 2, 0);

    // Left moves the image right by 90 a press until its left edge meets the viewport's.
    const lefts: number[] = [];
    // Twenty presses go well past the edge on purpose, so the later entries show whether the image
    // stays put there.
    for (let press = 0; press < 20; press++) {
      await userEvent.keyboard('{ArrowLeft}');
      lefts.push(rect(image).left);
    }
    // Zooming around the centre makes the image overhang equally on both sides, and that overhang
    // is how far it may travel. With a factor of 2 and a 1280-pixel viewport, for example, it
    // would be 640 pixels.
    const travel = ((ZOOM_FACTOR - 1) / 2) * area.width;
    // Rounded up because the last step is cut short at the edge: 640 pixels at 90 a press would
    // take 8 presses, the eighth moving only 10.
    const presses = Math.ceil(travel / PAN_STEP);
    expect(lefts[0]).toBeCloseTo(zoomed.left + PAN_STEP, 0);
    expect(lefts[presses - 1]).toBeCloseTo(area.left, 0);
    // From the press that reaches the edge onwards every position is identical, so the set holds a
    // single value.
    expect(new Set(lefts.slice(presses - 1)).size).toBe(1);
    // Even the presses that could no longer move the image must not carry focus out of the viewer.
    expect(document.activeElement).toBe(viewer.element());

    // Right moves it back, as far as its right edge meeting the viewport's.
    for (let press = 0; press < 40; press++) await userEvent.keyboard('{ArrowRight}');
    // Forty presses are enough to cross the whole range, from the left limit to the right one,
    // which is twice the travel.
    expect(rect(image).right).toBeCloseTo(area.right, 0);

    // OK again zooms out.
    await userEvent.keyboard('{Enter}');
    await expect.element(hint).toHaveTextContent(HINT_NOT_ZOOMED, { normalizeWhitespace: false });
    await expect.poll(() => rect(image).width).toBeCloseTo(area.width, 0);

    // Enter zooms in again, so this Escape shows that back closes a zoomed viewer at once instead
    // of zooming out first.
    await userEvent.keyboard('{Enter}{Escape}');
    await expect.element(viewer).not.toBeInTheDocument();
  });

  /** Opens the viewer from a detail screen whose snapshot file exists; the viewer has focus. */
  async function openViewerOverStoredSnapshot() {
    const { screen } = await openDetail(
      { thumbnailUrl: `file://${SNAPSHOT_PATH}` },
      { withFile: true },
    );
    await focusSnapshot(screen);
    await userEvent.keyboard('{Enter}');
    const viewer = screen.getByTestId('snapshot-viewer');
    await expect.element(viewer).toHaveFocus();
    // The detail page below can have a matching button too, so the last match in document order is
    // taken as the viewer's own.
    const back = screen.getByRole('button', { name: 'Back' }).last();
    return { screen, viewer, back };
  }

  it('gives select to the round back button first: it closes the viewer without zooming', async () => {
    const { screen, viewer, back } = await openViewerOverStoredSnapshot();
    (back.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(viewer).not.toBeInTheDocument();
    expect(screen.getByTestId('snapshot-viewer-hint').elements()).toHaveLength(0);
  });

  it('reaches the round back button with up and leaves it with down while not zoomed', async () => {
    const { screen, viewer, back } = await openViewerOverStoredSnapshot();
    await userEvent.keyboard('{ArrowUp}');
    await expect.element(back).toHaveFocus();
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(viewer).toHaveFocus();
    // Back on the page, OK zooms again; zoomed, up pans instead of moving focus.
    await userEvent.keyboard('{Enter}{ArrowUp}');
    await expect
      .element(screen.getByTestId('snapshot-viewer-hint'))
      .toHaveTextContent(HINT_ZOOMED, { normalizeWhitespace: false });
    await expect.element(viewer).toHaveFocus();
    // The first Enter zooms out, which lets up move focus to the back button again, and the second
    // Enter presses it.
    await userEvent.keyboard('{Enter}{ArrowUp}{Enter}');
    await expect.element(viewer).not.toBeInTheDocument();
  });

  it('leaves Space to the page while the round back button holds focus: Space zooms', async () => {
    const { screen, viewer, back } = await openViewerOverStoredSnapshot();
    (back.element() as HTMLElement).focus();
    await userEvent.keyboard(' ');
    await expect
      .element(screen.getByTestId('snapshot-viewer-hint'))
      .toHaveTextContent(HINT_ZOOMED, { normalizeWhitespace: false });
    expect(viewer.element()).toBeInTheDocument();
    // Focus has not moved, so the zoom came from Space itself and not from the viewer regaining
    // focus.
    await expect.element(back).toHaveFocus();
  });
});
