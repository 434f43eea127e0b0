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
    const owner = [FileSystemFileHandle.prototype, FileSystemHandle.prototype].find((prototype) =>
      Object.hasOwn(prototype, 'move'),
    );
    const descriptor = owner && Object.getOwnPropertyDescriptor(owner, 'move');
    expect(descriptor).toBeDefined();
    // Hide move() as older runtimes lack it; restored whatever happens.
    if (owner) Reflect.deleteProperty(owner, 'move');
    try {
      await fs.writeText(joinPath(base, 'target'), 'old and longer content');
      await fs.writeText(joinPath(base, 'source'), 'new');
      await fs.rename(joinPath(base, 'source'), joinPath(base, 'target'));
      expect(await fs.readText(joinPath(base, 'target'))).toBe('new');
      expect(await fs.exists(joinPath(base, 'source'))).toBe(false);
    } finally {
      if (owner && descriptor) Object.defineProperty(owner, 'move', descriptor);
      await fs.deleteRecursive(base);
    }
  });
});
