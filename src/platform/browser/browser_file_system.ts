import {
  decodeUtf8Strict,
  fileUriFromPath,
  FileSystemError,
  joinPath,
  pathFromFileUri,
  type DirectoryEntry,
  type FileStat,
  type FileSystem,
} from '../file_system';

/** The app's directories at the top of the origin's private file system. */
const DOCUMENTS = '/documents';
const APP_TEMPORARY = '/app_temp';
const SYSTEM_TEMPORARY = '/system_temp';

/** Iteration over a directory's children; Chromium has it, the DOM typings here do not. */
interface IterableDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

/** `FileSystemHandle.move()`, where the browser has it. */
interface MovableFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

// Kept exported here for callers that import it from this adapter.
export { FileSystemError };

/**
 * The file system over the Origin Private File System. Paths are "/"-separated below the OPFS
 * root, with the app's directories "/documents", "/app_temp" and "/system_temp". Writes go
 * through `createWritable()` and are committed to storage when it closes.
 *
 * Directory handles are kept by path, so an operation does not walk every directory from the
 * root again. A kept handle can outlive its directory (removed by another page of the app, or
 * through another handle): it then fails with NotFoundError, and the operation forgets the
 * handles along its path and runs once more from the root, which tells a stale handle from a
 * path that is really missing.
 */
export class BrowserFileSystem implements FileSystem {
  /** Directory handles by their path's segments joined with "/" ("" is the root). */
  private readonly directories = new Map<string, FileSystemDirectoryHandle>();
  /** How many walks started from a kept handle; tells a retry whether one could help. */
  private keptHandleUses = 0;

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  documentsDirectory(): Promise<string> {
    return this.ensureDirectory(DOCUMENTS);
  }

  appTemporaryDirectory(): Promise<string> {
    return this.ensureDirectory(APP_TEMPORARY);
  }

  systemTemporaryDirectory(): Promise<string> {
    return this.ensureDirectory(SYSTEM_TEMPORARY);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== undefined;
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const handle = await this.freshOnMissing(path, () => this.handleOf(path)).catch(
      (error: unknown) => {
        if (isMissing(error)) return undefined;
        throw error;
      },
    );
    if (!handle) return undefined;
    if (handle.kind === 'file') {
      const file = await (handle as FileSystemFileHandle).getFile();
      return { kind: 'file', size: file.size, modified: new Date(file.lastModified) };
    }
    // OPFS keeps no time for directories: take the newest file directly inside (epoch if none).
    let newest = 0;
    for await (const [, child] of iterate(handle as FileSystemDirectoryHandle)) {
      if (child.kind === 'file') {
        newest = Math.max(newest, (await (child as FileSystemFileHandle).getFile()).lastModified);
      }
    }
    return { kind: 'directory', size: 0, modified: new Date(newest) };
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return this.freshOnMissing(path, async () => {
      const directory = await this.directoryOf(path);
      const listed: DirectoryEntry[] = [];
      for await (const [name, child] of iterate(directory)) {
        listed.push({ path: joinPath(path, name), name, kind: child.kind });
      }
      return listed;
    });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.freshOnMissing(path, async () => {
      const file = await translate(path, async () => (await this.fileOf(path)).getFile());
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8Strict(await this.readBytes(path), path);
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return this.freshOnMissing(path, () => this.writeOnce(path, data));
  }

  private async writeOnce(path: string, data: Uint8Array): Promise<void> {
    const { parent, name } = await this.parentOf(path);
    const handle = await translate(path, () => parent.getFileHandle(name, { create: true }));
    const writable = await handle.createWritable();
    try {
      const copy = new Uint8Array(data.byteLength);
      copy.set(data);
      await writable.write(copy);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    // Closing commits the swap file into place: the new content is stored once this resolves.
    await writable.close();
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async rename(from: string, to: string): Promise<void> {
    if (normalize(from).join('/') === normalize(to).join('/')) {
      await this.freshOnMissing(from, () => this.fileOf(from));
      return;
    }
    const moved = await this.freshOnMissing(from, async () => {
      const source = await this.fileOf(from);
      const movable = source as Partial<MovableFileHandle>;
      if (typeof movable.move !== 'function') return false;
      const move = movable.move.bind(source);
      const { parent, name } = await this.parentOf(to);
      await translate(to, () => move(parent, name));
      return true;
    });
    if (moved) return;
    // No move(): copy, then remove the source; the copy replaces the target whole on close.
    await this.writeBytes(to, await this.readBytes(from));
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    await this.freshOnMissing(path, async () => {
      const { parent, name } = await this.parentOf(path);
      await translate(path, () => parent.removeEntry(name));
    });
    this.forgetBelow(path);
  }

  async deleteRecursive(path: string): Promise<void> {
    if (normalize(path).length === 0) throw new FileSystemError('EPERM', 'Cannot delete the root');
    try {
      await this.freshOnMissing(path, async () => {
        const { parent, name } = await this.parentOf(path);
        await translate(path, () => parent.removeEntry(name, { recursive: true }));
      });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    this.forgetBelow(path);
  }

  async createDirectory(path: string): Promise<void> {
    const segments = normalize(path);
    const name = segments.pop();
    if (name === undefined) return;
    await this.freshOnMissing(path, async () => {
      // The last step always asks the parent, so a directory removed since it was kept is made
      // again rather than taken for granted.
      const parent = await this.walk(segments, path, true);
      const directory = await translate(path, () =>
        parent.getDirectoryHandle(name, { create: true }),
      );
      this.directories.set([...segments, name].join('/'), directory);
    });
  }

  toFileUri(path: string): string {
    return fileUriFromPath(path);
  }

  fromFileUri(uri: string): string | undefined {
    return pathFromFileUri(uri);
  }

  private async ensureDirectory(path: string): Promise<string> {
    await this.createDirectory(path);
    return path;
  }

  /**
   * The directory handle of `segments`, from the deepest kept handle on the way (or the root),
   * keeping each handle it opens. Only called inside `freshOnMissing`, which handles a kept
   * handle gone stale.
   */
  private async walk(
    segments: readonly string[],
    path: string,
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let depth = segments.length;
    let kept = this.directories.get(segments.join('/'));
    while (kept === undefined && depth > 0) {
      depth -= 1;
      kept = this.directories.get(segments.slice(0, depth).join('/'));
    }
    let directory: FileSystemDirectoryHandle;
    if (kept === undefined) {
      directory = await this.root();
      this.directories.set('', directory);
    } else {
      directory = kept;
      this.keptHandleUses += 1;
    }
    for (; depth < segments.length; depth += 1) {
      const current = directory;
      const segment = segments[depth] ?? '';
      directory = await translate(path, () => current.getDirectoryHandle(segment, { create }));
      this.directories.set(segments.slice(0, depth + 1).join('/'), directory);
    }
    return directory;
  }

  /**
   * Runs `operation`; when it fails on a missing entry after starting from a kept handle, forgets
   * the kept handles along `path` and runs it once more, from the root.
   */
  private async freshOnMissing<T>(path: string, operation: () => Promise<T>): Promise<T> {
    const usesBefore = this.keptHandleUses;
    try {
      return await operation();
    } catch (error) {
      if (!isMissing(error) || this.keptHandleUses === usesBefore) throw error;
      const segments = normalize(path);
      for (let depth = 0; depth <= segments.length; depth += 1) {
        this.directories.delete(segments.slice(0, depth).join('/'));
      }
      return operation();
    }
  }

  /** Forgets the kept handles of `path` and of everything below it, after removing it. */
  private forgetBelow(path: string): void {
    const key = normalize(path).join('/');
    for (const kept of [...this.directories.keys()]) {
      if (kept === key || kept.startsWith(key + '/')) this.directories.delete(kept);
    }
  }

  private directoryOf(path: string): Promise<FileSystemDirectoryHandle> {
    return this.walk(normalize(path), path, false);
  }

  private async parentOf(
    path: string,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = normalize(path);
    const name = segments.pop();
    if (name === undefined) throw new FileSystemError('EISDIR', `${path} is the root directory`);
    return { parent: await this.walk(segments, path, false), name };
  }

  private async fileOf(path: string): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.parentOf(path);
    return translate(path, () => parent.getFileHandle(name));
  }

  private async handleOf(path: string): Promise<FileSystemHandle> {
    const segments = normalize(path);
    if (segments.length === 0) return this.root();
    const { parent, name } = await this.parentOf(path);
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if (!(error instanceof DOMException) || error.name !== 'TypeMismatchError') {
        throw translateError(path, error);
      }
    }
    return translate(path, () => parent.getDirectoryHandle(name));
  }
}

/** Whether an error says that a path (or a directory on its way) does not exist. */
function isMissing(error: unknown): boolean {
  return error instanceof FileSystemError && error.code === 'ENOENT';
}

function iterate(
  directory: FileSystemDirectoryHandle,
): AsyncIterableIterator<[string, FileSystemHandle]> {
  return (directory as unknown as IterableDirectoryHandle).entries();
}

/** The path's segments; "." and ".." are refused rather than resolved. */
function normalize(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment.length > 0);
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new FileSystemError('EINVAL', `Relative segments are not allowed: ${path}`);
  }
  return segments;
}

async function translate<T>(path: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw translateError(path, error);
  }
}

/** OPFS errors as the codes callers test for. */
function translateError(path: string, error: unknown): unknown {
  if (!(error instanceof DOMException)) return error;
  const code =
    error.name === 'NotFoundError'
      ? 'ENOENT'
      : error.name === 'TypeMismatchError'
        ? 'ENOTDIR'
        : error.name === 'InvalidModificationError'
          ? 'ENOTEMPTY'
          : error.name === 'QuotaExceededError'
            ? 'ENOSPC'
            : 'EIO';
  return new FileSystemError(code, `${error.message} (${path})`, { cause: error });
}
