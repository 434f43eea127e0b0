import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SeededRandom } from '../core/testing/seeded_random';
import { RingEventStreamClient } from '../providers/ring/ring_event_stream_client';
import { RingProvider } from '../providers/ring/ring_provider';
import { useRingCloudTestbed } from '../providers/ring/testing/ring_api_testbed';
import { EVENT_STREAM_PATH } from '../providers/ring/testing/ring_cloud_server';
import {
  FakePreviewOverlay,
  FakeProviderApi,
  FakeProviderAuth,
  linkedTokens,
  ringCamera,
} from '../providers/ring/testing/ring_provider_fakes';
import { ringTestConfig } from '../providers/ring/testing/ring_test_config';
import { settle, waitUntil } from '../providers/ring/testing/wait_until';
import type { DoorbellEvent } from '../models/doorbell_event';
import { TestClock } from '../platform/testing/test_clock';
import { EventHistoryService } from '../services/event_history_service';
import { fillRecordingHook } from '../services/event_recording';
import { RingEventSource } from '../services/event_sources/ring_event_source';
import { NotificationService } from '../services/notification_service';
import { StoragePaths } from '../services/storage/storage_paths';

// The event path from the backend's stream to the pop-ups and the history, under the faults a
// TV meets: the connection killed, the connection left open but silent (no FIN), and the
// backend restarted, after which it replays its whole buffer. Reconnects resume with
// Last-Event-ID and are answered at least once: each replay starts a few events early.

const SEED = 0x5eed_22;
const FAULTS = 20;
const CAMERAS = ['x.ring.device.1', 'x.ring.device.2', 'x.ring.device.3'];
const FIRST_EVENT_MS = Date.UTC(2025, 2, 1, 12, 0, 0);
/** Events of one camera can be this close; the pipeline must keep every one of them. */
const EVENT_SPACING_MS = 5_000;
/** Fake seconds a recovery may take: the 45-second silence limit plus the longest back-off. */
const RECOVERY_STEPS = 120;

type Fault = 'kill' | 'stall' | 'restart';

interface RelayedEvent {
  readonly streamId: number;
  readonly ringId: string;
  readonly frame: string;
}

interface OpenStream {
  readonly response: ServerResponse;
  stalled: boolean;
}

/**
 * The pairing backend's event stream as a loopback server: every event is kept (its durable
 * log), sent to the open streams and replayed after Last-Event-ID. After a restart it refuses
 * connections for a moment and then replays everything it holds.
 */
class FlakyEventBackend {
  readonly log: RelayedEvent[] = [];
  readonly open = new Set<OpenStream>();
  connections = 0;
  private refusals = 0;
  private replayEverything = false;

  constructor(private readonly random: SeededRandom) {}

  attach(lastEventId: string | undefined, response: ServerResponse): void {
    if (this.refusals > 0) {
      this.refusals -= 1;
      response.writeHead(503, { 'Content-Type': 'text/plain' });
      response.end('restarting');
      return;
    }
    this.connections += 1;
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    response.write(': connected\n\n');
    const seen = lastEventId === undefined ? 0 : Number(lastEventId);
    // At least once: a replay may start a few events before the last one the client saw.
    const from = this.replayEverything ? 0 : Math.max(0, seen - this.random.int(0, 3));
    this.replayEverything = false;
    for (const event of this.log) if (event.streamId > from) response.write(event.frame);
    const stream: OpenStream = { response, stalled: false };
    this.open.add(stream);
    response.on('close', () => this.open.delete(stream));
  }

  publish(ringId: string, payload: Record<string, unknown>): void {
    const streamId = this.log.length + 1;
    const frame = `id: ${streamId}\ndata: ${JSON.stringify(payload)}\n\n`;
    this.log.push({ streamId, ringId, frame });
    for (const stream of this.open) if (!stream.stalled) stream.response.write(frame);
  }

  heartbeat(): void {
    for (const stream of this.open) if (!stream.stalled) stream.response.write(': heartbeat\n\n');
  }

  /** Breaks every open connection without a clean end. */
  kill(): void {
    for (const stream of this.open) stream.response.socket?.destroy();
    this.open.clear();
  }

  /** Keeps every open connection but never writes to it again. */
  stall(): void {
    for (const stream of this.open) stream.stalled = true;
  }

  /** Ends every stream, refuses a few connections, then replays its whole log once. */
  restart(): void {
    for (const stream of this.open) stream.response.end();
    this.open.clear();
    this.refusals = this.random.int(0, 2);
    this.replayEverything = true;
  }

  get hasLiveStream(): boolean {
    return [...this.open].some((stream) => !stream.stalled);
  }
}

const bed = useRingCloudTestbed();
let client: RingEventStreamClient | undefined;
let source: RingEventSource | undefined;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  await source?.stop();
  client?.stop();
  vi.useRealTimers();
});

describe('Ring event delivery under stream faults', () => {
  it(`loses and doubles nothing over ${FAULTS} kills, stalls and restarts with replays`, async () => {
    const random = new SeededRandom(SEED);
    const backend = new FlakyEventBackend(random);
    bed.server.on('GET', EVENT_STREAM_PATH, (request, response) => {
      const lastEventId = request.headers['last-event-id'];
      backend.attach(typeof lastEventId === 'string' ? lastEventId : undefined, response);
      return 'handled';
    });

    const api = new FakeProviderApi();
    api.devices = CAMERAS.map((id, index) => ringCamera(id, `Camera ${index + 1}`));
    // Snapshots take a random number of turns of the event loop, so mapping finishes out of
    // order within a replay burst.
    api.snapshot = () =>
      new Promise((resolve) => {
        let turns = random.int(0, 6);
        const turn = (): void => {
          if (turns === 0) resolve(new Uint8Array([0xff, 0xd8, 0xff]));
          else {
            turns -= 1;
            setImmediate(turn);
          }
        };
        turn();
      });
    client = new RingEventStreamClient(
      ringTestConfig(bed.server.origin),
      bed.platform.createHttpClient(),
    );
    const provider = new RingProvider(api, new FakeProviderAuth(linkedTokens()), client, {
      fileSystem: bed.platform.fileSystem,
      storagePaths: new StoragePaths(bed.platform.fileSystem),
      overlay: new FakePreviewOverlay(),
      isLiveViewActive: () => false,
    });
    source = new RingEventSource(provider, {
      historyService: {
        fetchTodaysEvents: () => Promise.resolve([]),
        backfillSnapshots: (events) => Promise.resolve([...events]),
      },
      eventHistory: { mergeHistorical: () => undefined },
      clock: new TestClock(),
    });
    const shown: DoorbellEvent[] = [];
    // The arrival clock never moves: a replay burst arrives all at once.
    const notifications = new NotificationService({
      overlay: {
        showVantiroup: (event) => {
          shown.push(event);
          return Promise.resolve();
        },
      },
      silentMode: { state: { enabled: false } },
      liveViewActive: () => false,
      settings: { settings: { notificationsEnabled: true } },
      clock: new TestClock(),
    });
    const history = new EventHistoryService(
      { loadAll: () => Promise.resolve([]), mergeAll: () => Promise.resolve() },
      new TestClock(new Date(FIRST_EVENT_MS)),
    );
    fillRecordingHook(notifications, history);
    await history.initialize();
    await notifications.switchSource(source);
    await waitUntil(() => backend.hasLiveStream);

    const fired: string[] = [];
    const fire = (): void => {
      const index = fired.length;
      const ringId = `ring-${index}`;
      fired.push(ringId);
      backend.publish(ringId, {
        meta: { account_id: 'x.ring.account.1' },
        data: {
          id: ringId,
          type: random.chance(0.5) ? 'button_press' : 'motion_detected',
          attributes: {
            source: random.pick(CAMERAS),
            timestamp: FIRST_EVENT_MS + index * EVENT_SPACING_MS,
          },
        },
      });
    };
    const fireSome = async (max: number): Promise<void> => {
      for (let count = random.int(0, max); count > 0; count -= 1) {
        fire();
        await settle(random.int(0, 3));
      }
    };
    /** Moves fake time on in seconds, with heartbeats, until a fresh stream is open. */
    const recover = async (connectionsBefore: number): Promise<void> => {
      for (let step = 1; step <= RECOVERY_STEPS; step += 1) {
        vi.advanceTimersByTime(1_000);
        if (step % 15 === 0) backend.heartbeat();
        await settle(2);
        if (backend.connections > connectionsBefore && backend.hasLiveStream) return;
      }
      throw new Error(`no new stream within ${RECOVERY_STEPS} s after a fault`);
    };

    const faults: Fault[] = [];
    for (let round = 0; round < FAULTS; round += 1) {
      await fireSome(4);
      const fault: Fault = random.pick(['kill', 'stall', 'restart'] as const);
      faults.push(fault);
      const connectionsBefore = backend.connections;
      backend[fault]();
      // Events keep coming while the TV is cut off; the replay must bring them.
      await fireSome(3);
      await recover(connectionsBefore);
    }
    await fireSome(4);
    fire();
    await waitUntil(() => shown.length >= fired.length, 10_000);
    await waitUntil(() => history.entries.length >= fired.length, 10_000);
    await settle(100);

    // Every kind of fault happened, and the replays did bring events already handled.
    expect(new Set(faults)).toEqual(new Set(['kill', 'stall', 'restart']));
    expect(bed.traces.some((line) => line.startsWith('[RingEventSource] Dropped replayed'))).toBe(
      true,
    );
    // One pop-up per event, in the order fired: none lost, none for a replayed duplicate.
    expect(shown.map((event) => event.id)).toEqual(fired);
    // The history holds each event exactly once.
    const recorded = history.entries.map((entry) => entry.event.id ?? '');
    expect(recorded).toHaveLength(fired.length);
    expect([...recorded].sort()).toEqual([...fired].sort());
    // Only the broken connections were reported.
    expect(bed.errors.filter((line) => !line.includes('[Ring Events] Event stream error'))).toEqual(
      [],
    );
  }, 60_000);
});
