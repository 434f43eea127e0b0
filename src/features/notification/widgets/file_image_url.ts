import { useEffect, useState } from 'react';
import type { FileSystem } from '../../../platform/file_system';

/**
 * An object URL of the image file at `path`, or undefined while it loads, when there is no path
 * or when the file cannot be read. The URL is revoked when the path changes or on unmount.
 */
export function useFileImageUrl(
  fileSystem: FileSystem,
  path: string | undefined,
): string | undefined {
  const [loaded, setLoaded] = useState<{ path: string; url: string } | undefined>(undefined);
  useEffect(() => {
    if (path === undefined) return;
    let active = true;
    let url: string | undefined;
    fileSystem.readBytes(path).then(
      (bytes) => {
        if (!active) return;
        url = URL.createObjectURL(new Blob([bytes.slice()]));
        setLoaded({ path, url });
      },
      () => undefined,
    );
    return () => {
      active = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [fileSystem, path]);
  return loaded !== undefined && loaded.path === path ? loaded.url : undefined;
}
