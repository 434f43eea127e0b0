import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setDebugTraceSink } from '../../../core/debug_trace';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing/test_platform';
import { AppLogger } from '../../../services/app_logger';
import { RingApiService, type RingApiAuth } from '../ring_api_service';
import type { RingConfigFields } from '../ring_env';
import { FakeRingApiAuth } from './fake_ring_api_auth';
import { RingCloudServer } from './ring_cloud_server';
import { ringTestConfig } from './ring_test_config';

/** Error lines and debug traces of the running test; the arrays stay the same across tests. */
export interface CapturedLogs {
  readonly traces: string[];
  readonly errors: string[];
}

/**
 * Registers hooks that capture `AppLogger.error` lines and debug traces for every test of the
 * file. The arrays are emptied before each test, so a file may destructure them once.
 */
export function useCapturedLogs(): CapturedLogs {
  const logs: CapturedLogs = { traces: [], errors: [] };
  let restorers: (() => void)[] = [];
  beforeEach(() => {
    logs.traces.length = 0;
    logs.errors.length = 0;
    restorers = [
      setDebugTraceSink((line) => logs.traces.push(line)),
      AppLogger.setSinkForTesting((line) => logs.errors.push(line)),
    ];
  });
  afterEach(() => {
    for (const restore of restorers.splice(0)) restore();
  });
  return logs;
}

/** What {@link useRingCloudTestbed} sets up; read its members inside tests and hooks. */
export interface RingCloudTestbed extends CapturedLogs {
  /** The Node platform of the file. */
  readonly platform: TestPlatform;
  /** A fresh Ring cloud fake for each test; the API root and backend of {@link api}. */
  readonly server: RingCloudServer;
  /** A second fresh fake, standing in for a storage or CDN host; only with `withCdn`. */
  readonly cdn: RingCloudServer;
  /** A Ring API client over `server` with `overrides` applied to the test configuration. */
  api(overrides?: Partial<RingConfigFields>, auth?: RingApiAuth): RingApiService;
}

/**
 * Registers the hooks of a Ring API test file: a test platform for the file, a fresh loopback
 * Ring cloud fake (and, with `withCdn`, a second one) and captured logs for each test. Hooks
 * that a file registers after calling this run after its set-up and before its tear-down.
 */
export function useRingCloudTestbed(
  options: { readonly withCdn?: boolean } = {},
): RingCloudTestbed {
  let platform: TestPlatform | undefined;
  let server: RingCloudServer | undefined;
  let cdn: RingCloudServer | undefined;
  const required = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`${name} is only available inside a test`);
    return value;
  };

  beforeAll(async () => {
    platform = await createTestPlatform();
  });
  afterAll(() => platform?.dispose());
  beforeEach(async () => {
    server = await RingCloudServer.start();
    if (options.withCdn === true) cdn = await RingCloudServer.start();
  });
  afterEach(async () => {
    await Promise.all([server?.close(), cdn?.close()]);
    server = undefined;
    cdn = undefined;
  });
  const logs = useCapturedLogs();

  return {
    traces: logs.traces,
    errors: logs.errors,
    get platform() {
      return required(platform, 'platform');
    },
    get server() {
      return required(server, 'server');
    },
    get cdn() {
      return required(cdn, 'cdn (useRingCloudTestbed({ withCdn: true }))');
    },
    api(overrides = {}, auth = new FakeRingApiAuth()) {
      const origin = required(server, 'server').origin;
      return new RingApiService(
        ringTestConfig(origin, overrides),
        auth,
        required(platform, 'platform').createHttpClient(),
      );
    },
  };
}
