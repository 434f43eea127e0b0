/*
 * Runs the shared secure store contract on the file-backed store, then checks its key handling and
 * its refusals. Most tests open several stores over one path, or edit the file between calls, so
 * the outcome depends on what is on disk. The key comes either from the key file beside the store
 * or from the caller.
 */
import { randomBytes } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { joinPath } from '../file_system';
import { secureStoreContract } from '../testing/secure_store_contract';
import { temporaryDirectory } from '../testing/temporary_directory';
import { NodeSecureStore } from './node_secure_store';

/**
 * Flips the lowest bit of the last sealed byte, for example 0x41 to 0x40. The tag precedes the
 * ciphertext, so this hits the ciphertext, or the tag when the text is empty. The value stays
 * valid base64 of the same length, and only authentication can notice the change.
 */
async function tamperFile(filePath: string, key: string): Promise<void> {
  const values = JSON.parse(await readFile(filePath, 'utf8')) as Record<string, string>;
  const bytes = Buffer.from(values[key] ?? '', 'base64');
  bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0x01;
  values[key] = bytes.toString('base64');
  await writeFile(filePath, JSON.stringify(values));
}

secureStoreContract(async () => {
  const filePath = joinPath(await temporaryDirectory(), 'secure_store.json');
  return {
    store: new NodeSecureStore({ filePath }),
    // No key is passed, so the reopened store depends on the key file left by the first.
    reopen: () => Promise.resolve(new NodeSecureStore({ filePath })),
    rawStorage: async () => {
      const [store, key] = await Promise.all([readFile(filePath), readFile(`${filePath}.key`)]);
      // latin1 maps each byte to one character, so the random key bytes survive as text, which
      // UTF-8 decoding would not ensure.
      return Buffer.concat([store, key]).toString('latin1');
    },
    tamper: (key) => tamperFile(filePath, key),
  };
});

describe('NodeSecureStore keys', () => {
  it('creates a private 32-byte key file beside the store and keeps using it', async () => {
    const filePath = joinPath(await temporaryDirectory(), 'secure_store.json');
    await new NodeSecureStore({ filePath }).write('k', 'v');
    const key = await readFile(`${filePath}.key`);
    expect(key.byteLength).toBe(32);
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044.
    expect((await stat(`${filePath}.key`)).mode & 0o077).toBe(0);
    expect((await stat(filePath)).mode & 0o077).toBe(0);
    // This second store has no key in memory. It must read the existing file; a newly made key
    // would fail the comparison below.
    await new NodeSecureStore({ filePath }).write('k2', 'v2');
    expect(await readFile(`${filePath}.key`)).toEqual(key);
  });

  it('opens values with a passed key and rejects them under another key', async () => {
    const filePath = joinPath(await temporaryDirectory(), 'secure_store.json');
    const key = randomBytes(32);
    await new NodeSecureStore({ filePath, key }).write('ring_oauth_tokens', 'secret');
    expect(await new NodeSecureStore({ filePath, key }).read('ring_oauth_tokens')).toBe('secret');
    // GCM authentication fails under a different key, so the read rejects instead of returning
    // garbage.
    await expect(
      new NodeSecureStore({ filePath, key: randomBytes(32) }).read('ring_oauth_tokens'),
    ).rejects.toThrow('failed to decrypt');
    // The constructor checks the length and throws at once, so the call is wrapped in a function
    // rather than awaited.
    expect(() => new NodeSecureStore({ filePath, key: randomBytes(16) })).toThrow(RangeError);
  });

  it('rejects a value moved under another entry key', async () => {
    const filePath = joinPath(await temporaryDirectory(), 'secure_store.json');
    const store = new NodeSecureStore({ filePath });
    await store.write('a', 'value of a');
    const values = JSON.parse(await readFile(filePath, 'utf8')) as Record<string, string>;
    // The sealed text is copied unchanged and the AES key is right. Opening it still fails,
    // because "a" was bound in as associated data and "b" is supplied. The same store sees this
    // edit since it reads the file on each call.
    await writeFile(filePath, JSON.stringify({ ...values, b: values['a'] }));
    await expect(store.read('b')).rejects.toThrow('failed to decrypt');
  });

  it('rejects reads and writes over a damaged store file and leaves it as it was', async () => {
    const filePath = joinPath(await temporaryDirectory(), 'secure_store.json');
    await writeFile(filePath, '{not json');
    const store = new NodeSecureStore({ filePath });
    await expect(store.read('a')).rejects.toThrow();
    // A write reads the existing entries before it replaces the file, so the parse error leaves
    // the damaged text in place.
    await expect(store.write('a', 'b')).rejects.toThrow();
    expect(await readFile(filePath, 'utf8')).toBe('{not json');
  });
});
