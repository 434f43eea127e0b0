/*
 * Checks how the error screen shortens, wraps and expands a message, and what it and the success
 * screen return when they close. `openErrorScreen` mounts the page and waits for the focus on
 * Retry, so key presses start from a known button. The texts are read from the DOM through `body`
 * and `details`. Long words carry zero-width spaces as break points, which several checks strip
 * before comparing.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { SCREENSHOTS } from '../testing/screen_test_services';
import { RingAuthErrorScreen } from './ring_auth_error_screen';
import { RingConnectedScreen } from './ring_connected_screen';
import {
  createOnboardingTestServices,
  pushPage,
  renderNavigator,
  type OnboardingTestServices,
  settleAnimations,
} from './testing/onboarding_test_fixture';

let services: OnboardingTestServices | undefined;

async function openErrorScreen(message: string, title = '') {
  services = createOnboardingTestServices();
  const { screen, navigator } = await renderNavigator(services);
  const opened = pushPage(navigator, <RingAuthErrorScreen message={message} title={title} />);
  await expect.element(screen.getByRole('button', { name: 'Retry' })).toHaveFocus();
  return { screen, ...opened };
}

/**
 * Falls back to an empty string so that the tests can call string methods on it directly.
 */
const body = () => document.querySelector('.vt-onb-message')?.textContent ?? '';
/**
 * Stays `undefined` while the details box is absent, which is how the tests recognise the
 * collapsed state.
 */
const details = () => document.querySelector('.vt-onb-details')?.textContent;

describe('RingAuthErrorScreen', () => {
  it('cuts a 181-character message with "…" and shows the whole text behind "Show details"', async () => {
    // 35 × 5 = 175 characters plus the 6 of "tail!!" gives 181, one more than fits.
    const message = `${'word '.repeat(35)}tail!!`;
    expect(message).toHaveLength(180 + 1);
    const { screen } = await openErrorScreen(message, 'Pairing failed');
    // The cut falls after "tail!", so only the last "!" is lost and there is no trailing space to
    // trim.
    const shown = `${message.slice(0, 180).trimEnd()}…`;
    expect(body().replaceAll('\u200b', '')).toBe(shown);
    await expect
      .element(screen.getByRole('heading', { name: `Connection error: ${shown}` }))
      .toBeInTheDocument();
    await expect
      .element(screen.getByRole('heading', { name: 'Pairing failed', exact: true }))
      .toBeVisible();
    expect(details()).toBeUndefined();

    // The toggle sits above the buttons, so one step up from Retry reaches it.
    await userEvent.keyboard('{ArrowUp}');
    await expect.element(screen.getByRole('button', { name: 'Show details' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    // The toggle keeps the focus when its label changes, so a second Enter further down closes the
    // details again.
    await expect.element(screen.getByRole('button', { name: 'Hide details' })).toHaveFocus();
    expect(details()?.replaceAll('\u200b', '')).toBe(message);
    await settleAnimations();
    await page.screenshot({ path: `${SCREENSHOTS}/ring_auth_error_details.png` });
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByRole('button', { name: 'Show details' })).toBeVisible();
    expect(details()).toBeUndefined();
  });

  it('shows a message of exactly 180 characters whole, without a details toggle', async () => {
    // Exactly at the limit: the text must stay whole, with no ellipsis and no toggle.
    const message = 'm'.repeat(180);
    const { screen } = await openErrorScreen(message);
    // A run of 180 letters without a space gets break points, so these are removed before the
    // comparison.
    expect(body().replaceAll('\u200b', '')).toBe(message);
    expect(screen.getByRole('button', { name: 'Show details' }).query()).toBeNull();
  });

  it('summarises a two-line message to its first line, with both lines in the details', async () => {
    // Far below 180 characters, so here the line break alone makes the summary shorter than the
    // message and brings up the toggle.
    const { screen } = await openErrorScreen(
      'Could not connect.\nstatus=503 body={"error":"busy"}',
    );
    expect(body()).toBe('Could not connect.');
    await screen.getByRole('button', { name: 'Show details' }).click();
    expect(details()).toContain('Could not connect.\nstatus=503');
  });

  it('wraps a long raw body inside the details box', async () => {
    // The trace is 12 × 30 = 360 characters without a space, which would overflow the box if it
    // could not break. This local `body` hides the helper of the same name.
    const body = JSON.stringify({ error: 'invalid_grant', trace: 'f0e1d2c3b4a5'.repeat(30) });
    const { screen } = await openErrorScreen(`Could not connect.\n${body}`, 'Pairing failed');
    await screen.getByRole('button', { name: 'Show details' }).click();
    const box = document.querySelector<HTMLElement>('.vt-onb-details');
    if (!box) throw new Error('no details box');
    // A scroll width above the client width would mean that text sticks out sideways.
    expect(box.scrollWidth).toBeLessThanOrEqual(box.clientWidth);
    // The box may not grow beyond 220 pixels, however long the body is.
    expect(box.getBoundingClientRect().height).toBeLessThanOrEqual(220);
    await settleAnimations();
    await page.screenshot({ path: `${SCREENSHOTS}/ring_auth_error_raw_details.png` });
  });

  it('gives a long token break opportunities after its 28th and 56th characters', async () => {
    const token = 'abcdefghij'.repeat(6);
    await openErrorScreen(`Bad token ${token}`);
    // Splitting at plain spaces leaves the token in one piece, because a zero-width space does not
    // match.
    const shownToken = body().split(' ').pop() ?? '';
    expect(shownToken.indexOf('\u200b')).toBe(28);
    // The first mark takes up an index itself, so the second stands at 28 + 1 + 28 = 57. The 60
    // letters are thus split into 28, 28 and 4.
    expect(shownToken.lastIndexOf('\u200b')).toBe(28 + 1 + 28);
    expect(shownToken.replaceAll('\u200b', '')).toBe(token);
    // The break opportunities let the token wrap inside the narrow message.
    const line = document.querySelector<HTMLElement>('.vt-onb-message');
    if (!line) throw new Error('no message');
    // Narrower than the unbroken token, so the line fits only if the marks really let it wrap.
    line.style.width = '200px';
    expect(line.scrollWidth).toBeLessThanOrEqual(200);
  });

  it('shows the default text for a blank message and title', async () => {
    // Spaces and a line break count as blank, so both values must give way to the default.
    const { screen } = await openErrorScreen('  ', '\n');
    await expect
      .element(screen.getByRole('heading', { name: 'Unable to connect to Ring.', exact: true }))
      .toBeVisible();
    expect(body()).toBe('Unable to connect to Ring.');
    await settleAnimations();
    await page.screenshot({ path: `${SCREENSHOTS}/ring_auth_error.png` });
  });

  // The focus starts on Retry: Enter alone answers true, and one step to the right reaches "Back",
  // which answers false.
  it.each([
    ['Retry', '{Enter}', true],
    ['Back', '{ArrowRight}{Enter}', false],
  ])('closes with the answer of "%s"', async (_label, keys, answer) => {
    const { result } = await openErrorScreen('Pairing failed. Go back and try again.');
    await userEvent.keyboard(keys);
    await expect.poll(() => result.closed).toBe(true);
    expect(result.value).toBe(answer);
  });
});

describe('RingConnectedScreen', () => {
  // The success screen has a single way forward, and its `true` is the answer the page below
  // receives.
  it('confirms the link and closes with true on "Continue"', async () => {
    services = createOnboardingTestServices();
    const { screen, navigator } = await renderNavigator(services);
    const { result } = pushPage(navigator, <RingConnectedScreen />);
    await expect.element(screen.getByText('Ring Connected')).toBeVisible();
    await expect
      .element(screen.getByText('Your Ring account has been connected successfully.'))
      .toBeVisible();
    // The focus has to be on "Continue" before Enter is sent, as the key acts on the focused
    // button.
    await expect.element(screen.getByRole('button', { name: 'Continue' })).toHaveFocus();
    await settleAnimations();
    await page.screenshot({ path: `${SCREENSHOTS}/ring_connected.png` });
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => result.closed).toBe(true);
    expect(result.value).toBe(true);
  });
});
