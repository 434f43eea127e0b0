import { useState, type Ref } from 'react';
import type { DoorbellEvent } from '../../../models/doorbell_event';
import type { FileSystem } from '../../../platform/file_system';
import { httpUrlOf } from '../../../platform/image_reference';
import { HistoryThumbnail } from '../../../widgets/history_thumbnail';
import { useStoredImageUrl } from '../../../widgets/stored_image';
import { VideoCameraIcon } from '../../../widgets/tv_icons';

/** Props of `CameraThumbnail`. */
export interface CameraThumbnailProps {
  readonly event: DoorbellEvent;
  /** Reads snapshots that are local files. */
  readonly fileSystem: FileSystem;
  /** The circle, for the pulse that its card runs on it. */
  readonly ref?: Ref<HTMLDivElement>;
}

/**
 * The pop-up's round camera picture, 80 × scale across: the event's snapshot covering a dark
 * circle, or a centred
 * video-camera icon when there is none. Only http(s) URLs are loaded directly; a local file URI
 * is read through the file system; any other reference, and a picture that cannot be loaded,
 * leave the bare circle.
 */
export function CameraThumbnail({ event, fileSystem, ref }: CameraThumbnailProps) {
  const localPath = HistoryThumbnail.fileFor(event.thumbnailUrl);
  const localUrl = useStoredImageUrl(fileSystem, localPath);
  const source = localPath !== undefined ? localUrl : httpUrlOf(event.thumbnailUrl);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  return (
    <div ref={ref} className="vt-camera-thumbnail" data-testid="camera-thumbnail">
      {event.thumbnailUrl === undefined ? (
        <VideoCameraIcon color="rgb(255 255 255 / 85%)" />
      ) : (
        source !== undefined &&
        failed !== source && (
          <img src={source} alt="" referrerPolicy="no-referrer" onError={() => setFailed(source)} />
        )
      )}
    </div>
  );
}
