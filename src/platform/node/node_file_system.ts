/*
 * Works directly on the host's file system and hands out three directories under one root. Those
 * three go through one helper that creates them on demand, so a returned path exists once its
 * promise resolves. The other methods take absolute paths as given and do not consult the root.
 * `stat` is the base for `exists` and for links in `list`: it turns a missing entry into undefined
 * and passes other failures on.
 */
import { constants } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import {
  decodeUtf8Strict,
  fileUriFromPath,
  joinPath,
  pathFromFileUri,
  type DirectoryEntry,
  type FileStat,
  type FileSystem,
} from '../file_system';

/** Names of the app's directories inside the root. */
const DOCUMENTS = 'documents';
const APP_TEMPORARY = 'app_temp';
const SYSTEM_TEMPORARY = 'system_temp';

/**
 * The file system over `node:fs`, with the app's documents, temporary and system temporary
 * directories inside one root directory. Paths are the host's absolute paths.
 */
export class NodeFileSystem implements FileSystem {
  /** `rootDirectory` must be an absolute "/"-separated path; it is created when first used. */
  constructor(readonly rootDirectory: string) {}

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
    // Only a missing entry gives false; a failure such as denied permission rejects, because
    // `stat` rethrows it.
    return (await this.stat(path)) !== undefined;
  }

  async stat(path: string): Promise<FileStat | undefined> {
    try {
      // The bare name is the imported function, not this method. It follows links, so kind, size
      // and time describe the target.
      const info = await stat(path);
      const kind = info.isDirectory() ? 'directory' : 'file';
      // A directory reports 0 because the host's own figure for it is not the size of its
      // contents.
      return { kind, size: kind === 'directory' ? 0 : info.size, modified: info.mtime };
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const entries = await readdir(path, { withFileTypes: true });
    const listed: DirectoryEntry[] = [];
    for (const entry of entries) {
      const childPath = joinPath(path, entry.name);
      let isDirectory = entry.isDirectory();
      // The entry describes the link itself, so `isDirectory()` is false even for a link to a
      // directory until the target is looked up.
      if (entry.isSymbolicLink()) {
        // A link counts as what it points to; a dangling link is left out.
        const target = await this.stat(childPath);
        if (!target) continue;
        isDirectory = target.kind === 'directory';
      }
      listed.push({ path: childPath, name: entry.name, kind: isDirectory ? 'directory' : 'file' });
    }
    return listed;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    // Copies the Buffer into a plain Uint8Array, so callers don't meet Buffer's own behaviour,
    // such as a `slice` that shares memory.
    return new Uint8Array(await readFile(path));
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8Strict(await readFile(path), path);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    // Opening already empties an existing file, so a write that fails midway does not keep the old
    // content. The mode applies only when the file is created.
    const handle = await open(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC,
      0o644,
    );
    try {
      await handle.writeFile(data);
      // Flushes the data to the storage device before the promise resolves; closing alone would
      // not wait for that.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async delete(path: string): Promise<void> {
    // A missing path rejects here, and `rmdir` refuses a directory that still has entries.
    const info = await stat(path);
    if (info.isDirectory()) await rmdir(path);
    else await unlink(path);
  }

  async deleteRecursive(path: string): Promise<void> {
    // `force` lets a missing path succeed, unlike in `delete`.
    await rm(path, { recursive: true, force: true });
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  toFileUri(path: string): string {
    return fileUriFromPath(path);
  }

  fromFileUri(uri: string): string | undefined {
    return pathFromFileUri(uri);
  }

  private async ensureDirectory(name: string): Promise<string> {
    const path = joinPath(this.rootDirectory, name);
    await mkdir(path, { recursive: true });
    return path;
  }
}

// Kept exported here for callers that import it from this adapter.
export { decodeUtf8Strict };

function isNotFound(error: unknown): boolean {
  // The optional chaining copes with a thrown null or undefined, which then counts as some other
  // error.
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}
