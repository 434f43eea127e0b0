/*
 * Drives the real settings screen in a browser with clicks and remote-style keys, and compares
 * what is shown and focused with what the test services recorded. openSettings builds the
 * services, lets a test adjust them, renders a home page and pushes the settings above it. The
 * disconnect tests rely on that stack: once the settings are gone, the navigator has nothing left
 * to pop. Focus is often polled before a key is sent, since the key goes to whatever element has
 * focus at that moment.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { RingFactoryResetResult } from '../../providers/ring/ring_exception';
import { SettingsKeys } from '../../services/settings_service';
import { STORAGE_CAP_BYTES } from '../../services/storage/storage_manager';
import {
  createHistorySettingsTestServices,
  usageOf,
  type HistorySettingsTestServices,
} from '../testing/history_settings_test_services';
import {
  errorLinesUntilTestEnds,
  focusedText,
  renderScreen,
  SCREENSHOTS,
} from '../testing/screen_test_services';
import { SettingsScreen } from './settings_screen';

let services: HistorySettingsTestServices | undefined;

/** Opens the settings as a page above a home page, so "the first page" is observable. */
async function openSettings(
  options: {
    ringConnected?: boolean;
    usageBytes?: number;
    /**
     * Runs before the first render, so a test can set up results or errors that the screen will
     * meet later.
     */
    prepare?: (s: HistorySettingsTestServices) => void;
  } = {},
) {
  services = createHistorySettingsTestServices({ ringConnected: options.ringConnected ?? false });
  const current = services;
  // The counts are fixed and only the bytes vary; the storage test looks for the 12 events.
  current.storage.measured = usageOf(options.usageBytes ?? 0, {
    events: 12,
    snapshots: 7,
    clips: 2,
  });
  options.prepare?.(current);
  const rendered = await renderScreen(current, <h1>First page</h1>);
  // The push is not awaited; the visible heading on the next line is the sign that the page is up.
  void rendered.navigator.push(<SettingsScreen />);
  await expect.element(rendered.screen.getByRole('heading', { name: 'Settings' })).toBeVisible();
  return { ...rendered, services: current };
}

describe('SettingsScreen, sections', () => {
  it('shows the section titles exactly as written, in order', async () => {
    const { screen } = await openSettings();
    // innerText gives the text as rendered, so a style that changes the case of the titles would
    // fail this test as well.
    const headings = screen
      .getByRole('heading', { level: 2 })
      .elements()
      .map((element) => (element as HTMLElement).innerText);
    expect(headings).toEqual(['General', 'Camera Providers', 'Preview', 'Storage', 'About']);
  });
});

describe('SettingsScreen, General', () => {
  it('opens on "Enable notifications"; select toggles it and stores it', async () => {
    const { screen, services } = await openSettings();
    const tile = screen.getByRole('switch', { name: 'Enable notifications' });
    // Nothing has been pressed yet, so this is the focus the page takes by itself. It is polled
    // because it may arrive after the heading is visible.
    await expect.poll(() => focusedText()).toContain('Enable notifications');
    await expect.element(tile).toHaveAttribute('aria-checked', 'true');

    await userEvent.keyboard('{Enter}');
    await expect.element(tile).toHaveAttribute('aria-checked', 'false');
    // The stored value is polled because the switch can change on screen before the write has
    // finished.
    await expect
      .poll(() => services.preferences.getBool(SettingsKeys.notificationsEnabled))
      .toBe(false);
    // The off state is the absence of the attribute, not the value "false".
    expect(screen.getByTestId('toggle').element().hasAttribute('data-on')).toBe(false);
  });

  it('stores `never` for "Until dismissed" and the chosen corner', async () => {
    const { screen, services } = await openSettings();
    await userEvent.click(screen.getByRole('button', { name: 'Until dismissed' }));
    await expect
      .element(screen.getByText('Until dismissed'))
      .toHaveAttribute('aria-pressed', 'true');
    expect(services.settings.settings.autoDismiss).toBe('never');
    // The setting is the word never in memory but the number -1 in the preferences, where the key
    // holds an integer count of seconds.
    await expect.poll(() => services.preferences.getInt(SettingsKeys.autoDismissSeconds)).toBe(-1);

    // Focus is set directly, so the test does not depend on how many arrow presses lead to this
    // button; Enter then acts as the select key.
    (screen.getByRole('button', { name: 'Top Left' }).element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    expect(services.settings.settings.notificationPosition).toBe('topLeft');
    expect(screen.getByText('Bottom Right').element().getAttribute('aria-pressed')).toBe('false');
  });
});

describe('SettingsScreen, Camera Providers', () => {
  it('keeps the Home Assistant tile unfocusable and "Coming Soon"; Ring can be chosen', async () => {
    const { screen, services } = await openSettings();
    const homeAssistant = screen.getByRole('button', { name: 'Home Assistant Coming Soon' });
    await expect.element(homeAssistant).toHaveAttribute('aria-disabled', 'true');
    // Calling focus() on an element that cannot take it does nothing, so the active element must
    // still be another one.
    (homeAssistant.element() as HTMLElement).focus();
    expect(document.activeElement).not.toBe(homeAssistant.element());

    // Names match by substring unless exact is set, and "Ring" would also match "Connect Ring".
    await userEvent.click(screen.getByRole('button', { name: 'Ring', exact: true }));
    expect(services.settings.settings.cameraProvider).toBe('ring');
  });

  it('connects Ring through the connect flow and then shows the Ring card', async () => {
    const { screen } = await openSettings();
    await userEvent.click(screen.getByRole('button', { name: 'Connect Ring' }));
    // The next Enter completes the linking, so it must not be sent before this button has focus.
    await expect.element(screen.getByRole('button', { name: 'Linked', exact: true })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByText('Ring — Connected')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Reconnect' }).element()).toBeVisible();
  });
});

describe('SettingsScreen, Preview and About', () => {
  it('previews a pop-up, shows the version and the diagnostics', async () => {
    const { screen, services } = await openSettings();
    await userEvent.click(screen.getByRole('button', { name: 'Preview Notification' }));
    expect(services.sources.previews).toBe(1);
    expect(screen.getByText('0.1.0').element()).toBeVisible();
    // The accessible name joins the title and the value of the tile. The tile is marked disabled
    // because it only displays the version.
    const version = screen.getByRole('button', { name: 'App Version 0.1.0' });
    expect(version.element().getAttribute('aria-disabled')).toBe('true');

    (
      screen
        .getByRole('button', { name: 'Diagnostics View runtime configuration' })
        .element() as HTMLElement
    ).focus();
    await userEvent.keyboard('{Enter}');
    const dialog = screen.getByRole('alertdialog', { name: 'Diagnostics' });
    await expect.element(dialog).toHaveTextContent('Camera provider: Ring');
    // Enter must wait for the focus to reach the dialog; sent earlier, it would go to the tile
    // that still has it.
    await expect.poll(() => focusedText()).toBe('Close');
    await userEvent.keyboard('{Enter}');
    await expect.element(dialog).not.toBeInTheDocument();
    // Closing gives the focus back to the tile that opened the dialog, so a remote user keeps
    // their place.
    expect(focusedText()).toContain('Diagnostics');
  });

  it('shows the privacy policy in two paragraphs with "Close" focused', async () => {
    const { screen } = await openSettings();
    (
      screen
        .getByRole('button', { name: 'Privacy Policy How Vantiro handles your data' })
        .element() as HTMLElement
    ).focus();
    await userEvent.keyboard('{Enter}');
    const dialog = screen.getByRole('alertdialog', { name: 'Privacy Policy' });
    await expect.element(dialog).toBeVisible();
    // Each entry of PRIVACY_POLICY_PARAGRAPHS becomes one p element.
    expect(dialog.element().querySelectorAll('p')).toHaveLength(2);
    expect(dialog.element()).toHaveTextContent('locally on this TV');
    expect(dialog.element()).toHaveTextContent('fall under their own privacy policies');
    await expect.poll(() => focusedText()).toBe('Close');
    // Escape acts as the back key here, while the diagnostics test closes its dialog with the
    // button.
    await userEvent.keyboard('{Escape}');
    await expect.element(dialog).not.toBeInTheDocument();
    expect(focusedText()).toContain('Privacy Policy');
  });
});

describe('SettingsScreen, Storage', () => {
  // The limit itself is still allowed; one byte more is over. Both cases show 250 MB because the
  // extra byte is lost in rounding, so only the card's attribute and the bar colour tell them
  // apart.
  it.each([
    [STORAGE_CAP_BYTES, false],
    [STORAGE_CAP_BYTES + 1, true],
  ])('usage of %i bytes is over the limit: %s', async (bytes, over) => {
    const { screen } = await openSettings({ usageBytes: bytes });
    await expect.element(screen.getByText('Current usage: 250 MB')).toBeVisible();
    const card = screen.getByTestId('storage-card').element();
    expect(card.hasAttribute('data-over-limit')).toBe(over);
    // The computed style is read, so the check covers the colour the stylesheet really applies:
    // red over the limit, cyan within it.
    const fill = getComputedStyle(screen.getByTestId('storage-bar-fill').element()).backgroundColor;
    expect(fill).toBe(over ? 'rgb(255, 82, 82)' : 'rgb(0, 212, 255)');
    expect(screen.getByText('Maximum storage: 250 MB').element()).toBeVisible();
  });

  it('shows "Cleaning…", skipped by the D-pad, while a manual clean-up runs', async () => {
    const { screen, services } = await openSettings();
    await expect.element(screen.getByText('Last cleanup: Not yet run')).toBeVisible();
    // Number and label are separate elements with no space between them, so their joined text
    // reads "12Events stored".
    expect(screen.getByText('Events stored').element().parentElement).toHaveTextContent(
      '12Events stored',
    );
    // Holds the clean-up open until releaseCleanup, which makes the state in between observable.
    // It has to be set before the button is pressed.
    services.storage.holdCleanup();
    const clean = screen.getByRole('button', { name: 'Clean Now' });
    (clean.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');

    // A second locator is needed: the label changes during the clean-up, so the one for "Clean
    // Now" finds nothing meanwhile.
    const cleaning = screen.getByRole('button', { name: 'Cleaning…' });
    await expect.element(cleaning).toHaveAttribute('aria-disabled', 'true');
    expect(services.storage.cleanupReasons).toEqual(['manual']);
    // The kit's focus rule gave focus to the page's autofocus control, which alone shows its
    // ring; the D-pad does not reach the button.
    await expect.poll(focusedText).toContain('Enable notifications');
    // A leftover ring on the disabled button would make this two.
    expect(document.querySelectorAll('[data-focus-look]')).toHaveLength(1);
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowUp}');
    expect(document.activeElement).not.toBe(cleaning.element());

    // Ends the held clean-up; only now may the old label return and the time of the last run
    // change.
    services.storage.releaseCleanup();
    await expect.element(screen.getByRole('button', { name: 'Clean Now' })).toBeVisible();
    await expect.element(screen.getByText('Last cleanup: Just now')).toBeVisible();
  });

  it('looks right at 1920 x 1080', async () => {
    // 90 * 1,048,576 bytes must read as 90 MB, so the screen counts a megabyte as 1024 * 1024
    // bytes.
    const { screen } = await openSettings({ ringConnected: true, usageBytes: 90 * 1_048_576 });
    // Waits for the measured usage, so the picture does not show the card before its figures have
    // arrived.
    await expect.element(screen.getByText('Current usage: 90 MB')).toBeVisible();
    await page.screenshot({ path: `${SCREENSHOTS}/settings_top.png` });
    // The value is larger than needed; the browser limits it to the end of the page. The pictures
    // are written to disk and not compared here.
    screen.getByTestId('scaffold-body').element().scrollTop = 10_000;
    await page.screenshot({ path: `${SCREENSHOTS}/settings_bottom.png` });
  });
});

describe('SettingsScreen, disconnect', () => {
  it('changes nothing when the confirmation is cancelled with the button or back', async () => {
    const { screen, services } = await openSettings({ ringConnected: true });
    const disconnect = screen.getByRole('button', { name: 'Disconnect' });
    await expect.element(disconnect).toBeVisible();

    // Both ways out of the same dialog. "Disconnect" has the focus and "Cancel" is to its left, so
    // one arrow press and Enter answer false. Escape closes the dialog without choosing a button,
    // and confirmDisconnect accepts nothing but true.
    for (const answer of ['{ArrowLeft}{Enter}', '{Escape}']) {
      (disconnect.element() as HTMLElement).focus();
      await userEvent.keyboard('{Enter}');
      const dialog = screen.getByRole('alertdialog', { name: 'Disconnect Ring?' });
      // The arrow press below counts from this button, so the focus must have arrived first.
      await expect.poll(() => focusedText()).toBe('Disconnect');
      expect(dialog.element()).toHaveTextContent(
        "This removes Ring from this TV completely — you'll need to scan a new QR code to reconnect. Doorbell notifications will stop until you do.",
      );
      // The dialog looks the same in both rounds, so one picture is enough.
      if (answer === '{Escape}') {
        await page.screenshot({ path: `${SCREENSHOTS}/settings_disconnect_confirmation.png` });
      }
      await userEvent.keyboard(answer);
      // The dialog must be gone before the next round focuses the page's own "Disconnect" button
      // again.
      await expect.element(dialog).not.toBeInTheDocument();
    }
    // Checked after both rounds, so neither way of cancelling may have started a reset.
    expect(services.ring.resetCount).toBe(0);
    expect(screen.getByRole('heading', { name: 'Settings' }).element()).toBeVisible();
  });

  it('returns straight to the first page when every reset step succeeded', async () => {
    const { screen, services, navigator } = await openSettings({ ringConnected: true });
    await userEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    await expect.poll(() => focusedText()).toBe('Disconnect');
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByRole('heading', { name: 'Settings' })).not.toBeInTheDocument();
    // Only the first page is left on the stack, so no dialog about issues was put in between.
    expect(navigator.canPop).toBe(false);
    expect(services.ring.resetCount).toBe(1);
    // Disconnecting must not leave the onboarding marked as skipped.
    expect(services.onboarding.isSkipped).toBe(false);
  });

  it('lists the failed steps of a factory reset, then returns to the first page', async () => {
    const { screen, services, navigator } = await openSettings({
      ringConnected: true,
      prepare: (s) => {
        // Only the revocation fails, so the dialog has one step to list, with the error text in
        // brackets behind it.
        s.ring.resetResult = new RingFactoryResetResult({
          localSessionCleared: true,
          deviceRevoked: false,
          deviceRevokeError: 'HTTP 503',
          backendSessionCleared: true,
          pairingCancelled: true,
          deviceIdentityReset: true,
        });
      },
    });
    await userEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    await expect.poll(() => focusedText()).toBe('Disconnect');
    await userEvent.keyboard('{Enter}');

    const issues = screen.getByRole('alertdialog', {
      name: 'Disconnected, with some cleanup issues',
    });
    await expect.element(issues).toBeVisible();
    // textContent keeps the line breaks that toHaveTextContent would collapse, so the blank line
    // before the list is checked too.
    expect(issues.element().textContent).toContain(
      "This TV has been disconnected and you can pair it again. However, the following couldn't be confirmed:\n\n• Could not revoke this device on the server (HTTP 503).",
    );
    // The way back to the first page waits until the dialog is closed; until then the stack still
    // has something to pop.
    expect(navigator.canPop).toBe(true);
    await expect.poll(() => focusedText()).toBe('OK');
    await userEvent.keyboard('{Enter}');
    await expect.element(issues).not.toBeInTheDocument();
    await expect.element(screen.getByRole('heading', { name: 'Settings' })).not.toBeInTheDocument();
    expect(navigator.canPop).toBe(false);
    expect(screen.getByRole('heading', { name: 'First page' }).element()).toBeVisible();
    // The TV counts as disconnected although the server did not confirm the revocation.
    expect(services.connectionManager.isRingConnected).toBe(false);
  });

  it('shows a factory reset that failed outright as an issue, then returns to the first page', async () => {
    // Collecting starts before the screen is opened, so the error line expected below is caught.
    const logged = errorLinesUntilTestEnds();
    const { screen, navigator } = await openSettings({
      ringConnected: true,
      // Here the reset throws and returns no result at all, unlike the partial failure in the test
      // above.
      prepare: (s) => (s.ring.resetError = new Error('the secure store is locked')),
    });
    await userEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    await expect.poll(() => focusedText()).toBe('Disconnect');
    await userEvent.keyboard('{Enter}');

    const issues = screen.getByRole('alertdialog', {
      name: 'Disconnected, with some cleanup issues',
    });
    await expect.element(issues).toBeVisible();
    // The error message takes the place of a failed step in the same list, without the "Error:"
    // prefix that the log line has.
    expect(issues.element().textContent).toContain(
      '• The disconnect could not finish (the secure store is locked).',
    );
    // Compares the whole list, so the failure must be logged once and nothing else may be logged
    // as an error.
    expect(logged).toEqual([
      '[Vantiro] ERROR Ring factory reset failed: Error: the secure store is locked',
    ]);
    await expect.poll(() => focusedText()).toBe('OK');
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByRole('heading', { name: 'Settings' })).not.toBeInTheDocument();
    // Even a reset that threw leads back to the first page once the issue has been acknowledged.
    expect(navigator.canPop).toBe(false);
  });
});
