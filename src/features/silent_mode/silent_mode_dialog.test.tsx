/*
 * Checks the silent-mode pill and its dialog in a real browser, driven by key presses as a TV
 * remote would. Most tests start with openFromPill, which builds the services, renders the pill
 * and opens the dialog from it; they then look at the dialog's options, the calls recorded by the
 * fake host messenger and the pill's text. Results that arrive asynchronously are polled, so the
 * tests do not depend on exact timing.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { HostChannels, SilentModeMethods } from '../../platform/host/channels';
import {
  createScreenTestServices,
  errorLinesUntilTestEnds,
  focusedText,
  renderScreen,
  SCREENSHOTS,
  type ScreenTestServices,
} from '../testing/screen_test_services';
import { NotificationsStatusCard } from './notifications_status_card';

let services: ScreenTestServices | undefined;

/**
 * The service is initialised before rendering, so the pill starts out with the requested state and
 * the dialog lists the options that belong to it.
 */
async function openFromPill(silentEnabled: boolean) {
  services = createScreenTestServices({ silentEnabled });
  await services.silentMode.initialize();
  const rendered = await renderScreen(
    services,
    <div style={{ padding: 80 }}>
      <NotificationsStatusCard />
    </div>,
  );
  const pill = rendered.screen.getByTestId('notifications-status');
  // The test id sits on the inner span, while the focusable element is the button around it; Enter
  // would not reach the pill if the span were used.
  (pill.element().closest('[role=button]') as HTMLElement).focus();
  await userEvent.keyboard('{Enter}');
  await expect.poll(() => document.querySelector('dialog[open]')).not.toBeNull();
  return { ...rendered, services, pill };
}

/**
 * Labels in document order, or an empty list when no dialog is open.
 */
function optionLabels(): string[] {
  const dialog = document.querySelector('dialog[open]');
  return Array.from(dialog?.querySelectorAll('[role=button]') ?? []).map(
    (option) => option.textContent ?? '',
  );
}

describe('showSilentModeDialog', () => {
  it.each([
    [
      false,
      ['Until I turn it off', '1 hour', '3 hours', 'Until TV turns off', 'Cancel'],
      'Until I turn it off',
    ],
    [
      true,
      [
        'Turn Notifications Back On',
        'Until I turn it off',
        '1 hour',
        '3 hours',
        'Until TV turns off',
        'Cancel',
      ],
      'Turn Notifications Back On',
    ],
  ])(
    'with silent mode %s lists the options in order and focuses the right one',
    async (on, labels, focused) => {
      await openFromPill(on);
      expect(document.querySelector('dialog[open]')?.getAttribute('aria-label')).toBe(
        'Silent Mode',
      );
      expect(optionLabels()).toEqual(labels);
      await expect.poll(focusedText).toBe(focused);
      // Only the screenshot needs this pause; the assertions are already done.
      await new Promise((resolve) => setTimeout(resolve, 250));
      await page.screenshot({ path: `${SCREENSHOTS}/silent_mode_dialog_${on ? 'on' : 'off'}.png` });
    },
  );

  it('runs the chosen operation, closes, and the pill follows the new state', async () => {
    const { pill, services } = await openFromPill(false);
    expect(pill.element().textContent).toBe('All');
    await userEvent.keyboard('{ArrowDown}{ArrowDown}');
    expect(focusedText()).toBe('3 hours');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => document.querySelector('dialog[open]')).toBeNull();
    expect(
      services.messenger.callsOn(HostChannels.silentMode, SilentModeMethods.enableForThreeHours),
    ).toHaveLength(1);
    await expect.poll(() => pill.element().textContent).toBe('Silent');
  });

  it('runs a held choice once', async () => {
    const { services } = await openFromPill(false);
    await expect.poll(focusedText).toBe('Until I turn it off');
    const option = document.activeElement as HTMLElement;
    // Imitates a held key: the first event has repeat false, the next two have it true. They are
    // sent back to back to the same element, without waiting for the dialog to close in between,
    // and must still lead to a single host call.
    for (let press = 0; press < 3; press++) {
      option.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', repeat: press > 0, bubbles: true }),
      );
    }
    await expect.poll(() => document.querySelector('dialog[open]')).toBeNull();
    expect(
      services.messenger.callsOn(HostChannels.silentMode, SilentModeMethods.enablePermanent),
    ).toHaveLength(1);
  });

  it('closes after a failed operation and keeps the old state; the failure is logged', async () => {
    // Capturing starts before the dialog is opened, so the error line cannot be missed.
    const lines = errorLinesUntilTestEnds();
    const { pill } = await openFromPill(false);
    // One step down selects "1 hour", the operation named in the expected log line.
    await userEvent.keyboard('{ArrowDown}{Enter}');
    await expect.poll(() => document.querySelector('dialog[open]')).toBeNull();
    expect(lines.some((line) => line.includes('Silent Mode enableForHour failed'))).toBe(true);
    expect(pill.element().textContent).toBe('All');
  });

  it.each([['Cancel'], ['back']])('%s closes without a change', async (how) => {
    const { services } = await openFromPill(true);
    // Drops the calls made while starting up, so the empty list expected below speaks only for the
    // closing.
    services.messenger.clearCalls();
    if (how === 'Cancel') {
      const cancel = Array.from(
        document.querySelectorAll<HTMLElement>('dialog [role=button]'),
      ).find((option) => option.textContent === 'Cancel');
      cancel?.focus();
      await userEvent.keyboard('{Enter}');
    } else {
      await userEvent.keyboard('{Escape}');
    }
    await expect.poll(() => document.querySelector('dialog[open]')).toBeNull();
    expect(services.messenger.calls).toEqual([]);
    expect(services.silentMode.state.enabled).toBe(true);
  });
});

describe('NotificationsStatusCard', () => {
  it('turns back to "All" on a host notice that silent mode ended', async () => {
    services = createScreenTestServices({ silentEnabled: true });
    await services.silentMode.initialize();
    const { screen } = await renderScreen(services, <NotificationsStatusCard />);
    const pill = screen.getByTestId('notifications-status');
    expect(pill.element().textContent).toBe('Silent');
    // The bell is drawn, not an emoji: TV engines often have no emoji font.
    expect(pill.element().querySelector('svg')).not.toBeNull();
    // Plays the host's side by sending the change to the app, with no dialog or key press
    // involved; the pill has to follow from the service's notification alone.
    await services.messenger.callApp(HostChannels.silentMode, SilentModeMethods.onChanged, {
      enabled: false,
      label: 'Notifications ON',
    });
    await expect.poll(() => pill.element().textContent).toBe('All');
  });
});
