/*
 * Runs the shared preferences contract on the file-backed store, then checks the file itself: its
 * JSON form, parallel changes, damaged content and a number of the wrong kind. Tests that need
 * given content write the file before the store first loads it.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { joinPath } from '../file_system';
import { preferencesContract } from '../testing/preferences_contract';
import { temporaryDirectory } from '../testing/temporary_directory';
import { NodePreferencesStore } from './node_preferences_store';

preferencesContract(async () => {
  const filePath = joinPath(await temporaryDirectory(), 'preferences.json');
  return {
    store: new NodePreferencesStore(filePath),
    // A new store starts with an empty cache, so its values must come from the file.
    reopen: () => Promise.resolve(new NodePreferencesStore(filePath)),
  };
});

describe('NodePreferencesStore file', () => {
  it('writes plain JSON values and leaves no temporary file behind, even for parallel writes', async () => {
    const directory = await temporaryDirectory();
    const filePath = joinPath(directory, 'preferences.json');
    const store = new NodePreferencesStore(filePath);
    // None of these waits for the one before. Each rewrites the whole file, so without queueing
    // one could drop another's key.
    await Promise.all([
      store.setBool('a', true),
      store.setInt('b', 2),
      store.setString('c', 'three'),
    ]);
    expect(JSON.parse(await readFile(filePath, 'utf8'))).toEqual({ a: true, b: 2, c: 'three' });
    expect(await readdir(directory)).toEqual(['preferences.json']);
  });

  it('rejects over a damaged file and keeps it untouched', async () => {
    const filePath = joinPath(await temporaryDirectory(), 'preferences.json');
    await writeFile(filePath, '[1, 2');
    const store = new NodePreferencesStore(filePath);
    await expect(store.getBool('a')).rejects.toThrow();
    // A change loads the file before writing, so the parse error stops it while the old text is
    // still in place.
    await expect(store.setBool('a', true)).rejects.toThrow();
    expect(await readFile(filePath, 'utf8')).toBe('[1, 2');
  });

  it('reads a fractional number as no integer', async () => {
    const filePath = joinPath(await temporaryDirectory(), 'preferences.json');
    // 1.5 is a valid JSON number, but `getInt` accepts safe integers only.
    await writeFile(filePath, '{"n": 1.5}');
    expect(await new NodePreferencesStore(filePath).getInt('n')).toBeUndefined();
  });
});
