import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';
import type { SecureStore } from '../secure_store';
import { readJsonObjectFile, SerialQueue, writeFileAtomic } from './json_file';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Where the store keeps its values and where its key comes from. */
export interface NodeSecureStoreOptions {
  /** The JSON file of sealed values. */
  filePath: string;
  /** A 32-byte AES key; without it the key file is used. */
  key?: Uint8Array;
  /** The key file, created with random bytes on first use (default: `filePath` + ".key"). */
  keyFilePath?: string;
}

/**
 * A secure store in one file of AES-256-GCM ciphertexts (random IV per value, the entry's key as
 * associated data, so a value moved to another key fails to open). Values are never written in
 * the clear; a value that fails to decrypt makes `read` reject and stays as it was.
 */
export class NodeSecureStore implements SecureStore {
  private readonly queue = new SerialQueue();
  private key: Promise<Buffer> | undefined;

  constructor(private readonly options: NodeSecureStoreOptions) {
    if (options.key && options.key.byteLength !== KEY_BYTES) {
      throw new RangeError(`The secure store key must be ${KEY_BYTES} bytes`);
    }
  }

  read(key: string): Promise<string | undefined> {
    return this.queue.run(async () => {
      const sealed = (await readJsonObjectFile(this.options.filePath))[key];
      if (sealed === undefined) return undefined;
      if (typeof sealed !== 'string') throw new Error(`Secure store value "${key}" is malformed`);
      return unseal(await this.loadKey(), key, sealed);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const sealedValue = seal(await this.loadKey(), key, value);
      const values = await readJsonObjectFile(this.options.filePath);
      values[key] = sealedValue;
      await writeFileAtomic(this.options.filePath, JSON.stringify(values), 0o600);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const values = await readJsonObjectFile(this.options.filePath);
      if (!Object.hasOwn(values, key)) return;
      delete values[key];
      await writeFileAtomic(this.options.filePath, JSON.stringify(values), 0o600);
    });
  }

  private loadKey(): Promise<Buffer> {
    if (this.options.key) return Promise.resolve(Buffer.from(this.options.key));
    // A failed load is not kept, so a later call can try again.
    this.key ??= readOrCreateKey(this.options.keyFilePath ?? `${this.options.filePath}.key`).catch(
      (error: unknown) => {
        this.key = undefined;
        throw error;
      },
    );
    return this.key;
  }
}

async function readOrCreateKey(path: string): Promise<Buffer> {
  try {
    const handle = await open(path, 'wx', 0o600);
    const key = randomBytes(KEY_BYTES);
    try {
      await handle.writeFile(key);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return key;
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code !== 'EEXIST') throw error;
  }
  const key = await readFile(path);
  if (key.byteLength !== KEY_BYTES) throw new Error(`The secure store key file ${path} is damaged`);
  return key;
}

/** IV, tag and ciphertext, base64 in one text. */
function seal(aesKey: Buffer, entryKey: string, plainText: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', aesKey, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(entryKey, 'utf8'));
  const cipherText = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), cipherText]).toString('base64');
}

function unseal(aesKey: Buffer, entryKey: string, sealed: string): string {
  const bytes = Buffer.from(sealed, 'base64');
  if (bytes.byteLength < IV_BYTES + TAG_BYTES) {
    throw new Error(`Secure store value "${entryKey}" is malformed`);
  }
  try {
    const decipher = createDecipheriv('aes-256-gcm', aesKey, bytes.subarray(0, IV_BYTES), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAAD(Buffer.from(entryKey, 'utf8'));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const plain = Buffer.concat([
      decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (cause) {
    throw new Error(`Secure store value "${entryKey}" failed to decrypt`, { cause });
  }
}
