/*
 * Runs the file system contract through the deferring wrapper over a Node adapter in a temporary
 * directory, then counts how often the wrapper asks for its adapter.
 */
import { describe, expect, it } from 'vitest';
import { DeferredFileSystem } from './deferred_file_system';
import { NodeFileSystem } from './node/node_file_system';
import { fileSystemContract } from './testing/file_system_contract';
import { temporaryDirectory } from './testing/temporary_directory';

fileSystemContract(
  async () => new DeferredFileSystem(async () => new NodeFileSystem(await temporaryDirectory())),
);

describe('DeferredFileSystem', () => {
  it('chooses its adapter once, on the first operation, and maps file URIs without it', async () => {
    const root = await temporaryDirectory();
    let choices = 0;
    const deferred = new DeferredFileSystem(() => {
      choices += 1;
      return Promise.resolve(new NodeFileSystem(root));
    });
    // URI mapping is synchronous and bypasses `choose`, so the count must still be 0 afterwards.
    expect(deferred.toFileUri('/a b/c.jpg')).toBe('file:///a%20b/c.jpg');
    expect(deferred.fromFileUri('file:///a%20b/c.jpg')).toBe('/a b/c.jpg');
    expect(choices).toBe(0);

    // Both asked before the choice has answered: one choice serves them.
    const [documents, found] = await Promise.all([
      deferred.documentsDirectory(),
      deferred.exists('/nothing-here'),
    ]);
    expect(found).toBe(false);
    await deferred.writeText(`${documents}/one.txt`, 'one');
    expect(await deferred.readText(`${documents}/one.txt`)).toBe('one');
    // Four operations have run by now, two of them started together; they share the one stored
    // promise, so the count stops at 1.
    expect(choices).toBe(1);
  });
});
