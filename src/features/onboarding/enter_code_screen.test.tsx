/*
 * Drives the code screen with keyboard, mouse and clipboard input against a test linking service
 * whose attempts the tests approve or fail by hand. Most tests begin with `openCodeScreen`, which
 * returns the running attempt together with the pushed page's result. The remaining ones wrap
 * `connectRingManually` before pushing the page, to delay the code request or to record when
 * linking starts. Each test creates its own services, so the counts of attempts and cancel
 * requests start afresh.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { RingException } from '../../providers/ring/ring_exception';
import { SCREENSHOTS } from '../testing/screen_test_services';
import { EnterCodeScreen } from './enter_code_screen';
import {
  createOnboardingTestServices,
  nextFramePainted,
  pushPage,
  renderNavigator,
  type OnboardingTestServices,
  settleAnimations,
} from './testing/onboarding_test_fixture';

let services: OnboardingTestServices | undefined;

/**
 * Looks the field up anew on each call, so it can be polled; null means the screen is not asking
 * for a code.
 */
const codeField = () =>
  document.querySelector<HTMLInputElement>('input[aria-label="Code from Ring"]');
/**
 * Matches by prefix, so the button is still found when its label changes from "Connect" to
 * "Connecting…".
 */
const connectButton = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[role=button]')).find((button) =>
    button.textContent?.startsWith('Connect'),
  );

/** Opens the code screen and waits until it asks for the code, with the field focused. */
async function openCodeScreen() {
  services = createOnboardingTestServices();
  const { screen, navigator } = await renderNavigator(services);
  const opened = pushPage(navigator, <EnterCodeScreen />);
  await expect.poll(codeField).not.toBeNull();
  await expect.poll(() => document.activeElement).toBe(codeField());
  // Read only after the field has appeared: the code request comes from a linking attempt, so one
  // must exist by then.
  const attempt = services.linking.lastAttempt;
  if (!attempt) throw new Error('no linking operation started');
  return { screen, navigator, services, attempt, ...opened };
}

describe('EnterCodeScreen', () => {
  it('shows the pairing URL, then a focused code field; typed blanks never reach the code', async () => {
    const { screen, attempt } = await openCodeScreen();
    expect(attempt.manual).toBe(true);
    await expect.element(screen.getByText(attempt.pairingUrl)).toBeVisible();
    // An enabled button has no `aria-disabled` attribute at all, so null stands for enabled, even
    // though the field is still empty here.
    expect(connectButton()?.getAttribute('aria-disabled')).toBeNull();

    await userEvent.keyboard(' AB 12  CD ');
    expect(codeField()?.value).toBe('AB12CD');
    await settleAnimations();
    await page.screenshot({ path: `${SCREENSHOTS}/enter_code_screen.png` });
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => attempt.codes).toEqual(['AB12CD']);
    // The status text ends in three dots and the button label in a single ellipsis character, so
    // the two checks cannot match each other's text.
    await expect.element(screen.getByText('Connecting...')).toBeVisible();
    expect(connectButton()?.textContent).toBe('Connecting…');
    expect(connectButton()?.getAttribute('aria-disabled')).toBe('true');
  });

  it('shows the pairing URL and "Preparing manual sign-in..." until the code is asked for', async () => {
    services = createOnboardingTestServices();
    const { screen, navigator } = await renderNavigator(services);
    // Hold the request for the code back, as the pairing does until it is ready for it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const manager = services.connectionManager;
    // Bound before the method is replaced, so the wrapper calls the original with its own `this`
    // and not itself.
    const connectRingManually = manager.connectRingManually.bind(manager);
    // Only the code request is held back. `onPairingReady` passes straight through, which is why
    // the pairing URL shows while the field is still missing.
    manager.connectRingManually = (onCodeRequired, onPairingReady) =>
      connectRingManually(async () => {
        await held;
        return onCodeRequired();
      }, onPairingReady);
    pushPage(navigator, <EnterCodeScreen />);
    await expect.element(screen.getByText('Preparing manual sign-in...')).toBeVisible();
    const attempt = services.linking.lastAttempt;
    await expect.element(screen.getByText(attempt?.pairingUrl ?? '')).toBeVisible();
    expect(codeField()).toBeNull();
    // The same element is kept for the opacity check after the release, so the button has to stay
    // mounted while the screen changes state.
    const connect = connectButton();
    if (!connect) throw new Error('no Connect button');
    expect(connect.getAttribute('aria-disabled')).toBe('true');
    // A button that cannot act looks dimmed.
    expect(Number(getComputedStyle(connect).opacity)).toBeLessThan(1);
    await expect.element(screen.getByRole('button', { name: 'Back' })).toHaveFocus();
    await settleAnimations();
    await page.screenshot({ path: `${SCREENSHOTS}/enter_code_preparing.png` });
    release();
    await expect.poll(codeField).not.toBeNull();
    await expect.poll(() => document.activeElement).toBe(codeField());
    expect(getComputedStyle(connect).opacity).toBe('1');
  });

  it('starts linking only after its first frame has been painted', async () => {
    services = createOnboardingTestServices();
    const { navigator } = await renderNavigator(services);
    // Set up before the page is pushed, so that `painted()` can tell at the moment of the call
    // whether a frame came first.
    const painted = nextFramePainted();
    const startedAfterPaint: boolean[] = [];
    const manager = services.connectionManager;
    const connectRingManually = manager.connectRingManually.bind(manager);
    manager.connectRingManually = (onCodeRequired, onPairingReady) => {
      startedAfterPaint.push(painted());
      return connectRingManually(onCodeRequired, onPairingReady);
    };
    pushPage(navigator, <EnterCodeScreen />);
    // The value is recorded at call time, so a start before the paint leaves false in the list and
    // polling can never succeed.
    await expect.poll(() => startedAfterPaint).toEqual([true]);
  });

  it('filters blanks out of pasted text', async () => {
    const { attempt } = await openCodeScreen();
    // A textarea keeps the line break that a single-line input would drop, so the clipboard holds
    // both spaces and a newline: " 12 34\n56 " must arrive as "123456".
    const source = document.createElement('textarea');
    source.value = ' 12 34\n56 ';
    document.body.append(source);
    source.select();
    await userEvent.copy();
    source.remove();
    // Pasting goes to the focused element, and the copy was made from another one.
    codeField()?.focus();
    await userEvent.paste();
    expect(codeField()?.value).toBe('123456');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => attempt.codes).toEqual(['123456']);
  });

  it('cannot submit a field holding only blanks', async () => {
    const { attempt } = await openCodeScreen();
    // The three blanks are filtered out, so both Enter and the click below act on an empty field.
    await userEvent.keyboard('   {Enter}');
    connectButton()?.click();
    // Gives a wrongly submitted code time to reach the attempt before the list is checked for
    // being empty.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(codeField()?.value).toBe('');
    expect(attempt.codes).toEqual([]);
    expect(codeField()).not.toBeNull();
  });

  it('hands the code over once when "Connect" is pressed twice quickly', async () => {
    const { attempt } = await openCodeScreen();
    await userEvent.keyboard('ABC123');
    const button = connectButton();
    button?.click();
    // No await separates the clicks, so the second arrives before the test has waited for any
    // change on screen.
    button?.click();
    await expect.poll(() => attempt.codes).toEqual(['ABC123']);
    attempt.approve();
    await expect.poll(() => attempt.outcome).toBe('linked');
    expect(services?.linking.attempts).toHaveLength(1);
  });

  it('closes with true once linked', async () => {
    const { attempt, result } = await openCodeScreen();
    await userEvent.keyboard('ABC123{Enter}');
    await expect.poll(() => attempt.codes).toHaveLength(1);
    attempt.approve();
    await expect.poll(() => result.closed).toBe(true);
    expect(result.value).toBe(true);
  });

  it('shows an empty field and a new pairing URL after Retry', async () => {
    const { screen, attempt } = await openCodeScreen();
    await userEvent.keyboard('WRONG1{Enter}');
    await expect.poll(() => attempt.codes).toHaveLength(1);
    attempt.fail(new RingException('That code was not accepted. Double-check it and try again.'));
    await expect
      .element(screen.getByText('That code was not accepted. Double-check it and try again.'))
      .toBeVisible();
    // Retry must hold the focus, since the Enter that follows goes to whatever is focused.
    await expect.element(screen.getByRole('button', { name: 'Retry' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');

    await expect.poll(() => services?.linking.attempts.length).toBe(2);
    const second = services?.linking.lastAttempt;
    // Retrying starts a second attempt with its own URL; the rejected code "WRONG1", the old URL
    // and the "Connecting…" label must all be gone.
    expect(second?.pairingUrl).not.toBe(attempt.pairingUrl);
    await expect.poll(codeField).not.toBeNull();
    expect(codeField()?.value).toBe('');
    expect(document.body.textContent).toContain(second?.pairingUrl);
    expect(document.body.textContent).not.toContain(attempt.pairingUrl);
    expect(connectButton()?.textContent).toBe('Connect');
  });

  // The last value in each row is the expected number of cancel requests: one for the button, none
  // for the system back. The pending code wait must fail with the same message either way.
  it.each([
    ['"Back"', 'back button', 1],
    ['the system back', 'escape', 0],
  ])(
    'fails the pending code wait with "Manual login cancelled" on %s',
    async (_name, how, cancels) => {
      const { result, attempt } = await openCodeScreen();
      if (how === 'escape') {
        await userEvent.keyboard('{Escape}');
      } else {
        const back = Array.from(document.querySelectorAll<HTMLElement>('[role=button]')).find(
          (button) => button.textContent === 'Back',
        );
        back?.click();
      }
      await expect.poll(() => result.closed).toBe(true);
      // The button closes the page with false, while the system back gives no result.
      expect(result.value).toBe(how === 'escape' ? undefined : false);
      await expect.poll(() => attempt.outcome).toBe('Manual login cancelled');
      expect(services?.linking.cancelRequests).toBe(cancels);
      // Leaves time for a late error message, which must not appear after the user has backed out.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(document.body.textContent).not.toContain('Try again.');
    },
  );
});
