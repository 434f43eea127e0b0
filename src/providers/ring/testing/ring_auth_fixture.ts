import { afterEach, beforeEach } from 'vitest';
import type { MemoryPreferencesStore } from '../../../platform/testing/memory_preferences_store';
import type { MemorySecureStore } from '../../../platform/testing/memory_secure_store';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing/test_platform';
import { TestClock } from '../../../platform/testing/test_clock';
import { SequenceRandom } from '../../../platform/testing/test_random';
import { DeviceIdentityService } from '../../../services/device_identity_service';
import { RingAuthService } from '../ring_auth_service';
import type { RingConfigFields } from '../ring_env';
import { RingOAuthTokens, SecureRingTokenStorage } from '../ring_token_storage';
import { RingBackendServer, type RingBackendServerOptions } from './ring_backend_server';
import { ringTestConfig } from './ring_test_config';

/** Options of {@link RingAuthFixture.create}. */
export interface RingAuthFixtureOptions {
  /** Configuration fields replacing the test defaults (everything on the fake's address). */
  readonly config?: Partial<RingConfigFields>;
  readonly deviceId?: string;
  /** Host name the device info reports; undefined reports none. */
  readonly hostName?: string;
  readonly server?: RingBackendServerOptions;
}

/**
 * A `RingAuthService` over a loopback fake backend, the test platform's memory stores and a
 * test clock. Pairing waits move the clock instead of waiting and are recorded in `sleeps`.
 */
export class RingAuthFixture {
  private constructor(
    private readonly platform: TestPlatform,
    /** Every pairing wait, in milliseconds, in order. */
    readonly sleeps: number[],
    /** `onSleep` runs before each pairing wait moves the clock. */
    readonly hooks: { onSleep?: ((ms: number) => void) | undefined },
    readonly server: RingBackendServer,
    readonly clock: TestClock,
    readonly secureStore: MemorySecureStore,
    readonly preferences: MemoryPreferencesStore,
    readonly tokenStorage: SecureRingTokenStorage,
    readonly deviceIdentity: DeviceIdentityService,
    readonly service: RingAuthService,
  ) {}

  /** Starts the fake and builds the service; `close()` stops the fake. */
  static async create(options: RingAuthFixtureOptions = {}): Promise<RingAuthFixture> {
    const clock = new TestClock(new Date('2025-03-01T12:00:00.000Z'));
    const server = await RingBackendServer.start({
      deviceApiKey: 'device-key',
      now: () => clock.now(),
      ...options.server,
    });
    const platform = await createTestPlatform({
      clock,
      random: new SequenceRandom([7, 42, 99]),
      ...(options.hostName === undefined ? {} : { hostName: options.hostName }),
    });
    const { secureStore, preferences } = platform;
    const tokenStorage = new SecureRingTokenStorage({ secureStore, preferences });
    const deviceIdentity = new DeviceIdentityService(secureStore, platform.random);
    const sleeps: number[] = [];
    const hooks: { onSleep?: ((ms: number) => void) | undefined } = {};
    const service = new RingAuthService(
      ringTestConfig(server.baseUrl, options.config),
      options.deviceId ?? 'device-1',
      tokenStorage,
      {
        httpClient: platform.createHttpClient(),
        deviceIdentity,
        deviceInfo: platform.deviceInfo,
        clock,
        sleep: (ms) => {
          sleeps.push(ms);
          hooks.onSleep?.(ms);
          clock.advance(ms);
          return Promise.resolve();
        },
      },
    );
    return new RingAuthFixture(
      platform,
      sleeps,
      hooks,
      server,
      clock,
      secureStore,
      preferences,
      tokenStorage,
      deviceIdentity,
      service,
    );
  }

  /** Milliseconds the clock has moved since the fixture was made. */
  get elapsedMs(): number {
    return this.clock.monotonicMs();
  }

  /** A token set expiring `expiresInSeconds` from the fixture's now. */
  tokens(
    fields: { accessToken?: string; refreshToken?: string; accountId?: string } = {},
    expiresInSeconds = 3600,
  ): RingOAuthTokens {
    return new RingOAuthTokens({
      accessToken: fields.accessToken ?? 'stored-access-token',
      refreshToken: fields.refreshToken ?? 'stored-refresh-token',
      expiresAt: new Date(this.clock.now().getTime() + expiresInSeconds * 1000),
      tokenType: 'Bearer',
      accountId: 'accountId' in fields ? fields.accountId : 'account-1',
    });
  }

  /** Stores a token set as a previous run would have left it. */
  async storeTokens(tokens: RingOAuthTokens): Promise<void> {
    await this.tokenStorage.writeTokens(tokens);
  }

  /** Stops the fake backend, dropping open connections, and removes the platform's files. */
  async close(): Promise<void> {
    await this.server.close();
    await this.platform.dispose();
  }
}

/** The fixture of the running test, and a way to rebuild it with other options. */
export interface RingAuthFixtureHandle {
  /** The fixture of the running test. */
  readonly current: RingAuthFixture;
  /** Closes the current fixture and builds a new one with `options`. */
  readonly setUp: (options?: RingAuthFixtureOptions) => Promise<RingAuthFixture>;
}

/** Registers hooks that build a fresh {@link RingAuthFixture} for each test and close it after. */
export function useRingAuthFixture(): RingAuthFixtureHandle {
  let fixture: RingAuthFixture | undefined;
  beforeEach(async () => {
    fixture = await RingAuthFixture.create();
  });
  afterEach(async () => {
    await fixture?.close();
    fixture = undefined;
  });
  return {
    get current() {
      if (fixture === undefined) throw new Error('The Ring auth fixture exists only inside a test');
      return fixture;
    },
    setUp: async (options = {}) => {
      await fixture?.close();
      fixture = await RingAuthFixture.create(options);
      return fixture;
    },
  };
}
