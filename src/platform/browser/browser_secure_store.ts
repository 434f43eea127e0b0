import type { SecureStore } from '../secure_store';
import { openDatabase, requestResult, transactionDone } from './indexed_db';

/** The database the store uses unless told otherwise. */
export const SECURE_STORE_DATABASE = 'vantiro-secure-store';
/** Object store of the one wrapping key. */
export const KEY_STORE = 'keys';
/** Object store of the sealed values, by entry key. */
export const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm-256';
const IV_BYTES = 12;

/** One sealed value as kept in IndexedDB. */
export interface SealedRecord {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * A secure store in IndexedDB: every value is sealed with AES-GCM (random IV per value, the
 * entry key as associated data) under a non-extractable Web Crypto key that is itself kept in
 * IndexedDB, so neither the key bytes nor any value are readable at rest. A value that fails to
 * open makes `read` reject and stays as it was.
 */
export class BrowserSecureStore implements SecureStore {
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly databaseName: string = SECURE_STORE_DATABASE) {}

  async read(key: string): Promise<string | undefined> {
    const database = await this.openDatabase();
    const transaction = database.transaction(VALUE_STORE, 'readonly');
    const record = (await requestResult(transaction.objectStore(VALUE_STORE).get(key))) as unknown;
    if (record === undefined) return undefined;
    if (!isSealedRecord(record)) throw new Error(`Secure store value "${key}" is malformed`);
    const cryptoKey = await this.loadKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        record.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (cause) {
      throw new Error(`Secure store value "${key}" failed to decrypt`, { cause });
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.loadKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const record: SealedRecord = { iv, data };
    const transaction = (await this.openDatabase()).transaction(VALUE_STORE, 'readwrite');
    transaction.objectStore(VALUE_STORE).put(record, key);
    await transactionDone(transaction);
  }

  async delete(key: string): Promise<void> {
    const transaction = (await this.openDatabase()).transaction(VALUE_STORE, 'readwrite');
    transaction.objectStore(VALUE_STORE).delete(key);
    await transactionDone(transaction);
  }

  /** Closes the database connection (tests that delete the database call it first). */
  async close(): Promise<void> {
    const database = this.database;
    this.database = undefined;
    this.key = undefined;
    (await database?.catch(() => undefined))?.close();
  }

  private openDatabase(): Promise<IDBDatabase> {
    this.database ??= openDatabase(this.databaseName, [KEY_STORE, VALUE_STORE], () => {
      this.database = undefined;
      this.key = undefined;
    }).catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  private loadKey(): Promise<CryptoKey> {
    this.key ??= this.readOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async readOrCreateKey(): Promise<CryptoKey> {
    const database = await this.openDatabase();
    const stored = (await requestResult(
      database.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
    )) as unknown;
    if (stored instanceof CryptoKey) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` inside one transaction: when another tab stored a key meanwhile, theirs is kept
    // and used, so no value is ever sealed under a key that is then lost.
    const transaction = database.transaction(KEY_STORE, 'readwrite');
    const keys = transaction.objectStore(KEY_STORE);
    let chosen: CryptoKey = created;
    const existing = keys.get(KEY_ID);
    existing.onsuccess = () => {
      if (existing.result instanceof CryptoKey) chosen = existing.result;
      else keys.add(created, KEY_ID);
    };
    await transactionDone(transaction);
    return chosen;
  }
}

function isSealedRecord(value: unknown): value is SealedRecord {
  const record = value as Partial<SealedRecord> | null;
  return record?.iv instanceof Uint8Array && record.data instanceof ArrayBuffer;
}
