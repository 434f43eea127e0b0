// Event latency: from a webhook payload written to the backend's event stream (a real loopback
// SSE server) to the native overlay request on the host, through the app's own pipeline:
// RingEventStreamClient → RingProvider → RingEventSource → NotificationService →
// NativeOverlayService → TestHostMessenger. The snapshot of every event is already cached.
//
// The 5-second cool-down would drop a repeated event of one camera; two measures keep every
// event: the events rotate over four cameras (the cool-down remembers one key only), and the
// notification service's clock (a TestClock) moves on 5 s before each event.
import { SeededRandom } from '../src/core/testing/seeded_random';
import { RingEventStreamClient } from '../src/providers/ring/ring_event_stream_client';
import { RingDevice } from '../src/providers/ring/ring_models';
import {
  RingProvider,
  type RingProviderApi,
  type RingProviderAuth,
} from '../src/providers/ring/ring_provider';
import {
  RingCloudServer,
  type CloudEventStream,
} from '../src/providers/ring/testing/ring_cloud_server';
import { ringTestConfig } from '../src/providers/ring/testing/ring_test_config';
import { HostChannels, OverlayMethods } from '../src/platform/host/channels';
import type { HostValue } from '../src/platform/native_host_messenger';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { NodeHttpClient } from '../src/platform/node/node_http_client';
import { TestClock } from '../src/platform/testing/test_clock';
import { TestHostMessenger } from '../src/platform/testing/test_host_messenger';
import { EventHistoryService } from '../src/services/event_history_service';
import { fillRecordingHook } from '../src/services/event_recording';
import { RingEventSource } from '../src/services/event_sources/ring_event_source';
import { NativeOverlayService } from '../src/services/native_overlay_service';
import { DUPLICATE_COOLDOWN_MS, NotificationService } from '../src/services/notification_service';
import { PersistentEventStore } from '../src/services/storage/persistent_event_store';
import { StoragePaths } from '../src/services/storage/storage_paths';
import { quietLogs } from './support/quiet_logs';
import { formatMs, median, quantile, report } from './support/stats';
import { benchDirectory } from './support/temporary_directory';

const MEASURED_EVENTS = 1_000;
const WARM_UP_EVENTS = 50;
/**
 * These ids link three places: the provider's device list, the source of each webhook and, by
 * position, the snapshot files. Consecutive events never share a camera, since the index is taken
 * modulo the length of this array.
 */
const CAMERAS = ['x.ring.device.1', 'x.ring.device.2', 'x.ring.device.3', 'x.ring.device.4'];
/** One event time per camera, so every event finds its snapshot file already cached. */
const EVENT_TIME_MS = 1_718_445_600_000;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

/**
 * Stands in for the asynchronous calls the event path should not make. Promise<never> fits
 * whatever result type the interface asks for, and a call that does happen rejects instead of
 * passing with made-up data.
 */
const unavailable = (): Promise<never> =>
  Promise.reject(new Error('Not used by the event path in this benchmark'));

/** No linked session: the event path does not need one, and the pop-up's live preview stops early. */
const noSession: RingProviderAuth = {
  isAuthenticated: false,
  tokens: undefined,
  connectWithBrowserAuthorization: unavailable,
  connectWithManualEntry: unavailable,
  cancelPendingConnect: () => undefined,
  restoreSession: unavailable,
  loadStoredSession: unavailable,
  renewStoredSession: unavailable,
  verifyDeviceStillTrusted: unavailable,
  updateStoredAccountId: unavailable,
  getValidAccessToken: unavailable,
  disconnect: unavailable,
  factoryReset: unavailable,
  addSessionRevokedListener: () => () => undefined,
};

interface Pipeline {
  readonly stream: CloudEventStream;
  readonly clock: TestClock;
  /** Resolves with the arrival time of the next overlay request and its arguments. */
  nextOverlayRequest(): Promise<{ at: number; args: HostValue }>;
  /**
   * A function rather than a number, because the counter is a local of buildPipeline that goes on
   * changing after the pipeline is returned.
   */
  readonly downloads: () => number;
  dispose(): Promise<void>;
}

/**
 * Wires the real client, provider, event source and notification service between a loopback stream
 * and a test host, and returns once the stream is open. Setup such as writing snapshots, loading
 * devices and initializing the history is awaited here, so none of it falls into a sample.
 */
async function buildPipeline(
  cloud: RingCloudServer,
  root: string,
  withHistory: boolean,
): Promise<Pipeline> {
  const fileSystem = new NodeFileSystem(root);
  const storagePaths = new StoragePaths(fileSystem);
  // Writes one snapshot per camera under the time EVENT_TIME_MS + camera, the same sum that
  // webhook() sends as the event's timestamp. If the two drift apart, the events no longer find
  // their file and measure() fails the run.
  for (let camera = 0; camera < CAMERAS.length; camera += 1) {
    await fileSystem.createDirectory(await storagePaths.snapshotDirectory());
    await fileSystem.writeBytes(await storagePaths.snapshotFile(EVENT_TIME_MS + camera), JPEG);
  }

  // First in, first out: each overlay request settles the oldest waiter. A request that comes
  // while nobody waits is dropped, so the waiter must be queued before the event is written.
  const waiters: ((request: { at: number; args: HostValue }) => void)[] = [];
  const messenger = new TestHostMessenger()
    .answer(HostChannels.overlay, OverlayMethods.showVantiroup, (args) => {
      // The time is read before the waiter is resolved, so the wake-up of the awaiting loop is not
      // counted as latency.
      const at = performance.now();
      waiters.shift()?.({ at, args });
      return null;
    })
    .answer(HostChannels.overlay, OverlayMethods.isOverlaySessionActive, false);
  const overlay = new NativeOverlayService(messenger, {
    settings: { autoDismiss: 'seconds10', notificationPosition: 'bottomRight' },
  });

  let downloads = 0;
  const devices = CAMERAS.map(
    (id, index) => new RingDevice(id, `Camera ${index + 1}`, true, 'doorbots'),
  );
  const api: RingProviderApi = {
    config: { apiBaseUrl: cloud.origin },
    fetchAccountId: () => Promise.resolve('x.ring.account.1'),
    listDevices: () => Promise.resolve(devices),
    // Counts the calls and delivers no image; measure() requires the count to stay at zero.
    downloadSnapshotAtTimestamp: () => {
      downloads += 1;
      return Promise.resolve(undefined);
    },
    startLiveStream: unavailable,
    fetchDeviceEventHistory: () => Promise.resolve([]),
  };
  const client = new RingEventStreamClient(ringTestConfig(cloud.origin), new NodeHttpClient());
  const provider = new RingProvider(api, noSession, client, {
    fileSystem,
    storagePaths,
    overlay,
    isLiveViewActive: () => false,
  });
  await provider.loadDevices();

  const clock = new TestClock(new Date(EVENT_TIME_MS));
  const source = new RingEventSource(provider, {
    historyService: {
      fetchTodaysEvents: () => Promise.resolve([]),
      backfillSnapshots: (events) => Promise.resolve([...events]),
    },
    eventHistory: { mergeHistorical: () => undefined },
    clock,
  });
  const notifications = new NotificationService({
    overlay,
    silentMode: { state: { enabled: false } },
    liveViewActive: () => false,
    settings: { settings: { notificationsEnabled: true } },
    clock,
  });
  let store: PersistentEventStore | undefined;
  // The history has its own store under this pass's root and is initialized before the source is
  // switched on, so loading it does not overlap with the first event.
  if (withHistory) {
    store = new PersistentEventStore(fileSystem, storagePaths, clock);
    const history = new EventHistoryService(store, clock);
    fillRecordingHook(notifications, history);
    await history.initialize();
  }
  // Asked for before client.start() further down, so the connection cannot arrive before anyone
  // waits for it.
  const streamOpened = cloud.nextEventStream();
  await notifications.switchSource(source);
  // The provider opens the stream only for a linked TV; the benchmark has no session, so it
  // opens the stream itself.
  client.start();
  const stream = await streamOpened;

  return {
    stream,
    clock,
    nextOverlayRequest: () => new Promise((resolve) => waiters.push(resolve)),
    downloads: () => downloads,
    // Stops the consumer first, then the stream client. The empty task then has to get through the
    // store's lock before dispose() resolves; without history there is no store and the step is
    // skipped.
    dispose: async () => {
      await notifications.stop();
      client.stop();
      await store?._locked(() => Promise.resolve());
    },
  };
}

/**
 * Builds one complete SSE message; the blank line at its end is what dispatches it. Index 5, for
 * example, gives camera 1: source x.ring.device.2 and timestamp EVENT_TIME_MS + 1, the second
 * snapshot file. When the pick is undefined, JSON.stringify leaves subType out altogether.
 */
function webhook(index: number, random: SeededRandom): string {
  const camera = index % CAMERAS.length;
  const payload = {
    meta: {
      account_id: 'x.ring.account.1',
      request_id: `req-${index}`,
      time: '2024-06-15T10:00:00Z',
    },
    data: {
      type: random.chance(0.5) ? 'button_press' : 'motion_detected',
      id: `evt-${index}`,
      subType: random.pick(['human', 'vehicle', 'package', undefined]),
      attributes: { source: CAMERAS[camera], timestamp: EVENT_TIME_MS + camera },
    },
  };
  return `id: ${index}\nevent: ring\ndata: ${JSON.stringify(payload)}\n\n`;
}

/** Rejects after `ms`: an event that never reaches the overlay was dropped on the way. */
function droppedAfter(ms: number, index: number): Promise<never> {
  return new Promise((_, reject) => {
    // The timer is never cleared, so each event leaves one behind; unref() keeps them from holding
    // the process open. A rejection that comes after the race is won has no effect, because
    // Promise.race already handles it.
    setTimeout(() => reject(new Error(`event ${index} never reached the overlay`)), ms).unref();
  });
}

async function measure(pipeline: Pipeline, label: string): Promise<number[]> {
  // The fixed seed is set anew in each pass, so both passes send the same sequence of event types
  // and subtypes.
  const random = new SeededRandom(0x1a7e);
  const samples: number[] = [];
  let withoutSnapshot = 0;
  for (let index = 0; index < WARM_UP_EVENTS + MEASURED_EVENTS; index += 1) {
    // Advance the clock, queue the waiter, take the start time, then write: the order matters, as
    // only the write and what follows belong in the sample.
    pipeline.clock.advance(DUPLICATE_COOLDOWN_MS);
    const request = pipeline.nextOverlayRequest();
    const sentAt = performance.now();
    pipeline.stream.write(webhook(index, random));
    const { at, args } = await Promise.race([request, droppedAfter(5_000, index)]);
    const snapshot = (args as Record<string, HostValue>)['snapshotImage'];
    if (typeof snapshot !== 'string') withoutSnapshot += 1;
    // Indexes 0 to 49 warm up and 50 to 1,049 are kept, which gives 1,000 samples.
    if (index >= WARM_UP_EVENTS) samples.push(at - sentAt);
  }
  // A pop-up without an image, or one that needed a download, took a different path from the
  // cached one, so the figures are discarded by throwing. Warm-up events count here too.
  if (withoutSnapshot > 0 || pipeline.downloads() > 0) {
    throw new Error(
      `${label}: ${withoutSnapshot} pop-ups without a snapshot, ${pipeline.downloads()} downloads`,
    );
  }
  return samples;
}

const logs = quietLogs();
const cloud = await RingCloudServer.start();
cloud.serveEventStreams();
const directory = await benchDirectory('latency');
try {
  console.log(
    `${MEASURED_EVENTS} events (after ${WARM_UP_EVENTS} warm-up), webhook written to the loopback stream → overlay request`,
  );
  const passes: [string, boolean][] = [
    ['pipeline only', false],
    ['with history recording', true],
  ];
  const medians: number[] = [];
  for (const [label, withHistory] of passes) {
    // Each pass gets a fresh pipeline and its own directory, and the previous one is disposed of
    // first, so the passes share only the server.
    const pipeline = await buildPipeline(
      cloud,
      `${directory.path}/${withHistory ? 'history' : 'plain'}`,
      withHistory,
    );
    const samples = await measure(pipeline, label);
    await pipeline.dispose();
    medians.push(median(samples));
    report(`${label}: median`, formatMs(median(samples)));
    // With 1,000 samples, about ten are slower than this figure.
    report(`${label}: 99th percentile`, formatMs(quantile(samples, 0.99)));
  }
  // A logged error fails the run even if every event reached the overlay.
  if (logs.errors.length > 0) throw new Error(`errors were logged:\n${logs.errors.join('\n')}`);
} finally {
  logs.restore();
  await cloud.close();
  await directory.remove();
}
