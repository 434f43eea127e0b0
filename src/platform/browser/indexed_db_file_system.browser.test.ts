/*
 * Runs the shared file system contract and some further cases against the IndexedDB adapter in a
 * real browser, then checks which adapter `chooseFileSystem` picks. The adapter tests share one
 * database, so each works under a path with a fresh UUID and deletes it at the end. Times come
 * from an injected clock, which makes directory times exact.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { joinPath } from '../file_system';
import { fileSystemContract } from '../testing/file_system_contract';
import { chooseFileSystem } from './choose_file_system';
import { BrowserFileSystem } from './browser_file_system';
import { IndexedDbFileSystem } from './indexed_db_file_system';

/**
 * The random suffix gives each load of this module its own database, apart from the app's own
 * files and from other runs.
 */
const DATABASE = `vantiro-files-test-${crypto.randomUUID()}`;
afterAll(() => {
  // Adapters opened above may still hold connections; `openDatabase` closes each on
  // `versionchange`, so they do not block this delete.
  indexedDB.deleteDatabase(DATABASE);
});

fileSystemContract(() => Promise.resolve(new IndexedDbFileSystem(DATABASE)));

describe('IndexedDbFileSystem beyond the contract', () => {
  it('keeps files across instances, as across a reload', async () => {
    const first = new IndexedDbFileSystem(DATABASE);
    const path = joinPath(await first.documentsDirectory(), `kept-${crypto.randomUUID()}.jsonl`);
    await first.writeText(path, '{"id":"a"}\n');
    // A new instance opens its own connection and shares only the database name with `first`, so
    // the text must come from the store.
    const second = new IndexedDbFileSystem(DATABASE);
    expect(await second.readText(path)).toBe('{"id":"a"}\n');
    await second.delete(path);
  });

  it("moves a directory's time when a child is added, not when a child's content changes", async () => {
    let now = 1_000;
    const fs = new IndexedDbFileSystem(DATABASE, () => now);
    const directory = joinPath(await fs.documentsDirectory(), `clip-${crypto.randomUUID()}.tmp`);
    await fs.createDirectory(directory);
    expect((await fs.stat(directory))?.modified.getTime()).toBe(1_000);
    now = 2_000;
    // A new child makes `writeBytes` touch the parent, moving its time from 1,000 to 2,000. The
    // second write finds the record already there and skips the touch, so only the file moves to
    // 3,000.
    await fs.writeText(joinPath(directory, 'part'), 'a');
    expect((await fs.stat(directory))?.modified.getTime()).toBe(2_000);
    now = 3_000;
    await fs.writeText(joinPath(directory, 'part'), 'ab');
    expect((await fs.stat(directory))?.modified.getTime()).toBe(2_000);
    expect((await fs.stat(joinPath(directory, 'part')))?.modified.getTime()).toBe(3_000);
    await fs.deleteRecursive(directory);
  });

  it('refuses a write over a directory and a file inside a file, leaving both as they were', async () => {
    const fs = new IndexedDbFileSystem(DATABASE);
    const base = joinPath(await fs.documentsDirectory(), `kinds-${crypto.randomUUID()}`);
    await fs.createDirectory(joinPath(base, 'dir'));
    await fs.writeText(joinPath(base, 'file'), 'x');
    await expect(fs.writeText(joinPath(base, 'dir'), 'y')).rejects.toMatchObject({
      code: 'EISDIR',
    });
    // The parent key here is the file itself, so `requireDirectory` throws before anything is put.
    await expect(fs.writeText(joinPath(base, 'file', 'inner'), 'y')).rejects.toMatchObject({
      code: 'ENOTDIR',
    });
    expect(await fs.readText(joinPath(base, 'file'))).toBe('x');
    expect((await fs.stat(joinPath(base, 'dir')))?.kind).toBe('directory');
    await fs.deleteRecursive(base);
  });
});

describe('chooseFileSystem', () => {
  it.each([
    ['an engine without the origin private file system', {}],
    [
      'a page refused it (file://)',
      { getDirectory: () => Promise.reject(new DOMException('denied', 'SecurityError')) },
    ],
  ])('keeps files in IndexedDB on %s', async (_name, storage) => {
    expect(await chooseFileSystem(storage)).toBeInstanceOf(IndexedDbFileSystem);
  });

  it('takes the origin private file system where it is granted', async () => {
    expect(await chooseFileSystem()).toBeInstanceOf(BrowserFileSystem);
  });
});
