/*
 * Renders the notification overlay in a real browser page over test services and checks what the
 * viewer would see, focus and reach by remote. A case feeds an event in, as a preview or through
 * an event source, then polls the DOM, because service state, React's render and the card's
 * animations settle at different moments. Helpers locate the card, press its buttons and wait for
 * its removal. They share the module's services variable, which has to be assigned before the wait
 * for removal is used. Cases about the countdown fake only the two timeout functions, so
 * animations go on running in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { DoorbellEvent } from '../../models/doorbell_event';
import { TestEventSource } from '../../services/event_sources/testing/test_event_source';
import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import {
  createScreenTestServices,
  focusedText,
  renderScreen,
  settleAnimations,
  type ScreenTestServices,
  whepSession,
} from '../testing/screen_test_services';
import { NotificationOverlay } from './notification_overlay';

/**
 * Assigned by whichever case renders. waitForHidden reads it with optional chaining, so while
 * unset its first poll would pass at once without having waited for anything.
 */
let services: ScreenTestServices | undefined;
/** Upper bound of a wait on state; reached only when the state never comes. */
const STATE_WAIT_MS = 15_000;

// Restores real timers even when a case fails between faking and restoring them, so the next one
// does not start on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The spread comes last, so a case overrides just the fields it names. Months count from zero: the
 * timestamp is 3 March, 13:07 local time, which the card shows as "1:07 PM".
 */
function ringAt(fields: Partial<ConstructorParameters<typeof DoorbellEvent>[0]> = {}) {
  return new DoorbellEvent({
    cameraName: 'Front Door',
    message: 'Someone is at your door.',
    timestamp: new Date(2025, 2, 3, 13, 7),
    isLive: true,
    eventType: 'doorbell',
    deviceId: 'front.ring.device.1',
    ...fields,
  });
}

/**
 * The autofocused home button gives focus a known place to start from and to return to once the
 * card leaves.
 */
async function renderOverlay() {
  services = createScreenTestServices();
  const rendered = await renderScreen(
    services,
    <NotificationOverlay
      child={
        <div style={{ padding: 80 }}>
          <PremiumFocusButton
            label="Home action"
            autofocus
            onPressed={() => undefined}
            debugScreen="Home"
          />
        </div>
      }
    />,
  );
  return { ...rendered, services };
}

function popup(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-testid=doorbell-popup]');
}

/**
 * Waits until the card is gone: first for the state that hides it, then for its exit animation
 * to end, then for the render that removes it. Waiting on these, rather than on a time budget
 * for all of it, holds under a loaded machine too.
 */
async function waitForHidden() {
  await expect
    .poll(() => services?.notifications.activeEvent.value, { timeout: STATE_WAIT_MS })
    .toBeUndefined();
  await settleAnimations();
  await expect.poll(popup, { timeout: STATE_WAIT_MS }).toBeNull();
}

/**
 * Searches inside the card only, so a home or dialog button with the same text cannot match. With
 * no card the list is empty and the helper throws. Enter goes to whatever holds focus, hence the
 * focus call before the key press.
 */
async function pressPopupButton(label: string) {
  const button = Array.from(popup()?.querySelectorAll<HTMLElement>('[role=button]') ?? []).find(
    (candidate) => candidate.textContent?.includes(label),
  );
  if (!button) throw new Error(`no button ${label}`);
  button.focus();
  await userEvent.keyboard('{Enter}');
}

describe('NotificationOverlay', () => {
  it('shows no in-app card for a real event; the native pop-up gets it', async () => {
    const { services } = await renderOverlay();
    const source = new TestEventSource('Ring');
    await services.notifications.switchSource(source);
    source.emit(ringAt());
    await expect.poll(() => services.nativePopups.length).toBe(1);
    // The event did become active, so the missing card below is the overlay's choice and not an
    // event that never arrived.
    expect(services.notifications.activeEvent.value).toBeDefined();
    // Absence would also hold just before a late render, so React gets 50 ms to show a card before
    // the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(popup()).toBeNull();
  });

  // Each arrow points towards the card's corner: bottomRight is reached by down or right, topLeft
  // by up.
  it.each([
    ['bottomRight', '{ArrowDown}'],
    ['bottomRight', '{ArrowRight}'],
    ['topLeft', '{ArrowUp}'],
  ] as const)(
    'with the card at %s, %s from a home row lying under the card moves onto the card',
    async (corner, key) => {
      // Renders by itself instead of through renderOverlay, since the corner must be set before
      // the first render and the home child differs.
      services = createScreenTestServices();
      const current = services;
      await current.settings.setNotificationPosition(corner);
      // One wide row filling the screen: nothing on the home screen lies beyond it either way.
      await renderScreen(
        current,
        <NotificationOverlay
          child={
            <div style={{ position: 'absolute', inset: 0, display: 'flex' }}>
              <PremiumFocusButton
                label="Wide row"
                autofocus
                onPressed={() => undefined}
                debugScreen="Home"
              />
            </div>
          }
        />,
      );
      const row = document.querySelector<HTMLElement>('[role=button]');
      if (row) Object.assign(row.style, { width: '1920px', height: '1080px' });
      await expect.poll(focusedText).toBe('Wide row');
      current.notifications.preview(ringAt());
      await expect.poll(popup).not.toBeNull();
      // Past the entrance, so the card sits in its corner rather than sliding in from beyond it.
      await settleAnimations();
      // The card took focus when it came in; back on the home row, the arrow finds it again.
      expect(focusedText()).toContain('Live View');
      // The first button in document order is still the home row, because the overlay renders its
      // child ahead of the card.
      (document.querySelector<HTMLElement>('[role=button]') ?? document.body).focus();
      expect(focusedText()).toBe('Wide row');
      await userEvent.keyboard(key);
      await expect.poll(focusedText).toContain('Live View');
    },
  );

  it('shows a preview with its texts, badge and camera icon, and keeps it "Until dismissed" until Ignore', async () => {
    const { services } = await renderOverlay();
    await services.settings.setAutoDismiss('never');
    // Faked before the preview starts, so a countdown started by the card would run on this clock
    // and be caught by the ten-minute jump below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    services.notifications.preview(ringAt());
    await expect.poll(popup).not.toBeNull();
    const card = popup() as HTMLElement;
    expect(card.textContent).toContain('Front Door');
    expect(card.textContent).toContain('Someone is at your door.');
    expect(card.textContent).toContain('1:07 PM');
    expect(card.querySelector('[data-testid=live-badge]')?.textContent).toBe('LIVE');
    expect(card.querySelector('[data-testid=camera-thumbnail] svg')).not.toBeNull();
    vi.advanceTimersByTime(10 * 60_000);
    expect(popup()).not.toBeNull();
    vi.useRealTimers();
    await pressPopupButton('Ignore');
    await waitForHidden();
    expect(services.notifications.previewActive).toBe(false);
  });

  it('gives focus back to the home screen when the focused card goes', async () => {
    const { services } = await renderOverlay();
    // Waits for the home button to hold focus first; otherwise there would be no earlier control
    // for focus to go back to.
    await expect.poll(focusedText).toBe('Home action');
    services.notifications.preview(ringAt());
    await expect.poll(popup).not.toBeNull();
    // The card takes focus when it comes in over the home screen.
    await expect.poll(() => popup()?.contains(document.activeElement)).toBe(true);
    expect(focusedText()).toContain('Live View');
    await pressPopupButton('Ignore');
    await waitForHidden();
    expect(focusedText()).toBe('Home action');
  });

  it('an event without isLive or thumbnail shows no badge', async () => {
    const { services } = await renderOverlay();
    // ringAt sets no thumbnail, so turning isLive off leaves the event with neither.
    services.notifications.preview(ringAt({ isLive: false, eventType: 'motion' }));
    await expect.poll(popup).not.toBeNull();
    expect(popup()?.querySelector('[data-testid=live-badge]')).toBeNull();
  });

  it('dismisses itself after the auto-dismiss time; a settings change restarts the countdown', async () => {
    const { services } = await renderOverlay();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    services.notifications.preview(ringAt());
    await expect.poll(popup).not.toBeNull();
    vi.advanceTimersByTime(8_000);
    // Nothing is awaited here, so the new setting must take effect within the call itself. The
    // change comes at 8.0 s; at 12.9 s the card still stands, and at 13.0 s, a full 5 s after the
    // change, it goes.
    void services.settings.setAutoDismiss('seconds5');
    vi.advanceTimersByTime(4_900);
    expect(services.notifications.activeEvent.value).toBeDefined();
    vi.advanceTimersByTime(100);
    // Read straight after the jump: the active event clears as the timer fires, while the card
    // stays in the DOM until its exit ends. That exit is waited for on real timers.
    expect(services.notifications.activeEvent.value).toBeUndefined();
    vi.useRealTimers();
    await waitForHidden();
  });

  it('moves a visible card when the corner changes', async () => {
    const { services } = await renderOverlay();
    services.notifications.preview(ringAt());
    await expect.poll(popup).not.toBeNull();
    await settleAnimations();
    // Measured after the entrance, whose slide and scale transforms would otherwise shift the
    // rectangle. A 56 px margin on a 1920 by 1080 screen puts the right edge at 1864 and the
    // bottom edge at 1024.
    const right = (popup() as HTMLElement).getBoundingClientRect();
    expect(right.right).toBeCloseTo(1920 - 56, 0);
    expect(right.bottom).toBeCloseTo(1080 - 56, 0);
    await services.settings.setNotificationPosition('topLeft');
    await expect
      .poll(() => (popup() as HTMLElement).getBoundingClientRect().left)
      .toBeCloseTo(56, 0);
    expect((popup() as HTMLElement).getBoundingClientRect().top).toBeCloseTo(56, 0);
  });

  it('back dismisses a visible card and stays on home; a second back changes nothing', async () => {
    const { services, navigator } = await renderOverlay();
    services.notifications.preview(ringAt());
    await expect.poll(popup).not.toBeNull();
    await userEvent.keyboard('{Escape}');
    // The state clears on the key press itself, before the exit animation has run.
    expect(services.notifications.activeEvent.value).toBeUndefined();
    await waitForHidden();
    // Nothing to pop means back was spent on the card and no route was opened or left.
    expect(navigator.canPop).toBe(false);
    await userEvent.keyboard('{Escape}');
    expect(document.body.textContent).toContain('Home action');
  });

  it('Silent Mode keeps the card when the dialog closes without a change and dismisses it once silent', async () => {
    const { services } = await renderOverlay();
    services.notifications.preview(ringAt());
    await expect.poll(popup).not.toBeNull();
    // First round: Escape closes the dialog with silent mode still off, so the card and its
    // preview must survive.
    await pressPopupButton('Silent Mode');
    await expect.poll(() => document.querySelector('dialog[open]')).not.toBeNull();
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => document.querySelector('dialog[open]')).toBeNull();
    expect(popup()).not.toBeNull();
    expect(services.notifications.previewActive).toBe(true);

    await pressPopupButton('Silent Mode');
    // Enter is sent only once the dialog's option holds focus; earlier it would act on another
    // control.
    await expect.poll(focusedText).toBe('Until I turn it off');
    await userEvent.keyboard('{Enter}');
    await expect
      .poll(() => services.silentMode.state.enabled, { timeout: STATE_WAIT_MS })
      .toBe(true);
    await waitForHidden();
  });

  it('Live View opens the live view for the event camera and leaves the card under it', async () => {
    const { services, navigator } = await renderOverlay();
    // The connection and the session must be in place before the button is pressed, as the live
    // view prepares its session on opening.
    services.ring.setConnected(true);
    services.ring.session = whepSession({
      deviceId: 'front.ring.device.1',
      deviceName: 'Front Door',
    });
    services.notifications.preview(ringAt());
    await expect.poll(popup).not.toBeNull();
    await pressPopupButton('Live View');
    await expect.poll(() => navigator.canPop).toBe(true);
    await expect.poll(() => document.body.textContent).toContain('Connecting to Front Door…');
    // Exactly one session was prepared, for the device id carried by the event.
    expect(services.ring.preparedFor).toEqual(['front.ring.device.1']);
    expect(popup()).not.toBeNull();
    // Back now belongs to the live view, not to the card.
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => navigator.canPop).toBe(false);
    // The one Escape closed the live view alone; had the card taken it too, the preview would have
    // ended.
    expect(services.notifications.previewActive).toBe(true);
  });
});
