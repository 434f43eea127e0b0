/*
 * Checks the device identifier on an in-memory secure store, with random bytes that are fixed,
 * counted or real. A second service over the same store plays the next start of the app. The
 * store's failure switches cover reading, writing and deleting, and a replaced log sink collects
 * the lines, so a test can tell a handled failure from one that did not happen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecureRandom } from '../platform/secure_random';
import { webCryptoRandom } from '../platform/secure_random';
import { MemorySecureStore } from '../platform/testing/memory_secure_store';
import { SequenceRandom } from '../platform/testing/test_random';
import { AppLogger } from './app_logger';
import { DEVICE_ID_KEY, DeviceIdentityService } from './device_identity_service';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let logged: string[];
let restoreSink: () => void;
beforeEach(() => {
  logged = [];
  restoreSink = AppLogger.setSinkForTesting((line) => logged.push(line));
});
afterEach(() => restoreSink());

/**
 * Passes real random bytes through and counts the calls, which shows that an identifier costs
 * exactly one call per byte.
 */
class CountingRandom implements SecureRandom {
  calls = 0;
  nextByte(): number {
    this.calls++;
    return webCryptoRandom.nextByte();
  }
}

describe('DeviceIdentityService identifiers', () => {
  it('lays out a version-4 UUID from 16 bytes drawn one call each', async () => {
    // Bytes 6 and 8 are 0xff to expose the masks: 0xff & 0x0f | 0x40 gives 4f (version), 0xff &
    // 0x3f | 0x80 gives bf (variant). The other bytes come out unchanged.
    const bytes = [
      0x00, 0x01, 0x02, 0x03, 0x04, 0x05, 0xff, 0x07, 0xff, 0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x0e,
      0xf0,
    ];
    const service = new DeviceIdentityService(new MemorySecureStore(), new SequenceRandom(bytes));
    expect(await service.ensureDeviceId()).toBe('00010203-0405-4f07-bf09-0a0b0c0d0ef0');

    // The opposite extreme: with zero bytes the fixed bits stand alone, as 40 and 80.
    const zeros = new DeviceIdentityService(new MemorySecureStore(), new SequenceRandom([0]));
    expect(await zeros.ensureDeviceId()).toBe('00000000-0000-4000-8000-000000000000');

    const counting = new CountingRandom();
    const id = await new DeviceIdentityService(new MemorySecureStore(), counting).ensureDeviceId();
    expect(counting.calls).toBe(16);
    expect(id).toHaveLength(36);
    expect(id).toMatch(UUID_V4);
    // Index 14 opens the third group (8 + 1 + 4 + 1) and index 19 the fourth (14 + 4 + 1).
    expect(id[14]).toBe('4');
    expect('89ab').toContain(id[19]);
  });

  it('stores the identifier on first start and returns it unchanged afterwards', async () => {
    const store = new MemorySecureStore();
    const first = await new DeviceIdentityService(store, webCryptoRandom).ensureDeviceId();
    expect(store.peek(DEVICE_ID_KEY)).toBe(first);

    store.failWrites = true; // a second write would now fail loudly
    const second = new DeviceIdentityService(store, webCryptoRandom);
    expect(await second.ensureDeviceId()).toBe(first);
    expect(await second.getDeviceId()).toBe(first);
    // The identifier alone would not reveal a second write, because a failed write is caught and
    // logged; the empty log does.
    expect(logged).toEqual([]);
  });

  it('treats a stored empty identifier as missing and replaces it', async () => {
    const store = new MemorySecureStore({ [DEVICE_ID_KEY]: '' });
    const service = new DeviceIdentityService(store, webCryptoRandom);
    expect(await service.getDeviceId()).toBeUndefined();
    const id = await service.ensureDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(store.peek(DEVICE_ID_KEY)).toBe(id);
  });
});

describe('DeviceIdentityService failures', () => {
  it('logs an unreadable identifier and gives nothing, then replaces it', async () => {
    const store = new MemorySecureStore({ [DEVICE_ID_KEY]: 'old' });
    store.corrupt(DEVICE_ID_KEY);
    const service = new DeviceIdentityService(store, webCryptoRandom);
    expect(await service.getDeviceId()).toBeUndefined();
    // Checked before `ensureDeviceId`, which reads the corrupt value again and would log a second
    // line.
    expect(logged).toEqual([
      '[Vantiro] ERROR Failed to read device ID: Error: Secure store value "vantiro_device_id" failed to decrypt',
    ]);
    const id = await service.ensureDeviceId();
    expect(store.peek(DEVICE_ID_KEY)).toBe(id);
  });

  it('still returns a new identifier when it cannot be stored', async () => {
    const store = new MemorySecureStore();
    store.failWrites = true;
    // The caller gets a usable identifier, but the next start finds nothing stored and creates a
    // different one.
    const id = await new DeviceIdentityService(store, webCryptoRandom).ensureDeviceId();
    expect(id).toMatch(UUID_V4);
    expect(store.peek(DEVICE_ID_KEY)).toBeUndefined();
    expect(logged).toEqual([
      '[Vantiro] ERROR Failed to persist device ID: Error: Secure store write failed',
    ]);
  });

  it('clears the identifier, and logs and passes on a failing delete', async () => {
    const store = new MemorySecureStore({ [DEVICE_ID_KEY]: 'abc' });
    const service = new DeviceIdentityService(store, webCryptoRandom);
    await service.clearDeviceIdentity();
    expect(store.peek(DEVICE_ID_KEY)).toBeUndefined();

    store.failDeletes = true;
    // Unlike a failed read or write, this error reaches the caller, so a reset can notice that the
    // identifier may remain. The single log line also shows that the first, successful clear
    // logged nothing.
    await expect(service.clearDeviceIdentity()).rejects.toThrow('Secure store delete failed');
    expect(logged).toEqual([
      '[Vantiro] ERROR Failed to clear device ID: Error: Secure store delete failed',
    ]);
  });
});
