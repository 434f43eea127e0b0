/*
 * Runs the shared file system contract on the Node adapter, with a new temporary directory for
 * each file system made, then checks where the adapter puts its own directories.
 */
import { readdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { fileSystemContract } from '../testing/file_system_contract';
import { temporaryDirectory } from '../testing/temporary_directory';
import { NodeFileSystem } from './node_file_system';

fileSystemContract(async () => new NodeFileSystem(await temporaryDirectory()));

describe('NodeFileSystem root', () => {
  it('keeps its directories inside the root directory', async () => {
    const root = await temporaryDirectory();
    const fs = new NodeFileSystem(root);
    const directories = [
      await fs.documentsDirectory(),
      await fs.appTemporaryDirectory(),
      await fs.systemTemporaryDirectory(),
    ];
    expect(directories.every((directory) => directory.startsWith(`${root}/`))).toBe(true);
    // `readdir` promises no order, so the names are sorted first. The exact list also shows that
    // nothing else was created in the root.
    expect((await readdir(root)).sort()).toEqual(['app_temp', 'documents', 'system_temp']);
  });
});
