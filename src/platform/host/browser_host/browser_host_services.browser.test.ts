/*
 * Drives the service classes against a real `BrowserHost` in a browser page, so a call such as
 * `showVantiroup` is checked by the DOM it leaves behind and a button click by the handler it
 * reaches. Hosts come from `makeHost`, which records them in a shared list that `afterEach`
 * empties and disposes. Page storage is shared between tests too, so it is cleared at the same
 * point. The silence test swaps in a fake clock, while the live view test measures real elapsed
 * time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DoorbellEvent } from '../../../models/doorbell_event';
import { NativeOverlayService } from '../../../services/native_overlay_service';
import { NativeLiveViewService } from '../../../services/native_live_view_service';
import { PermissionsService } from '../../../services/permissions_service';
import { SettingsService } from '../../../services/settings_service';
import { SilentModeService } from '../../../services/silent_mode_service';
import { MemoryPreferencesStore } from '../../testing/memory_preferences_store';
import { LIVE_VIEW_TYPE } from '../channels';
import { BrowserHost, type BrowserHostOptions } from './browser_host';
import { memorySnapshotFiles, TINY_PNG } from './testing/memory_snapshot_files';

const hosts: BrowserHost[] = [];
/**
 * The caller's options are spread first, so the page's storages and the notification stub win over
 * anything passed under those names.
 */
function makeHost(options: BrowserHostOptions = {}): BrowserHost {
  const host = new BrowserHost({
    ...options,
    localStorage,
    sessionStorage,
    notifications: {
      permission: 'granted',
      show: () => ({ close: () => undefined, onclick: null }),
    },
  });
  hosts.push(host);
  return host;
}

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` hands over the hosts and empties the list in one step, so a later test never
  // disposes them again.
  for (const host of hosts.splice(0)) host.dispose();
  localStorage.clear();
  sessionStorage.clear();
});

describe('the bridges over the browser host', () => {
  it('show a pop-up with the settings and open live view from it', async () => {
    const host = makeHost();
    const settings = new SettingsService(new MemoryPreferencesStore());
    await settings.setNotificationPosition('bottomLeft');
    const overlay = new NativeOverlayService(host, settings);
    const opened: unknown[][] = [];
    overlay.setOpenLiveViewHandler((deviceId, cameraName) => opened.push([deviceId, cameraName]));
    await overlay.showVantiroup(
      new DoorbellEvent({
        cameraName: 'Garage',
        message: 'Motion detected',
        timestamp: new Date(),
        eventType: 'motion',
      }),
    );
    expect(host.popupElement?.dataset['position']).toBe('bottomLeft');
    // A pop-up alone is no session; the overlay counts one only while a preview is waiting or
    // active.
    expect(await overlay.isOverlaySessionActive()).toBe(false);
    host.popupElement?.querySelector<HTMLButtonElement>('.vantiro-popup-live-action')?.click();
    // The event carries no `deviceId` and no preview supplied one, hence `undefined` beside the
    // camera name.
    await vi.waitFor(() => expect(opened).toEqual([[undefined, 'Garage']]));
  });

  it('put a late snapshot into its own pop-up only: never into a later one, never bringing one back', async () => {
    const host = makeHost({
      fileSystem: memorySnapshotFiles({ '/snapshots/front.png': TINY_PNG }),
    });
    const overlay = new NativeOverlayService(
      host,
      new SettingsService(new MemoryPreferencesStore()),
    );
    // Builds a fresh event per call, so two `ring('first')` calls share only their values. Camera
    // and device are the same for both rings, leaving `id` to tell their pop-ups apart.
    const ring = (id: string): DoorbellEvent =>
      new DoorbellEvent({
        cameraName: 'Front Door',
        message: 'Someone is at your door.',
        timestamp: new Date(),
        eventType: 'doorbell',
        deviceId: 'x.ring.device.1',
        id,
      });
    const snapshotOf = (): string | undefined =>
      host.popupElement?.querySelector<HTMLImageElement>('img.vantiro-popup-snapshot')?.src;
    const late = 'file:///snapshots/front.png';
    expect(await overlay.supportsSnapshotUpdate()).toBe(true);

    await overlay.showVantiroup(ring('first'), { snapshotFollows: true });
    expect(snapshotOf()).toBeUndefined();
    await overlay.updateSnapshot(ring('first'), late);
    // A stored file is read into a blob and shown through an object URL, so the `file:` address
    // never becomes the image source.
    expect(snapshotOf()).toMatch(/^blob:/);

    await overlay.showVantiroup(ring('second'), { snapshotFollows: true });
    await overlay.updateSnapshot(ring('first'), late);
    expect(snapshotOf()).toBeUndefined();

    host.popupElement?.querySelector<HTMLButtonElement>('.vantiro-popup-dismiss-action')?.click();
    await overlay.updateSnapshot(ring('second'), late);
    expect(host.popupElement).toBeUndefined();
    // `popupElement` only reflects the overlay's own state; the document query also proves that
    // the element has left the page.
    expect(document.querySelector('.vantiro-popup')).toBeNull();
  });

  it('mirror permissions and the end of a timed silence', async () => {
    // Must run before the host and services exist, so that the timers they set are fake. `Date` is
    // faked as well, keeping the remaining time in step with the timers.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    const host = makeHost();
    const permissions = new PermissionsService(host, new MemoryPreferencesStore());
    await permissions.load();
    expect(permissions.allSatisfied).toBe(true);

    const silentMode = new SilentModeService(host);
    await silentMode.initialize();
    await silentMode.enableForHour();
    expect(silentMode.homeStatusLabel).toBe('Silent Mode (1h remaining)');
    // 30 seconds into the hour, 59.5 minutes remain, which the label gives as 59m.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(silentMode.homeStatusLabel).toBe('Silent Mode (59m remaining)');
    // 30,000 + 3,570,000 = 3,600,000 ms, exactly the full hour.
    await vi.advanceTimersByTimeAsync(3_570_000);
    expect(silentMode.state.enabled).toBe(false);
    silentMode.dispose();
  });

  it('waits for the player view to be ready', async () => {
    const host = makeHost();
    const liveView = new NativeLiveViewService(host);
    const view = host.createPlatformView(LIVE_VIEW_TYPE);
    // The wait begins before the element is attached, so it has to notice the view becoming ready
    // afterwards.
    const ready = liveView.waitForHostReady();
    const started = performance.now();
    if (view.element) document.body.append(view.element);
    await ready;
    expect(performance.now() - started).toBeLessThan(400);
    view.dispose();
  });
});
