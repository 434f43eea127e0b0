/*
 * Drives the host double from both sides: calls the app makes, calls made into an app handler,
 * event channels and platform views. Each test builds its own hosts, so recorded calls, listen
 * counts and view numbers start from nothing. Within a test the order of steps matters, because
 * the later checks read what earlier calls left behind.
 */
import { describe, expect, it } from 'vitest';
import {
  MissingPluginException,
  PlatformException,
  type HostValue,
} from '../native_host_messenger';
import { TestHostMessenger } from './test_host_messenger';

const CHANNEL = 'com.example.vantirouptv/overlay';
const EVENTS = 'com.example.vantirouptv/events';

describe('TestHostMessenger calls from the app', () => {
  it('answers with a value or a function of the arguments and records every call in order', async () => {
    const host = new TestHostMessenger()
      .answer(CHANNEL, 'isActive', true)
      .answer(CHANNEL, 'echo', (args) => ({ got: args }));

    await expect(host.invokeMethod(CHANNEL, 'isActive')).resolves.toBe(true);
    await expect(host.invokeMethod(CHANNEL, 'echo', { a: [1, 'x'] })).resolves.toEqual({
      got: { a: [1, 'x'] },
    });
    // The first call passed no arguments and is recorded with null, the default of `invokeMethod`.
    expect(host.calls).toEqual([
      { channel: CHANNEL, method: 'isActive', args: null },
      { channel: CHANNEL, method: 'echo', args: { a: [1, 'x'] } },
    ]);
    expect(host.callsOn(CHANNEL, 'echo')).toHaveLength(1);
  });

  it('tells an error reply from an absent channel or method', async () => {
    const host = new TestHostMessenger().replyError(CHANNEL, 'show', 'DENIED', 'No overlay', {
      why: 'x',
    });

    const error = await host.invokeMethod(CHANNEL, 'show').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'DENIED', message: 'No overlay', details: { why: 'x' } });
    // This channel has a reply table but no entry for the method, while the next call finds no
    // table at all; both end in the same exception.
    await expect(host.invokeMethod(CHANNEL, 'other')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await expect(host.invokeMethod('unregistered', 'show')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // Without a method name the channel's whole reply table goes, so `show`, which answered DENIED
    // above, now counts as absent.
    host.absent(CHANNEL);
    await expect(host.invokeMethod(CHANNEL, 'show')).rejects.toBeInstanceOf(MissingPluginException);
    // Two calls to `show`, one to `other` and one on `unregistered` make four: a call is recorded
    // before its reply is looked up, so failed ones count too.
    expect(host.calls).toHaveLength(4);
  });

  it('turns a throwing answer into a PlatformException and keeps recorded arguments apart from the caller', async () => {
    const host = new TestHostMessenger().answer(CHANNEL, 'boom', () => {
      throw new Error('bad');
    });
    const args: { list: HostValue[] } = { list: [1] };

    await expect(host.invokeMethod(CHANNEL, 'boom', args)).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'error',
      message: 'bad',
    });
    // The record holds a clone taken when the call was made, so this push leaves it at [1].
    args.list.push(2);
    expect(host.calls[0]?.args).toEqual({ list: [1] });
  });
});

describe('TestHostMessenger calls into the app', () => {
  it('calls the installed handler and passes its answer or failure back', async () => {
    const host = new TestHostMessenger();
    await expect(host.callApp(CHANNEL, 'openLiveView')).rejects.toBeInstanceOf(
      MissingPluginException,
    );

    host.setMethodCallHandler(CHANNEL, (call) => {
      if (call.method === 'openLiveView') return { opened: call.arguments };
      if (call.method === 'refuse') throw new PlatformException('NO', 'refused');
      // Either channel exception thrown by a handler passes through unchanged; another error would
      // be wrapped in a `PlatformException` with code "error".
      throw new MissingPluginException();
    });
    await expect(host.callApp(CHANNEL, 'openLiveView', 'cam')).resolves.toEqual({ opened: 'cam' });
    await expect(host.callApp(CHANNEL, 'refuse')).rejects.toMatchObject({ code: 'NO' });
    await expect(host.callApp(CHANNEL, 'unknown')).rejects.toBeInstanceOf(MissingPluginException);

    host.setMethodCallHandler(CHANNEL, null);
    expect(host.hasAppHandler(CHANNEL)).toBe(false);
  });
});

describe('TestHostMessenger event channels', () => {
  it('delivers events and errors to listeners in order and tracks listening', async () => {
    const host = new TestHostMessenger();
    const seen: unknown[] = [];
    // Dropped rather than buffered, since the controller has no listener yet; that is why three
    // entries are expected below, not four.
    host.emit(EVENTS, 'before anyone listens');
    const subscription = host.receiveBroadcastStream(EVENTS).listen((value) => seen.push(value), {
      onError: (error) => seen.push(error),
    });
    expect(host.isListening(EVENTS)).toBe(true);

    host.emit(EVENTS, { type: 'ring' });
    host.emitError(EVENTS, 'STREAM', 'lost');
    host.emit(EVENTS, 2);
    // Yields one microtask turn, so the checks do not rely on delivery happening inside `emit`.
    await Promise.resolve();
    expect(seen).toHaveLength(3);
    expect(seen[0]).toEqual({ type: 'ring' });
    expect(seen[1]).toBeInstanceOf(PlatformException);
    expect(seen[2]).toBe(2);

    await subscription.cancel();
    expect(host.isListening(EVENTS)).toBe(false);
    // Cancelling ran the controller's `onCancel`, which clears the listening flag and adds one
    // cancel.
    expect(host.listenCounts(EVENTS)).toEqual({ listens: 1, cancels: 1 });
  });
});

describe('TestHostMessenger platform views', () => {
  it('makes numbered views with the given element and records their disposal', () => {
    // Only its identity is compared, so an empty object will do and no DOM is needed.
    const element = {} as HTMLElement;
    const host = new TestHostMessenger({ createViewElement: () => element });
    // Made on a separate host, so it does not use up view number 0 of `host`.
    const plain = new TestHostMessenger().createPlatformView('vantiro_live_view');
    expect(plain.element).toBeNull();

    const first = host.createPlatformView('vantiro_live_view', { url: 'x' });
    const second = host.createPlatformView('vantiro_live_view');
    expect([first.viewId, second.viewId]).toEqual([0, 1]);
    expect(first.element).toBe(element);
    expect(first.creationParams).toEqual({ url: 'x' });
    first.dispose();
    // A disposed view stays in the list, and its `disposed` getter reads the live flag.
    expect(host.platformViews.map((view) => view.disposed)).toEqual([true, false]);
  });
});
