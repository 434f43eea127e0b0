/*
 * Drives the connect camera screen in a real browser page with fake services and keyboard input.
 * The card tests open the screen through `openConnectCamera`, wait for first focus to reach the
 * Ring card, then send keys to whichever element holds focus, so that wait has to come before any
 * key. The `openRingConnectFlow` tests leave the screen out and check only how the way a pushed
 * page closes becomes a boolean.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import {
  createHistorySettingsTestServices,
  FakeConnectRingPage,
  type HistorySettingsTestServices,
} from '../testing/history_settings_test_services';
import { focusedText, renderScreen, SCREENSHOTS } from '../testing/screen_test_services';
import { ConnectCameraScreen } from './connect_camera_screen';
import { openRingConnectFlow } from '../open_ring_connect_flow';

let services: HistorySettingsTestServices | undefined;

async function openConnectCamera() {
  services = createHistorySettingsTestServices();
  const current = services;
  const rendered = await renderScreen(current, <ConnectCameraScreen />);
  return { ...rendered, services: current };
}

function card(provider: string): HTMLElement {
  // The provider id sits on the inner content, while focus and key presses belong to the
  // surrounding button, hence the climb with `closest`. A missing card throws here instead of
  // failing later as a vague null comparison.
  const element = document
    .querySelector(`[data-provider="${provider}"]`)
    ?.closest('[role="button"]');
  if (!(element instanceof HTMLElement)) throw new Error(`no ${provider} card`);
  return element;
}

describe('ConnectCameraScreen', () => {
  it('focuses the Ring card first although Home Assistant is listed before it', async () => {
    const { screen } = await openConnectCamera();
    await expect.poll(() => document.activeElement).toBe(card('ring'));
    const cards = screen
      .getByRole('button')
      .elements()
      .filter((element) => element.querySelector('[data-provider]'));
    expect(cards.map((element) => element.querySelector('h2')?.textContent)).toEqual([
      'Home Assistant',
      'Ring',
    ]);
    // `textContent` joins the title, the "Connect" label and each row without separators, so
    // "Ring", "Connect", "Status:" and "Not Connected" run together.
    expect(card('ring').textContent).toBe('RingConnectStatus:Not ConnectedHealth:Offline');
    await page.screenshot({ path: `${SCREENSHOTS}/connect_camera.png` });
  });

  it('shows Home Assistant as coming soon: focusable, no status rows, no Connect, no action', async () => {
    const { services } = await openConnectCamera();
    await expect.poll(() => document.activeElement).toBe(card('ring'));
    await userEvent.keyboard('{ArrowUp}');
    expect(document.activeElement).toBe(card('homeAssistant'));
    expect(card('homeAssistant').textContent).toBe(
      'Home AssistantComing SoonConnect your Home Assistant instance to receive Vantiro notifications.',
    );
    await userEvent.keyboard('{Enter}');
    // Enter on this card has to leave the chosen provider untouched.
    expect(services.settings.settings.cameraProvider).toBe('mock');
    expect(focusedText()).toContain('Home Assistant');
  });

  it('runs the Ring connect flow from the Ring card and shows the new status in place', async () => {
    const { screen, services } = await openConnectCamera();
    await expect.poll(() => document.activeElement).toBe(card('ring'));
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByRole('button', { name: 'Linked', exact: true })).toHaveFocus();
    await userEvent.keyboard('{Enter}');

    await expect
      .poll(() => card('ring').textContent)
      .toBe('RingStatus:ConnectedHealth:HealthyDevices:1');
    // Focus has to return to the same card once the pushed page has closed.
    expect(document.activeElement).toBe(card('ring'));
    expect(services.connectionManager.isRingConnected).toBe(true);
  });
});

describe('openRingConnectFlow', () => {
  // Each row closes the page in another way; only a result of exactly true may count as linked.
  it.each([
    ['back', '{Escape}', false],
    ['a value other than true', '{ArrowRight}{Enter}', false],
    ['true', '{Enter}', true],
  ])('gives %s as %s', async (_name, keys, expected) => {
    services = createHistorySettingsTestServices();
    const current = services;
    const { screen, navigator } = await renderScreen(current, <h1>First page</h1>);
    // Not awaited yet: the promise settles only when the page closes, which needs the keys sent
    // below.
    const result = openRingConnectFlow(navigator, <FakeConnectRingPage ring={current.ring} />);
    await expect.element(screen.getByRole('button', { name: 'Linked', exact: true })).toHaveFocus();
    await userEvent.keyboard(keys);
    expect(await result).toBe(expected);
  });
});
