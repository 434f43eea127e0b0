/*
 * Pins down which snapshot references lead to a local file, and what the tile shows while that
 * file is loading, decoded, broken or absent. The path cases call `fileFor` directly; the
 * rendering cases pass an `ImageFiles` as the component's file system, with bytes stored by path.
 * Loaded images outlive their component in a shared cache, so it is cleared after each rendering
 * case; two of them use `/snap.png` and must each start with a fresh read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { HistoryThumbnail } from './history_thumbnail';
import { clearStoredImageCacheForTesting } from './stored_image';
import { ImageFiles, pngBytes } from './testing/image_files';

describe('HistoryThumbnail.fileFor', () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['/data/snapshots/a.jpg', undefined],
    ['https://example.com/a.jpg', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['file://server/share/a.jpg', undefined],
    ['file:///data/snapshots/a.jpg', '/data/snapshots/a.jpg'],
    ['file:///data/snap%20shots/a.jpg', '/data/snap shots/a.jpg'],
  ])('%j gives %j', (uri, expected) => {
    expect(HistoryThumbnail.fileFor(uri)).toBe(expected);
  });
});

describe('HistoryThumbnail', () => {
  afterEach(() => clearStoredImageCacheForTesting());

  it('shows the fallback tile in the type colour when there is no file or it was deleted', async () => {
    const files = new ImageFiles();
    const screen = await render(
      <div>
        <HistoryThumbnail
          snapshotUri="https://example.com/a.jpg"
          eventType="motion"
          size={64}
          fileSystem={files}
        />
        <HistoryThumbnail
          snapshotUri="file:///gone.jpg"
          eventType="person"
          size={84}
          fileSystem={files}
        />
      </div>,
    );
    const tiles = screen.getByTestId('thumbnail-fallback');
    // The web address gives no path and falls back on the first render, but the missing file is
    // known only after its read fails, so the count is polled.
    await expect.poll(() => tiles.elements().length).toBe(2);
    const [web, gone] = tiles.elements();
    // Different colours show that the event type reaches both fallbacks: the one chosen without a
    // path and the one inside the image component.
    expect(getComputedStyle(web as Element).backgroundColor).toBe('rgba(255, 167, 38, 0.14)');
    expect(getComputedStyle(gone as Element).backgroundColor).toBe('rgba(171, 71, 188, 0.14)');
    expect(getComputedStyle(gone?.parentElement as HTMLElement).width).toBe('84px');
  });

  it('shows the placeholder, then the decoded image; bytes that do not decode give the fallback', async () => {
    const files = new ImageFiles();
    files.files.set('/snap.png', await pngBytes());
    files.files.set('/broken.png', new Uint8Array([1, 2, 3]));
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Taken before the override, which would otherwise call itself. It is later called without
    // `files` as receiver, so it must not rely on that for `this`.
    const readBytes = files.readBytes;
    files.readBytes = async (path) => {
      await gate;
      return readBytes(path);
    };
    const screen = await render(
      <div>
        <HistoryThumbnail
          snapshotUri="file:///snap.png"
          eventType="doorbell"
          size={84}
          fileSystem={files}
        />
        <HistoryThumbnail
          snapshotUri="file:///broken.png"
          eventType="vehicle"
          size={84}
          fileSystem={files}
        />
      </div>,
    );
    // Both reads wait on the same gate, so the two placeholders cannot vanish before they are
    // counted.
    await expect.poll(() => screen.getByTestId('thumbnail-placeholder').elements().length).toBe(2);
    release();
    await expect.poll(() => screen.container.querySelector('img[data-shown]')).not.toBeNull();
    const image = screen.container.querySelector('img');
    expect(image?.src.startsWith('blob:')).toBe(true);
    await expect.poll(() => screen.getByTestId('thumbnail-fallback').elements().length).toBe(1);
    expect(screen.getByTestId('thumbnail-placeholder').query()).toBeNull();
  });

  it('revokes its object URL when it goes away and shows a cached image at once', async () => {
    const files = new ImageFiles();
    files.files.set('/snap.png', await pngBytes('#00ff00'));
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const first = await render(
      <HistoryThumbnail
        snapshotUri="file:///snap.png"
        eventType="doorbell"
        size={64}
        fileSystem={files}
      />,
    );
    await expect.poll(() => first.container.querySelector('img[data-shown]')).not.toBeNull();
    const url = first.container.querySelector('img')?.src;
    await first.unmount();
    expect(revoke).toHaveBeenCalledWith(url);

    const again = await render(
      <HistoryThumbnail
        snapshotUri="file:///snap.png"
        eventType="doorbell"
        size={64}
        fileSystem={files}
      />,
    );
    // Checked without polling: a cached image must count as shown before any load event. A second
    // read would also raise the count below to 2.
    expect(again.container.querySelector('img[data-shown][data-instant]')).not.toBeNull();
    expect(files.reads).toBe(1);
    revoke.mockRestore();
  });
});
