/*
 * Exercises NativeBridgeMessenger from the far side of its bridge, with the shell's messages
 * written by hand. FakeShell keeps what the messenger posts as parsed JSON and delivers messages
 * through the receive function on its target. setUp joins the two, and the tests compare the
 * `posted` list, the settled promises or the values handed to listeners. They cover calls in both
 * directions, event channels, platform views and the lookup of an injected bridge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostValue } from '../native_host_messenger';
import {
  findInjectedBridge,
  NativeBridgeMessenger,
  type AppToHostMessage,
  type BridgeReceiverTarget,
} from './native_bridge_messenger';

/** A native shell on the other side of the bridge: records what the app posts, answers by hand. */
class FakeShell {
  readonly posted: AppToHostMessage[] = [];
  readonly target: BridgeReceiverTarget = {};
  readonly bridge = {
    postMessage: (text: string) => this.posted.push(JSON.parse(text) as AppToHostMessage),
  };

  /**
   * A string goes out untouched, so a test can send text that is not JSON; anything else is
   * serialised first. Without a receive function on the target, the message is dropped.
   */
  send(message: unknown): void {
    this.target.VantiroNativeBridgeReceive?.(
      typeof message === 'string' ? message : JSON.stringify(message),
    );
  }

  /**
   * Searches from the end and skips other message types, so the id belongs to the newest call even
   * if something else was posted after it.
   */
  lastInvokeId(): number {
    const last = this.posted.findLast((message) => message.type === 'invoke');
    if (!last || last.type !== 'invoke') throw new Error('No call was posted');
    return last.id;
  }
}

function idOf(message: AppToHostMessage): number {
  return 'id' in message ? message.id : 0;
}

/**
 * Each call builds a fresh shell and messenger. Call ids start at 1 again for each messenger,
 * which is why tests can write `id: 1` outright.
 */
function setUp(callTimeoutMs?: number) {
  const shell = new FakeShell();
  const messenger = new NativeBridgeMessenger(shell.bridge, shell.target, { callTimeoutMs });
  return { shell, messenger };
}

// Runs after a failed test too, so fake timers cannot leak into later tests that wait on real
// ones.
afterEach(() => vi.useRealTimers());

describe('NativeBridgeMessenger calls', () => {
  it('posts a call with an id and resolves with the matching reply', async () => {
    // The first call leaves out its arguments and is posted with `null` in their place.
    const { shell, messenger } = setUp();
    const first = messenger.invokeMethod('com.example.vantirouptv/permissions', 'checkStatus');
    const second = messenger.invokeMethod('com.example.vantirouptv/live_view', 'startHls', {
      url: 'u',
    });
    expect(shell.posted).toEqual([
      {
        type: 'invoke',
        id: 1,
        channel: 'com.example.vantirouptv/permissions',
        method: 'checkStatus',
        arguments: null,
      },
      {
        type: 'invoke',
        id: 2,
        channel: 'com.example.vantirouptv/live_view',
        method: 'startHls',
        arguments: { url: 'u' },
      },
    ]);
    // The replies arrive in reverse order, so matching them by arrival instead of by id would swap
    // the two results.
    shell.send({ type: 'reply', id: 2, result: null });
    shell.send({ type: 'reply', id: 1, result: { overlay: true } });
    await expect(first).resolves.toEqual({ overlay: true });
    await expect(second).resolves.toBeNull();
  });

  it.each([
    [
      'an error answer',
      { type: 'error', code: 'denied', message: 'No access', details: { a: 1 } },
      { name: 'PlatformException', code: 'denied', message: 'No access', details: { a: 1 } },
    ],
    ['a notImplemented answer', { type: 'notImplemented' }, { name: 'MissingPluginException' }],
  ])('rejects on %s', async (_name, answer, expected) => {
    const { shell, messenger } = setUp();
    const call = messenger.invokeMethod('c', 'm');
    // The id is read from the posted call and added last, so the table rows need only describe the
    // answer itself.
    shell.send({ ...answer, id: shell.lastInvokeId() });
    await expect(call).rejects.toMatchObject(expected);
  });

  it('drops malformed and unmatched messages and still takes the real answer', async () => {
    const { shell, messenger } = setUp();
    const call = messenger.invokeMethod('c', 'm');
    // In turn: broken JSON, JSON of the wrong shape, an id nobody waits for, the right id as text,
    // and an unknown type with the right id. A promise settles once, so if any of these were taken
    // as the answer, the call could not end as `ok`.
    shell.send('not json');
    shell.send('[1,2]');
    shell.send({ type: 'reply', id: 99, result: 'other' });
    shell.send({ type: 'reply', id: '1', result: 'text id' });
    shell.send({ type: 'whatever', id: 1 });
    shell.send({ type: 'reply', id: 1, result: 'ok' });
    await expect(call).resolves.toBe('ok');
  });

  it('fails a call that gets no answer in time, when a limit is set', async () => {
    vi.useFakeTimers();
    const { shell, messenger } = setUp(1000);
    const call = messenger.invokeMethod('c', 'm');
    // The expectation is attached before the clock moves. The call rejects while the timers
    // advance, and without a handler by then it would count as an unhandled rejection.
    const outcome = expect(call).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'timeout',
    });
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    // By now the call has already failed, so its late reply must pass without effect, and no timer
    // may remain.
    shell.send({ type: 'reply', id: 1, result: 'late' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails a call when the bridge throws, and pending calls when disposed', async () => {
    const { shell, messenger } = setUp();
    // Posted while the bridge still works, so it stays unanswered until dispose settles it.
    const pending = messenger.invokeMethod('c', 'waiting');
    shell.bridge.postMessage = () => {
      throw new Error('gone');
    };
    // The bridge's exception has to come back as a rejected promise; thrown straight out of
    // invokeMethod, it would fail the test here.
    await expect(messenger.invokeMethod('c', 'm')).rejects.toMatchObject({
      name: 'PlatformException',
    });
    messenger.dispose();
    await expect(pending).rejects.toMatchObject({ name: 'MissingPluginException' });
    // Disposing also takes the receive function off the target, so the shell has nothing left to
    // call.
    expect(shell.target.VantiroNativeBridgeReceive).toBeUndefined();
  });
});

describe('NativeBridgeMessenger calls from the shell', () => {
  it('answers with the handler result, an error, or notImplemented', async () => {
    const { shell, messenger } = setUp();
    // One handler serves both outcomes: `openLiveView` returns a value and becomes a reply, while
    // `fail` throws and becomes an error with the exception's message.
    messenger.setMethodCallHandler('com.example.vantirouptv/overlay', (call) => {
      if (call.method === 'fail') throw new Error('bad');
      return { echoed: call.arguments };
    });
    shell.send({
      type: 'invoke',
      id: 7,
      channel: 'com.example.vantirouptv/overlay',
      method: 'openLiveView',
      arguments: { deviceId: 'd' },
    });
    shell.send({
      type: 'invoke',
      id: 8,
      channel: 'com.example.vantirouptv/overlay',
      method: 'fail',
    });
    shell.send({ type: 'invoke', id: 9, channel: 'com.example.vantirouptv/nothing', method: 'x' });
    // An id that is not a number cannot be answered, so four calls lead to three posted messages.
    shell.send({ type: 'invoke', id: 'ten', channel: 'c', method: 'x' });
    await vi.waitFor(() => expect(shell.posted).toHaveLength(3));
    // Sorted by id because the answers need not be posted in call order: a channel without a
    // handler may be answered sooner than one whose handler result is awaited.
    expect([...shell.posted].sort((x, y) => idOf(x) - idOf(y))).toEqual([
      { type: 'reply', id: 7, result: { echoed: { deviceId: 'd' } } },
      { type: 'error', id: 8, code: 'error', message: 'bad', details: null },
      { type: 'notImplemented', id: 9 },
    ]);
  });
});

describe('NativeBridgeMessenger event channels', () => {
  it('listens on first listener, delivers events and errors, and cancels after the last', async () => {
    const { shell, messenger } = setUp();
    const channel = 'com.example.vantirouptv/live_view_events';
    const seen: HostValue[] = [];
    const failures: unknown[] = [];
    const a = messenger.receiveBroadcastStream(channel).listen((value) => seen.push(value), {
      onError: (error) => failures.push(error),
    });
    const b = messenger.receiveBroadcastStream(channel).listen(() => undefined);
    // Two listeners share the channel, yet the shell is told to start just once.
    expect(shell.posted).toEqual([{ type: 'listen', channel }]);
    shell.send({ type: 'event', channel, data: { state: 'live' } });
    shell.send({ type: 'eventError', channel, code: 'player', message: 'broke' });
    // Belongs to another channel, so `seen` must still hold one value below.
    shell.send({ type: 'event', channel: 'other', data: 'x' });
    await vi.waitFor(() => expect(failures).toHaveLength(1));
    expect(seen).toEqual([{ state: 'live' }]);
    expect(failures[0]).toMatchObject({ name: 'PlatformException', code: 'player' });
    await a.cancel();
    // The second listener still needs the channel, so the count stays at the single `listen`
    // message; cancelling that listener posts `cancel`.
    expect(shell.posted).toHaveLength(1);
    await b.cancel();
    expect(shell.posted.at(-1)).toEqual({ type: 'cancel', channel });
  });

  it('announces and releases platform views', () => {
    const { shell, messenger } = setUp();
    const view = messenger.createPlatformView('vantiro_live_view');
    view.dispose();
    // A repeated dispose posts nothing more, so the shell is not asked to release the same view
    // twice.
    view.dispose();
    expect(shell.posted).toEqual([
      { type: 'createView', viewId: view.viewId, viewType: 'vantiro_live_view', params: null },
      { type: 'disposeView', viewId: view.viewId },
    ]);
  });
});

describe('findInjectedBridge', () => {
  // The last column says whether a bridge should be found; an object counts only if it has
  // `postMessage`.
  it.each([
    ['an object with postMessage', { VantiroNativeBridge: { postMessage: () => undefined } }, true],
    ['no bridge', {}, false],
    ['a bridge without postMessage', { VantiroNativeBridge: { post: () => undefined } }, false],
    ['a text', { VantiroNativeBridge: 'yes' }, false],
  ])('finds %s: %s', (_name, target, found) => {
    expect(findInjectedBridge(target) !== undefined).toBe(found);
  });
});
