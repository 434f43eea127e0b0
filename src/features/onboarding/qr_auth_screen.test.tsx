/*
 * Drives the QR linking screen in a real browser, from its first frame to the different ways it
 * can close. The tests steer a pairing through `services.linking`, approving or failing its last
 * attempt, and read the screen's answer from the `result` that `pushPage` returns. The code itself
 * is checked from the outside, by decoding a page screenshot with jsQR and comparing the text with
 * the attempt's URL. Tests that delay or watch the start replace `connectRing` before the page is
 * pushed, since the screen starts pairing by itself.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { RingException } from '../../providers/ring/ring_exception';
import { SCREENSHOTS } from '../testing/screen_test_services';
import { QrAuthScreen } from './qr_auth_screen';
import {
  createOnboardingTestServices,
  nextFramePainted,
  pushPage,
  renderNavigator,
  topPageText,
  type OnboardingTestServices,
  settleAnimations,
} from './testing/onboarding_test_fixture';

let services: OnboardingTestServices | undefined;

/**
 * Null until both the pairing URL and the lazily loaded encoder have arrived, which is why callers
 * poll it.
 */
const qrCode = () => document.querySelector('canvas[aria-label="QR code of the pairing link"]');

/** Opens the QR screen and waits until it shows the QR code of the first pairing. */
async function openQrScreen() {
  services = createOnboardingTestServices();
  const { screen, navigator } = await renderNavigator(services);
  const opened = pushPage(navigator, <QrAuthScreen />);
  await expect.poll(qrCode).not.toBeNull();
  return { screen, navigator, services, ...opened };
}

/** A screenshot of the whole page as base64 PNG, kept in memory only. */
async function screenshotBase64(): Promise<string> {
  return page.screenshot({ save: false });
}

/** Decodes the QR code found in a PNG (given as base64) with jsQR. */
async function decodeQr(pngBase64: string): Promise<string | undefined> {
  const image = new Image();
  image.src = `data:image/png;base64,${pngBase64}`;
  // Waits until the image is ready to draw; without this the canvas could be read while still
  // blank.
  await image.decode();
  const canvas = document.createElement('canvas');
  // The natural size keeps one canvas pixel per screenshot pixel, so the QR modules are not
  // resampled.
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.drawImage(image, 0, 0);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
  // jsQR returns null when it finds no code. That becomes `undefined` here, so the caller's
  // comparison fails instead of this line throwing.
  return jsQR(pixels.data, pixels.width, pixels.height)?.data;
}

/** Holds the registration back: the pairing URL arrives only once the returned function runs. */
function holdRegistration(services: OnboardingTestServices): () => void {
  // A promise runs its executor at once, so `release` already holds the real resolver when the
  // function returns; the empty function only satisfies the type checker.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Bound because the method is called later without its object.
  const connectRing = services.connectionManager.connectRing.bind(services.connectionManager);
  services.connectionManager.connectRing = async (onPairingReady) => {
    // Waiting here holds back the whole registration, so `onPairingReady` cannot run and the
    // screen stays in its preparing state.
    await held;
    return connectRing(onPairingReady);
  };
  return release;
}

describe('QrAuthScreen', () => {
  it('shows the pairing URL as a QR code that decodes back to it, then closes with true once linked', async () => {
    const { screen, services, result } = await openQrScreen();
    await expect.element(screen.getByText('Waiting for authentication...')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Back' })).toHaveFocus();
    const attempt = services.linking.lastAttempt;
    expect(attempt?.manual).toBe(false);
    const canvas = screen.getByRole('img', { name: 'QR code of the pairing link' });
    await expect.element(canvas).toBeVisible();
    const box = canvas.element().getBoundingClientRect();
    // 420 pixels is the size at the 1920×1080 viewport; the next test checks how it grows.
    expect([box.width, box.height]).toEqual([420, 420]);

    // The screenshots below capture painted pixels, so moving or fading content has to come to
    // rest first.
    await settleAnimations();

    await page.screenshot({ path: `${SCREENSHOTS}/qr_auth_screen.png` });
    expect(await decodeQr(await screenshotBase64())).toBe(attempt?.pairingUrl);

    // Approving lets the pending `connectRing` resolve, after which the screen pops its route with
    // true.
    attempt?.approve();
    await expect.poll(() => result.closed).toBe(true);
    expect(result.value).toBe(true);
    expect(services.settings.settings.cameraProvider).toBe('ring');
  });

  it('scales the 420-pixel QR code and its placeholder with the TV', async () => {
    // Twice the 1920×1080 viewport in each direction, so the expected size is 420 × 2 = 840.
    await page.viewport(3840, 2160);
    try {
      services = createOnboardingTestServices();
      const { navigator } = await renderNavigator(services);
      // Keeps the placeholder on screen long enough to measure. It has to be installed before the
      // page is pushed.
      const release = holdRegistration(services);
      pushPage(navigator, <QrAuthScreen />);
      // Matches the panel's direct child, which is the placeholder box as long as the URL is held
      // back.
      const placeholder = () =>
        document.querySelector('.vt-onb-qr-panel > div')?.getBoundingClientRect().width;
      await expect.poll(placeholder).toBe(840);
      release();
      await expect.poll(qrCode).not.toBeNull();
      const box = qrCode()?.getBoundingClientRect();
      expect([box?.width, box?.height]).toEqual([840, 840]);
    } finally {
      // Restored even after a failed expectation, because the viewport would otherwise stay
      // enlarged for the tests that follow.
      await page.viewport(1920, 1080);
    }
  });

  it('shows the preparing status and a spinner until the pairing URL arrives', async () => {
    services = createOnboardingTestServices();
    const { screen, navigator } = await renderNavigator(services);
    const release = holdRegistration(services);
    pushPage(navigator, <QrAuthScreen />);
    await expect.element(screen.getByText('Preparing secure pairing code...')).toBeVisible();
    // With no URL yet, the panel holds the spinner box and no canvas may exist.
    expect(document.querySelector('canvas')).toBeNull();
    await settleAnimations();
    await page.screenshot({ path: `${SCREENSHOTS}/qr_auth_preparing.png` });
    release();
    await expect.element(screen.getByText('Waiting for authentication...')).toBeVisible();
  });

  it('starts the pairing only after its first frame has been painted', async () => {
    services = createOnboardingTestServices();
    const { navigator } = await renderNavigator(services);
    // Armed before the push, so that the frame it reports on is one that follows it.
    const painted = nextFramePainted();
    const startedAfterPaint: boolean[] = [];
    const connectRing = services.connectionManager.connectRing.bind(services.connectionManager);
    services.connectionManager.connectRing = (onPairingReady) => {
      // Records whether a frame had been painted at the moment of the start. A start that came too
      // early would add `false`, and the list could then never equal `[true]`.
      startedAfterPaint.push(painted());
      return connectRing(onPairingReady);
    };
    pushPage(navigator, <QrAuthScreen />);
    await expect.poll(() => startedAfterPaint).toEqual([true]);
  });

  it('closes at once on "Back" while waiting; the cancelled pairing opens no error screen', async () => {
    const { screen, services, result } = await openQrScreen();
    await expect.element(screen.getByText('Waiting for authentication...')).toBeVisible();
    // Enter presses "Back", which has the focus from the start.
    await userEvent.keyboard('{Enter}');
    // Checked without polling: the button handler pops the route synchronously, before the
    // cancelled pairing settles.
    expect(result.closed).toBe(true);
    expect(result.value).toBe(false);
    expect(services.linking.cancelRequests).toBe(1);
    await expect.poll(() => services.linking.lastAttempt?.outcome).toBe('Ring connect cancelled');
    // An absence cannot be polled for, so a wrongly opened error screen gets 100 ms to appear
    // before the page count is taken.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Only the page beneath the QR screen is left.
    expect(document.querySelectorAll('[data-tv-page]')).toHaveLength(1);
    expect(document.body.textContent).not.toContain('Try again.');
  });

  it('ignores a link that completes after the system back closed the screen', async () => {
    const { screen, services, result } = await openQrScreen();
    await expect.element(screen.getByText('Waiting for authentication...')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    // The system back gives no answer, unlike the `false` that the "Back" button returns.
    expect(result.value).toBeUndefined();
    // Leaving this way does not cancel: the link may still complete in the background.
    expect(services.linking.cancelRequests).toBe(0);
    // The link completes with the screen already unmounted, so its closing `route.pop(true)` must
    // be skipped.
    services.linking.lastAttempt?.approve();
    await expect.poll(() => services.linking.lastAttempt?.outcome).toBe('linked');
    expect(document.querySelectorAll('[data-tv-page]')).toHaveLength(1);
  });

  // The rows cover a Ring error without a title, one that brings its own, and a foreign error. The
  // last must show the default text for both, never the raw "fetch failed".
  it.each([
    [
      new RingException('Pairing failed. Go back and try again.'),
      'Unable to connect to Ring.',
      'Pairing failed. Go back and try again.',
    ],
    [
      new RingException('Finish setting up the other TV first.', {
        title: 'Another Vantiro device is currently being connected.',
      }),
      'Another Vantiro device is currently being connected.',
      'Finish setting up the other TV first.',
    ],
    [new TypeError('fetch failed'), 'Unable to connect to Ring.', 'Unable to connect to Ring.'],
  ])('routes a failure to the error screen: %s', async (error, title, message) => {
    const { screen, services, result } = await openQrScreen();
    await expect.element(screen.getByText('Waiting for authentication...')).toBeVisible();
    services.linking.lastAttempt?.fail(error);
    await expect.element(screen.getByRole('heading', { name: title, exact: true })).toBeVisible();
    // Reads the top page only, as the QR screen stays mounted below the error screen.
    expect(topPageText()).toContain(message);

    // Back on the error screen closes the QR screen with false.
    await userEvent.keyboard('{ArrowRight}{Enter}');
    // Polled because the QR screen pops only after the promise of the error screen has resolved.
    await expect.poll(() => result.closed).toBe(true);
    expect(result.value).toBe(false);
  });

  it('starts a fresh registration with a new QR code on Retry', async () => {
    const { screen, services } = await openQrScreen();
    await expect.element(screen.getByText('Waiting for authentication...')).toBeVisible();
    // Kept in a variable, since `lastAttempt` points to the new pairing after Retry.
    const first = services.linking.lastAttempt;
    first?.fail(
      new RingException('This QR code expired before it was scanned. Go back and try again.'),
    );
    await expect.element(screen.getByRole('button', { name: 'Retry' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => services.linking.attempts.length).toBe(2);
    // Retry clears the old URL and with it the canvas, so the code has to be awaited again.
    await expect.poll(qrCode).not.toBeNull();
    const second = services.linking.lastAttempt;
    // A repeated URL would mean that the failed registration had been reused.
    expect(second?.pairingUrl).not.toBe(first?.pairingUrl);
    await expect.element(screen.getByText('Waiting for authentication...')).toBeVisible();
    expect(await decodeQr(await screenshotBase64())).toBe(second?.pairingUrl);
  });
});
