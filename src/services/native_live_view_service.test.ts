/*
 * Runs NativeLiveViewService against a TestHostMessenger: each case scripts the host's replies or
 * emits events, then inspects the calls sent and the resulting state. The messenger and service
 * are rebuilt before each test, but liveViewActive is shared module state that outlives them and
 * must be emptied separately. Error lines reach the errors array through a replaced AppLogger
 * sink. The cases cover the player's hold across starts and stops, the decoding and sharing of
 * state events, and the bounded wait for hostReady.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostValue } from '../platform/native_host_messenger';
import { HostChannels } from '../platform/host/channels';
import { TestHostMessenger } from '../platform/testing/test_host_messenger';
import { AppLogger } from './app_logger';
import { liveViewActive } from './live_view_active';
import { decodeLiveViewState, NativeLiveViewService } from './native_live_view_service';

const liveView = HostChannels.liveView;
const events = HostChannels.liveViewEvents;

let host: TestHostMessenger;
let service: NativeLiveViewService;
let errors: string[];
let restoreSink: () => void;

beforeEach(() => {
  host = new TestHostMessenger();
  service = new NativeLiveViewService(host);
  errors = [];
  restoreSink = AppLogger.setSinkForTesting((line) => errors.push(line));
  // Some tests start playback and never stop it, so their hold would survive into the next test
  // and break its checks for false.
  liveViewActive.releaseAllForTesting();
});

afterEach(() => {
  restoreSink();
  vi.useRealTimers();
});

describe('NativeLiveViewService start and stop', () => {
  it('sets liveViewActive and sends the WHEP and HLS arguments', async () => {
    host.answer(liveView, 'startWhep', null).answer(liveView, 'startHls', null);
    await service.startWhep('token', 'https://api.example.test', 'x.ring.device.1');
    expect(liveViewActive.value).toBe(true);
    await service.startHls('https://cdn.example.test/live.m3u8');
    // Comparing entry pairs also pins the key order, which toEqual ignores on plain objects. The
    // service sends deviceId first although it is the last parameter of startWhep.
    expect(host.calls.map((call) => [call.method, Object.entries(call.args ?? {})])).toEqual([
      [
        'startWhep',
        [
          ['deviceId', 'x.ring.device.1'],
          ['accessToken', 'token'],
          ['apiBaseUrl', 'https://api.example.test'],
        ],
      ],
      ['startHls', [['url', 'https://cdn.example.test/live.m3u8']]],
    ]);
  });

  it.each([
    ['an error reply', () => host.replyError(liveView, 'startHls', 'boom'), 'PlatformException'],
    ['no host', () => undefined, 'MissingPluginException'],
  ])(
    'passes %s of a start to the caller and keeps liveViewActive set',
    async (_name, arrange, error) => {
      arrange();
      await expect(service.startHls('https://cdn.example.test/live.m3u8')).rejects.toMatchObject({
        name: error,
      });
      // The hold is taken before the host is called and a rejection does not undo it, so a caller
      // whose start failed still has to call stop.
      expect(liveViewActive.value).toBe(true);
    },
  );

  it("stops with an answering host, releasing the player's hold, even when nothing plays", async () => {
    host.answer(liveView, 'stop', null).answer(liveView, 'startHls', null);
    // With no hold to release, stop still calls the host, which is why two stop calls are counted
    // below.
    await service.stop();
    expect(liveViewActive.value).toBe(false);
    await service.startHls('https://cdn.example.test/live.m3u8');
    // A second start reuses the existing hold. If it acquired another, the single stop below would
    // leave liveViewActive true.
    await service.startHls('https://cdn.example.test/live.m3u8');
    await service.stop();
    expect(liveViewActive.value).toBe(false);
    expect(host.callsOn(liveView, 'stop')).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it("a stop of the player leaves a screen's hold in place; releasing it twice counts once", async () => {
    host.answer(liveView, 'stop', null).answer(liveView, 'startHls', null);
    const releaseScreen = liveViewActive.acquire();
    const releaseOther = liveViewActive.acquire();
    await service.startHls('https://cdn.example.test/live.m3u8');
    await service.stop();
    await service.stop();
    expect(liveViewActive.value).toBe(true);
    releaseScreen();
    // A repeated release must not use up the other screen's hold: a bare counter would go 2, 1, 0
    // here and report false too early.
    releaseScreen();
    expect(liveViewActive.value).toBe(true);
    releaseOther();
    expect(liveViewActive.value).toBe(false);
  });

  it.each([
    ['an error reply', () => host.replyError(liveView, 'stop', 'boom')],
    ['no host', () => undefined],
  ])('logs and swallows %s of stop', async (_name, arrange) => {
    host.answer(liveView, 'startHls', null);
    await service.startHls('https://cdn.example.test/live.m3u8');
    // Arranged after the start, so that stop is the call that fails. The hold is released before
    // the host is asked, so the failure cannot leave it set.
    arrange();
    await expect(service.stop()).resolves.toBeUndefined();
    expect(liveViewActive.value).toBe(false);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[Vantiro\] ERROR \[Live View\] stop failed: /);
  });
});

describe('NativeLiveViewService states', () => {
  // A missing and a null state both decode to unknown, while a value that is not text goes through
  // JSON.stringify, so 3 becomes "3".
  it.each<[string, HostValue, string]>([
    ['a state map', { state: 'live' }, 'live'],
    ['a bare text', 'failed', 'failed'],
    ['a map without a state', { other: 1 }, 'unknown'],
    ['a null state', { state: null }, 'unknown'],
    ['null', null, 'unknown'],
    ['a number', 3, '3'],
  ])('decodes %s', (_name, event, expected) => {
    expect(decodeLiveViewState(event)).toBe(expected);
  });

  it('shares one host subscription between listeners and does not replay', async () => {
    const first: string[] = [];
    const late: string[] = [];
    service.states.listen((state) => first.push(state));
    host.emit(events, { state: 'connecting' });
    // Lets the first event reach its listener before the late one joins; otherwise the late
    // listener could receive connecting as well.
    await Promise.resolve();
    await Promise.resolve();
    service.states.listen((state) => late.push(state));
    host.emit(events, 'live');
    await vi.waitFor(() => expect(late).toEqual(['live']));
    expect(first).toEqual(['connecting', 'live']);
    expect(host.listenCounts(events).listens).toBe(1);
  });
});

describe('NativeLiveViewService.waitForHostReady', () => {
  it('resolves on hostReady and cancels its subscription', async () => {
    vi.useFakeTimers();
    let done = false;
    const waiting = service.waitForHostReady().then(() => (done = true));
    host.emit(events, { state: 'hostReady' });
    // Advancing by zero runs pending promise callbacks without moving the clock, so the wait can
    // end here through the event but not through the 500 ms timeout.
    await vi.advanceTimersByTimeAsync(0);
    await waiting;
    expect(done).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits the full 500 ms when hostReady came before the call', async () => {
    vi.useFakeTimers();
    // This listener opens the host subscription early, so hostReady has already gone by when
    // waitForHostReady starts listening. Nothing is replayed, which leaves the timer to end the
    // wait: still pending at 499 ms, done at 500.
    service.states.listen(() => undefined);
    host.emit(events, { state: 'hostReady' });
    await vi.advanceTimersByTimeAsync(0);
    let done = false;
    const waiting = service.waitForHostReady().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(done).toBe(true);
  });
});
