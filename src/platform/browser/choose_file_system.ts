import { debugTrace } from '../../core/debug_trace';
import { DeferredFileSystem } from '../deferred_file_system';
import type { FileSystem } from '../file_system';
import { BrowserFileSystem } from './browser_file_system';
import { IndexedDbFileSystem } from './indexed_db_file_system';

/** The part of `navigator.storage` the choice looks at; absent on engines without it. */
export interface StorageWithDirectory {
  readonly getDirectory?: () => Promise<FileSystemDirectoryHandle>;
}

/**
 * The page's file system: the Origin Private File System where the engine has it and grants it,
 * otherwise the one kept in IndexedDB (engines before Chromium 86; pages from `file://`, whose
 * opaque origin is refused OPFS), so history and snapshots are kept either way.
 */
export async function chooseFileSystem(
  // Absent outside a secure context, whatever the DOM typings say.
  storage: StorageWithDirectory | undefined = navigator.storage,
): Promise<FileSystem> {
  const getDirectory = storage?.getDirectory;
  if (typeof getDirectory === 'function') {
    try {
      const root = await getDirectory.call(storage);
      debugTrace('[Storage] Files kept in the origin private file system');
      return new BrowserFileSystem(() => Promise.resolve(root));
    } catch (error) {
      debugTrace(
        `[Storage] Origin private file system refused (${String(error)}); using IndexedDB`,
      );
    }
  } else {
    debugTrace('[Storage] No origin private file system; files kept in IndexedDB');
  }
  return new IndexedDbFileSystem();
}

/**
 * The page's file system at once, whose adapter {@link chooseFileSystem} picks on its first
 * use: asking the engine for the origin private file system waits on the browser, as opening
 * the secure store does, and start-up's first file access comes only after the first screen.
 */
export function fileSystemChosenOnFirstUse(
  storage: StorageWithDirectory | undefined = navigator.storage,
): FileSystem {
  return new DeferredFileSystem(() => chooseFileSystem(storage));
}
