import { useState } from 'react';
import type { DoorbellEventType } from '../models/doorbell_event';
import type { FileSystem } from '../platform/file_system';
import { filePathOf } from '../platform/image_reference';
import { withOpacity } from '../theme/app_colors';
import { EventTypeBadge } from './event_type_badge';
import { useStoredImage } from './stored_image';
import { CameraOffIcon } from './tv_icons';
import './history_thumbnail.css';

/** Props of `HistoryThumbnail`. */
export interface HistoryThumbnailProps {
  /** The stored snapshot reference of an event, a "file:" URI. */
  readonly snapshotUri?: string | null;
  /** Picks the fallback tile's colour. */
  readonly eventType: DoorbellEventType;
  /**
   * Edge length in design units (84 in history rows, 64 in recent activity); the sheet scales
   * it by `--tv-scale`.
   */
  readonly size: number;
  /** Where the file is read. */
  readonly fileSystem: FileSystem;
}

function Fallback({ eventType }: { eventType: DoorbellEventType }) {
  const color = EventTypeBadge.colorFor(eventType);
  return (
    <div
      className="vt-thumbnail__fallback"
      data-testid="thumbnail-fallback"
      style={{ background: withOpacity(color, 0.14) }}
    >
      <CameraOffIcon color={withOpacity(color, 0.55)} />
    </div>
  );
}

function Placeholder() {
  return (
    <div className="vt-thumbnail__placeholder" data-testid="thumbnail-placeholder">
      <span className="vt-thumbnail__spinner" />
    </div>
  );
}

/** The image of one file path, faded in once decoded unless it came from the cache. */
function ThumbnailImage({
  path,
  fileSystem,
  eventType,
}: {
  path: string;
  fileSystem: FileSystem;
  eventType: DoorbellEventType;
}) {
  const { image, markFailed } = useStoredImage(fileSystem, path);
  const [decoded, setDecoded] = useState(false);

  if (image.kind === 'failed') return <Fallback eventType={eventType} />;
  const shown = image.kind === 'ready' && (image.instant || decoded);
  return (
    <>
      {!shown && <Placeholder />}
      {image.kind === 'ready' && (
        <img
          className="vt-thumbnail__image"
          src={image.url}
          alt=""
          decoding="async"
          data-shown={shown ? '' : undefined}
          data-instant={image.instant ? '' : undefined}
          onLoad={() => setDecoded(true)}
          onError={markFailed}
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
  const path = HistoryThumbnail.fileFor(snapshotUri);
  return (
    <div className="vt-thumbnail" style={{ ['--vt-thumbnail-size' as string]: size }}>
      {path === undefined ? (
        <Fallback eventType={eventType} />
      ) : (
        <ThumbnailImage key={path} path={path} fileSystem={fileSystem} eventType={eventType} />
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
