/*
 * Runs the real start-up against a local Ring cloud server, scripted native host answers and a
 * temporary directory, then checks the services it returns and the shared instances it installs.
 * `beforeEach` opens those resources and `afterEach` closes them. A test writes its `.env` and any
 * state of a previous run first, calls `runStartup`, and puts the result into `started`, through
 * which the teardown finds what to stop. Two further groups call the status read limit and the DNS
 * prewarm directly, the first on fake timers and the second with scripted resolvers.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RingEnv } from './providers/ring/ring_env';
import {
  JPEG_BYTES,
  RingCloudServer,
  type CloudEventStream,
} from './providers/ring/testing/ring_cloud_server';
import { settle, waitUntil } from './providers/ring/testing/wait_until';
import { RingOAuthTokens, SecureRingTokenStorage } from './providers/ring/ring_token_storage';
import {
  HostChannels,
  OverlayMethods,
  PermissionsMethods,
  SilentModeMethods,
} from './platform/host/channels';
import type { NameResolver } from './platform/name_resolver';
import { NodeConfigurationAssets } from './platform/node/node_configuration_assets';
import { createNodePlatform } from './platform/node/node_platform';
import type { Platform } from './platform/platform';
import { MemoryConfigurationAssets } from './platform/testing/memory_configuration_assets';
import { TestClock } from './platform/testing/test_clock';
import { TestHostMessenger } from './platform/testing/test_host_messenger';
import { TestNameResolver } from './platform/testing/test_name_resolver';
import { buildEntry } from './services/event_sources/testing/event_builders';
import { EventHistoryService } from './services/event_history_service';
import { NotificationService } from './services/notification_service';
import { OnboardingService } from './services/onboarding_service';
import { PermissionsService } from './services/permissions_service';
import { SettingsKeys, SettingsService } from './services/settings_service';
import { SilentModeService } from './services/silent_mode_service';
import { PersistentEventStore } from './services/storage/persistent_event_store';
import { StoragePaths } from './services/storage/storage_paths';
import { captureLogs, type LogCapture } from './services/storage/testing/log_capture';
import {
  _prewarmRingApiDns,
  _withinStatusReadLimit,
  runStartup,
  type StartupResult,
} from './startup';

const PORCH = 'x.ring.device.1';
/**
 * Months count from 0, so this is 1 March 2025, 12:00 UTC, or 1740830400000 ms. The first test
 * expects that number back in the snapshot's file name.
 */
const EVENT_MS = Date.UTC(2025, 2, 1, 12, 0, 0);

let directory: string;
let cloud: RingCloudServer;
let host: TestHostMessenger;
let logs: LogCapture;
/**
 * Tests set this as soon as `runStartup` resolves, before their assertions, so that the teardown
 * still stops the services when an assertion fails. It stays undefined where no start-up
 * completes, hence the optional chaining in `afterEach`.
 */
let started: StartupResult | undefined;

beforeEach(async () => {
  RingEnv.resetForTesting();
  logs = captureLogs();
  directory = await mkdtemp(join(tmpdir(), 'vantiro-startup-'));
  cloud = await RingCloudServer.start();
  // Default answers for a linked account with one camera. A test that needs another outcome
  // registers the same route again before start-up, and the later answer counts.
  cloud
    .on('GET', '/api/v1/ring/session/tokens', { status: 200, json: { connected: true } })
    .on('GET', '/v1/devices', {
      status: 200,
      json: { data: [{ id: PORCH, type: 'devices', attributes: { name: 'Porch' } }] },
    })
    .on('POST', `/v1/devices/${PORCH}/media/image/download`, {
      status: 200,
      body: JPEG_BYTES,
      headers: { 'Content-Type': 'image/jpeg' },
    })
    .serveEventStreams();
  // Grants all the permissions by default. Tests about a bad or absent host answer replace
  // `checkStatus` before they call `runStartup`.
  host = new TestHostMessenger()
    .answer(HostChannels.overlay, OverlayMethods.showVantiroup, null)
    .answer(HostChannels.overlay, OverlayMethods.isOverlaySessionActive, false)
    .answer(HostChannels.permissions, PermissionsMethods.checkStatus, {
      overlay: true,
      notification: true,
      batteryOptimizationExempt: true,
    });
});

afterEach(async () => {
  // Let the background housekeeping and history writes finish before their directory goes.
  const storage = started?.storage;
  // Start-up does not wait for the housekeeping, so a test can end while it is still working on
  // files under `directory`.
  if (storage) await waitUntil(() => !storage.isCleaning, 5_000);
  await settle(100);
  // The Ring event stream would otherwise reconnect to the closed server.
  started?.ringProvider.eventStreamClient.stop();
  started?.connectionManager.dispose();
  started?.sourceManager.dispose();
  for (const service of [started?.storage, started?.settings, started?.silentMode]) {
    service?.dispose();
  }
  // Without this, a later test that completes no start-up would have its teardown dispose these
  // services a second time.
  started = undefined;
  RingEnv.resetForTesting();
  logs.restore();
  await cloud.close();
  await rm(directory, { recursive: true, force: true });
});

/** The Node platform over the test directory, with a `.env` in it and no outside definitions. */
async function nodePlatform(
  envLines: string[],
  resolver: NameResolver = new TestNameResolver(),
): Promise<Platform> {
  // `RingEnv.load` reads this file during start-up, so it has to be written first. An empty list
  // gives an empty file, which leaves Ring unconfigured. The application's own files go to the
  // `data` subdirectory, apart from it.
  await writeFile(join(directory, '.env'), envLines.join('\n'));
  return {
    ...createNodePlatform({ rootDirectory: join(directory, 'data'), messenger: host }),
    configurationAssets: new NodeConfigurationAssets({
      workingDirectory: directory,
      environment: {},
    }),
    nameResolver: resolver,
  };
}

/**
 * A function rather than a constant, because `cloud` gets its origin only in `beforeEach`. All the
 * URLs point at the local server, so no request leaves the machine.
 */
const ringLines = (): string[] => [
  'RING_CLIENT_ID=vantiro_test',
  'RING_CLIENT_SECRET=client-secret',
  `RING_API_BASE_URL=${cloud.origin}`,
  `RING_OAUTH_TOKEN_URL=${cloud.origin}/oauth/token`,
  `VANTIRO_BACKEND_BASE_URL=${cloud.origin}`,
  'DEVICE_API_KEY=device-key',
];

/** Leaves a linked Ring session and a chosen provider as a previous run would have. */
async function storePreviousRun(platform: Platform, provider: string): Promise<void> {
  // Writes through the same secure store and preferences that start-up will read. The expiry lies
  // an hour ahead, so the access token counts as current and needs no refresh; the local server
  // has no answer set up for `/oauth/token`.
  await new SecureRingTokenStorage({
    secureStore: platform.secureStore,
    preferences: platform.preferences,
  }).writeTokens(
    new RingOAuthTokens({
      accessToken: 'stored-access',
      refreshToken: 'stored-refresh',
      expiresAt: new Date(Date.now() + 3_600_000),
      tokenType: 'Bearer',
      accountId: 'account-1',
    }),
  );
  await platform.preferences.setString(SettingsKeys.cameraProvider, provider);
}

/**
 * Builds one motion event as event-stream text. Its `source` is the id from the device list, which
 * is how the event comes to carry the camera name "Porch".
 */
function webhook(id: string): string {
  const payload = {
    meta: { account_id: 'account-1' },
    data: { id, type: 'motion_detected', attributes: { source: PORCH, timestamp: EVENT_MS } },
  };
  // The blank line ends the event; a client does not dispatch it before that. `JSON.stringify`
  // without indentation emits no line breaks, so the payload fits on a single `data:` line.
  return `id: ${id}\ndata: ${JSON.stringify(payload)}\n\n`;
}

describe('runStartup', () => {
  it('with a trusted stored session makes Ring the provider and delivers its events to history and connection manager', async () => {
    // A resolver that never answers: start-up must not wait for the prewarm.
    const hanging: NameResolver = { lookup: () => new Promise(() => undefined) };
    const platform = await nodePlatform(ringLines(), hanging);
    await storePreviousRun(platform, 'mock');
    // Asked for before start-up runs, so that a stream opened during or right after it is not
    // missed.
    const streamOpened: Promise<CloudEventStream> = cloud.nextEventStream();

    const run = await runStartup(platform);
    started = run;

    // The stored provider was "mock". The resumed session overrides it both in the loaded settings
    // and in the preferences, so the next run starts with Ring too.
    expect(SettingsService.instance.settings.cameraProvider).toBe('ring');
    expect(await platform.preferences.getString(SettingsKeys.cameraProvider)).toBe('ring');
    // `runStartup` returns before the background check is done. The device count of 1 can be
    // relied on only after this wait.
    await run.ringProvider.whenStoredSessionChecked();
    expect(run.ringProvider.state).toMatchObject({
      phase: 'connected',
      accountId: 'account-1',
      deviceCount: 1,
    });
    expect(NotificationService.instance.source).toBe(run.ringSource);
    expect(run.sourceManager.appliedProvider).toBe('ring');
    expect(run.connectionManager.isRingConnected).toBe(true);
    expect(logs.traces).toContain('[Startup] Ring session restore complete: connected=true');

    const stream = await streamOpened;
    stream.write(webhook('evt-1'));
    // The event travels from the stream through the Ring source and the notification service to
    // the recording hook, which fills the history. Nothing signals the end of that path to the
    // test, so it polls.
    await waitUntil(() => EventHistoryService.instance.entries.length > 0, 5_000);

    const entry = EventHistoryService.instance.entries.find((e) => e.event.id === 'evt-1');
    expect(entry?.source).toBe('Ring');
    expect(entry?.event).toMatchObject({ cameraName: 'Porch', eventType: 'motion' });
    expect(entry?.event.thumbnailUrl).toMatch(/ring_snapshot_1740830400000\.jpg$/);
    // The last-event time is the event's own timestamp, not the moment it arrived.
    expect(run.connectionManager.infoFor('ring').lastEventAt).toEqual(new Date(EVENT_MS));
    expect(NotificationService.instance.activeEvent.value?.id).toBe('evt-1');
  });

  it('shows a stored session as linked without waiting for a device list that never answers', async () => {
    const platform = await nodePlatform(ringLines());
    await storePreviousRun(platform, 'mock');
    let listAsked = false;
    // Replaces the default device list. Returning "handled" without writing a response leaves the
    // request open, so the list stays pending for the whole test.
    cloud.on('GET', '/v1/devices', () => {
      listAsked = true;
      return 'handled';
    });

    const run = await runStartup(platform);
    started = run;

    // Linked at once, from the stored session: the checks run afterwards.
    expect(run.connectionManager.isRingConnected).toBe(true);
    expect(SettingsService.instance.settings.cameraProvider).toBe('ring');
    expect(run.sourceManager.appliedProvider).toBe('ring');
    await waitUntil(() => listAsked, 5_000);
    // The count is still 0 because the list is pending, yet the phase is already "connected": the
    // linked state does not depend on the devices.
    expect(run.ringProvider.state).toMatchObject({ phase: 'connected', deviceCount: 0 });
  });

  it('leads a stored session the backend no longer trusts to the linking screen after the check', async () => {
    // Holds the 403 back until the test calls `refuse`, so the linked state can be seen first. The
    // promise executor runs synchronously, so `refuse` is the real resolver from the next line on.
    let refuse: () => void = () => undefined;
    const refused = new Promise<void>((resolve) => (refuse = resolve));
    cloud.on('GET', '/api/v1/ring/session/tokens', async () => {
      await refused;
      return { status: 403, json: { error: 'revoked' } };
    });
    const platform = await nodePlatform(ringLines());
    await storePreviousRun(platform, 'mock');
    const run = await runStartup(platform);
    started = run;
    expect(run.connectionManager.isRingConnected).toBe(true);
    const notices: boolean[] = [];
    run.connectionManager.addListener(() => notices.push(run.connectionManager.isRingConnected));

    refuse();
    await run.ringProvider.whenStoredSessionChecked();

    expect(run.ringProvider.state.phase).toBe('disconnected');
    expect(run.connectionManager.isRingConnected).toBe(false);
    // Polls because the listeners may be told a little after the check itself has settled.
    await waitUntil(() => notices.includes(false), 5_000);
    expect(run.ringProvider.hasAuthenticatedSession).toBe(false);
    // The trust check comes before the device list, so a refused session never gets as far as
    // asking for devices.
    expect(cloud.requestsTo('GET', '/v1/devices')).toHaveLength(0);
  });

  it('with Ring not configured attempts no restore and keeps the stored provider', async () => {
    // Drops only the client id; `RING_CLIENT_SECRET` does not match the prefix and stays. One
    // missing value is enough to make Ring count as not configured, even with tokens stored.
    const platform = await nodePlatform(
      ringLines().filter((line) => !line.startsWith('RING_CLIENT_ID')),
    );
    await storePreviousRun(platform, 'homeAssistant');

    const run = await runStartup(platform);
    started = run;

    expect(RingEnv.isConfigured).toBe(false);
    expect(cloud.requests).toEqual([]);
    expect(run.ringProvider.state.phase).toBe('disconnected');
    expect(SettingsService.instance.settings.cameraProvider).toBe('homeAssistant');
    expect(NotificationService.instance.source).toBe(run.homeAssistantSource);
    expect(logs.traces).toContain('[Startup] Ring session restore complete: connected=false');
  });

  it('goes on when the host answers the permission check with values it cannot read', async () => {
    // `overlay` is the string "true", not a boolean. The whole answer is then rejected with a
    // TypeError, so the two valid flags are not applied either and `requiredGranted` stays false.
    host.answer(HostChannels.permissions, PermissionsMethods.checkStatus, {
      overlay: 'true',
      notification: true,
      batteryOptimizationExempt: true,
    });
    const run = await runStartup(await nodePlatform([]));
    started = run;
    expect(PermissionsService.instance.requiredGranted).toBe(false);
    expect(logs.errors).toContainEqual(
      expect.stringMatching(/^\[Vantiro\] ERROR Permissions load failed: TypeError: /),
    );
    expect(NotificationService.instance.source).toBe(run.mockSource);
  });

  it('goes on as for failed reads when the host leaves the permission and silent-mode calls unanswered', async () => {
    const never = (): Promise<never> => new Promise<never>(() => undefined);
    host
      .answer(HostChannels.permissions, PermissionsMethods.checkStatus, never)
      .answer(HostChannels.silentMode, SilentModeMethods.getState, never);
    // The two reads run one after the other, each with its own limit, so this start-up waits about
    // 40 ms in total. The message gives the limit in seconds: 20 / 1000 = 0.02.
    const run = await runStartup(await nodePlatform([]), { hostStatusReadLimitMs: 20 });
    started = run;
    expect(PermissionsService.instance.requiredGranted).toBe(false);
    expect(SilentModeService.instance.state.enabled).toBe(false);
    expect(logs.errors).toEqual([
      expect.stringMatching(/^\[Vantiro\] ERROR Permissions load failed: .*within 0.02 s/),
      expect.stringMatching(/^\[Vantiro\] ERROR Silent Mode refresh failed: .*within 0.02 s/),
    ]);
    expect(NotificationService.instance.source).toBe(run.mockSource);
  });

  it('goes on with a new device id when the stored one cannot be read', async () => {
    const platform = await nodePlatform([]);
    // `read` rejects for any key, so the device id lookup fails and a fresh id is generated. The
    // pattern below is that of a version 4 UUID.
    const failing: Platform = {
      ...platform,
      secureStore: { ...platform.secureStore, read: () => Promise.reject(new Error('locked')) },
    };
    const run = await runStartup(failing);
    started = run;
    expect(run.deviceId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('holds the stored history and the housekeeping back until told, then runs both', async () => {
    const platform = await nodePlatform([]);
    const { fileSystem, clock } = platform;
    // A separate store over the same file system leaves an entry on disk, as an earlier run would,
    // for start-up's own store to load.
    await new PersistentEventStore(fileSystem, new StoragePaths(fileSystem), clock).upsertAll([
      buildEntry('Ring', { id: 'stored', at: new Date(EVENT_MS) }),
    ]);
    let firstScreenUp = (): void => undefined;
    const backgroundWorkAfter = new Promise<void>((resolve) => (firstScreenUp = resolve));

    const run = await runStartup(platform, { backgroundWorkAfter });
    started = run;
    await settle(50);
    expect(run.history.isLoading).toBe(true);
    expect(run.history.entries).toEqual([]);
    expect(run.storage.lastCleanup).toBeUndefined();

    firstScreenUp();
    await run.historyLoaded;
    expect(run.history.isLoading).toBe(false);
    expect(run.history.entries.map((entry) => entry.event.id)).toEqual(['stored']);
    // `historyLoaded` covers only the history. The housekeeping starts from the same promise but
    // reports no completion, so its result is polled for.
    await waitUntil(() => run.storage.lastCleanup !== undefined, 5_000);
  });

  it('tells the loaded viewer state while the device id is still being read, and a failing listener stops nothing', async () => {
    const platform = await nodePlatform([]);
    await new OnboardingService(platform.preferences).markCompleted();
    const store = platform.secureStore;
    let releaseReads = (): void => undefined;
    const readsReleased = new Promise<void>((resolve) => (releaseReads = resolve));
    const held: Platform = {
      ...platform,
      secureStore: Object.assign(Object.create(store) as Platform['secureStore'], {
        // Holds back reads of all keys, which stalls the device id and the stored Ring tokens. The
        // viewer state comes from the preferences and the host, so it can finish meanwhile. The
        // other methods are still reached through the prototype.
        read: async (key: string) => {
          await readsReleased;
          return store.read(key);
        },
      }),
    };
    const told: { completed: boolean; skipped: boolean }[] = [];
    const toldPermissions: unknown[] = [];
    let finished = false;
    const running = runStartup(held, {
      onViewerStateLoaded: ({ onboarding, permissions }) => {
        told.push({ completed: onboarding.wasCompleted, skipped: onboarding.isSkipped });
        toldPermissions.push(permissions);
        throw new Error('listener failed');
      },
    });
    // `finally` returns a new promise that would reject along with `running`; the `catch` keeps
    // that copy from becoming an unhandled rejection. A failure still surfaces at `await running`.
    void running.finally(() => (finished = true)).catch(() => undefined);

    await waitUntil(() => told.length > 0, 5_000);
    expect(finished).toBe(false);
    expect(told).toEqual([{ completed: true, skipped: false }]);

    releaseReads();
    const run = await running;
    started = run;
    expect(told).toHaveLength(1);
    expect(toldPermissions).toEqual([run.permissions]);
    expect(logs.errors.some((line) => line.includes('listener failed'))).toBe(true);
  });

  it('still stops when the settings cannot be read, the other reads running beside it', async () => {
    const platform = await nodePlatform([]);
    const blocked = new Error('preferences blocked');
    const failing: Platform = {
      ...platform,
      preferences: Object.assign(Object.create(platform.preferences) as Platform['preferences'], {
        // Settings load first among the viewer state, and their failure is not caught. `toBe`
        // checks that the caller receives this very error object, not a wrapped one.
        getBool: () => Promise.reject(blocked),
      }),
    };
    await expect(runStartup(failing)).rejects.toBe(blocked);
  });
});

describe('_withinStatusReadLimit', () => {
  it('waits just under 2 seconds and gives up at 2 seconds, leaving no timer', async () => {
    vi.useFakeTimers();
    try {
      let answered = false;
      const slow = _withinStatusReadLimit(new Promise<void>(() => undefined), 'Slow read failed');
      void slow.then(() => (answered = true));
      // The async variant also runs pending promise callbacks, so `answered` would already be true
      // here if the limit had fired early. One more millisecond reaches 2,000.
      await vi.advanceTimersByTimeAsync(1_999);
      expect(answered).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(answered).toBe(true);
      expect(logs.errors).toEqual([
        '[Vantiro] ERROR Slow read failed: Error: No answer from the native host within 2 s',
      ]);

      await _withinStatusReadLimit(Promise.resolve(), 'Quick read failed');
      expect(logs.errors).toHaveLength(1);
      // The quick read wins the race, and the `finally` in the tested function clears the timer
      // that would otherwise stay pending for 2 seconds.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Has to happen even after a failed assertion, because `afterEach` and the later tests run
      // on real time.
      vi.useRealTimers();
    }
  });
});

describe('_prewarmRingApiDns', () => {
  async function configure(apiRoot: string): Promise<void> {
    RingEnv.configureAssetsForTesting(
      new MemoryConfigurationAssets({ workingDirectoryEnv: `RING_API_BASE_URL=${apiRoot}\n` }),
    );
    await RingEnv.load();
  }

  // The two roots take different ways out: the first makes `new URL` throw, while the second
  // parses but has an empty host name.
  it.each(['not a uri', 'file:///no/host'])('skips the API root %j silently', async (root) => {
    await configure(root);
    const resolver = new TestNameResolver();
    await _prewarmRingApiDns(resolver, new TestClock());
    expect(resolver.lookups).toEqual([]);
    expect(logs.errors).toEqual([]);
  });

  it('resolves only the API host and traces the time it took', async () => {
    await configure('https://api.ring.test/root');
    const resolver = new TestNameResolver({ 'api.ring.test': ['10.0.0.1'] });
    await _prewarmRingApiDns(resolver, new TestClock());
    expect(resolver.lookups).toEqual(['api.ring.test']);
    // Nothing advances the test clock between its two readings, so the elapsed time is exactly 0.
    expect(logs.traces).toContain('[Ring Live Warmup] DNS prewarm resolved api.ring.test in 0ms');
  });

  it('swallows a failed lookup without a log line', async () => {
    await configure('https://api.ring.test');
    await expect(
      _prewarmRingApiDns(new TestNameResolver(), new TestClock()),
    ).resolves.toBeUndefined();
    expect(logs.errors).toEqual([]);
    // The trace is written only after the lookup succeeds, so its absence shows that the lookup
    // did fail.
    expect(logs.traces.some((line) => line.includes('DNS prewarm'))).toBe(false);
  });
});
