/*
 * Runs the shared secure store contract and a key check against real IndexedDB databases. Each
 * test gets its own randomly named database through `freshStore`, while `rawRecords` opens a
 * second connection to it to see what is actually stored, bypassing the store's decryption.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { secureStoreContract } from '../testing/secure_store_contract';
import { openDatabase, requestResult, transactionDone } from './indexed_db';
import {
  BrowserSecureStore,
  KEY_STORE,
  VALUE_STORE,
  type SealedRecord,
} from './browser_secure_store';

/**
 * Maps every byte to the character with the same code, so no byte is dropped or replaced as a
 * UTF-8 decoder might do, and ASCII plaintext would stay recognisable.
 */
function latin1(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
}

/** A store over a database of its own, closed and deleted when the test ends. */
function freshStore(): { name: string; store: BrowserSecureStore; make: () => BrowserSecureStore } {
  const name = `vantiro-secure-test-${crypto.randomUUID()}`;
  const opened: BrowserSecureStore[] = [];
  const make = (): BrowserSecureStore => {
    const store = new BrowserSecureStore(name);
    opened.push(store);
    return store;
  };
  // Every store made for this name is closed first, because deleting a database waits for its open
  // connections to close.
  onTestFinished(async () => {
    for (const store of opened) await store.close();
    await requestResult(indexedDB.deleteDatabase(name));
  });
  return { name, store: make(), make };
}

async function rawRecords(
  name: string,
): Promise<{ keys: unknown[]; values: [string, SealedRecord][] }> {
  const database = await openDatabase(name, [KEY_STORE, VALUE_STORE]);
  try {
    // One transaction serves all three reads, so keys, names and records belong to the same state.
    // Each request is issued as soon as the previous one resolves, before the transaction can
    // finish by itself.
    const transaction = database.transaction([KEY_STORE, VALUE_STORE], 'readonly');
    const keys = await requestResult(transaction.objectStore(KEY_STORE).getAll());
    const names = await requestResult(transaction.objectStore(VALUE_STORE).getAllKeys());
    const records = (await requestResult(
      transaction.objectStore(VALUE_STORE).getAll(),
    )) as SealedRecord[];
    // `getAllKeys` and `getAll` both return entries in key order, so the same index refers to the
    // same entry.
    return {
      keys,
      values: names.map((key, index) => [JSON.stringify(key), records[index] as SealedRecord]),
    };
  } finally {
    database.close();
  }
}

secureStoreContract(async () => {
  const { name, store, make } = freshStore();
  return {
    store,
    reopen: () => Promise.resolve(make()),
    rawStorage: async () => {
      const { values } = await rawRecords(name);
      return values
        .map(([key, record]) => `${key}:${latin1(record.iv)}${latin1(new Uint8Array(record.data))}`)
        .join('\n');
    },
    // Corrupts the sealed value of an entry that must already exist, leaving its key and IV
    // unchanged.
    tamper: async (key) => {
      const database = await openDatabase(name, [KEY_STORE, VALUE_STORE]);
      try {
        const transaction = database.transaction(VALUE_STORE, 'readwrite');
        const values = transaction.objectStore(VALUE_STORE);
        const record = (await requestResult(values.get(key))) as SealedRecord;
        const data = new Uint8Array(record.data.slice(0));
        // Flips the lowest bit of the first byte, for example 0x41 to 0x40. AES-GCM authenticates
        // the ciphertext, so one changed bit is enough to make decryption fail.
        data[0] = (data[0] ?? 0) ^ 0x01;
        values.put({ iv: record.iv, data: data.buffer }, key);
        // Waits for the commit, so a following read sees the altered record.
        await transactionDone(transaction);
      } finally {
        database.close();
      }
    },
  };
});

describe('BrowserSecureStore key', () => {
  it('keeps one non-extractable AES-GCM key in IndexedDB and reuses it after a restart', async () => {
    const { name, store, make } = freshStore();
    await store.write('vantiro_device_id', 'id');
    const { keys } = await rawRecords(name);
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // A new store has no key in memory and must load the one in the database. Decrypting the old
    // value proves it is the same key, and the count of one shows that no other was added.
    const reopened = make();
    expect(await reopened.read('vantiro_device_id')).toBe('id');
    expect((await rawRecords(name)).keys).toHaveLength(1);
  });
});
