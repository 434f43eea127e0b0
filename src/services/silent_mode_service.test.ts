/*
 * Drives the silent-mode service against a scripted host and checks the mirrored state, the poll
 * timer, the listeners and the log output. Tests script an answer or an error per channel method,
 * call the service or send it a host notice, and then read the result. Fake timers make the poll
 * countable: a pending timer means that a timed silence is being re-read. The setup hook gives a
 * test fresh state and captures errors and traces in arrays; the teardown hook disposes the
 * service and undoes the captures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugTraceSink } from '../core/debug_trace';
import { HostChannels } from '../platform/host/channels';
import { TestHostMessenger } from '../platform/testing/test_host_messenger';
import { AppLogger } from './app_logger';
import { SILENT_MODE_POLL_MS, SilentModeService } from './silent_mode_service';

const silentMode = HostChannels.silentMode;
/**
 * 5_400_000 ms is 90 minutes, which the home label shows as 1h 30m. The remaining time is
 * deliberately independent of the type and label, which speak of one hour.
 */
const oneHourState = {
  enabled: true,
  type: 'one_hour',
  expiresAtEpochMs: 1_700_005_400_000,
  remainingMs: 5_400_000,
  label: 'Silent for 1 hour',
};
const permanentState = { enabled: true, type: 'permanent', label: 'Silent until turned off' };
const offState = { enabled: false, type: null, label: 'Notifications ON' };

let host: TestHostMessenger;
let service: SilentModeService;
let errors: string[];
let traces: string[];
let notified: number;
let restore: (() => void)[];

beforeEach(() => {
  // Must come before any service call that arms the poll; an interval started on the real clock
  // would neither be counted nor advanced by the tests.
  vi.useFakeTimers();
  host = new TestHostMessenger();
  service = new SilentModeService(host);
  errors = [];
  traces = [];
  notified = 0;
  service.addListener(() => (notified += 1));
  // Both setters return a function that puts the previous sink back; the teardown runs them so
  // that captured output does not leak into other tests.
  restore = [
    AppLogger.setSinkForTesting((line) => errors.push(line)),
    setDebugTraceSink((line) => traces.push(line)),
  ];
});

afterEach(() => {
  service.dispose();
  // Checked after every test: disposing must clear the poll interval, whatever state the test
  // ended in.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  for (const undo of restore) undo();
});

describe('SilentModeService.initialize', () => {
  it('mirrors a timed silence and polls it every 30 seconds', async () => {
    host.answer(silentMode, 'getState', oneHourState);
    await service.initialize();
    // The second call returns the promise of the first, so the host sees a single getState.
    await service.initialize();
    expect(service.state.type).toBe('oneHour');
    expect(service.homeStatusLabel).toBe('Silent Mode (1h 30m remaining)');
    expect(host.callsOn(silentMode, 'getState')).toHaveLength(1);

    // 30 seconds less is 5_370_000 ms, or 89.5 minutes. The label drops the half minute and reads
    // 1h 29m.
    host.answer(silentMode, 'getState', { ...oneHourState, remainingMs: 5_370_000 });
    // The poll period is 30 seconds: nothing just before, the second read at it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(host.callsOn(silentMode, 'getState')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.callsOn(silentMode, 'getState')).toHaveLength(2);
    expect(SILENT_MODE_POLL_MS).toBe(30_000);
    expect(service.homeStatusLabel).toBe('Silent Mode (1h 29m remaining)');
    // Applying the polled state clears the old interval before starting a new one, so polls
    // replace each other instead of piling up.
    expect(vi.getTimerCount()).toBe(1);
  });

  // No answer is scripted, so the call rejects with MissingPluginException. The failure is caught
  // before a state is applied, which is why no poll starts.
  it('logs one failure and stays off without a host', async () => {
    await service.initialize();
    expect(service.state.enabled).toBe(false);
    expect(service.state.label).toBe('Notifications ON');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(
      /^\[Vantiro\] ERROR Silent Mode refresh failed: MissingPluginException/,
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the state on an error reply to getState', async () => {
    host.answer(silentMode, 'getState', permanentState);
    await service.initialize();
    host.replyError(silentMode, 'getState', 'boom');
    await service.refresh();
    expect(service.state.type).toBe('permanent');
    expect(errors).toHaveLength(1);
  });
});

describe('SilentModeService choices', () => {
  it.each([
    ['enableUntilTvOff', (s: SilentModeService) => s.enableUntilTvOff()],
    ['enableForHour', (s: SilentModeService) => s.enableForHour()],
    ['enableForThreeHours', (s: SilentModeService) => s.enableForThreeHours()],
    ['enablePermanent', (s: SilentModeService) => s.enablePermanent()],
    ['disable', (s: SilentModeService) => s.disable()],
  ] as const)(
    '%s applies the answered state, or logs its failure and keeps the state',
    async (method, choose) => {
      // The permanent state answers all five methods, even disable: the service mirrors what the
      // host says and does not derive the state from the method called.
      host.answer(silentMode, method, permanentState);
      await choose(service);
      expect(service.state.type).toBe('permanent');
      expect(traces).toContain('Silent Mode updated: Silent until turned off');
      expect(notified).toBe(1);

      host.replyError(silentMode, method, 'boom');
      await choose(service);
      expect(service.state.type).toBe('permanent');
      // The error reply skips applying the state, so one error is logged under the method's own
      // name.
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(new RegExp(`ERROR Silent Mode ${method} failed: `));
    },
  );

  it('stops the poll for a permanent silence and for turning silence off', async () => {
    host.answer(silentMode, 'enableForHour', oneHourState);
    host.answer(silentMode, 'enablePermanent', permanentState);
    host.answer(silentMode, 'disable', offState);
    await service.enableForHour();
    expect(vi.getTimerCount()).toBe(1);
    await service.enablePermanent();
    expect(vi.getTimerCount()).toBe(0);
    // Silence is timed again here, so the poll runs once more and the zero below is the work of
    // disable.
    await service.enableForHour();
    await service.disable();
    expect(vi.getTimerCount()).toBe(0);
    expect(service.homeStatusLabel).toBe('Notifications ON');
  });

  it('calls every listener when one throws, reports it and completes the choice', async () => {
    host.answer(silentMode, 'enablePermanent', permanentState);
    // Registered between the counting listener and the recording one, so the test covers listeners
    // on both sides of the throw.
    service.addListener(() => {
      throw new Error('listener broke');
    });
    const seen: string[] = [];
    service.addListener(() => seen.push(service.state.type));

    await expect(service.enablePermanent()).resolves.toBeUndefined();

    expect(seen).toEqual(['permanent']);
    expect(notified).toBe(1);
    // The trace is written after the listeners have run, so its presence shows that the throw did
    // not cut the choice short. The single error is the listener's, not a failed enablePermanent.
    expect(traces).toContain('Silent Mode updated: Silent until turned off');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[Vantiro\] ERROR Silent Mode listener failed: .*listener broke/);
  });

  it('applies an empty answer as the off state', async () => {
    host.answer(silentMode, 'enablePermanent', permanentState).answer(silentMode, 'disable', null);
    await service.enablePermanent();
    await service.disable();
    expect(service.state.enabled).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('SilentModeService host notices', () => {
  it('applies onChanged, decodes a non-map as off and ignores other methods', async () => {
    // An empty answer decodes as off, so no poll runs until the notice below brings a timed
    // silence.
    host.answer(silentMode, 'getState', null);
    await service.initialize();
    expect(await host.callApp(silentMode, 'onChanged', oneHourState)).toBeNull();
    expect(service.state.type).toBe('oneHour');
    expect(vi.getTimerCount()).toBe(1);
    expect(await host.callApp(silentMode, 'somethingElse', permanentState)).toBeNull();
    expect(service.state.type).toBe('oneHour');
    // Going from timed to off through a notice must also stop the poll, just as a viewer's choice
    // does.
    await host.callApp(silentMode, 'onChanged', 'off');
    expect(service.state.enabled).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads text booleans in a notice as off', async () => {
    host.answer(silentMode, 'getState', null);
    await service.initialize();
    // The text 'true' is not accepted as a boolean, and the permanent type sent with it is dropped
    // too, leaving type none.
    await host.callApp(silentMode, 'onChanged', { ...permanentState, enabled: 'true' });
    expect(service.state.enabled).toBe(false);
    expect(service.state.type).toBe('none');
  });
});
