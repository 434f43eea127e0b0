import { describe, expect, it } from 'vitest';
import { StreamController } from '../../core/stream_controller';
import { ManualLiveViewSession } from '../../providers/ring/ring_provider';
import { LiveViewHold } from '../../services/live_view_active';
import { CONNECT_RING_FIRST, LIVE_UNAVAILABLE } from './live_view_texts';
import { LiveViewSessionController, type LiveViewPlayer } from './live_view_session_controller';

/** Lets every queued promise callback and stream delivery run. */
async function settle(): Promise<void> {
  // One turn is not enough: preparing, waiting for the host and starting the player are chained
  // awaits, each needing further microtask turns. No timers are advanced here.
  for (let index = 0; index < 10; index++) await Promise.resolve();
}

/**
 * The default id matches the older history entry in `build`. Kind `hls` together with a playback
 * URL makes the controller choose `startHls`; without either it would call `startWhep`.
 */
function hlsSession(deviceId = 'porch.ring.device.1'): ManualLiveViewSession {
  return new ManualLiveViewSession({
    deviceId,
    deviceName: 'Porch',
    kind: 'hls',
    accessToken: 'token',
    apiBaseUrl: 'https://api.example.test',
    playbackUrl: 'https://cdn.example.test/live.m3u8',
  });
}

/** A player that records its calls and whose states the test sends. */
class FakePlayer implements LiveViewPlayer {
  readonly calls: string[] = [];
  readonly stateController = new StreamController<string>();
  /**
   * Read when a start is called, so a test may set it after `build`. The call is recorded even
   * when it rejects.
   */
  failStart = false;
  /** What `waitForHostReady` waits on; already over unless a test replaces it. */
  hostReady: Promise<void> = Promise.resolve();
  get states() {
    return this.stateController.stream;
  }
  startWhep(): Promise<void> {
    this.calls.push('startWhep');
    return this.failStart ? Promise.reject(new Error('no player')) : Promise.resolve();
  }
  startHls(url: string): Promise<void> {
    this.calls.push(`startHls ${url}`);
    return this.failStart ? Promise.reject(new Error('no player')) : Promise.resolve();
  }
  stop(): Promise<void> {
    this.calls.push('stop');
    return Promise.resolve();
  }
  /**
   * The controller calls this synchronously within `open()`, so a replacement `hostReady` must be
   * in place before opening.
   */
  waitForHostReady(): Promise<void> {
    return this.hostReady;
  }
}

function build(
  options: {
    session?: ManualLiveViewSession | undefined;
    connected?: boolean;
    deviceId?: string;
    cameraName?: string;
  } = {},
) {
  const player = new FakePlayer();
  const hold = new LiveViewHold();
  const prepared: (string | undefined)[] = [];
  // An explicit `session: undefined` means that nothing can be prepared, while an omitted key gets
  // the HLS session. A `??` default would merge the two cases.
  let session = 'session' in options ? options.session : hlsSession();
  const source = {
    isRunning: options.connected ?? true,
    hasAuthenticatedSession: options.connected ?? true,
    prepareManualLiveView: (deviceId?: string) => {
      prepared.push(deviceId);
      return Promise.resolve(session);
    },
    fetchLatestSnapshot: () => Promise.resolve<string | undefined>('file:///snap.jpg'),
  };
  // Yard comes first, as the newest entry, so a lookup that ignored the device or camera name
  // would return Yard's values instead of Porch's.
  const history = {
    entries: [
      {
        event: {
          deviceId: 'yard.ring.device.2',
          cameraName: 'Yard',
          thumbnailUrl: 'file:///yard.jpg',
        },
      },
      {
        event: {
          deviceId: 'porch.ring.device.1',
          cameraName: 'Porch',
          thumbnailUrl: 'file:///porch.jpg',
        },
      },
    ],
  };
  const controller = new LiveViewSessionController({
    eventSource: source,
    player,
    history,
    deviceId: options.deviceId,
    cameraName: options.cameraName,
    // A hold of its own keeps the tests off the shared `liveViewActive`.
    hold: () => hold.acquire(),
  });
  return {
    controller,
    player,
    hold,
    prepared,
    setSession: (next: ManualLiveViewSession | undefined) => (session = next),
  };
}

describe('LiveViewSessionController', () => {
  it('resolves a camera name to its device, shows its snapshot and the given name until the session names it', async () => {
    // "Porch Camera" equals no history name, so no device is resolved and the displayed name falls
    // back to the given one.
    const { controller, prepared } = build({ cameraName: 'Porch Camera', session: undefined });
    expect(controller.displayedName).toBe('Porch Camera');
    const named = build({ cameraName: 'Porch' });
    expect(named.controller.deviceId).toBe('porch.ring.device.1');
    expect(named.controller.snapshotUri).toBe('file:///porch.jpg');
    const close = named.controller.open();
    await settle();
    expect(named.prepared).toEqual(['porch.ring.device.1']);
    expect(named.controller.displayedName).toBe('Porch');
    close();
    // This controller was never opened; constructing one prepares nothing.
    expect(prepared).toEqual([]);
  });

  it.each([
    ['ready before the session', true, ['start', 'session shown']],
    ['ready only after it', false, ['session shown', 'start']],
  ])(
    'with the player view %s, starts the player and shows the session in that order',
    async (_name, readyFirst, order) => {
      const { controller, player } = build();
      // Stays a no-op when the host is ready from the start, so the later `ready()` call is
      // harmless there.
      let ready = (): void => undefined;
      if (!readyFirst) player.hostReady = new Promise<void>((resolve) => (ready = resolve));
      const seen: string[] = [];
      // Bound because the original method records into `this.calls`.
      const startHls = player.startHls.bind(player);
      player.startHls = (url) => {
        seen.push('start');
        return startHls(url);
      };
      controller.addListener(() => {
        if (controller.session && !seen.includes('session shown')) seen.push('session shown');
      });
      const close = controller.open();
      await settle();
      // In the late case the controller has already notified with its session and is waiting on
      // the host; resolving now releases the start.
      ready();
      await settle();
      expect(seen).toEqual(order);
      close();
    },
  );

  it('holds liveViewActive while open, whatever the player does, and releases it on close', async () => {
    const { controller, player, hold } = build();
    const close = controller.open();
    expect(hold.value).toBe(true);
    await settle();
    expect(player.calls).toEqual(['startHls https://cdn.example.test/live.m3u8']);
    // The player stopping (a retry's stop) does not let pop-ups through the open screen.
    await controller.retry();
    expect(hold.value).toBe(true);
    close();
    expect(hold.value).toBe(false);
    // The retry left a second `startHls` as the last call, so this trailing `stop` comes from
    // closing.
    expect(player.calls.at(-1)).toBe('stop');
  });

  it('follows the player: live, then failed shows the error card; Retry starts over', async () => {
    const { controller, player, prepared } = build();
    const close = controller.open();
    await settle();
    player.stateController.add('live');
    await settle();
    expect([controller.isLive, controller.error]).toEqual([true, undefined]);
    player.stateController.add('failed');
    await settle();
    expect([controller.isLive, controller.error]).toEqual([false, LIVE_UNAVAILABLE]);
    await controller.retry();
    await settle();
    expect(controller.error).toBeUndefined();
    // One preparation for the opening and one for the retry.
    expect(prepared).toHaveLength(2);
    close();
  });

  it.each([
    ['Ring is not connected', { connected: false }, CONNECT_RING_FIRST],
    ['no session can be prepared', { session: undefined }, LIVE_UNAVAILABLE],
  ])('shows an error when %s', async (_name, options, error) => {
    const { controller, player } = build(options);
    const close = controller.open();
    await settle();
    expect(controller.error).toBe(error);
    // Checked before `close()`, which would itself record a `stop`.
    expect(player.calls).toEqual([]);
    close();
  });

  it('a player that cannot start shows the error card', async () => {
    const { controller, player } = build();
    player.failStart = true;
    const close = controller.open();
    await settle();
    expect(controller.error).toBe(LIVE_UNAVAILABLE);
    close();
  });

  it('once closed, nothing that was pending changes it and states are not followed', async () => {
    const { controller, player } = build();
    let notified = 0;
    controller.addListener(() => notified++);
    const close = controller.open();
    // Closing at once leaves preparation pending; when it resolves, the opening no longer matches
    // and the controller returns before storing a session or notifying.
    close();
    await settle();
    player.stateController.add('live');
    await settle();
    expect(controller.isLive).toBe(false);
    expect(controller.session).toBeUndefined();
    expect(notified).toBe(0);
    expect(await controller.captureSnapshot()).toBeUndefined();
  });

  it("captures a snapshot with a session and keeps the talk panel's state", async () => {
    const { controller } = build();
    const close = controller.open();
    await settle();
    expect(await controller.captureSnapshot()).toBe('Snapshot saved');
    controller.openTalkPanel();
    expect(controller.talkPanelOpen).toBe(true);
    controller.closeTalkPanel();
    expect(controller.talkPanelOpen).toBe(false);
    close();
  });
});
