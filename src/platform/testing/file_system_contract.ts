/*
 * Registers a vitest suite that any `FileSystem` adapter can be run through, so that different
 * adapters are held to the same results and error codes. Before each test a new adapter comes from
 * the factory and a uniquely named directory is created under its documents directory; the tests
 * build their paths inside it, and it is removed afterwards. Failures are checked by their `code`,
 * such as `ENOENT`, because callers can tell cases apart by code but not by message text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { joinPath, type FileSystem } from '../file_system';

const encoder = new TextEncoder();

/**
 * Turns a rejection into its `code` so that a test can compare it with `toBe`. An operation that
 * wrongly succeeds yields 'resolved', which then fails the comparison visibly; an error without a
 * code yields undefined.
 */
async function codeOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return (error as { code?: unknown }).code;
  }
  return 'resolved';
}

/** Behaviour every file system adapter shows; `makeFileSystem` gives a fresh one per test. */
export function fileSystemContract(makeFileSystem: () => Promise<FileSystem>): void {
  let fs: FileSystem;
  let base: string;

  beforeEach(async () => {
    fs = await makeFileSystem();
    base = joinPath(await fs.documentsDirectory(), `case-${crypto.randomUUID()}`);
    await fs.createDirectory(base);
    // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the case
    // directory goes away even when the test fails.
    return () => fs.deleteRecursive(base);
  });

  describe('file system directories', () => {
    it('has three distinct existing app directories and creates nested directories', async () => {
      const directories = [
        await fs.documentsDirectory(),
        await fs.appTemporaryDirectory(),
        await fs.systemTemporaryDirectory(),
      ];
      // A set drops duplicates, so a size of 3 means that no two of the directories share a path.
      expect(new Set(directories).size).toBe(3);
      for (const directory of directories) {
        expect(await fs.stat(directory)).toMatchObject({ kind: 'directory', size: 0 });
      }
      const nested = joinPath(base, 'a', 'b', 'c');
      await fs.createDirectory(nested);
      // The repeated call is deliberate: creating a directory that already exists must resolve,
      // not reject.
      await fs.createDirectory(nested);
      expect(await fs.exists(nested)).toBe(true);
    });
  });

  describe('file system reads and writes', () => {
    it('writes bytes and text, replacing earlier content whole', async () => {
      const path = joinPath(base, 'data.bin');
      await fs.writeBytes(path, new Uint8Array([0, 1, 2, 255, 254]));
      expect([...(await fs.readBytes(path))]).toEqual([0, 1, 2, 255, 254]);
      await fs.writeText(path, 'héllo ✓');
      expect(await fs.readText(path)).toBe('héllo ✓');
      // One character over a longer text shows truncation: a write that only overwrote the start
      // would read back as 'xéllo ✓'.
      await fs.writeText(path, 'x');
      expect(await fs.readText(path)).toBe('x');
    });

    it('rejects a strict UTF-8 read of malformed bytes but still reads the bytes', async () => {
      const path = joinPath(base, 'bad.txt');
      // 0xc3 opens a two-byte sequence but 0x28 cannot continue one, and 0xff never occurs in
      // UTF-8. A lenient decoder would put replacement characters there and resolve.
      const malformed = new Uint8Array([0x61, 0xc3, 0x28, 0x62, 0xff]);
      await fs.writeBytes(path, malformed);
      await expect(fs.readText(path)).rejects.toThrow();
      expect(await codeOf(fs.readText(path))).toBe('EILSEQ');
      expect([...(await fs.readBytes(path))]).toEqual([...malformed]);
    });

    it('renames over an existing file, which then reads back whole', async () => {
      const target = joinPath(base, 'history.jsonl');
      const scratch = joinPath(base, 'history.jsonl.tmp');
      await fs.writeText(target, 'old content that is longer than the new one\n'.repeat(50));
      // 2000 numbered lines, from {"line":0} to {"line":1999}, make a missing or mixed-in part
      // show up in the comparison.
      const fresh = Array.from({ length: 2000 }, (_, index) => `{"line":${index}}`).join('\n');
      await fs.writeText(scratch, fresh);
      await fs.rename(scratch, target);
      expect(await fs.readText(target)).toBe(fresh);
      // A rename moves the file: an adapter that copied and left the source behind would fail
      // here.
      expect(await fs.exists(scratch)).toBe(false);
    });

    // The third argument serves the rename row: its destination lies in the existing case
    // directory, so the missing source is the sole reason to fail.
    it.each<[string, (fs: FileSystem, missing: string, base: string) => Promise<unknown>]>([
      ['readBytes', (f, missing) => f.readBytes(missing)],
      ['readText', (f, missing) => f.readText(missing)],
      ['list', (f, missing) => f.list(missing)],
      ['rename', (f, missing, dir) => f.rename(missing, joinPath(dir, 'to'))],
      ['delete', (f, missing) => f.delete(missing)],
      [
        'writeBytes into a missing directory',
        (f, missing) => f.writeText(joinPath(missing, 'f'), 'x'),
      ],
    ])('rejects %s of a missing path with ENOENT', async (_name, operation) => {
      expect(await codeOf(operation(fs, joinPath(base, 'missing'), base))).toBe('ENOENT');
    });
  });

  describe('file system stat and list', () => {
    it('tells kind, size and modification time, and undefined for a missing path', async () => {
      const before = Date.now();
      const path = joinPath(base, 'five.bin');
      await fs.writeBytes(path, encoder.encode('12345'));
      // `stat` answers undefined for a missing path; the optional chaining below then makes the
      // expectations fail instead of throwing a TypeError.
      const info = await fs.stat(path);
      expect(info?.kind).toBe('file');
      expect(info?.size).toBe(5);
      // File times may be coarser than the clock, so allow a little slack.
      expect(info?.modified.getTime()).toBeGreaterThanOrEqual(before - 2000);
      expect(info?.modified.getTime()).toBeLessThanOrEqual(Date.now() + 2000);
      // Directories report size 0 whatever the underlying system says, so callers see the same
      // number on each platform.
      expect(await fs.stat(base)).toMatchObject({ kind: 'directory', size: 0 });
      expect(await fs.stat(joinPath(base, 'nothing'))).toBeUndefined();
      expect(await fs.exists(joinPath(base, 'nothing'))).toBe(false);
    });

    it('lists only the direct children with their paths and kinds', async () => {
      await fs.createDirectory(joinPath(base, 'sub', 'deeper'));
      await fs.writeText(joinPath(base, 'one.txt'), '1');
      await fs.writeText(joinPath(base, 'sub', 'inner.txt'), '2');
      const listed = await fs.list(base);
      // Sorting first keeps the listing order out of the contract. The exact comparison also
      // rejects 'deeper' and 'inner.txt', which sit one level further down.
      expect(listed.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
        { path: joinPath(base, 'one.txt'), name: 'one.txt', kind: 'file' },
        { path: joinPath(base, 'sub'), name: 'sub', kind: 'directory' },
      ]);
    });
  });

  describe('file system deletes', () => {
    it('deletes a file and an empty directory, but not a directory with content', async () => {
      const file = joinPath(base, 'f.txt');
      await fs.writeText(file, 'x');
      await fs.delete(file);
      expect(await fs.exists(file)).toBe(false);
      const full = joinPath(base, 'full');
      await fs.createDirectory(full);
      await fs.writeText(joinPath(full, 'keep.txt'), 'x');
      // A refused delete must not remove anything on the way, which reading keep.txt back
      // confirms. Once that file is gone, the same call succeeds.
      await expect(fs.delete(full)).rejects.toThrow();
      expect(await fs.readText(joinPath(full, 'keep.txt'))).toBe('x');
      await fs.delete(joinPath(full, 'keep.txt'));
      await fs.delete(full);
      expect(await fs.exists(full)).toBe(false);
    });

    it('deletes a tree recursively and takes a missing path as done', async () => {
      const tree = joinPath(base, 'tree');
      await fs.createDirectory(joinPath(tree, 'a', 'b'));
      await fs.writeText(joinPath(tree, 'a', 'b', 'leaf.txt'), 'x');
      await fs.writeText(joinPath(tree, 'top.txt'), 'y');
      await fs.deleteRecursive(tree);
      expect(await fs.exists(tree)).toBe(false);
      // Unlike `delete`, which rejects a missing path with ENOENT, the recursive form can be
      // repeated freely.
      await expect(fs.deleteRecursive(tree)).resolves.toBeUndefined();
      const file = joinPath(base, 'single.txt');
      await fs.writeText(file, 'z');
      // The recursive form must also accept a plain file, so callers need not check the kind
      // first.
      await fs.deleteRecursive(file);
      expect(await fs.exists(file)).toBe(false);
    });
  });

  describe('file system URIs', () => {
    it('turns paths into file URIs and back, and refuses other texts', () => {
      // The space, '#' and 'é' need percent-encoding. A bare '#' would start the fragment and cut
      // the path at 'snap shot '.
      const path = joinPath(base, 'snap shot #1 é.jpg');
      const uri = fs.toFileUri(path);
      // Three slashes mean an empty host followed by an absolute path.
      expect(uri.startsWith('file:///')).toBe(true);
      expect(fs.fromFileUri(uri)).toBe(path);
      expect(fs.fromFileUri('https://example.com/a.jpg')).toBeUndefined();
    });
  });
}
