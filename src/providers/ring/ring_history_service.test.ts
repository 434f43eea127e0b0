/*
 * Drives the history service with a scripted provider for devices and snapshots, while history
 * requests go through the testbed's API object to its test server. Each test sets the provider's
 * fields and the server's answers first, then calls the service and inspects the returned events,
 * the recorded requests and the log lines. Provider and service are rebuilt before each test, so
 * scripted fields and the load counter do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DoorbellEvent } from '../../models/doorbell_event';
import { RingApiService } from './ring_api_service';
import { RingHistoryService, type RingHistoryProvider } from './ring_history_service';
import { RingDevice } from './ring_models';
import { useRingCloudTestbed } from './testing/ring_api_testbed';

const FRONT = new RingDevice('a.ring.device.front', 'Front Door', true, 'doorbells');
const GARDEN = new RingDevice('a.ring.device.garden', 'Garden', true, 'cameras');
const DRIVE = new RingDevice('a.ring.device.drive', 'Drive', true, 'cameras');

/** A provider double with a device list and scripted snapshot answers. */
class FakeProvider implements RingHistoryProvider {
  /**
   * The service gives up only when this flag and `isConnected` are both false, so clearing this
   * one is enough to play a missing session.
   */
  hasAuthenticatedSession = true;
  isConnected = false;
  devices: readonly RingDevice[] = [];
  /**
   * Becomes `devices` on a load. The service reads `devices` again after loading and ignores the
   * returned list, so the double has to update the field as well.
   */
  devicesAfterLoad: readonly RingDevice[] = [];
  loads = 0;
  /**
   * The URI carries the device id and time it was asked with, which lets a test tell whose
   * snapshot an event received.
   */
  snapshot: (deviceId: string, timestampMs: number) => Promise<string | undefined> = (
    deviceId,
    timestampMs,
  ) => Promise.resolve(`file:///snaps/${deviceId}_${timestampMs}.jpg`);

  loadDevices(): Promise<readonly RingDevice[]> {
    this.loads += 1;
    this.devices = this.devicesAfterLoad;
    return Promise.resolve(this.devices);
  }

  fetchSnapshotDataUrl(deviceId: string, timestampMs: number): Promise<string | undefined> {
    return this.snapshot(deviceId, timestampMs);
  }
}

function historyResource(id: string, deviceId: string, startMs: number, eventType: string) {
  return {
    id,
    attributes: { event_type: eventType, start: startMs },
    relationships: { source: { data: { id: deviceId } } },
  };
}

const bed = useRingCloudTestbed();
const { traces, errors } = bed;
let provider: FakeProvider;
let service: RingHistoryService;

beforeEach(() => {
  provider = new FakeProvider();
  service = new RingHistoryService(provider, bed.api());
});

afterEach(() => {
  // Runs even when an assertion in the fake-timer test throws, so later tests get real timers
  // back.
  vi.useRealTimers();
});

describe('RingHistoryService.fetchTodaysEvents', () => {
  it('merges the devices newest first and skips a failing device', async () => {
    const now = Date.now();
    provider.devices = [FRONT, GARDEN, DRIVE];
    // The `on_demand` entry is as recent as the others need to be but is no activity event, so it
    // is dropped by kind and not by age.
    bed.server.on('GET', `/v1/history/devices/${FRONT.id}/events`, {
      status: 200,
      json: {
        data: [
          historyResource('f2', FRONT.id, now - 1_000, 'ding'),
          historyResource('f1', FRONT.id, now - 30_000, 'on_demand'),
        ],
      },
    });
    // The failing device sits in the middle of the list, so the result also shows that the loop
    // goes on to the device after it.
    bed.server.on('GET', `/v1/history/devices/${GARDEN.id}/events`, { status: 500, body: 'down' });
    bed.server.on('GET', `/v1/history/devices/${DRIVE.id}/events`, {
      status: 200,
      json: { data: [historyResource('d1', DRIVE.id, now - 500, 'motion.vehicle')] },
    });

    const events = await service.fetchTodaysEvents();
    // `d1` is 500 ms old and `f2` 1,000 ms, so the last device asked comes first: the order comes
    // from the sort by time.
    expect(events.map((event) => [event.id, event.cameraName, event.eventType])).toEqual([
      ['d1', 'Drive', 'vehicle'],
      ['f2', 'Front Door', 'doorbell'],
    ]);
    expect(events[0]?.message).toBe('Vehicle detected at Drive.');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(
      /^\[Vantiro\] ERROR \[Ring History\] Failed for device a\.ring\.device\.garden: /,
    );
    expect(traces).toContain(`[History] Failed for device ${GARDEN.id}: HTTP 500 \u2014 down`);
    expect(traces).toContain('[Ring History] Unified today events=2');
    // Devices are asked one after the other, in list order.
    expect(bed.server.requests.map((request) => request.path.split('/')[4])).toEqual([
      FRONT.id,
      GARDEN.id,
      DRIVE.id,
    ]);
  });

  it('asks for history since local midnight', async () => {
    provider.devices = [FRONT];
    bed.server.on('GET', `/v1/history/devices/${FRONT.id}/events`, {
      status: 200,
      json: { data: [] },
    });
    // The spy still calls the real method, so the scripted answer above is needed.
    const fetch = vi.spyOn(RingApiService.prototype, 'fetchDeviceEventHistory');
    await service.fetchTodaysEvents();
    // Read before the spy is restored, so the check does not depend on whether restoring clears
    // the recorded calls.
    const since = fetch.mock.calls[0]?.[1];
    fetch.mockRestore();
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    expect(since?.getTime()).toBe(midnight.getTime());
  });

  it('loads devices when none are known and gives nothing without a session', async () => {
    provider.devicesAfterLoad = [];
    await expect(service.fetchTodaysEvents()).resolves.toEqual([]);
    expect(provider.loads).toBe(1);

    // With a device now listed, the empty result can come only from the session check, not from an
    // empty device list.
    provider.hasAuthenticatedSession = false;
    provider.devices = [FRONT];
    await expect(service.fetchTodaysEvents()).resolves.toEqual([]);
    expect(bed.server.requests).toEqual([]);
  });
});

describe('RingHistoryService.backfillSnapshots', () => {
  // Months count from zero, so this is 1 May 2024, 09:00 UTC. Each index lies one minute further
  // back: `event(3)` is at 08:57, which keeps a list built by index newest first.
  const base = Date.UTC(2024, 4, 1, 9, 0, 0);
  const event = (index: number, deviceId: string | undefined = FRONT.id) =>
    new DoorbellEvent({
      cameraName: 'Front Door',
      message: 'Someone is at your door.',
      timestamp: new Date(base - index * 60_000),
      isLive: true,
      eventType: 'doorbell',
      deviceId,
      id: `e${index}`,
    });

  it('fetches snapshots for the first 20 events at once and waits 8 seconds at most', async () => {
    // Just the two functions behind the snapshot timeout are faked; `Date` stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const events = Array.from({ length: 25 }, (_, index) => event(index));
    // Timestamps differ per index, so this one picks out the second event inside the snapshot
    // double.
    const slowTime = events[1]?.timestamp.getTime();
    let started = 0;
    provider.snapshot = (deviceId, timestampMs) => {
      started += 1;
      if (timestampMs === slowTime) {
        return new Promise((resolve) => setTimeout(() => resolve('file:///late.jpg'), 9_000));
      }
      return Promise.resolve(`file:///snaps/${deviceId}_${timestampMs}.jpg`);
    };
    const result = service.backfillSnapshots(events);
    let settled = false;
    // Advancing the fake clock with the async call also lets promise callbacks run, so this flag
    // shows whether the backfill has finished without awaiting it.
    void result.then(() => (settled = true));
    // At most 8 seconds: still waiting for the slow one just before, done at them.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const backfilled = await result;
    expect(started).toBe(20);
    expect(backfilled).toHaveLength(20);
    expect(backfilled.map((item) => item.id)).toEqual(events.slice(0, 20).map((item) => item.id));
    expect(backfilled[0]?.thumbnailUrl).toBe(`file:///snaps/${FRONT.id}_${base}.jpg`);
    // The slow event keeps its place in the result and merely lacks a thumbnail, hence 19 of 20 in
    // the trace.
    expect(backfilled[1]?.thumbnailUrl).toBeUndefined();
    expect(traces).toContain('[History] Snapshots ready for 19/20 event(s)');
    // The timeout does not cancel the slow download. One more second reaches its 9,000 ms timer,
    // after which no timer is left.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves events without a device id or with a failing snapshot unchanged', async () => {
    // Passing `undefined` would select the default `FRONT.id`, so an empty id stands for the
    // missing device.
    const withoutDevice = event(0, '');
    const failing = event(1);
    provider.snapshot = () => Promise.reject(new Error('disk full'));
    const backfilled = await service.backfillSnapshots([withoutDevice, failing]);
    // `toBe` compares identity: the very same event objects come back, not copies.
    expect(backfilled[0]).toBe(withoutDevice);
    expect(backfilled[1]).toBe(failing);
    await expect(service.backfillSnapshots([])).resolves.toEqual([]);
  });
});
