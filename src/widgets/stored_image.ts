import { useLayoutEffect, useState } from 'react';
import type { FileSystem } from '../platform/file_system';

/** Recently read image files by path, so an image shown again appears at once. */
const imageCache = new Map<string, Blob>();
const IMAGE_CACHE_LIMIT = 64;

function remember(path: string, blob: Blob): void {
  imageCache.delete(path);
  imageCache.set(path, blob);
  while (imageCache.size > IMAGE_CACHE_LIMIT) {
    const oldest = imageCache.keys().next();
    if (oldest.done) break;
    imageCache.delete(oldest.value);
  }
}

/** Forgets every cached image; for tests. */
export function clearStoredImageCacheForTesting(): void {
  imageCache.clear();
}

/** Where a stored image file stands: being read, shown by an object URL, or unreadable. */
export type StoredImage =
  | { readonly kind: 'none' }
  | { readonly kind: 'loading' }
  /** `instant`: it came from the cache and needs no fade-in. */
  | { readonly kind: 'ready'; readonly url: string; readonly instant: boolean }
  | { readonly kind: 'failed' };

const NONE: StoredImage = { kind: 'none' };
const LOADING: StoredImage = { kind: 'loading' };
const FAILED: StoredImage = { kind: 'failed' };

/**
 * The one way the screens load a stored image file: the file at `path` read through
 * `fileSystem` and shown by an object URL, which is revoked when the path changes or on unmount.
 * `none` without a path or file system. A file read before comes from a small cache before the
 * first paint (and turns `failed` if it has since been deleted); a file that cannot be read is
 * `failed`, and so is one the caller reports as undecodable through `markFailed`.
 */
export function useStoredImage(
  fileSystem: FileSystem | undefined,
  path: string | undefined,
): { readonly image: StoredImage; readonly markFailed: () => void } {
  const [state, setState] = useState<{ path: string; image: StoredImage } | undefined>(undefined);

  // A layout effect, so that a cached image is in place before the first paint.
  useLayoutEffect(() => {
    if (path === undefined || !fileSystem) return;
    let active = true;
    let url: string | undefined;
    const show = (blob: Blob, instant: boolean) => {
      url = URL.createObjectURL(blob);
      setState({ path, image: { kind: 'ready', url, instant } });
    };
    const fail = () => {
      if (active) setState({ path, image: FAILED });
    };
    const cached = imageCache.get(path);
    if (cached) {
      show(cached, true);
      // The file may have been trimmed since it was cached.
      fileSystem.exists(path).then(
        (exists) => {
          if (exists || !active) return;
          imageCache.delete(path);
          fail();
        },
        () => undefined,
      );
    } else {
      fileSystem.readBytes(path).then((bytes) => {
        if (!active) return;
        const blob = new Blob([bytes.slice()]);
        remember(path, blob);
        show(blob, false);
      }, fail);
    }
    return () => {
      active = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [fileSystem, path]);

  const markFailed = () => {
    if (path === undefined) return;
    imageCache.delete(path);
    setState({ path, image: FAILED });
  };
  if (path === undefined || !fileSystem) return { image: NONE, markFailed };
  const image = state !== undefined && state.path === path ? state.image : LOADING;
  return { image, markFailed };
}

/** The object URL of the stored image at `path` once it is read, else undefined. */
export function useStoredImageUrl(
  fileSystem: FileSystem | undefined,
  path: string | undefined,
): string | undefined {
  const { image } = useStoredImage(fileSystem, path);
  return image.kind === 'ready' ? image.url : undefined;
}
