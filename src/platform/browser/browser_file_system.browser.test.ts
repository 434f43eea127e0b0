/*
 * Exercises the adapter against the browser's real private file system. The shared contract covers
 * ordinary behaviour; the other suites cover renaming where `move()` is absent, and directory
 * handles the adapter still keeps after the directories were removed through another handle. Tests
 * work in randomly named directories and remove them in `finally`, because the storage belongs to
 * the origin and outlives a single test.
 */
import { describe, expect, it } from 'vitest';
import { joinPath } from '../file_system';
import { fileSystemContract } from '../testing/file_system_contract';
import { BrowserFileSystem } from './browser_file_system';

fileSystemContract(() => Promise.resolve(new BrowserFileSystem()));

describe('BrowserFileSystem without FileSystemHandle.move()', () => {
  it('renames over an existing file by copy and delete', async () => {
    const fs = new BrowserFileSystem();
    const base = joinPath(await fs.documentsDirectory(), `copy-${crypto.randomUUID()}`);
    await fs.createDirectory(base);
    // Deleting and restoring a property works only on the object that owns it, so the prototype
    // that really holds `move` is looked up first.
    const owner = [FileSystemFileHandle.prototype, FileSystemHandle.prototype].find((prototype) =>
      Object.hasOwn(prototype, 'move'),
    );
    const descriptor = owner && Object.getOwnPropertyDescriptor(owner, 'move');
    // Without a `move` to hide, the test would not show that the fallback was chosen because of
    // its absence.
    expect(descriptor).toBeDefined();
    // Hide move() as older runtimes lack it; restored whatever happens.
    if (owner) Reflect.deleteProperty(owner, 'move');
    try {
      // The old content is longer than the new, so a copy that overwrote without truncating would
      // leave a visible tail.
      await fs.writeText(joinPath(base, 'target'), 'old and longer content');
      await fs.writeText(joinPath(base, 'source'), 'new');
      await fs.rename(joinPath(base, 'source'), joinPath(base, 'target'));
      expect(await fs.readText(joinPath(base, 'target'))).toBe('new');
      expect(await fs.exists(joinPath(base, 'source'))).toBe(false);
    } finally {
      // Restored before the cleanup, so a failing delete cannot leave later tests without
      // `move()`.
      if (owner && descriptor) Object.defineProperty(owner, 'move', descriptor);
      await fs.deleteRecursive(base);
    }
  });
});

describe('BrowserFileSystem with directories changed behind its back', () => {
  /** An adapter over a private subtree, and that subtree's raw OPFS handle. */
  async function privateFileSystem(): Promise<{
    fs: BrowserFileSystem;
    raw: FileSystemDirectoryHandle;
    dispose: () => Promise<void>;
  }> {
    const name = `behind-${crypto.randomUUID()}`;
    const opfs = await navigator.storage.getDirectory();
    const raw = await opfs.getDirectoryHandle(name, { create: true });
    // The adapter takes `raw` as its root, so its "/documents" is the "documents" entry of `raw`,
    // and changes made through `raw` bypass its kept handles.
    return {
      fs: new BrowserFileSystem(() => Promise.resolve(raw)),
      raw,
      dispose: () => opfs.removeEntry(name, { recursive: true }),
    };
  }

  it('works on in a directory that was removed and made again elsewhere', async () => {
    const { fs, raw, dispose } = await privateFileSystem();
    try {
      const directory = joinPath(await fs.documentsDirectory(), 'a', 'b');
      await fs.createDirectory(directory);
      // By now the adapter keeps handles for the root, "documents", "documents/a" and
      // "documents/a/b".
      await fs.writeText(joinPath(directory, 'one.txt'), 'one');

      await raw.removeEntry('documents', { recursive: true });
      const documents = await raw.getDirectoryHandle('documents', { create: true });
      const b = await (
        await documents.getDirectoryHandle('a', { create: true })
      ).getDirectoryHandle('b', { create: true });
      await (
        await b.getFileHandle('made-elsewhere.txt', { create: true })
      )
        .createWritable()
        .then(async (writable) => {
          await writable.write('elsewhere');
          await writable.close();
        });

      // The read starts from the kept handle of "documents/a/b". If that reports a missing entry,
      // the handles along the path are dropped and a second walk from the root reaches the new
      // directory.
      expect(await fs.readText(joinPath(directory, 'made-elsewhere.txt'))).toBe('elsewhere');
      // The old file must not reappear: the path is the same, but the directory is a new one.
      expect(await fs.exists(joinPath(directory, 'one.txt'))).toBe(false);
      await fs.writeText(joinPath(directory, 'two.txt'), 'two');
      await fs.rename(joinPath(directory, 'two.txt'), joinPath(directory, 'three.txt'));
      expect((await fs.list(directory)).map((child) => child.name).sort()).toEqual([
        'made-elsewhere.txt',
        'three.txt',
      ]);
    } finally {
      await dispose();
    }
  });

  it('tells a removed directory from a stale handle: missing until made again', async () => {
    const { fs, raw, dispose } = await privateFileSystem();
    try {
      const documents = await fs.documentsDirectory();
      const file = joinPath(documents, 'kept', 'file.txt');
      await fs.createDirectory(joinPath(documents, 'kept'));
      await fs.writeText(file, 'old');

      await raw.removeEntry('documents', { recursive: true });

      expect(await fs.stat(file)).toBeUndefined();
      // Writing creates the file but never its parent directories, so the retry from the root
      // fails as well and the error reaches the caller.
      await expect(fs.writeText(file, 'new')).rejects.toMatchObject({ code: 'ENOENT' });
      await expect(fs.list(joinPath(documents, 'kept'))).rejects.toMatchObject({
        code: 'ENOENT',
      });
      // Deleting what is already gone counts as success, so this must not throw.
      await fs.deleteRecursive(joinPath(documents, 'kept'));
      // Asking for the directory also creates it again.
      expect(await fs.documentsDirectory()).toBe(documents);
      await fs.createDirectory(joinPath(documents, 'kept'));
      await fs.writeText(file, 'new');
      expect(await fs.readText(file)).toBe('new');

      // Its own removal, then the same path again.
      await fs.deleteRecursive(documents);
      // The adapter's own delete forgets the handles of "documents" and everything below, so this
      // call has to open both levels anew, creating the missing parent on the way.
      await fs.createDirectory(joinPath(documents, 'kept'));
      await fs.writeText(file, 'again');
      expect(await fs.readText(file)).toBe('again');
    } finally {
      await dispose();
    }
  });
});
