import { afterEach, beforeEach } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing/test_platform';
import { StoragePaths } from '../../../services/storage/storage_paths';
import { captureLogs, type LogCapture } from '../../../services/storage/testing/log_capture';
import { RingProvider, type RingProviderAuth } from '../ring_provider';
import {
  FakePreviewOverlay,
  FakeProviderApi,
  FakeProviderAuth,
  FakeProviderStream,
} from './ring_provider_fakes';

/** What {@link useRingProviderTestbed} sets up afresh for each test; read it inside tests. */
export interface RingProviderTestbed {
  /** A Node test platform whose file system holds the snapshot files. */
  readonly platform: TestPlatform;
  /** Error lines and debug traces of the test. */
  readonly logs: LogCapture;
  readonly api: FakeProviderApi;
  /** Without tokens: set `auth.tokens` for a linked session. */
  readonly auth: FakeProviderAuth;
  readonly stream: FakeProviderStream;
  readonly overlay: FakePreviewOverlay;
  /** What the provider reads as "a full-screen live view is open"; false at the start. */
  liveViewOpen: boolean;
  /** A provider over the fakes and the platform's file system; `session` replaces `auth`. */
  buildProvider(session?: RingProviderAuth): RingProvider;
}

/**
 * Registers the hooks of a test file that drives a {@link RingProvider} over fakes: before each
 * test a fresh test platform, captured logs and fresh fakes of the Ring API, session, event
 * stream and overlay; after it, the logs restored and the platform disposed. Hooks that the file
 * registers after calling this run after its set-up and before its tear-down.
 */
export function useRingProviderTestbed(): RingProviderTestbed {
  let current: Omit<RingProviderTestbed, 'liveViewOpen' | 'buildProvider'> | undefined;
  const required = (): NonNullable<typeof current> => {
    if (current === undefined) throw new Error('The Ring provider testbed is used outside a test');
    return current;
  };
  const testbed: RingProviderTestbed = {
    get platform() {
      return required().platform;
    },
    get logs() {
      return required().logs;
    },
    get api() {
      return required().api;
    },
    get auth() {
      return required().auth;
    },
    get stream() {
      return required().stream;
    },
    get overlay() {
      return required().overlay;
    },
    liveViewOpen: false,
    buildProvider(session?: RingProviderAuth): RingProvider {
      const { platform, api, auth, stream, overlay } = required();
      return new RingProvider(api, session ?? auth, stream, {
        fileSystem: platform.fileSystem,
        storagePaths: new StoragePaths(platform.fileSystem),
        overlay,
        isLiveViewActive: () => testbed.liveViewOpen,
      });
    },
  };
  beforeEach(async () => {
    const platform = await createTestPlatform();
    current = {
      platform,
      logs: captureLogs(),
      api: new FakeProviderApi(),
      auth: new FakeProviderAuth(),
      stream: new FakeProviderStream(),
      overlay: new FakePreviewOverlay(),
    };
    testbed.liveViewOpen = false;
  });
  afterEach(async () => {
    const ending = current;
    current = undefined;
    ending?.logs.restore();
    await ending?.platform.dispose();
  });
  return testbed;
}
