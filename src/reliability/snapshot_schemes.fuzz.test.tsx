/*
 * Renders the same list of snapshot references in three places, the browser host's pop-up, the
 * history tile and the in-app card, and checks that none of them yields an element that could load
 * something. Each test also renders a control, a plain file URI of a stored PNG, which must
 * appear; without it an empty result could just mean that image loading is broken. The list is
 * filled once before the tests, while hosts, cached images and the window flag are cleared after
 * each one, so no test sees another's leftovers.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { CameraThumbnail } from '../features/notification/widgets/camera_thumbnail';
import { DoorbellEvent } from '../models/doorbell_event';
import { HostChannels, OverlayMethods } from '../platform/host/channels';
import { BrowserHost } from '../platform/host/browser_host/browser_host';
import {
  memorySnapshotFiles,
  TINY_PNG,
} from '../platform/host/browser_host/testing/memory_snapshot_files';
import { HistoryThumbnail } from '../widgets/history_thumbnail';
import { clearStoredImageCacheForTesting } from '../widgets/stored_image';
import { ImageFiles } from '../widgets/testing/image_files';
import { TvScaleRoot } from '../widgets/tv_scale';

const SNAPSHOT_PATH = '/snapshots/front.png';
/**
 * btoa wants one character per byte, so the bytes are turned into char codes first. Spreading
 * makes each byte a call argument, which suits only a small array.
 */
const PNG_BASE64 = btoa(String.fromCharCode(...TINY_PNG));

/** A file URI naming another machine: the thumbnails and the host pop-up refuse it alike. */
const FILE_URI_WITH_HOST = 'file://evil.example.test/snapshots/front.png';

type InjectionWindow = Window & { __vantiroInjected?: unknown };

/**
 * Snapshot references that are neither a local file URI nor (for the host) an http(s) URL. The
 * data: and blob: ones name real, decodable images, so loading them would succeed and show.
 */
let refused: readonly string[] = [];

// The list is filled at run time, so tests must loop over it inside their bodies: an it.each over
// it would see the empty initial array, because cases are collected before this hook runs.
beforeAll(() => {
  const blobUrl = URL.createObjectURL(new Blob([TINY_PNG.slice()], { type: 'image/png' }));
  refused = [
    'javascript:window.__vantiroInjected=1',
    'JaVaScRiPt:window.__vantiroInjected=1',
    ' javascript:window.__vantiroInjected=1',
    '\tjavascript:window.__vantiroInjected=1',
    'java\nscript:window.__vantiroInjected=1',
    'vbscript:msgbox(1)',
    `data:image/png;base64,${PNG_BASE64}`,
    `DATA:image/png;base64,${PNG_BASE64}`,
    'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="window.__vantiroInjected=1"/>',
    blobUrl,
    'filesystem:http://127.0.0.1/temporary/snap.png',
    'ftp://images.example.test/snap.jpg',
    'content://media/external/images/1',
    'chrome://settings',
    'about:blank',
    '//images.example.test/snap.jpg',
    SNAPSHOT_PATH,
    '',
  ];
});

/**
 * Matches elements that can fetch or embed a resource, a video only when it has a poster. An
 * undefined root gives an empty array, so a caller that expects no images must check separately
 * that the root exists.
 */
function images(root: ParentNode | undefined): Element[] {
  return Array.from(
    root?.querySelectorAll('img, image, iframe, object, embed, video[poster]') ?? [],
  );
}

/**
 * Handlers run asynchronously, so a check without the wait could pass too early. The flag stays
 * set once written, so one call after a loop covers every reference in it.
 */
async function expectNothingRan(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 30));
  expect((window as InjectionWindow).__vantiroInjected).toBeUndefined();
}

const hosts: BrowserHost[] = [];

afterEach(() => {
  // splice(0) empties the list while handing out its hosts, so each is disposed once, even when
  // its test failed halfway.
  for (const host of hosts.splice(0)) host.dispose();
  // Both thumbnail tests use the same path and expect exactly one read, so an image kept from an
  // earlier test must not carry over.
  clearStoredImageCacheForTesting();
  delete (window as InjectionWindow).__vantiroInjected;
});

async function showHostPopup(snapshotImage: string): Promise<HTMLElement | undefined> {
  const host = new BrowserHost({
    fileSystem: memorySnapshotFiles({ [SNAPSHOT_PATH]: TINY_PNG }),
    localStorage: window.localStorage,
    sessionStorage: window.sessionStorage,
    notifications: {
      permission: 'default',
      show: () => ({ close: () => undefined, onclick: null }),
    },
  });
  // Registered before the overlay call, so the host is still disposed if that call rejects.
  hosts.push(host);
  await host.invokeMethod(HostChannels.overlay, OverlayMethods.showVantiroup, {
    cameraName: 'Front Door',
    message: 'Someone is at your door.',
    eventType: 'doorbell',
    dismissMs: -1,
    position: 'bottomRight',
    snapshotImage,
  });
  return host.popupElement;
}

describe('snapshot references of other schemes are never loaded', () => {
  it('the browser host pop-up loads none of them, while a stored file still shows', async () => {
    // The URI with a host has the same path as the stored file, so code that ignored the host part
    // would show the picture and fail here. Earlier hosts are not yet disposed, so each round
    // looks only inside its own pop-up.
    for (const reference of [...refused, FILE_URI_WITH_HOST]) {
      const popup = await showHostPopup(reference);
      expect(popup?.isConnected, reference).toBe(true);
      expect(images(popup), reference).toEqual([]);
    }
    await expectNothingRan();

    const control = await showHostPopup(`file://${SNAPSHOT_PATH}`);
    // There is no polling here: the pop-up must already hold its image when the overlay call
    // resolves.
    expect(images(control).map((image) => (image as HTMLImageElement).src)).toEqual([
      expect.stringMatching(/^blob:/),
    ]);
  });

  it('HistoryThumbnail shows the fallback tile for each of them, while a stored file still shows', async () => {
    // One store serves all the tiles, so its read count is a total over the refused references and
    // the control.
    const files = new ImageFiles();
    files.files.set(SNAPSHOT_PATH, TINY_PNG);
    const screen = await render(
      <TvScaleRoot>
        {[...refused, FILE_URI_WITH_HOST].map((reference, index) => (
          <div key={index} data-reference={reference}>
            <HistoryThumbnail
              snapshotUri={reference}
              eventType="doorbell"
              size={64}
              fileSystem={files}
            />
          </div>
        ))}
        <div data-reference="control">
          <HistoryThumbnail
            snapshotUri={`file://${SNAPSHOT_PATH}`}
            eventType="doorbell"
            size={64}
            fileSystem={files}
          />
        </div>
      </TvScaleRoot>,
    );
    const control = screen.container.querySelector('[data-reference=control]') ?? undefined;
    // Waiting for the control gives the other tiles, rendered in the same pass, time to load
    // something before they are checked for images.
    await expect.poll(() => images(control).length).toBe(1);
    for (const tile of screen.container.querySelectorAll<HTMLElement>('[data-reference]')) {
      if (tile === control) continue;
      const reference = tile.dataset['reference'] ?? '';
      expect(images(tile), reference).toEqual([]);
      expect(tile.querySelector('[data-testid=thumbnail-fallback]'), reference).not.toBeNull();
    }
    // Only the control's file was read: nothing else reached the file system either.
    expect(files.reads).toBe(1);
    await expectNothingRan();
  });

  it("the in-app card's CameraThumbnail loads none of them, while a stored file still shows", async () => {
    const files = new ImageFiles();
    files.files.set(SNAPSHOT_PATH, TINY_PNG);
    // Builds the same event each time except for its thumbnail reference, so any difference
    // between tiles comes from the reference alone.
    const thumbnail = (reference: string) => (
      <CameraThumbnail
        event={
          new DoorbellEvent({
            cameraName: 'Front Door',
            message: 'Someone is at your door.',
            timestamp: new Date(2025, 2, 3, 13, 7),
            eventType: 'doorbell',
            thumbnailUrl: reference,
          })
        }
        fileSystem={files}
      />
    );
    const screen = await render(
      <div>
        {[...refused, FILE_URI_WITH_HOST].map((reference, index) => (
          <div key={index} data-reference={reference}>
            {thumbnail(reference)}
          </div>
        ))}
        <div data-reference="control">{thumbnail(`file://${SNAPSHOT_PATH}`)}</div>
      </div>,
    );
    const control = screen.container.querySelector('[data-reference=control]') ?? undefined;
    await expect
      .poll(() => images(control).map((image) => (image as HTMLImageElement).src))
      .toEqual([expect.stringMatching(/^blob:/)]);
    for (const tile of screen.container.querySelectorAll<HTMLElement>('[data-reference]')) {
      if (tile === control) continue;
      const reference = tile.dataset['reference'] ?? '';
      expect(images(tile), reference).toEqual([]);
      // The bare circle stays: no camera icon either, since the event has a reference.
      expect(tile.querySelector('[data-testid=camera-thumbnail]'), reference).not.toBeNull();
    }
    // The one read belongs to the control; a single refused reference reaching the store would
    // make it two.
    expect(files.reads).toBe(1);
    await expectNothingRan();
  });
});
