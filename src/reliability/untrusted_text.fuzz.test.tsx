/*
 * Sends texts that look like markup through four places that display camera names or messages: the
 * host pop-up, the in-app card, the home activity panel, and the button label with the snackbar.
 * Each test first waits for or asserts the literal text, then checks that no marked element exists
 * and no handler has set the window flag. That order matters, because the second check would also
 * pass on a page that has not shown the text yet.
 */
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { HomeActivityPanel } from '../features/home/home_activity_panel';
import { NotificationOverlay } from '../features/notification/notification_overlay';
import {
  createScreenTestServices,
  renderScreen,
  type ScreenTestServices,
} from '../features/testing/screen_test_services';
import { DoorbellEvent } from '../models/doorbell_event';
import { HostChannels, OverlayMethods } from '../platform/host/channels';
import { BrowserHost } from '../platform/host/browser_host/browser_host';
import { PremiumFocusButton } from '../widgets/premium_focus_button';
import { SnackbarHost, useSnackbar } from '../widgets/snackbar';
import { TvScaleRoot } from '../widgets/tv_scale';

/**
 * Camera names and messages come from Ring and the backend. Each text below would create an
 * element marked `data-injected` (and set `window.__vantiroInjected`) if it were ever parsed as
 * markup; shown as text, it must appear literally.
 */
const HOSTILE_TEXTS = [
  '<img src=x data-injected onerror="window.__vantiroInjected=1">',
  '<script data-injected>window.__vantiroInjected=1</script>',
  '<svg data-injected onload="window.__vantiroInjected=1"></svg>',
  '"><iframe data-injected src="javascript:window.__vantiroInjected=1"></iframe>',
  '</h2></section><b data-injected>Front Door</b>',
  '<style data-injected>* { display: none }</style>',
  '<a data-injected href="javascript:window.__vantiroInjected=1">Open</a>',
  '&lt;b data-injected&gt; &amp; &#60;i&#62;',
];

type InjectionWindow = Window & { __vantiroInjected?: unknown };

/** Lets any handler that markup would have installed run before the checks. */
async function settleAndCheckNothingRan(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 30));
  // Searches the whole document rather than one container, so an element that ends up outside the
  // rendered tree is found too.
  expect(document.querySelector('[data-injected]')).toBeNull();
  expect((window as InjectionWindow).__vantiroInjected).toBeUndefined();
}

/**
 * The text enters through both the name and the message. The id carries only its length, so no
 * markup travels by that route.
 */
function hostileEvent(text: string): DoorbellEvent {
  return new DoorbellEvent({
    cameraName: text,
    message: `${text} at the door`,
    timestamp: new Date(),
    isLive: true,
    eventType: 'doorbell',
    deviceId: 'front.ring.device.1',
    id: `evt-${text.length}`,
  });
}

const hosts: BrowserHost[] = [];
let services: ScreenTestServices | undefined;

afterEach(() => {
  // Emptying the list as it is read keeps a host from being disposed again after the next test.
  for (const host of hosts.splice(0)) host.dispose();
  delete (window as InjectionWindow).__vantiroInjected;
});

describe('hostile camera names and messages render as text', () => {
  it.each(HOSTILE_TEXTS)('in the browser host pop-up: %s', async (text) => {
    const host = new BrowserHost({
      localStorage: window.localStorage,
      sessionStorage: window.sessionStorage,
      notifications: {
        permission: 'default',
        show: () => ({ close: () => undefined, onclick: null }),
      },
    });
    hosts.push(host);
    await host.invokeMethod(HostChannels.overlay, OverlayMethods.showVantiroup, {
      cameraName: text,
      message: text,
      eventType: 'doorbell',
      dismissMs: -1,
      position: 'bottomRight',
    });
    const popup = host.popupElement;
    // Exact equality also catches decoded entities, which create no element: parsed as markup, the
    // last text would read <b data-injected> & <i> instead of its literal &lt; and &amp; forms.
    expect(popup?.querySelector('.vantiro-popup-camera')?.textContent).toBe(text);
    expect(popup?.querySelector('.vantiro-popup-message')?.textContent).toBe(text);
    // An attribute can break differently from element text: the quote that opens the iframe text
    // would end an attribute value assembled as an HTML string.
    expect(popup?.getAttribute('aria-label')).toBe(`${text}: ${text}`);
    await settleAndCheckNothingRan();
  });

  it.each(HOSTILE_TEXTS)('in the in-app pop-up card: %s', async (text) => {
    services = createScreenTestServices();
    // The overlay is mounted before the preview call, so the card has to appear in response to the
    // event.
    await renderScreen(services, <NotificationOverlay child={<div />} />);
    const event = hostileEvent(text);
    services.notifications.preview(event);
    // A function rather than a stored element, so each poll attempt and each later check queries
    // the document afresh.
    const card = (): HTMLElement | null =>
      document.querySelector<HTMLElement>('[data-testid=doorbell-popup]');
    await expect.poll(card).not.toBeNull();
    expect(card()?.textContent).toContain(event.cameraName);
    expect(card()?.textContent).toContain(event.message);
    await settleAndCheckNothingRan();
  });

  it.each(HOSTILE_TEXTS)("in the home screen's recent activity: %s", async (text) => {
    services = createScreenTestServices();
    const event = hostileEvent(text);
    // Recorded before rendering, so the entry is already in the history when the panel first
    // mounts.
    services.history.record(event, 'Ring');
    const screen = await renderScreen(
      services,
      <HomeActivityPanel onOpenHistory={() => undefined} ringConnected />,
    );
    await expect.poll(() => screen.screen.container.textContent).toContain(event.cameraName);
    await settleAndCheckNothingRan();
  });

  it.each(HOSTILE_TEXTS)('in the kit button label and snackbar: %s', async (text) => {
    // useSnackbar has to be called by a component beneath SnackbarHost, so this small one exists
    // just to reach it. The message is shown from an effect because showing it during render would
    // be a side effect in the middle of rendering.
    function ShowMessage() {
      const snackbar = useSnackbar();
      useEffect(() => snackbar.show(text), [snackbar]);
      return null;
    }
    const screen = await render(
      <TvScaleRoot>
        <SnackbarHost>
          <PremiumFocusButton label={text} onPressed={() => undefined} debugScreen="Test" />
          <ShowMessage />
        </SnackbarHost>
      </TvScaleRoot>,
    );
    const container = screen.container;
    // The snackbar appears only after the effect has run, hence the poll; once it is there, the
    // button label from the same render can be read directly.
    await expect.poll(() => container.querySelector('.vt-snackbar')?.textContent).toBe(text);
    expect(container.querySelector('.vt-focus-button__label')?.textContent).toBe(text);
    await settleAndCheckNothingRan();
  });
});
