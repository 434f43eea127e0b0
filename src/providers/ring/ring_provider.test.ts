/*
 * Drives a RingProvider through linking, restoring, event mapping, live video and reset, with
 * fakes in place of the Ring API, the auth service, the event stream and the overlay. A test
 * scripts the fakes, calls the provider, then checks the published state, the calls the fakes
 * recorded and the captured log lines. The restore tests swap the fake auth for the service of a
 * RingAuthFixture, whose scripted server answers its requests. Time limits are checked with faked
 * timeouts, one millisecond before the limit and then exactly at it. Published states arrive
 * asynchronously, so tests wait or settle before they compare recorded lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../../platform/testing/test_platform';
import { StoragePaths } from '../../services/storage/storage_paths';
import type { LogCapture } from '../../services/storage/testing/log_capture';
import { RingException } from './ring_exception';
import { RingLiveStreamResult, type RingDevice } from './ring_models';
import type { RingOAuthTokens } from './ring_token_storage';
import {
  RingConnectionState,
  RESUMED_DEVICE_LIST_LIMIT_MS,
  RingProvider,
  SNAPSHOT_URI_CACHE_LIMIT,
  type RingProviderAuth,
} from './ring_provider';
import { RingAuthFixture } from './testing/ring_auth_fixture';
import {
  FakePreviewOverlay,
  FakeProviderApi,
  FakeProviderAuth,
  FakeProviderStream,
  linkedTokens,
  ringCamera,
  ringEvent,
} from './testing/ring_provider_fakes';
import { useRingProviderTestbed } from './testing/ring_provider_testbed';
import { settle, waitUntil } from './testing/wait_until';

const PORCH = 'x.ring.device.1';
const GARAGE = 'x.ring.device.2';
/**
 * An event source that matches no camera id in these tests. Name lookup therefore falls back,
 * while snapshot lookup maps it to the first discovered camera.
 */
const ACCOUNT_SOURCE = 'x.ring.account.9';
/**
 * In epoch milliseconds this is 1740830400000, the number that appears in snapshot file names and
 * cache keys. Events built without a time are expected to carry the same instant.
 */
const EVENT_TIME = new Date('2025-03-01T12:00:00.000Z');

const testbed = useRingProviderTestbed();
let platform: TestPlatform;
let logs: LogCapture;
let api: FakeProviderApi;
let auth: FakeProviderAuth;
let stream: FakeProviderStream;
let overlay: FakePreviewOverlay;

// The shared bindings are taken from the testbed again before each test, so a test must change
// api, auth or overlay inside its own body. The outer parentheses make the braces a destructuring
// assignment instead of a function body.
beforeEach(() => ({ platform, logs, api, auth, stream, overlay } = testbed));

afterEach(() => {
  // Several tests fake the timeouts and do not undo it themselves. Left in place, the faked clock
  // would stand still in the next test and its timeouts would never fire.
  vi.useRealTimers();
});

/**
 * The parameter lets the restore tests pass the fixture's auth service, or a second fake, while
 * the API, stream and overlay still come from the testbed.
 */
function buildProvider(session: RingProviderAuth = auth): RingProvider {
  return testbed.buildProvider(session);
}

/** Records every published state's phase and message. */
function recordStates(provider: RingProvider): string[] {
  const seen: string[] = [];
  // Listening starts with this call, so states published earlier are not recorded. A state without
  // a message is written with nothing after the colon, which keeps the entries plain strings.
  provider.connectionStates.listen((state) => seen.push(`${state.phase}:${state.message ?? ''}`));
  return seen;
}

async function connectedProvider(): Promise<RingProvider> {
  // The tokens must be in place before activation, because activateForProvider acts only when
  // there is a session. Cameras a test wants known from the start must also be set on the api
  // before this helper runs.
  auth.tokens = linkedTokens();
  const provider = buildProvider();
  await provider.activateForProvider();
  return provider;
}

describe('RingConnectionState', () => {
  it('copyWith keeps every field that is not given, so none can be cleared', () => {
    const state = new RingConnectionState({
      phase: 'connected',
      message: 'Connected to Ring',
      accountId: 'a',
      deviceCount: 2,
    });
    // An explicit undefined counts as not given: the phase becomes error, while the account id
    // stays 'a' and the message and count are carried over.
    const next = state.copyWith({ phase: 'error', accountId: undefined });
    expect(next).toEqual(
      new RingConnectionState({
        phase: 'error',
        message: 'Connected to Ring',
        accountId: 'a',
        deviceCount: 2,
      }),
    );
  });
});

describe('mapToDoorbellEvent', () => {
  it('delivers a motion event without a thumbnail when the snapshot is not ready after 8 seconds, and caches the late file', async () => {
    // Faking just these two functions leaves the file system's real asynchronous work running. The
    // snapshot caches read and write files, and that work would not be driven by the faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    api.devices = [ringCamera(PORCH, 'Porch')];
    // The download takes 10 seconds, 2 more than SNAPSHOT_WAIT_MS, so the wait ends first and the
    // bytes arrive afterwards.
    api.snapshot = () =>
      new Promise((resolve) => setTimeout(() => resolve(new Uint8Array([1, 2, 3])), 10_000));
    const provider = await connectedProvider();

    const mapped = provider.mapToDoorbellEvent(ringEvent('motionDetected', PORCH, EVENT_TIME));
    // A promise cannot be asked whether it is done, so a flag set by its callback shows whether
    // the mapping is still waiting.
    let settled = false;
    void mapped.then(() => (settled = true));
    // The caches are looked at first (real file I/O), then the download starts.
    await waitUntil(() => api.downloads.length === 1);
    // The pop-up waits 8 seconds for its snapshot: still waiting just before, done at them.
    await vi.advanceTimersByTimeAsync(7_999);
    // Lets work that is already due run first; without this pause the flag could be false merely
    // because its callback had not had its turn.
    await settle(20);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const event = await mapped;

    expect(event.eventType).toBe('motion');
    expect(event.cameraName).toBe('Porch');
    expect(event.thumbnailUrl).toBeUndefined();
    expect(logs.traces).toContain('[Ring Snapshot] snapshotUri=null');

    // 8,000 + 2,000 ms reaches the 10-second download. The timeout ends the waiting and not the
    // download itself, so the file is still stored and a later request can find it.
    await vi.advanceTimersByTimeAsync(2_000);
    await waitUntil(() => provider.snapshotUriCache.size === 1);
    const file = await new StoragePaths(platform.fileSystem).snapshotFile(EVENT_TIME.getTime());
    // The key joins device id and event time, while the file is named from the time alone. The
    // entry must point to the file that StoragePaths derives for that time.
    expect(provider.snapshotUriCache.get(`${PORCH}:${EVENT_TIME.getTime()}`)).toBe(
      platform.fileSystem.toFileUri(file),
    );
  });

  it('keeps the last 500 snapshot URIs in memory and finds an older one again on disk', async () => {
    api.devices = [ringCamera(PORCH, 'Porch')];
    const provider = await connectedProvider();
    const first = EVENT_TIME.getTime();
    // The loop includes the limit itself, so it stores 501 snapshots, one more than fit. The entry
    // for index 0 is pushed out and index 1 becomes the oldest one left. Steps of one second give
    // each snapshot its own key and file.
    for (let index = 0; index <= SNAPSHOT_URI_CACHE_LIMIT; index += 1) {
      await provider.fetchSnapshotDataUrl(PORCH, first + index * 1_000);
    }
    expect(SNAPSHOT_URI_CACHE_LIMIT).toBe(500);
    expect(provider.snapshotUriCache.size).toBe(500);
    expect(provider.snapshotUriCache.has(`${PORCH}:${first}`)).toBe(false);
    expect(provider.snapshotUriCache.has(`${PORCH}:${first + 1_000}`)).toBe(true);

    // The count is taken before the evicted snapshot is asked for again. An unchanged count
    // afterwards proves that the file on disk answered and no download was made.
    const downloads = api.downloads.length;
    expect(await provider.fetchSnapshotDataUrl(PORCH, first)).toMatch(/ring_snapshot_\d+\.jpg$/);
    expect(api.downloads).toHaveLength(downloads);
    expect(provider.snapshotUriCache.size).toBe(500);
  });

  it('gives an event from an account id the snapshot of the only camera, keeping the fallback name', async () => {
    api.devices = [ringCamera(PORCH, 'Porch')];
    const provider = await connectedProvider();

    // The two lookups differ on purpose in what they do with an unknown source: _deviceNameFor
    // needs an exact id and falls back to a fixed name, while the snapshot cache resolves the id
    // to Porch. The event itself keeps the source it came with.
    const event = await provider.mapToDoorbellEvent(ringEvent('buttonPress', ACCOUNT_SOURCE));

    expect(api.downloads).toEqual([
      { deviceId: PORCH, deviceName: 'Porch', timestampMs: EVENT_TIME.getTime() },
    ]);
    expect(event.cameraName).toBe('Ring Camera');
    expect(event.deviceId).toBe(ACCOUNT_SOURCE);
    const path = platform.fileSystem.fromFileUri(event.thumbnailUrl ?? '');
    expect(path).toMatch(/ring_snapshots\/ring_snapshot_1740830400000\.jpg$/);
    // Reading the file back shows that the URI leads to the downloaded bytes, not just to a
    // well-formed path.
    expect(await platform.fileSystem.readBytes(path ?? '')).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff]),
    );
  });

  it('serves a repeat from the memory cache and fetches again once the file was deleted', async () => {
    api.devices = [ringCamera(PORCH, 'Porch')];
    const provider = await connectedProvider();
    const event = ringEvent('motionDetected', PORCH);

    const first = await provider.mapToDoorbellEvent(event);
    // Same device and same time give the same cache key, so the second mapping must not add a
    // download.
    await provider.mapToDoorbellEvent(event);
    expect(api.downloads).toHaveLength(1);
    expect(logs.traces.some((line) => line.startsWith('[Ring Snapshot] cache hit=memory'))).toBe(
      true,
    );

    // Removes the file while the memory entry still points to it. The cache has to notice that the
    // file is gone, or the pop-up would get a URI that leads nowhere.
    await platform.fileSystem.delete(
      platform.fileSystem.fromFileUri(first.thumbnailUrl ?? '') ?? '',
    );
    const again = await provider.mapToDoorbellEvent(event);

    expect(api.downloads).toHaveLength(2);
    // The URI is the same as before because the path depends on the event time, not on the
    // download. The check below therefore has to look for the file itself.
    expect(again.thumbnailUrl).toBe(first.thumbnailUrl);
    expect(
      await platform.fileSystem.exists(
        platform.fileSystem.fromFileUri(again.thumbnailUrl ?? '') ?? '',
      ),
    ).toBe(true);
  });

  // Two different ways to end without a picture: a removal notice is not a type that takes a
  // snapshot, so no fetch is tried, while a press does fetch but gets zero bytes, which count as
  // no snapshot.
  it.each([
    ['a device-removed notice', ringEvent('deviceRemoved', PORCH), undefined],
    ['an empty download', ringEvent('buttonPress', PORCH), new Uint8Array()],
  ])('gives no thumbnail for %s', async (_name, event, bytes) => {
    api.snapshot = () => Promise.resolve(bytes);
    const provider = await connectedProvider();
    expect((await provider.mapToDoorbellEvent(event)).thumbnailUrl).toBeUndefined();
  });
});

describe('mapToDoorbellEventForPopup', () => {
  it('with a host that fills pop-ups, sends an event at once and its download after it', async () => {
    // Without this, mapToDoorbellEventForPopup would fall back to mapToDoorbellEvent and wait for
    // the download, which stays open here until the test delivers it.
    overlay.snapshotUpdates = true;
    api.devices = [ringCamera(PORCH, 'Porch')];
    let deliver: (bytes: Uint8Array) => void = () => undefined;
    // Keeps the resolver so that the test decides when the download ends. The empty function above
    // is replaced as soon as the provider asks for the snapshot.
    api.snapshot = () => new Promise((resolve) => (deliver = resolve));
    const provider = await connectedProvider();

    // This await returns although the download is still open, because the late promise sits inside
    // an object. Returned directly from the async method, it would be awaited too and hold the
    // event back.
    const { event, lateSnapshot } = await provider.mapToDoorbellEventForPopup(
      ringEvent('buttonPress', PORCH, EVENT_TIME),
    );
    expect(event).toMatchObject({ cameraName: 'Porch', eventType: 'doorbell', deviceId: PORCH });
    expect(event.thumbnailUrl).toBeUndefined();
    expect(api.downloads).toHaveLength(1);

    deliver(new Uint8Array([0xff, 0xd8, 0xff]));
    const file = await new StoragePaths(platform.fileSystem).snapshotFile(EVENT_TIME.getTime());
    expect(await lateSnapshot).toBe(platform.fileSystem.toFileUri(file));

    // The same event again finds the stored file: it comes with it, and nothing follows.
    const again = await provider.mapToDoorbellEventForPopup(
      ringEvent('buttonPress', PORCH, EVENT_TIME),
    );
    expect(again.event.thumbnailUrl).toBe(platform.fileSystem.toFileUri(file));
    expect(again.lateSnapshot).toBeUndefined();
    expect(api.downloads).toHaveLength(1);
  });

  it('gives up the late snapshot after the same 8 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    overlay.snapshotUpdates = true;
    api.snapshot = () =>
      new Promise((resolve) => setTimeout(() => resolve(new Uint8Array([1, 2, 3])), 10_000));
    const provider = await connectedProvider();

    const { lateSnapshot } = await provider.mapToDoorbellEventForPopup(
      ringEvent('motionDetected', PORCH, EVENT_TIME),
    );
    // Undefined is the result expected at the end, so a different starting value is needed to tell
    // "not settled yet" from "settled without a snapshot".
    let late: string | undefined = 'pending';
    void lateSnapshot?.then((uri) => (late = uri));
    await vi.advanceTimersByTimeAsync(7_999);
    expect(late).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(late).toBeUndefined();
  });

  // Both cases take the early return but for different reasons. The press waits for its snapshot
  // because the host cannot add one later; the removal notice leaves before the overlay is even
  // asked.
  it.each([
    ['a host without the method waits for the snapshot', false, 'buttonPress'],
    ['a notice without a snapshot has nothing to follow', true, 'deviceRemoved'],
  ] as const)('%s', async (_name, snapshotUpdates, type) => {
    overlay.snapshotUpdates = snapshotUpdates;
    const provider = await connectedProvider();
    const { event, lateSnapshot } = await provider.mapToDoorbellEventForPopup(
      ringEvent(type, PORCH, EVENT_TIME),
    );
    expect(lateSnapshot).toBeUndefined();
    // One check serves both rows: the press must have a thumbnail and the removal notice must have
    // none.
    expect(event.thumbnailUrl !== undefined).toBe(type === 'buttonPress');
  });
});

describe('connect and cancel', () => {
  it('publishes connecting, then connected with the account id and device count', async () => {
    api.devices = [ringCamera(PORCH, 'Porch'), ringCamera(GARAGE, 'Garage')];
    api.accountId = 'account-7';
    const provider = buildProvider();
    const states = recordStates(provider);
    const pairing: string[] = [];

    await provider.connect((url) => pairing.push(url));
    // States are delivered asynchronously, so the connected entry may not have been recorded yet
    // when connect resolves.
    await waitUntil(() => states.length === 2);

    expect(pairing).toEqual(['https://pair.test/p']);
    expect(states).toEqual(['connecting:Connecting to Ring…', 'connected:Connected to Ring']);
    expect(provider.state).toEqual(
      new RingConnectionState({
        phase: 'connected',
        message: 'Connected to Ring',
        accountId: 'account-7',
        deviceCount: 2,
      }),
    );
    // The account id fetched after linking is also handed to the auth service, not just shown in
    // the state.
    expect(auth.calls).toContain('account account-7');
    expect(stream.starts).toBeGreaterThan(0);
  });

  it('opens the event stream only once the TV is linked, which the backend requires', async () => {
    let finishLink: (tokens: RingOAuthTokens) => void = () => undefined;
    auth.link = () => new Promise((resolve) => (finishLink = resolve));
    const provider = buildProvider();
    // Subscribing without a session starts nothing. Nobody subscribes again after linking, so the
    // connect itself has to start the stream.
    provider.subscribeEvents();
    const connecting = provider.connect();
    // Waits until linking has really begun; checking the stream earlier would say nothing about
    // the time during which the link is pending.
    await waitUntil(() => auth.calls.includes('connect'));
    expect(stream.starts).toBe(0);
    finishLink(linkedTokens());
    await connecting;
    expect(stream.starts).toBe(1);
  });

  it('publishes disconnected at once when cancelled while connecting; the left attempt ends silently', async () => {
    let failLink: (error: unknown) => void = () => undefined;
    auth.link = () => new Promise((_resolve, reject) => (failLink = reject));
    const provider = buildProvider();
    const states = recordStates(provider);

    const connecting = provider.connect();
    // Read without an await in between: connecting must be set by the time connect returns its
    // promise, and disconnected likewise as soon as the cancel call returns.
    expect(provider.state.phase).toBe('connecting');
    provider.cancelPendingConnect();

    expect(provider.state).toEqual(
      new RingConnectionState({
        phase: 'disconnected',
        message: 'Disconnected from Ring',
        deviceCount: 0,
      }),
    );
    expect(auth.calls).toContain('cancel');
    // The link fails only after the cancel. The caller of connect still gets the rejection, but
    // the attempt no longer owns the state, so it may neither publish an error nor log one.
    failLink(new RingException('Ring connect cancelled'));
    await expect(connecting).rejects.toThrow('Ring connect cancelled');
    // Gives a wrongly published late state time to arrive; without it the list could look right
    // just because the check came too early.
    await settle();
    expect(states).toEqual([
      'connecting:Connecting to Ring…',
      'disconnected:Disconnected from Ring',
    ]);
    expect(logs.errors).toEqual([]);
  });

  it('lets only the current attempt publish: a left attempt failing after a newer one linked changes nothing', async () => {
    // Collects the reject function of each pending link, so the first attempt can be failed at
    // index 0 long after the second has succeeded.
    const failures: ((error: unknown) => void)[] = [];
    auth.link = () => new Promise((_resolve, reject) => failures.push(reject));
    const provider = buildProvider();
    const states = recordStates(provider);

    const first = provider.connect();
    provider.cancelPendingConnect(); // the user left the QR screen ...
    // The first attempt already holds its own pending link, so this replacement affects the second
    // attempt alone.
    auth.link = () => Promise.resolve(linkedTokens());
    await provider.connect(); // ... and linked on a second try
    expect(provider.state.phase).toBe('connected');

    failures[0]?.(new RingException('This QR code expired before it was scanned.'));
    await expect(first).rejects.toThrow('expired');
    await settle();
    expect(provider.state.phase).toBe('connected');
    expect(states.at(-1)).toBe('connected:Connected to Ring');
    expect(states.some((state) => state.startsWith('error'))).toBe(false);
    expect(logs.errors).toEqual([]);
  });

  it('keeps the session and its state when a reconnect is left', async () => {
    api.devices = [ringCamera(PORCH, 'Porch'), ringCamera(GARAGE, 'Garage')];
    const provider = await connectedProvider();
    const before = provider.state;
    // Recording starts after the connection is up, so an empty list at the end proves that the
    // reconnect published nothing, not even connecting.
    const states = recordStates(provider);
    let failLink: (error: unknown) => void = () => undefined;
    auth.link = () => new Promise((_resolve, reject) => (failLink = reject));

    const reconnecting = provider.connect(); // Settings, Reconnect
    // Compared by identity: starting a reconnect must leave the very same state object in place,
    // since the old session keeps working while the QR code is shown.
    expect(provider.state).toBe(before);
    provider.cancelPendingConnect(); // Back on the QR screen
    failLink(new RingException('Ring connect cancelled'));
    await expect(reconnecting).rejects.toThrow('Ring connect cancelled');
    await settle();

    expect(provider.state).toEqual(before);
    expect(provider.state.deviceCount).toBe(2);
    expect(provider.isConnected).toBe(true);
    expect(provider.hasAuthenticatedSession).toBe(true);
    expect(states).toEqual([]);
  });

  it('keeps Ring connected when a reconnect fails with the old session still in place', async () => {
    const provider = await connectedProvider();
    const before = provider.state;
    // This attempt fails by itself and is not cancelled. The failure is logged and reaches the
    // caller, but the state stays connected because the earlier session is still valid.
    auth.link = () => Promise.reject(new RingException('Pairing failed. Go back and try again.'));
    await expect(provider.connect()).rejects.toThrow('Pairing failed');
    expect(provider.state).toBe(before);
    expect(logs.errors.some((line) => line.includes('Ring connect failed'))).toBe(true);
  });

  it('leaves a connected state alone on cancel', async () => {
    const provider = await connectedProvider();
    const before = provider.state;
    provider.cancelPendingConnect();
    expect(provider.state).toBe(before);
  });

  it('fails a manual connect with the error text of a non-Ring error', async () => {
    auth.link = () => Promise.reject(new TypeError('bad answer'));
    const provider = buildProvider();
    // The error reaches the caller unchanged, while the published message is its string form and
    // so starts with the error's name.
    await expect(provider.connectManually(() => Promise.resolve('123456'))).rejects.toThrow(
      'bad answer',
    );
    expect(provider.state.phase).toBe('error');
    expect(provider.state.message).toBe('TypeError: bad answer');
    expect(logs.errors.some((line) => line.includes('Ring manual connect failed'))).toBe(true);
  });
});

describe('restoreStoredSessionIfAvailable', () => {
  let fixture: RingAuthFixture;

  beforeEach(async () => {
    fixture = await RingAuthFixture.create();
    // The tokens must be stored before a test restores, as restoring starts from what the storage
    // holds. The test for a missing session clears them again.
    await fixture.storeTokens(fixture.tokens());
    api.devices = [ringCamera(PORCH, 'Porch')];
  });

  afterEach(() => fixture.close());

  it('stays connected when the trust check times out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The server never answers, so nothing but the provider's own time limit can end the check.
    fixture.server.respond('sessionTokens', 'hang');
    const provider = buildProvider(fixture.service);

    const restoring = provider.restoreStoredSessionIfAvailable();
    let settled = false;
    void restoring.then(() => (settled = true));
    // The clock may move only once the request is out. Advanced earlier, it could pass before the
    // 8-second timeout was set, and the millisecond checks below would be off.
    await fixture.server.waitForRequests('sessionTokens');
    // The trust check gives up after 8 seconds, not before.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await restoring;

    expect(provider.state).toEqual(
      new RingConnectionState({
        phase: 'connected',
        message: 'Connected to Ring',
        accountId: 'account-1',
        deviceCount: 1,
      }),
    );
    // A timeout is not a refusal: the tokens stay stored and the stream starts, in contrast to the
    // 403 answer in the next test.
    expect(await fixture.tokenStorage.readTokens()).toBeDefined();
    expect(stream.starts).toBe(1);
  });

  it('resets and clears the tokens when the backend answers 403', async () => {
    fixture.server.respond('sessionTokens', { status: 403, json: { error: 'revoked' } });
    const provider = buildProvider(fixture.service);

    await provider.restoreStoredSessionIfAvailable();

    expect(provider.state).toEqual(RingConnectionState.reset);
    expect(await fixture.tokenStorage.readTokens()).toBeUndefined();
    // Ending a refused session also sends one revoke request to the backend, besides clearing the
    // stored tokens.
    expect(fixture.server.requestsTo('revokeDevice')).toHaveLength(1);
    expect(stream.stops).toBe(1);
  });

  it('shows Ring as disconnected once a refresh is refused with invalid_grant', async () => {
    fixture.server.respond('sessionTokens', { status: 200, json: { connected: true } });
    const provider = buildProvider(fixture.service);
    await provider.restoreStoredSessionIfAvailable();
    expect(provider.state.phase).toBe('connected');
    const states = recordStates(provider);

    fixture.server.respond('oauthToken', { status: 400, json: { error: 'invalid_grant' } });
    // The refresh is called on the auth service directly, past the provider. The provider must
    // therefore learn from the service that the session ended, and publish the reset by itself.
    await expect(fixture.service.refreshTokens()).rejects.toThrow('Token request failed (400)');
    await waitUntil(() => states.length > 0);

    expect(provider.state).toEqual(RingConnectionState.reset);
    expect(provider.isConnected).toBe(false);
    expect(provider.hasAuthenticatedSession).toBe(false);
    expect(provider.devices).toEqual([]);
    expect(stream.stops).toBe(1);
    expect(states).toEqual(['disconnected:Disconnected from Ring']);
  });

  it('leaves the state unchanged without a stored session', async () => {
    await fixture.tokenStorage.clearTokens();
    const provider = buildProvider(fixture.service);
    await provider.restoreStoredSessionIfAvailable();
    // Identity with the initial state shows that no new state was set, not even an equal-looking
    // disconnected one.
    expect(provider.state).toBe(RingConnectionState.initial);
    expect(fixture.server.requestsTo('sessionTokens')).toHaveLength(0);
  });
});

describe('resumeStoredSession', () => {
  it('shows the stored session at once and starts the stream when the device list is slow', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    auth.tokens = linkedTokens();
    let answerDevices: (devices: RingDevice[]) => void = () => undefined;
    // The device list stays open until answerDevices is called, which lets the test place the
    // answer after the limit has passed.
    vi.spyOn(api, 'listDevices').mockReturnValue(
      new Promise((resolve) => (answerDevices = resolve)),
    );
    const provider = buildProvider();

    await provider.resumeStoredSession();
    expect(provider.state).toEqual(
      new RingConnectionState({
        phase: 'connected',
        message: 'Connected to Ring',
        accountId: 'account-1',
        deviceCount: 0,
      }),
    );
    // The stream waits for the check, which waits for the device list up to its limit.
    provider.subscribeEvents();
    // One millisecond before the limit the check still waits for the cameras, so the stream must
    // not have started although the state already shows connected.
    await vi.advanceTimersByTimeAsync(RESUMED_DEVICE_LIST_LIMIT_MS - 1);
    expect(stream.starts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await provider.whenStoredSessionChecked();
    expect(stream.starts).toBe(1);

    // A list that comes later still reaches the state.
    answerDevices([ringCamera(PORCH, 'Porch')]);
    // Passing the limit ends the waiting, not the request: the late answer raises the count from 0
    // to 1.
    await waitUntil(() => provider.state.deviceCount === 1);
    expect(provider.devices.map((device) => device.name)).toEqual(['Porch']);
  });

  it.each([
    ['the backend refuses this TV', false, 'disconnected'],
    ['the trust check is inconclusive', undefined, 'connected'],
  ] as const)('after %s ends where a full restore ends', async (_label, trusted, phase) => {
    auth.tokens = linkedTokens();
    auth.trusted = trusted;
    api.devices = [ringCamera(PORCH, 'Porch')];
    const resumed = buildProvider();
    await resumed.resumeStoredSession();
    // Holds in both rows, even where the backend is about to refuse: resuming goes by the stored
    // tokens alone and corrects the state after the check.
    expect(resumed.isConnected).toBe(true);
    await resumed.whenStoredSessionChecked();

    // A second auth with its own tokens is needed, because a refusal may already have ended the
    // first one's session. Both get the same trust answer, so the final states can be compared.
    const restoredAuth = new FakeProviderAuth(linkedTokens());
    restoredAuth.trusted = trusted;
    const restored = buildProvider(restoredAuth);
    await restored.restoreStoredSessionIfAvailable();

    expect(resumed.state.phase).toBe(phase);
    expect(resumed.state).toEqual(restored.state);
  });

  it('leaves the state unchanged without a stored session', async () => {
    const provider = buildProvider();
    await provider.resumeStoredSession();
    await provider.whenStoredSessionChecked();
    expect(provider.state).toBe(RingConnectionState.initial);
    // Looking for stored tokens is the sole auth call; without any, there is no renewal or trust
    // check.
    expect(auth.calls).toEqual(['load stored']);
  });
});

describe('devices and events', () => {
  it('keeps the previous device list when discovery fails', async () => {
    api.devices = [ringCamera(PORCH, 'Porch')];
    const provider = await connectedProvider();
    api.failDevices = new Error('offline');

    // The failure neither rejects nor empties the list; the caller gets the cameras found during
    // activation, and the state's count stays in step with them.
    expect(await provider.loadDevices()).toEqual([ringCamera(PORCH, 'Porch')]);
    expect(provider.state.deviceCount).toBe(1);
    expect(logs.errors.some((line) => line.includes('Ring device discovery failed'))).toBe(true);
  });

  it('refreshes the devices on deviceAdded and still re-publishes the event', async () => {
    const provider = await connectedProvider();
    const received: string[] = [];
    provider.subscribeEvents().listen((event) => received.push(event.type));
    // Changed after connecting, so the new camera can reach the provider only through the
    // discovery that the event sets off.
    api.devices = [ringCamera(PORCH, 'Porch')];

    stream.emit(ringEvent('deviceAdded', PORCH));
    // Refreshing the cameras and passing the event on finish independently, so both are awaited in
    // one condition that does not depend on their order.
    await waitUntil(() => provider.devices.length === 1 && received.length === 1);

    expect(received).toEqual(['deviceAdded']);
    expect(provider.state.deviceCount).toBe(1);
  });
});

describe('live video', () => {
  it('starts a WHEP preview and reuses the remembered kind without asking Ring again', async () => {
    api.liveStream = new RingLiveStreamResult(undefined, 'https://w/s/1', '1', 'sdp', 'whep');
    const provider = await connectedProvider();

    await provider.attachLivePreview(PORCH);
    await provider.attachLivePreview(PORCH);

    // One start for two previews: the first answer taught the provider that this camera uses WHEP.
    // That path needs just the API address and the device id, so the second preview goes straight
    // to the overlay.
    expect(api.streamStarts).toEqual([PORCH]);
    expect(overlay.calls).toEqual([
      `whep https://api.ring.test ${PORCH}`,
      `whep https://api.ring.test ${PORCH}`,
    ]);
  });

  it('hands an HLS playback URL to the overlay', async () => {
    api.liveStream = new RingLiveStreamResult(
      'https://h/live.m3u8',
      undefined,
      undefined,
      undefined,
      'hls',
    );
    const provider = await connectedProvider();
    await provider.attachLivePreview(PORCH);
    expect(overlay.calls).toEqual([`hls https://h/live.m3u8 for ${PORCH}`]);
  });

  it.each([
    [
      'HLS',
      new RingLiveStreamResult('https://h/live.m3u8', undefined, undefined, undefined, 'hls'),
    ],
    ['WHEP', new RingLiveStreamResult(undefined, 'https://w/s/1', '1', 'sdp', 'whep')],
  ])(
    'drops a %s preview whose pop-up was replaced while the stream started',
    async (_kind, result) => {
      api.liveStream = result;
      const provider = await connectedProvider();
      let shown = true;
      // The pop-up is still shown when the preview is asked for and gone by the time the stream
      // answers. A check made before the start alone would miss this, so stillShown has to be
      // asked again afterwards.
      api.liveStreamFor = () => {
        shown = false; // another event's pop-up replaces this one meanwhile
        return Promise.resolve(result);
      };
      await provider.attachLivePreview(PORCH, () => shown);
      expect(api.streamStarts).toEqual([PORCH]);
      expect(overlay.calls).toEqual([]);
    },
  );

  it.each([
    ['a full-screen live view is open', () => (testbed.liveViewOpen = true)],
    ['the overlay has a session', () => (overlay.sessionActive = true)],
    ['there is no session', () => (auth.tokens = undefined)],
  ])('attaches nothing while %s', async (_name, arrange) => {
    api.liveStream = new RingLiveStreamResult(
      'https://h/live.m3u8',
      undefined,
      undefined,
      undefined,
      'hls',
    );
    const provider = await connectedProvider();
    // Runs after the provider is connected, since dropping the tokens any earlier would have
    // prevented the connection itself.
    arrange();
    await provider.attachLivePreview(PORCH);
    // The conditions are checked before Ring is contacted, so no stream is started that nobody
    // would watch.
    expect(api.streamStarts).toEqual([]);
    expect(overlay.calls).toEqual([]);
  });

  it('prepares a manual live view of the asked camera, or the first one, and none without a stream', async () => {
    api.devices = [ringCamera(PORCH, 'Porch'), ringCamera(GARAGE, 'Garage')];
    api.liveStream = new RingLiveStreamResult(
      'https://h/live.m3u8',
      undefined,
      undefined,
      undefined,
      'hls',
    );
    const provider = await connectedProvider();

    const garage = await provider.prepareManualLiveView(GARAGE);
    expect(garage).toMatchObject({
      deviceId: GARAGE,
      deviceName: 'Garage',
      kind: 'hls',
      accessToken: 'access-token',
      apiBaseUrl: 'https://api.ring.test',
      playbackUrl: 'https://h/live.m3u8',
    });
    // An id that matches no camera falls back to the first in the list, here Porch, instead of
    // failing.
    expect((await provider.prepareManualLiveView('unknown'))?.deviceName).toBe('Porch');

    api.liveStream = RingLiveStreamResult.none;
    expect(await provider.prepareManualLiveView()).toBeUndefined();
  });

  it('opens a remembered WHEP camera without contacting Ring', async () => {
    api.devices = [ringCamera(PORCH, 'Porch')];
    const provider = await connectedProvider();
    // Sets the kind directly, as an earlier stream would have. WHEP needs no playback URL, so the
    // session can be built from the token and the device id without a request.
    provider.liveStreamKinds.set(PORCH, 'whep');
    const session = await provider.prepareManualLiveView(PORCH);
    expect(session).toMatchObject({
      kind: 'whep',
      playbackUrl: undefined,
      accessToken: 'access-token',
    });
    expect(api.streamStarts).toEqual([]);
  });
});

describe('disconnect and factory reset', () => {
  it.each(['disconnect', 'factoryReset'] as const)(
    '%s stops the stream, forgets devices and caches and publishes the reset state',
    async (operation) => {
      api.devices = [ringCamera(PORCH, 'Porch')];
      const provider = await connectedProvider();
      // Fills the snapshot cache, and the next line the stream kinds; otherwise the zero sizes
      // checked below would hold even if nothing was cleared.
      await provider.mapToDoorbellEvent(ringEvent('buttonPress', PORCH));
      provider.liveStreamKinds.set(PORCH, 'whep');
      expect(stream.hasListener).toBe(true);

      // The operation is called by its name, so both ways of ending a session must meet the same
      // expectations.
      await provider[operation]();

      expect(provider.state).toEqual(RingConnectionState.reset);
      expect(provider.devices).toEqual([]);
      expect(provider.snapshotUriCache.size).toBe(0);
      expect(provider.liveStreamKinds.size).toBe(0);
      expect(stream.hasListener).toBe(false);
      expect(stream.stops).toBe(1);
      // Ending the session also cancels any linking still running, so that a late link cannot
      // bring the session back. The other entry is the auth call with the same name as the
      // operation.
      expect(auth.calls).toEqual(expect.arrayContaining(['cancel', operation]));
    },
  );
});
