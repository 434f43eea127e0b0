import {
  decodeUtf8Strict,
  fileUriFromPath,
  FileSystemError,
  pathFromFileUri,
  type DirectoryEntry,
  type FileKind,
  type FileStat,
  type FileSystem,
} from '../file_system';
import { openDatabase, requestResult, transactionDone } from './indexed_db';

/** The database and object store that hold the files. */
export const FILES_DATABASE = 'vantiro-files';
const ENTRIES = 'entries';

/** The app's directories, as in the Origin Private File System adapter. */
const DOCUMENTS = '/documents';
const APP_TEMPORARY = '/app_temp';
const SYSTEM_TEMPORARY = '/system_temp';

/** One file or directory, stored under its full path ("/documents/event_history.jsonl"). */
interface StoredEntry {
  readonly kind: FileKind;
  /** A file's bytes; absent for a directory. */
  readonly data?: Uint8Array;
  /** Milliseconds since the epoch: a file's last write, a directory's last change of children. */
  readonly modified: number;
}

const ROOT: StoredEntry = { kind: 'directory', modified: 0 };

/**
 * The file system kept in IndexedDB, for engines without the Origin Private File System (before
 * Chromium 86, or where it is refused, as from `file://`). Each entry is one record keyed by its
 * path; every operation is one transaction, so a write or a rename over an existing file is
 * complete or not done at all, and it resolves once the transaction has committed. A directory's
 * modification time moves when a child is added or removed, as on a disk.
 */
export class IndexedDbFileSystem implements FileSystem {
  private connection: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly databaseName: string = FILES_DATABASE,
    private readonly now: () => number = Date.now,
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

  stat(path: string): Promise<FileStat | undefined> {
    const key = keyOf(path);
    return this.transact('readonly', async (store) => {
      const entry = await entryAt(store, key);
      if (entry === undefined) return undefined;
      return {
        kind: entry.kind,
        size: entry.kind === 'file' ? (entry.data?.byteLength ?? 0) : 0,
        modified: new Date(entry.modified),
      };
    });
  }

  list(path: string): Promise<DirectoryEntry[]> {
    const key = keyOf(path);
    return this.transact('readonly', async (store) => {
      await requireDirectory(store, key, path);
      const prefix = childPrefix(key);
      const range = IDBKeyRange.bound(prefix, prefix + '\uffff');
      const [keys, entries] = await Promise.all([
        requestResult(store.getAllKeys(range)),
        requestResult(store.getAll(range) as IDBRequest<StoredEntry[]>),
      ]);
      const listed: DirectoryEntry[] = [];
      keys.forEach((childKey, index) => {
        const entry = entries[index];
        if (typeof childKey !== 'string' || entry === undefined) return;
        const name = childKey.slice(prefix.length);
        // Only direct children: a deeper entry has another "/" after the prefix.
        if (name.includes('/')) return;
        listed.push({ path: joinChild(path, name), name, kind: entry.kind });
      });
      return listed;
    });
  }

  readBytes(path: string): Promise<Uint8Array> {
    const key = keyOf(path);
    return this.transact('readonly', async (store) => copyOf(await requireFile(store, key, path)));
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8Strict(await this.readBytes(path), path);
  }

  writeBytes(path: string, data: Uint8Array): Promise<void> {
    const key = keyOf(path);
    const bytes = copyOf(data);
    return this.transact('readwrite', async (store) => {
      const parent = parentKey(key);
      if (parent === undefined)
        throw new FileSystemError('EISDIR', `${path} is the root directory`);
      await requireDirectory(store, parent, path);
      const existing = await entryAt(store, key);
      if (existing?.kind === 'directory') {
        throw new FileSystemError('EISDIR', `${path} is a directory`);
      }
      store.put({ kind: 'file', data: bytes, modified: this.now() } satisfies StoredEntry, key);
      if (existing === undefined) touch(store, parent, this.now());
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  rename(from: string, to: string): Promise<void> {
    const source = keyOf(from);
    const target = keyOf(to);
    return this.transact('readwrite', async (store) => {
      const data = await requireFile(store, source, from);
      if (source === target) return;
      const entry = (await entryAt(store, source)) ?? ROOT;
      const targetParent = parentKey(target);
      if (targetParent === undefined)
        throw new FileSystemError('EISDIR', `${to} is the root directory`);
      await requireDirectory(store, targetParent, to);
      const existing = await entryAt(store, target);
      if (existing?.kind === 'directory')
        throw new FileSystemError('EISDIR', `${to} is a directory`);
      store.put({ kind: 'file', data, modified: entry.modified } satisfies StoredEntry, target);
      store.delete(source);
      const sourceParent = parentKey(source);
      if (sourceParent !== undefined) touch(store, sourceParent, this.now());
      if (existing === undefined) touch(store, targetParent, this.now());
    });
  }

  delete(path: string): Promise<void> {
    const key = keyOf(path);
    return this.transact('readwrite', async (store) => {
      const parent = parentKey(key);
      if (parent === undefined) throw new FileSystemError('EPERM', 'Cannot delete the root');
      const entry = await entryAt(store, key);
      if (entry === undefined) throw missing(path);
      if (entry.kind === 'directory') {
        const prefix = childPrefix(key);
        const children = await requestResult(
          store.count(IDBKeyRange.bound(prefix, prefix + '\uffff')),
        );
        if (children > 0) throw new FileSystemError('ENOTEMPTY', `${path} is not empty`);
      }
      store.delete(key);
      touch(store, parent, this.now());
    });
  }

  deleteRecursive(path: string): Promise<void> {
    const key = keyOf(path);
    return this.transact('readwrite', async (store) => {
      const parent = parentKey(key);
      if (parent === undefined) throw new FileSystemError('EPERM', 'Cannot delete the root');
      if ((await entryAt(store, key)) === undefined) return;
      const prefix = childPrefix(key);
      store.delete(IDBKeyRange.bound(prefix, prefix + '\uffff'));
      store.delete(key);
      touch(store, parent, this.now());
    });
  }

  createDirectory(path: string): Promise<void> {
    const segments = segmentsOf(path);
    return this.transact('readwrite', async (store) => {
      let current = '/';
      for (const segment of segments) {
        const next = current === '/' ? `/${segment}` : `${current}/${segment}`;
        const entry = await entryAt(store, next);
        if (entry?.kind === 'file')
          throw new FileSystemError('ENOTDIR', `${next} is a file (${path})`);
        if (entry === undefined) {
          store.put({ kind: 'directory', modified: this.now() } satisfies StoredEntry, next);
          touch(store, current, this.now());
        }
        current = next;
      }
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

  private database(): Promise<IDBDatabase> {
    this.connection ??= openDatabase(this.databaseName, [ENTRIES], () => {
      // Closed for another connection's upgrade or delete: open afresh on the next call.
      this.connection = undefined;
    }).catch((error: unknown) => {
      this.connection = undefined;
      throw new FileSystemError('EIO', `Cannot open the file store: ${String(error)}`, {
        cause: error,
      });
    });
    return this.connection;
  }

  /**
   * Runs `work` in one transaction and resolves with its result once the transaction has
   * committed. `work` awaits only requests of this transaction, so it stays active throughout;
   * a failure aborts it, leaving the store as it was.
   */
  private async transact<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    const transaction = (await this.database()).transaction(ENTRIES, mode);
    const committed = transactionDone(transaction);
    let result: T;
    try {
      result = await work(transaction.objectStore(ENTRIES));
    } catch (error) {
      try {
        transaction.abort();
      } catch {
        // Already finished: nothing to undo.
      }
      await committed.catch(() => undefined);
      throw error;
    }
    await committed;
    return result;
  }
}

/** The path's segments; "." and ".." are refused rather than resolved. */
function segmentsOf(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment.length > 0);
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new FileSystemError('EINVAL', `Relative segments are not allowed: ${path}`);
  }
  return segments;
}

/** The record key of a path: "/" and the segments joined by single "/". */
function keyOf(path: string): string {
  return '/' + segmentsOf(path).join('/');
}

function parentKey(key: string): string | undefined {
  if (key === '/') return undefined;
  const index = key.lastIndexOf('/');
  return index <= 0 ? '/' : key.slice(0, index);
}

/** Keys of a directory's descendants all start with this. */
function childPrefix(key: string): string {
  return key === '/' ? '/' : `${key}/`;
}

function joinChild(path: string, name: string): string {
  return path.endsWith('/') ? path + name : `${path}/${name}`;
}

async function entryAt(store: IDBObjectStore, key: string): Promise<StoredEntry | undefined> {
  if (key === '/') return ROOT;
  return (await requestResult(store.get(key) as IDBRequest<StoredEntry | undefined>)) ?? undefined;
}

async function requireDirectory(store: IDBObjectStore, key: string, path: string): Promise<void> {
  const entry = await entryAt(store, key);
  if (entry === undefined) throw missing(path);
  if (entry.kind !== 'directory')
    throw new FileSystemError('ENOTDIR', `${key} is a file (${path})`);
}

async function requireFile(store: IDBObjectStore, key: string, path: string): Promise<Uint8Array> {
  const entry = await entryAt(store, key);
  if (entry === undefined) throw missing(path);
  if (entry.kind !== 'file') throw new FileSystemError('EISDIR', `${path} is a directory`);
  return entry.data ?? new Uint8Array(0);
}

/** Moves a directory's modification time (the root keeps none). */
function touch(store: IDBObjectStore, key: string, now: number): void {
  if (key === '/') return;
  store.put({ kind: 'directory', modified: now } satisfies StoredEntry, key);
}

function missing(path: string): FileSystemError {
  return new FileSystemError('ENOENT', `No such file or directory: ${path}`);
}

function copyOf(data: Uint8Array): Uint8Array {
  const copy = new Uint8Array(data.byteLength);
  copy.set(data);
  return copy;
}
