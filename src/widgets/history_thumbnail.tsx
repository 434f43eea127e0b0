import { useLayoutEffect, useState } from 'react';
import type { DoorbellEventType } from '../models/doorbell_event';
import type { FileSystem } from '../platform/file_system';
import { filePathOf } from '../platform/image_reference';
import { withOpacity } from '../theme/app_colors';
import { EventTypeBadge } from './event_type_badge';
import { useTvScale } from './tv_scale';
import './history_thumbnail.css';

/** Recently read image files by path, so a thumbnail shown again appears at once. */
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
export function clearThumbnailCacheForTesting(): void {
  imageCache.clear();
}

/** Props of `HistoryThumbnail`. */
export interface HistoryThumbnailProps {
  /** The stored snapshot reference of an event, a "file:" URI. */
  readonly snapshotUri?: string | null;
  /** Picks the fallback tile's colour. */
  readonly eventType: DoorbellEventType;
  /** Edge length in design units (84 in history rows, 64 in recent activity). */
  readonly size: number;
  /** Where the file is read. */
  readonly fileSystem: FileSystem;
}

type ImageState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly url: string; readonly instant: boolean }
  | { readonly kind: 'failed' };

function CameraOffIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true">
      <path d="M21 6.5l-4 4V7c0-.55-.45-1-1-1H9.82L21 17.18V6.5zM3.27 2L2 3.27 4.73 6H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.21 0 .39-.08.54-.18L19.73 21 21 19.73 3.27 2z" />
    </svg>
  );
}

function Fallback({ eventType, factor }: { eventType: DoorbellEventType; factor: number }) {
  const color = EventTypeBadge.colorFor(eventType);
  return (
    <div
      className="vt-thumbnail__fallback"
      data-testid="thumbnail-fallback"
      style={{ background: withOpacity(color, 0.14) }}
    >
      <CameraOffIcon size={28 * factor} color={withOpacity(color, 0.55)} />
    </div>
  );
}

function Placeholder({ factor }: { factor: number }) {
  return (
    <div className="vt-thumbnail__placeholder" data-testid="thumbnail-placeholder">
      <span className="vt-thumbnail__spinner" style={{ width: 20 * factor, height: 20 * factor }} />
    </div>
  );
}

/** The image of one file path, read through the file system and shown by an object URL. */
function ThumbnailImage({
  path,
  fileSystem,
  eventType,
  factor,
}: {
  path: string;
  fileSystem: FileSystem;
  eventType: DoorbellEventType;
  factor: number;
}) {
  const [image, setImage] = useState<ImageState>({ kind: 'loading' });
  const [decoded, setDecoded] = useState(false);

  // A layout effect, so that a cached image is in place before the first paint.
  useLayoutEffect(() => {
    let active = true;
    let url: string | undefined;
    const show = (blob: Blob, instant: boolean) => {
      url = URL.createObjectURL(blob);
      setImage({ kind: 'ready', url, instant });
    };
    const cached = imageCache.get(path);
    if (cached) {
      show(cached, true);
      // The file may have been trimmed since it was cached.
      fileSystem.exists(path).then(
        (exists) => {
          if (exists || !active) return;
          imageCache.delete(path);
          setImage({ kind: 'failed' });
        },
        () => undefined,
      );
    } else {
      fileSystem.readBytes(path).then(
        (bytes) => {
          if (!active) return;
          const blob = new Blob([bytes.slice()]);
          remember(path, blob);
          show(blob, false);
        },
        () => {
          if (active) setImage({ kind: 'failed' });
        },
      );
    }
    return () => {
      active = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path, fileSystem]);

  if (image.kind === 'failed') return <Fallback eventType={eventType} factor={factor} />;
  const shown = image.kind === 'ready' && (image.instant || decoded);
  return (
    <>
      {!shown && <Placeholder factor={factor} />}
      {image.kind === 'ready' && (
        <img
          className="vt-thumbnail__image"
          src={image.url}
          alt=""
          decoding="async"
          data-shown={shown ? '' : undefined}
          data-instant={image.instant ? '' : undefined}
          onLoad={() => setDecoded(true)}
          onError={() => {
            imageCache.delete(path);
            setImage({ kind: 'failed' });
          }}
        />
      )}
    </>
  );
}

/**
 * The square snapshot of an event, `size` × scale with 14 × scale corners: the image of the
 * snapshot file (covering the square) fading in over 220 ms after a spinner placeholder, or the
 * type-coloured camera-off tile when there is no file or it cannot be read or decoded.
 */
export function HistoryThumbnail({
  snapshotUri,
  eventType,
  size,
  fileSystem,
}: HistoryThumbnailProps) {
  const { factor } = useTvScale();
  const path = HistoryThumbnail.fileFor(snapshotUri);
  const edge = size * factor;
  return (
    <div className="vt-thumbnail" style={{ width: edge, height: edge, borderRadius: 14 * factor }}>
      {path === undefined ? (
        <Fallback eventType={eventType} factor={factor} />
      ) : (
        <ThumbnailImage
          key={path}
          path={path}
          fileSystem={fileSystem}
          eventType={eventType}
          factor={factor}
        />
      )}
    </div>
  );
}

/**
 * The local file path of a stored snapshot reference: only a "file:" URI without a host gives
 * one; nothing for an absent or empty text, a text that is not a URI, a bare path or any other
 * scheme. The file is not checked for existence.
 */
HistoryThumbnail.fileFor = (snapshotUri: string | null | undefined): string | undefined =>
  filePathOf(snapshotUri);
