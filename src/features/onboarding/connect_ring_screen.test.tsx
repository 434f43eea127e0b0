/*
 * Mounts the connect screen as a navigator's first route and lets a link succeed after that screen
 * has gone. The QR page is opened with the keyboard, the route beneath it is swapped, and only
 * then is the attempt approved.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ConnectRingScreen } from './connect_ring_screen';
import {
  createOnboardingTestServices,
  renderNavigator,
  topPageText,
  type OnboardingTestServices,
} from './testing/onboarding_test_fixture';

let services: OnboardingTestServices | undefined;

const pageCount = () => document.querySelectorAll('[data-tv-page]').length;

describe('ConnectRingScreen', () => {
  it('opens no success screen for a link that succeeds once the connect screen has gone', async () => {
    services = createOnboardingTestServices();
    // The app shell replaces its first route when the connection changes; this one does on cue.
    let hideConnect: () => void = () => undefined;
    function FirstRoute() {
      const [shown, setShown] = useState(true);
      // Reassigned on each render, so the test can unmount the connect screen from outside while
      // the QR page covers it.
      hideConnect = () => setShown(false);
      return shown ? <ConnectRingScreen /> : <div data-testid="replaced" />;
    }
    const { screen } = await renderNavigator(services, <FirstRoute />);
    await expect.poll(() => document.activeElement?.textContent ?? '').toContain('QR Code');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => services?.linking.attempts.length).toBe(1);
    expect(topPageText()).toContain('Scan QR Code');

    hideConnect();
    await expect.element(screen.getByTestId('replaced')).toBeInTheDocument();
    services.linking.lastAttempt?.approve();
    await expect.poll(pageCount).toBe(1);
    // The count is already 1 once the QR page closes, so a wrongly pushed success page needs time
    // to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(pageCount()).toBe(1);
    expect(document.body.textContent).not.toContain('Ring Connected');
  });
});
