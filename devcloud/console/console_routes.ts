/*
 * Lets a developer play the parts around a TV: the owner who approves or rejects a pairing, the
 * camera that fires an event, and the faults that can be switched on. The handlers keep no state
 * of their own; they check the request, call the pairing backend or the Ring side held in the
 * targets, and turn the outcome into JSON or an HttpError. Pairing routes first pick an attempt
 * and then act on it, so an attempt can close between the two steps and the second step's answer
 * decides. The state route gathers both sides into one snapshot for the page.
 */
import {
  HttpError,
  optionalText,
  readJsonObject,
  requireText,
  sendJson,
  type JsonObject,
} from '../http/http_kit';
import type { RouteContext, Router } from '../http/router';
import { SNAPSHOT_MODES, type FailureModes, type FailureSwitches } from '../failure_switches';
import type { PageAssets } from '../pages/page_assets';
import type { AttemptSummary } from '../../backend/pairing/pairing_service';
import type { InProcessBackend } from '../pairing_backend/in_process_backend';
import {
  DEV_ACCOUNT_ID,
  DEV_CAMERAS,
  DEV_EVENT_KINDS,
  findCamera,
  isDevEventKind,
} from '../ring_cloud/camera_catalog';
import { LIVE_PROTOCOLS, isLiveProtocol } from '../ring_cloud/live_protocols';
import type { RingAuthorize } from '../ring_cloud/ring_authorize';
import type { RingCloud } from '../ring_cloud/ring_cloud';
import type { RingEventLog } from '../ring_cloud/ring_event_log';
import type { RingOAuthServer } from '../ring_cloud/ring_oauth_server';
import type { RingWebhookSender } from '../ring_cloud/ring_webhook_sender';

/** What the console drives: both halves of the dev cloud. */
export interface ConsoleTargets {
  readonly backend: InProcessBackend;
  readonly ringAuthorize: RingAuthorize;
  readonly webhooks: RingWebhookSender;
  readonly ringCloud: RingCloud;
  readonly events: RingEventLog;
  readonly oauth: RingOAuthServer;
  readonly failures: FailureSwitches;
  readonly pages: PageAssets;
  /** Forgets all state (pairings, linked TVs, tokens, fired events, failure modes). */
  readonly reset: () => Promise<void>;
}

/**
 * Sent with each 410 below, and also with the 409 for a claim already in progress.
 */
const NO_LONGER_OPEN = 'This pairing is no longer open.';

/** Adds the console page and its JSON routes under /devcloud. */
export function registerConsoleRoutes(router: Router, targets: ConsoleTargets): void {
  const { failures, pages } = targets;
  // Picked once, at registration, so the pairing and device handlers hold these same objects for
  // as long as the router lives, whereas consoleState looks them up on each request. A reset that
  // swapped them for new objects would leave these handlers on the old ones.
  const { pairing, sessions } = targets.backend.backend;
  router.add('GET', '/', ({ response }) => {
    response.writeHead(302, { Location: '/devcloud' });
    response.end();
  });
  router.add('GET', '/favicon.ico', ({ response }) => {
    // Answers the browser's automatic icon request with an empty success.
    response.writeHead(204);
    response.end();
  });
  router.add('GET', '/devcloud', ({ response }) => pages.send(response, 'console.html'));
  router.add('GET', '/devcloud/console.js', ({ response }) => pages.send(response, 'console.js'));
  router.add('GET', '/devcloud/authorize.js', ({ response }) =>
    pages.send(response, 'authorize.js'),
  );
  router.add('GET', '/devcloud/pages.css', ({ response }) => pages.send(response, 'pages.css'));
  router.add('GET', '/devcloud/health', ({ response }) =>
    sendJson(response, 200, { status: 'ok' }),
  );
  router.add('GET', '/devcloud/state', async ({ response }) =>
    sendJson(response, 200, await consoleState(targets)),
  );

  // The owner's approval as the phone gives it: open the pairing URL, approve on Ring's page,
  // and (for QR linking) follow Ring's redirect back to the backend.
  router.add('POST', '/devcloud/pairings/approve', async (context) => {
    const attempt = await selectAttempt(context, pairing);
    // Claiming comes first because its redirect is the input for the approval: claim.location is
    // the address that ringAuthorize.approve() decides on.
    const claim = await pairing.claim(attempt.id, false);
    if (claim.kind !== 'redirect') {
      // A claim under way elsewhere is a conflict, 409; any other outcome without a redirect means
      // the attempt is over, 410.
      throw new HttpError(
        claim.kind === 'in_progress' ? 409 : 410,
        'attempt_no_longer_valid',
        NO_LONGER_OPEN,
      );
    }
    const decision = targets.ringAuthorize.approve(claim.location);
    const selected = { id: attempt.id, deviceId: attempt.deviceId };
    // With typed-code linking the flow stops here: the code goes back to the caller, and the
    // pairing stays open until that code is entered on the TV.
    if ('code' in decision) {
      sendJson(context.response, 200, { ...selected, state: 'awaiting_code', code: decision.code });
      return;
    }
    // Takes the place of the phone's browser: the redirect is not requested over HTTP, its query
    // is read and handed straight to the backend. get() yields null for a parameter that is
    // absent, which becomes undefined here.
    const back = new URL(decision.redirect);
    const outcome = await pairing.completeFromCallback({
      state: back.searchParams.get('state') ?? undefined,
      code: back.searchParams.get('code') ?? undefined,
      error: back.searchParams.get('error') ?? undefined,
    });
    if (outcome === 'gone') throw new HttpError(410, 'attempt_no_longer_valid', NO_LONGER_OPEN);
    // A linking that did not complete is still a 200 with state 'failed', as the request itself
    // was carried out; only 'gone' is an HTTP error.
    sendJson(context.response, 200, {
      ...selected,
      state: outcome === 'completed' ? 'completed' : 'failed',
    });
  });
  router.add('POST', '/devcloud/pairings/reject', async (context) => {
    const attempt = await selectAttempt(context, pairing);
    // fail() reports whether it closed the attempt, which covers one that was picked by id after
    // it had already ended.
    if (!(await pairing.fail(attempt.id))) {
      throw new HttpError(410, 'attempt_no_longer_valid', NO_LONGER_OPEN);
    }
    sendJson(context.response, 200, {
      id: attempt.id,
      deviceId: attempt.deviceId,
      state: 'failed',
    });
  });
  router.add('POST', '/devcloud/pairings/expire', async (context) => {
    // A request body can be read only once, and this route needs it twice: to pick the attempt and
    // for the reason. So it is read here and passed on to selectAttempt.
    const body = await readJsonObject(context.request, { allowEmpty: true });
    const attempt = await selectAttempt(context, pairing, body);
    const expiredReason = await pairing.expireNow(attempt.id, optionalText(body, 'reason', 64));
    if (expiredReason === undefined) {
      throw new HttpError(410, 'attempt_no_longer_valid', NO_LONGER_OPEN);
    }
    sendJson(context.response, 200, {
      id: attempt.id,
      deviceId: attempt.deviceId,
      state: 'expired',
      expiredReason,
    });
  });
  router.add('POST', '/devcloud/devices/revoke', async ({ request, response }) => {
    const deviceId = requireText(await readJsonObject(request), 'deviceId', 128);
    if ((await sessions.revoke(deviceId)) === 'not_found')
      throw new HttpError(404, 'not_found', 'No linked TV has this device id.');
    sendJson(response, 200, { deviceId, status: 'revoked' });
  });
  router.add('POST', '/devcloud/events', async ({ request, response }) => {
    const body = await readJsonObject(request);
    const cameraId = requireText(body, 'cameraId', 128);
    const kind = body.kind;
    // Also narrows kind from an unknown JSON value to the type that fireEvent takes.
    if (!isDevEventKind(kind)) {
      throw new HttpError(
        400,
        'invalid_request',
        `"kind" must be one of ${DEV_EVENT_KINDS.join(', ')}.`,
      );
    }
    const { event, payload } = targets.ringCloud.fireEvent(cameraId, kind);
    // Ring's webhook reaches the backend before the console answers, as the journeys expect.
    const delivery = await targets.webhooks.delivery(payload);
    // Two different ids are reported: event.id belongs to the fired Ring event, while
    // streamEventId comes from the webhook's delivery and is the one the backend's stream uses.
    sendJson(response, 200, {
      event: {
        id: event.id,
        cameraId: event.deviceId,
        kind: event.kind,
        time: new Date(event.startMs).toISOString(),
      },
      streamEventId: delivery?.eventId ?? '',
      payload,
    });
  });
  router.add('POST', '/devcloud/cameras/live-protocol', async ({ request, response }) => {
    const body = await readJsonObject(request);
    const cameraId = requireText(body, 'cameraId', 128);
    // Checked before the protocol, so an unknown camera answers 404 even if the protocol is wrong
    // too, and no setting is stored for a camera that does not exist.
    if (!findCamera(cameraId)) throw new HttpError(404, 'not_found', 'No camera has this id.');
    const protocol = body.protocol;
    if (!isLiveProtocol(protocol)) {
      throw new HttpError(
        400,
        'invalid_request',
        `"protocol" must be one of ${LIVE_PROTOCOLS.join(', ')}.`,
      );
    }
    targets.ringCloud.liveProtocols.set(cameraId, protocol);
    sendJson(response, 200, { cameraId, liveProtocol: protocol });
  });
  router.add('POST', '/devcloud/failures', async ({ request, response }) => {
    const change = failureChange(await readJsonObject(request));
    sendJson(response, 200, failures.update(change));
  });
  router.add('POST', '/devcloud/tokens/expire', async ({ request, response }) => {
    // The content is not used, but reading it first means that a body readJsonObject refuses stops
    // the request before any token expires.
    await readJsonObject(request, { allowEmpty: true });
    sendJson(response, 200, { expired: targets.oauth.expireAccessTokens() });
  });
  router.add('POST', '/devcloud/reset', async ({ request, response }) => {
    await readJsonObject(request, { allowEmpty: true });
    await targets.reset();
    sendJson(response, 200, { status: 'reset' });
  });
}

/** The body picks the attempt by "id" or "deviceId"; without either, the newest open one. */
async function selectAttempt(
  { request }: RouteContext,
  pairing: InProcessBackend['backend']['pairing'],
  given?: JsonObject,
): Promise<AttemptSummary> {
  // A body the caller has already read takes precedence, since the request could not be read
  // again.
  const body = given ?? (await readJsonObject(request, { allowEmpty: true }));
  const id = optionalText(body, 'id', 128);
  const deviceId = optionalText(body, 'deviceId', 128);
  const open = ['pending', 'claimed', 'awaiting_code'];
  // An id matches in whatever state the attempt is, and a deviceId beside it is ignored; the
  // action that follows must then cope with a closed attempt. Without an id only open attempts
  // count. find() takes the first match, so "the newest" rests on the order in which attempts()
  // lists them.
  const attempt = (await pairing.attempts()).find((candidate) =>
    id !== undefined
      ? candidate.id === id
      : open.includes(candidate.state) &&
        (deviceId === undefined || candidate.deviceId === deviceId),
  );
  if (!attempt) throw new HttpError(404, 'not_found', 'No matching open pairing.');
  return attempt;
}

/**
 * Builds the change from a request body, or throws a 400 at the first problem. Nothing is applied
 * until the whole body has passed, so a body with one good and one bad value changes nothing.
 */
function failureChange(body: JsonObject): Partial<FailureModes> {
  const change: { -readonly [K in keyof FailureModes]?: FailureModes[K] } = {};
  const known = new Set([
    'streamDown',
    'snapshot',
    'snapshotDelayMs',
    'liveStreamUnavailable',
    'deviceListDelayMs',
  ]);
  // Unknown keys are refused rather than skipped, so that a misspelt switch does not look as if it
  // had been set.
  for (const key of Object.keys(body)) {
    if (!known.has(key))
      throw new HttpError(400, 'invalid_request', `Unknown failure switch "${key}".`);
  }
  const boolean = (key: 'streamDown' | 'liveStreamUnavailable'): void => {
    const value = body[key];
    // An absent key stays out of the change and keeps its current mode. That differs from false,
    // which is copied and turns the switch off; null is refused.
    if (value === undefined) return;
    if (typeof value !== 'boolean')
      throw new HttpError(400, 'invalid_request', `"${key}" must be true or false.`);
    change[key] = value;
  };
  boolean('streamDown');
  boolean('liveStreamUnavailable');
  const snapshot = body.snapshot;
  if (snapshot !== undefined) {
    if (typeof snapshot !== 'string' || !(SNAPSHOT_MODES as readonly string[]).includes(snapshot)) {
      throw new HttpError(
        400,
        'invalid_request',
        `"snapshot" must be one of ${SNAPSHOT_MODES.join(', ')}.`,
      );
    }
    change.snapshot = snapshot as FailureModes['snapshot'];
  }
  const delay = (key: 'snapshotDelayMs' | 'deviceListDelayMs'): void => {
    const value = body[key];
    if (value === undefined) return;
    // Both ends are allowed: 0 and 60000 pass, while -1, 1.5, 60001 and the text "100" are
    // refused.
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 60_000) {
      throw new HttpError(400, 'invalid_request', `"${key}" must be an integer from 0 to 60000.`);
    }
    change[key] = value;
  };
  delay('snapshotDelayMs');
  delay('deviceListDelayMs');
  return change;
}

async function consoleState(targets: ConsoleTargets): Promise<Record<string, unknown>> {
  const { pairing, sessions, hub, eventLog } = targets.backend.backend;
  // The three asynchronous reads do not depend on each other and run side by side; if one fails,
  // the whole state request fails.
  const [attempts, devices, lastId] = await Promise.all([
    pairing.attempts(),
    sessions.devices(),
    eventLog.lastId(DEV_ACCOUNT_ID),
  ]);
  // Optional times are tested before conversion because toISOString() throws on a Date made from
  // undefined; such fields are left out of the answer. The token lifetime is rounded down to whole
  // seconds, so 90500 ms shows as 90.
  return {
    pairings: attempts.map((attempt) => ({
      id: attempt.id,
      deviceId: attempt.deviceId,
      deviceName: attempt.deviceName,
      state: attempt.state,
      ...(attempt.expiredReason !== undefined ? { expiredReason: attempt.expiredReason } : {}),
      typedCodeLinking: attempt.typedCodeLinking,
      pairingUrl: targets.backend.backend.pairingUrlOf(attempt.id),
      createdAt: new Date(attempt.createdAtMs).toISOString(),
      expiresAt: new Date(attempt.expiresAtMs).toISOString(),
    })),
    linkedTvs: devices.map((device) => ({
      deviceId: device.deviceId,
      deviceName: device.deviceName,
      ...(device.linkedAtMs !== undefined
        ? { linkedAt: new Date(device.linkedAtMs).toISOString() }
        : {}),
      revoked: !device.trusted,
      connected: device.connected,
    })),
    cameras: DEV_CAMERAS.map((camera) => ({
      id: camera.id,
      name: camera.name,
      kind: camera.kind,
      online: camera.online,
      liveProtocol: targets.ringCloud.liveProtocols.protocolOf(camera.id),
    })),
    whepSessions: targets.ringCloud.whep.recent().map((session) => ({
      id: session.id,
      cameraId: session.deviceId,
      state: session.state,
      ...(session.endedBy !== undefined ? { endedBy: session.endedBy } : {}),
      createdAt: new Date(session.createdAtMs).toISOString(),
      ...(session.connectedAtMs !== undefined
        ? { connectedAt: new Date(session.connectedAtMs).toISOString() }
        : {}),
    })),
    eventKinds: DEV_EVENT_KINDS,
    recentEvents: targets.events.recentFired(20).map((event) => ({
      id: event.id,
      cameraId: event.deviceId,
      kind: event.kind,
      time: new Date(event.startMs).toISOString(),
    })),
    openStreams: hub.openCount,
    lastStreamEventId: String(lastId),
    failures: targets.failures.modes,
    accessTokenTtlSeconds: Math.floor(targets.oauth.accessTokenTtlMs / 1000),
  };
}
