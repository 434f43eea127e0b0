import { currentPlatform } from '../platform/platform';
import type { SecureRandom } from '../platform/secure_random';
import type { SecureStore } from '../platform/secure_store';
import { AppLogger } from './app_logger';

/** Secure-store key of the TV's identifier. */
export const DEVICE_ID_KEY = 'vantiro_device_id';

/**
 * The TV's stable random identifier (a version-4 UUID), created on first start and kept in the
 * secure store. Not shared: every owner makes its own over the same key. Reading and ensuring
 * never fail; only clearing passes its error on.
 */
export class DeviceIdentityService {
  constructor(
    private readonly secureStore: SecureStore = currentPlatform().secureStore,
    private readonly random: SecureRandom = currentPlatform().random,
  ) {}

  /** The stored identifier, or undefined when it is missing, empty or unreadable. */
  async getDeviceId(): Promise<string | undefined> {
    try {
      const stored = await this.secureStore.read(DEVICE_ID_KEY);
      return stored === undefined || stored === '' ? undefined : stored;
    } catch (error) {
      AppLogger.error('Failed to read device ID', error);
      return undefined;
    }
  }

  /**
   * The stored identifier, or a new one that is stored and returned. When storing fails the new
   * identifier is still returned, for this run only.
   */
  async ensureDeviceId(): Promise<string> {
    const existing = await this.getDeviceId();
    if (existing !== undefined) return existing;
    const created = this.generateUuidV4();
    try {
      await this.secureStore.write(DEVICE_ID_KEY, created);
    } catch (error) {
      AppLogger.error('Failed to persist device ID', error);
    }
    return created;
  }

  /** Deletes the identifier (factory reset). Logs and rethrows a failure. */
  async clearDeviceIdentity(): Promise<void> {
    try {
      await this.secureStore.delete(DEVICE_ID_KEY);
    } catch (error) {
      AppLogger.error('Failed to clear device ID', error);
      throw error;
    }
  }

  /** A version-4 UUID in lower-case hex, from 16 secure random bytes drawn one at a time. */
  private generateUuidV4(): string {
    const bytes = Array.from({ length: 16 }, () => this.random.nextByte() & 0xff);
    bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
    bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
    const hex = bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('');
    return [
      hex.slice(0, 8),
      hex.slice(8, 12),
      hex.slice(12, 16),
      hex.slice(16, 20),
      hex.slice(20, 32),
    ].join('-');
  }
}
