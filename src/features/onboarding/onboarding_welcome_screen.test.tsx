/*
 * Drives the welcome screen and the screens it opens in a real browser, with key presses alone, as
 * a remote would. Each test opens the screen through `openWelcome`, sends keys, and then judges
 * the outcome by the focused text, the number of pages on the stack, the count of `onFinished`
 * calls and the stored skip. Linking runs against the fixture's controllable attempts, so a test
 * decides when one is approved. Since pushes, pops and writes finish asynchronously, results are
 * polled before plain assertions follow.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { MemoryPreferencesStore } from '../../platform/testing/memory_preferences_store';
import { errorLinesUntilTestEnds, focusedText, SCREENSHOTS } from '../testing/screen_test_services';
import { OnboardingWelcomeScreen } from './onboarding_welcome_screen';
import {
  createOnboardingTestServices,
  renderNavigator,
  topPageText,
  type OnboardingTestServices,
  settleAnimations,
} from './testing/onboarding_test_fixture';

let services: OnboardingTestServices | undefined;

/**
 * Loads the onboarding state before rendering, and hands back `finishedCount` as a function
 * because the counter changes after the return; a plain number would stay 0. Pass a store of your
 * own to make its writes fail later.
 */
async function openWelcome(preferences?: MemoryPreferencesStore) {
  services = createOnboardingTestServices(undefined, { preferences });
  await services.onboarding.load();
  let finished = 0;
  const rendered = await renderNavigator(
    services,
    <OnboardingWelcomeScreen onFinished={() => finished++} />,
  );
  // Keys go to whatever has focus, so every test's key sequence counts from this button and must
  // not start before it is focused.
  await expect.element(rendered.screen.getByRole('button', { name: 'Connect Ring' })).toHaveFocus();
  return { ...rendered, services, finishedCount: () => finished };
}

/**
 * Counts the covered pages too: 1 is the welcome screen alone, 2 has the connect or about screen
 * above it, and the QR screen over the connect screen makes 3.
 */
const pageCount = () => document.querySelectorAll('[data-tv-page]').length;

describe('OnboardingWelcomeScreen', () => {
  it('greets with the texts and the focus order of the welcome screen', async () => {
    const { screen } = await openWelcome();
    await expect.element(screen.getByText('Welcome to Vantiro')).toBeVisible();
    await expect
      .element(
        screen.getByText(
          'View your Ring doorbell on Android TV with instant notifications, Live View and two-way audio.',
        ),
      )
      .toBeVisible();
    await settleAnimations();
    // The picture is written, not compared, so a changed look does not fail the test.
    await page.screenshot({ path: `${SCREENSHOTS}/onboarding_welcome.png` });
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedText()).toBe('Learn More');
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedText()).toBe('Skip for now');
  });

  it('"Skip for now" records the skip and ends onboarding', async () => {
    const { services, finishedCount } = await openWelcome();
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedText()).toBe('Skip for now');
    await userEvent.keyboard('{Enter}');
    // `onFinished` runs after the skip has been awaited, so the count is still 0 for a moment
    // after the key press.
    await expect.poll(finishedCount).toBe(1);
    expect(services.onboarding.isSkipped).toBe(true);
  });

  // Both ways of skipping share one recording callback. The second sequence reads: right to "Learn
  // More", Enter opens the about screen with "Back" focused, right to "Skip setup", Enter.
  it.each([
    ['"Skip for now"', '{ArrowDown}{Enter}'],
    ['"Skip setup"', '{ArrowRight}{Enter}{ArrowRight}{Enter}'],
  ])(
    '%s still ends onboarding when the skip cannot be stored, and logs why',
    async (_name, keys) => {
      const preferences = new MemoryPreferencesStore();
      const { finishedCount } = await openWelcome(preferences);
      // Set after opening, so that loading and the first render are done before writes begin to
      // fail.
      preferences.failWrites = true;
      const lines = errorLinesUntilTestEnds();
      await userEvent.keyboard(keys);
      await expect.poll(finishedCount).toBe(1);
      // Exactly one line shows that the failure is caught in one place and not reported again by
      // the about screen.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('[Vantiro] ERROR Recording the onboarding skip failed: ');
      // The about screen must have closed as well, which it does because the callback resolves
      // despite the failed write.
      expect(pageCount()).toBe(1);
    },
  );

  it('"Skip setup" on the about screen records the skip, closes it and ends onboarding', async () => {
    const { screen, services, finishedCount } = await openWelcome();
    await userEvent.keyboard('{ArrowRight}{Enter}');
    await expect.element(screen.getByText('About Vantiro')).toBeVisible();
    expect(topPageText()).toContain('Silent Mode when you need uninterrupted viewing');
    expect(focusedText()).toBe('Back');
    await settleAnimations();
    await page.screenshot({ path: `${SCREENSHOTS}/onboarding_learn_more.png` });
    await userEvent.keyboard('{ArrowRight}{Enter}');
    await expect.poll(finishedCount).toBe(1);
    expect(services.onboarding.isSkipped).toBe(true);
    expect(pageCount()).toBe(1);
  });

  it('"Back" on the about screen ends nothing', async () => {
    const { screen, services, finishedCount } = await openWelcome();
    await userEvent.keyboard('{ArrowRight}{Enter}');
    await expect.element(screen.getByText('About Vantiro')).toBeVisible();
    await userEvent.keyboard('{Enter}');
    await expect.poll(pageCount).toBe(1);
    expect(finishedCount()).toBe(0);
    expect(services.onboarding.isSkipped).toBe(false);
    // Closing the page returns focus to the button that opened it, not to the autofocused "Connect
    // Ring".
    expect(focusedText()).toBe('Learn More');
  });

  it('links Ring through the QR card, confirms, and then ends onboarding', async () => {
    const { screen, services, finishedCount } = await openWelcome();
    await userEvent.keyboard('{Enter}');
    await expect
      .element(screen.getByRole('heading', { name: 'Connect your Ring Account' }))
      .toBeVisible();
    expect(focusedText()).toContain('QR Code');
    expect(focusedText()).toContain('Recommended');
    await settleAnimations();
    await page.screenshot({ path: `${SCREENSHOTS}/connect_ring.png` });
    await userEvent.keyboard('{ArrowRight}');
    expect(focusedText()).toContain('Enter Code');
    await userEvent.keyboard('{ArrowLeft}{Enter}');

    // `lastAttempt` may be undefined until the QR screen has begun linking; the poll then retries,
    // and false tells the QR way from the typed code.
    await expect.poll(() => services.linking.lastAttempt?.manual).toBe(false);
    await expect.element(screen.getByText('Scan QR Code')).toBeVisible();
    services.linking.lastAttempt?.approve();
    await expect.element(screen.getByRole('button', { name: 'Continue' })).toHaveFocus();
    // Approval alone ends nothing: the viewer first confirms with "Continue", and that closes the
    // screens above the welcome page.
    expect(finishedCount()).toBe(0);
    await userEvent.keyboard('{Enter}');
    await expect.poll(finishedCount).toBe(1);
    expect(pageCount()).toBe(1);
    // Finishing by linking must not be recorded as a skip.
    expect(services.onboarding.isSkipped).toBe(false);
  });

  it('backing out of the QR screen returns to the connect screen without ending onboarding', async () => {
    const { screen, services, finishedCount } = await openWelcome();
    await userEvent.keyboard('{Enter}');
    await expect
      .element(screen.getByRole('heading', { name: 'Connect your Ring Account' }))
      .toBeVisible();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => services.linking.attempts.length).toBe(1);
    // Waits for focus to move off the QR card, since an Enter sent too early would not reach
    // "Back".
    await expect.poll(focusedText).toBe('Back');
    expect(topPageText()).toContain('Scan QR Code');
    await userEvent.keyboard('{Enter}');
    // One page fewer, from 3 to 2: backing out closes the QR screen and keeps the connect screen.
    await expect.poll(pageCount).toBe(2);
    expect(topPageText()).toContain('Connect your Ring Account');
    expect(focusedText()).toContain('QR Code');
    // Back on the connect screen returns to the welcome screen; still nothing ends.
    await userEvent.keyboard('{ArrowDown}');
    expect(focusedText()).toBe('Back');
    await userEvent.keyboard('{Enter}');
    await expect.poll(pageCount).toBe(1);
    expect(finishedCount()).toBe(0);
  });

  it('opens the code screen from the typed-code card', async () => {
    const { screen, services } = await openWelcome();
    await userEvent.keyboard('{Enter}');
    await expect
      .element(screen.getByRole('heading', { name: 'Connect your Ring Account' }))
      .toBeVisible();
    await userEvent.keyboard('{ArrowRight}{Enter}');
    // The code screen starts linking after its first frame, so the attempt is polled for; true
    // marks the typed-code way.
    await expect.poll(() => services.linking.lastAttempt?.manual).toBe(true);
    await expect.poll(topPageText).toContain('Sign in to Ring on your phone or computer');
  });
});
