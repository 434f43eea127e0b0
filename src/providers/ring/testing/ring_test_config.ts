import { RingConfig, type RingConfigFields } from '../ring_env';

/** Host name standing in for Ring's static app-content server in tests. */
export const TEST_APP_CONTENT_HOST = 'app-content.ring.test';

/**
 * A configuration for tests: API and backend on `origin` (a loopback test server), a device API
 * key, and the test app-content host. `overrides` replace single fields.
 */
export function ringTestConfig(
  origin: string,
  overrides: Partial<RingConfigFields> = {},
): RingConfig {
  return new RingConfig({
    clientId: 'vantiro_test',
    clientSecret: 'client-secret',
    tokenExchangeUrl: `${origin}/oauth/token`,
    installUrl: 'https://ring.test/apps/vantiro',
    apiBaseUrl: origin,
    oauthTokenUrl: `${origin}/oauth/token`,
    backendBaseUrl: origin,
    deviceApiKey: 'device-key',
    appContentHost: TEST_APP_CONTENT_HOST,
    ...overrides,
  });
}
