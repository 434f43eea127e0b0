/*
 * Serves the HTTP side of a simulated Ring cloud from state held in memory. Handlers check the
 * bearer token first on the account, device and history routes, then the device id, then the
 * request itself, and signal refusals by throwing HttpError. Firing an event stores it in the
 * event log and passes its webhook to the listeners; the same log later drives the history pages
 * and the temporary 202 answers for snapshots. A live request opens either a WHEP or an HLS
 * session, and one DELETE route closes both kinds.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import {
  HttpError,
  bearerToken,
  readBody,
  readForm,
  readJsonObject,
  sendBytes,
  sendJson,
  type JsonObject,
} from '../http/http_kit';
import type { RouteContext, Router } from '../http/router';
import type { Delays, FailureSwitches } from '../failure_switches';
import {
  DEV_ACCOUNT_ID,
  DEV_CAMERAS,
  findCamera,
  type DevCamera,
  type DevEventKind,
} from './camera_catalog';
import { H264Clip } from './h264_clip';
import { HlsLiveStream } from './hls_live_stream';
import { LiveProtocolSwitch } from './live_protocols';
import type { RingOAuthServer } from './ring_oauth_server';
import {
  RingEventLog,
  historyResource,
  webhookPayload,
  type RingActivityEvent,
} from './ring_event_log';
import { WhepOfferError, WhepSessions } from './whep_session';

/** Receives each webhook the Ring stand-in sends for a fired event. */
export type WebhookListener = (payload: Record<string, unknown>) => void;

/**
 * Used when a history request has no limit parameter.
 */
const HISTORY_PAGE_SIZE = 10;
/** Frame rate of the committed clip (devcloud/media/make_media.sh). */
const LIVE_CLIP_FRAME_RATE = 25;
/**
 * A larger limit is refused with 400, not lowered to this value.
 */
const MAX_HISTORY_PAGE_SIZE = 100;

/**
 * The stand-in for Ring's cloud: the OAuth token endpoint and the partner API routes the app
 * calls (account, devices, image download, WHEP sessions, history) plus the live HLS stream.
 */
export class RingCloud {
  /**
   * JPEG bytes by camera id, read once in the constructor, so a changed file shows only after a
   * new instance is built. Cameras without a snapshotFile have no entry, and an image request for
   * them gets the offline answer.
   */
  private readonly _snapshots = new Map<string, Buffer>();
  /**
   * Sessions opened by _whepSession for cameras switched to HLS, read by _live and ended by
   * _closeWhepSession.
   */
  private readonly _hls: HlsLiveStream;
  /**
   * As a Set, it holds a function once however often it is registered, and removing it once is
   * enough.
   */
  private readonly _webhookListeners = new Set<WebhookListener>();
  /** WHEP sessions that stream the test clip over WebRTC. */
  readonly whep: WhepSessions;
  /** The console's choice of WHEP or HLS answers per camera. */
  readonly liveProtocols = new LiveProtocolSwitch();

  constructor(
    private readonly _options: {
      readonly oauth: RingOAuthServer;
      readonly events: RingEventLog;
      readonly failures: FailureSwitches;
      readonly delays: Delays;
      readonly mediaDirectory: string;
      /**
       * One millisecond clock feeds both kinds of live session and the webhook's meta.time.
       */
      readonly now: () => number;
      /** The server's own address, for absolute links (known once it listens). */
      readonly publicBaseUrl: () => string;
    },
  ) {
    // The reads are synchronous and throw on a missing file, so a wrong media directory stops
    // construction instead of failing a later request.
    for (const camera of DEV_CAMERAS) {
      if (camera.snapshotFile) {
        this._snapshots.set(
          camera.id,
          readFileSync(join(_options.mediaDirectory, camera.snapshotFile)),
        );
      }
    }
    this._hls = new HlsLiveStream(_options.mediaDirectory, _options.now);
    this.whep = new WhepSessions({
      clip: H264Clip.load(join(_options.mediaDirectory, 'live_clip.h264'), LIVE_CLIP_FRAME_RATE),
      now: _options.now,
    });
  }

  /** Calls `listener` with every webhook; returns the remover. */
  onWebhook(listener: WebhookListener): () => void {
    this._webhookListeners.add(listener);
    return () => this._webhookListeners.delete(listener);
  }

  /** Records an event on a camera and sends its webhook. Fails for unknown or offline cameras. */
  fireEvent(
    deviceId: string,
    kind: DevEventKind,
  ): { event: RingActivityEvent; payload: Record<string, unknown> } {
    // Both checks come before anything is recorded, so a refused call leaves no event and sends no
    // webhook.
    const camera = findCamera(deviceId);
    if (!camera) throw new HttpError(404, 'camera_not_found', `No camera has the id ${deviceId}.`);
    if (!camera.online)
      throw new HttpError(409, 'camera_offline', `${camera.name} is offline and reports nothing.`);
    // The event is stored before any listener runs, so a listener that asks for the history or
    // image at once already finds it. Firing also starts the not-ready countdown that
    // _imageDownload uses up, if the log is set up with one.
    const event = this._options.events.fire(deviceId, kind);
    // One payload object goes to every listener and to the caller, so a listener must not change
    // it.
    const payload = webhookPayload(event, this._options.now());
    // Listeners run synchronously in the order they were added. A throw from one reaches
    // fireEvent's caller although the event is already recorded.
    for (const listener of this._webhookListeners) listener(payload);
    return { event, payload };
  }

  /** Adds the OAuth and partner API routes. */
  register(router: Router): void {
    router.add('POST', '/oauth/token', (context) => this._token(context));
    router.add('POST', '/oauth/revoke', (context) => this._revoke(context));
    router.add('GET', '/ring-api/v1/users/me', (context) => this._usersMe(context));
    router.add('GET', '/ring-api/v1/devices', (context) => this._devices(context));
    router.add('POST', '/ring-api/v1/devices/:deviceId/media/image/download', (context) =>
      this._imageDownload(context),
    );
    router.add('POST', '/ring-api/v1/devices/:deviceId/media/streaming/whep/sessions', (context) =>
      this._whepSession(context),
    );
    // HLS sessions are deleted here too, since both kinds of answer give a Location of this shape.
    router.add(
      'DELETE',
      '/ring-api/v1/devices/:deviceId/media/streaming/whep/sessions/:sessionId',
      (context) => this._closeWhepSession(context),
    );
    router.add('GET', '/ring-api/v1/history/devices/:deviceId/events', (context) =>
      this._history(context),
    );
    router.add('GET', '/ring-api/live/:sessionId/:file', (context) => this._live(context));
  }

  private async _token({ request, response }: RouteContext): Promise<void> {
    const form = await readForm(request);
    // Credentials are only collected here; the oauth object judges them together with the token or
    // code.
    const { clientId, clientSecret } = clientCredentials(request, form);
    const grantType = form.get('grant_type');
    const oauth = this._options.oauth;
    let result;
    if (grantType === 'refresh_token') {
      // A missing and an empty field are treated alike, so both get the 400 below and never reach
      // the oauth object.
      const refreshToken = form.get('refresh_token') ?? '';
      if (refreshToken === '')
        throw new HttpError(400, 'invalid_request', 'refresh_token is required.');
      result = oauth.refresh(refreshToken, clientId, clientSecret);
    } else if (grantType === 'authorization_code') {
      const code = form.get('code') ?? '';
      if (code === '') throw new HttpError(400, 'invalid_request', 'code is required.');
      result = oauth.exchangeAuthorizationCode(code, clientId, clientSecret, {
        redirectUri: form.get('redirect_uri') ?? undefined,
        codeVerifier: form.get('code_verifier') ?? undefined,
      });
    } else {
      throw new HttpError(
        400,
        'unsupported_grant_type',
        'grant_type must be refresh_token or authorization_code.',
      );
    }
    // The oauth object reports a refused grant as a value, and its status and error code become
    // the HTTP answer unchanged.
    if (!result.ok) throw new HttpError(result.status, result.error, result.description);
    sendJson(response, 200, result.tokens);
  }

  // RFC 7009: revoking answers 200 whether or not the token was known.
  private async _revoke({ request, response }: RouteContext): Promise<void> {
    const form = await readForm(request);
    const { clientId, clientSecret } = clientCredentials(request, form);
    // The client is checked before the token is touched, so a wrong secret gives 401 and revokes
    // nothing.
    if (!this._options.oauth.checkClient(clientId, clientSecret)) {
      throw new HttpError(401, 'invalid_client', 'Unknown client or wrong client secret.');
    }
    this._options.oauth.revokeRefreshToken(form.get('token') ?? '');
    sendJson(response, 200, {});
  }

  /**
   * Returns the account id, but most callers use it just for its throw: they call it first so that
   * a request without a valid token goes no further.
   */
  private _authenticate(request: IncomingMessage): string {
    const token = bearerToken(request);
    const challenge = { 'WWW-Authenticate': 'Bearer error="invalid_token"' };
    if (token === undefined)
      throw new HttpError(401, 'unauthorized', 'A bearer access token is required.', challenge);
    const check = this._options.oauth.authenticate(token);
    // Expiry has its own error code, so a client can tell it from a token that was not recognised.
    // After both string cases are ruled out, check is the object carrying accountId.
    if (check === 'expired')
      throw new HttpError(401, 'token_expired', 'The access token has expired.', challenge);
    if (check === 'unknown')
      throw new HttpError(401, 'unauthorized', 'The access token is not valid.', challenge);
    return check.accountId;
  }

  /**
   * Turns the path parameter into a catalog camera, or ends the request with 404. Online state is
   * left to the callers, because history is served for offline cameras too.
   */
  private _camera(deviceId: string | undefined): DevCamera {
    const camera = deviceId === undefined ? undefined : findCamera(deviceId);
    if (!camera)
      throw new HttpError(404, 'not_found', 'No device with this id belongs to the account.');
    return camera;
  }

  private _usersMe({ request, response }: RouteContext): void {
    const accountId = this._authenticate(request);
    sendJson(response, 200, {
      data: {
        id: accountId,
        type: 'users',
        attributes: {
          first_name: 'Dev',
          last_name: 'Household',
          email: 'household@vantiro.invalid',
        },
      },
    });
  }

  private async _devices({ request, response, url }: RouteContext): Promise<void> {
    this._authenticate(request);
    const { deviceListDelayMs } = this._options.failures.modes;
    // The wait comes after authentication, so a bad token is refused without delay.
    if (deviceListDelayMs > 0) await this._options.delays.wait(deviceListDelayMs);
    // Names are compared exactly and not trimmed. A missing parameter gives a list holding one
    // empty string, which leaves the status records out.
    const includes = (url.searchParams.get('include') ?? '').split(',');
    const withStatus = includes.includes('status');
    sendJson(response, 200, {
      data: DEV_CAMERAS.map((camera) => ({
        id: camera.id,
        type: 'devices',
        attributes: {
          name: camera.name,
          device_type: camera.kind === 'doorbell' ? 'doorbell' : 'stickup_cam',
        },
        relationships: { status: { data: { id: statusId(camera), type: 'device-status' } } },
      })),
      ...(withStatus
        ? {
            included: DEV_CAMERAS.map((camera) => ({
              id: statusId(camera),
              type: 'device-status',
              attributes: { connectivity: { status: camera.online ? 'online' : 'offline' } },
            })),
          }
        : {}),
      meta: { account_id: DEV_ACCOUNT_ID, count: DEV_CAMERAS.length },
    });
  }

  private async _imageDownload({ request, response, params }: RouteContext): Promise<void> {
    this._authenticate(request);
    const camera = this._camera(params.deviceId);
    const body = await readJsonObject(request);
    const window = imageWindow(body);
    const failures = this._options.failures.modes;
    // The slow and failing switches act before the camera is looked at, so an offline camera also
    // waits or answers 500. The body was already checked, so a malformed request gets its 400 at
    // once.
    if (failures.snapshot === 'slow') await this._options.delays.wait(failures.snapshotDelayMs);
    if (failures.snapshot === 'failing') {
      throw new HttpError(
        500,
        'SERVER_ERROR',
        'The snapshot service is failing (dev cloud switch).',
      );
    }
    const snapshot = this._snapshots.get(camera.id);
    if (!camera.online || !snapshot)
      throw new HttpError(409, 'DEVICE_OFFLINE', `${camera.name} is offline.`);
    // The order matters: in "ready" mode takeNotReady is not called, so no attempt is used up.
    // With 2 attempts on one fresh event, two requests covering its time get 202 (2 to 1, then 1
    // to removed) and the third gets the JPEG.
    if (
      failures.snapshot !== 'ready' &&
      this._options.events.takeNotReady(camera.id, window.fromMs, window.toMs)
    ) {
      sendJson(response, 202, { data: { status: 'processing' } }, { 'Retry-After': '1' });
      return;
    }
    // The window affects only the 202 decision; the picture is the camera's one stored file
    // whatever time was asked for.
    sendBytes(response, 200, 'image/jpeg', snapshot, { 'Cache-Control': 'no-store' });
  }

  private async _whepSession({ request, response, params }: RouteContext): Promise<void> {
    this._authenticate(request);
    const camera = this._camera(params.deviceId);
    // Drops parameters and case, so "Application/SDP; charset=utf-8" compares as
    // "application/sdp".
    const contentType = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (contentType !== 'application/sdp') {
      throw new HttpError(415, 'unsupported_media_type', 'Send the WHEP offer as application/sdp.');
    }
    const offer = (await readBody(request)).toString('utf8');
    if (!offer.startsWith('v=0'))
      throw new HttpError(400, 'invalid_offer', 'The body is not an SDP offer.');
    if (!camera.online) throw new HttpError(409, 'DEVICE_OFFLINE', `${camera.name} is offline.`);
    if (this._options.failures.modes.liveStreamUnavailable) {
      throw new HttpError(
        503,
        'STREAM_UNAVAILABLE',
        'Live streaming is unavailable (dev cloud switch).',
      );
    }
    const base = this._options.publicBaseUrl();
    const sessionUrl = (id: string): string =>
      `${base}/ring-api/v1/devices/${encodeURIComponent(camera.id)}/media/streaming/whep/sessions/${id}`;
    // The protocol is chosen after all checks, so both kinds refuse the same requests in the same
    // way. In the HLS case the offer is not used any further, and the client gets JSON with a
    // playlist link instead of an SDP answer.
    if (this.liveProtocols.protocolOf(camera.id) === 'whep') {
      await this._answerWhep(response, camera.id, offer, sessionUrl);
      return;
    }
    const session = this._hls.open(camera.id);
    sendJson(
      response,
      201,
      {
        data: {
          id: session.id,
          type: 'streaming-sessions',
          attributes: {
            protocol: 'hls',
            hls_url: `${base}/ring-api/live/${session.id}/index.m3u8`,
            expires_at: new Date(session.expiresAtMs).toISOString(),
          },
        },
      },
      { Location: sessionUrl(session.id) },
    );
  }

  private async _answerWhep(
    response: RouteContext['response'],
    deviceId: string,
    offer: string,
    sessionUrl: (id: string) => string,
  ): Promise<void> {
    let session;
    try {
      // The await must stay inside the try; without it a rejected open would bypass the catch and
      // a bad offer would not become a 400.
      session = await this.whep.open(deviceId, offer);
    } catch (error) {
      if (error instanceof WhepOfferError) throw new HttpError(400, 'invalid_offer', error.message);
      throw error;
    }
    sendBytes(response, 201, 'application/sdp', session.answerSdp, {
      Location: sessionUrl(session.id),
      'Cache-Control': 'no-store',
    });
  }

  private _closeWhepSession({ request, response, params }: RouteContext): void {
    this._authenticate(request);
    // Called for its 404 on an unknown device; the result is not needed.
    this._camera(params.deviceId);
    const whepSession = this.whep.session(params.sessionId ?? '');
    // A session id under the wrong device is not closed. It falls through to the HLS lookup and
    // ends in the same 404 as an unknown id.
    if (whepSession && whepSession.deviceId === params.deviceId) {
      this.whep.close(whepSession.id, 'deleted');
      response.writeHead(204);
      response.end();
      return;
    }
    const session = this._hls.session(params.sessionId ?? '');
    if (!session || session.deviceId !== params.deviceId) {
      throw new HttpError(404, 'not_found', 'No such streaming session.');
    }
    this._hls.close(session.id);
    response.writeHead(204);
    response.end();
  }

  private _history({ request, response, params, url }: RouteContext): void {
    this._authenticate(request);
    const camera = this._camera(params.deviceId);
    const eventTypesText = url.searchParams.get('event_types');
    // An empty event_types counts as no filter, while "motion.human, ring" becomes two trimmed
    // names.
    const eventTypes = eventTypesText
      ? eventTypesText.split(',').map((type) => type.trim())
      : undefined;
    const limitText = url.searchParams.get('limit');
    const limit = limitText === null ? HISTORY_PAGE_SIZE : Number(limitText);
    // Number() turns an empty limit into 0 and text into NaN, and both are refused here.
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_HISTORY_PAGE_SIZE) {
      throw new HttpError(
        400,
        'invalid_request',
        `limit must be an integer from 1 to ${MAX_HISTORY_PAGE_SIZE}.`,
      );
    }
    const cursor = url.searchParams.get('cursor') ?? undefined;
    let page;
    try {
      // page throws a RangeError when the cursor can't be decoded, which the catch turns into a
      // 400.
      page = this._options.events.page(camera.id, { eventTypes, cursor, limit });
    } catch {
      throw new HttpError(400, 'invalid_cursor', 'The cursor is not valid.');
    }
    let next: string | undefined;
    // Set only when older events remain. With 12 matching events and limit 10, the first page
    // links onward from its tenth event; the second returns 2 and has no link.
    if (page.nextCursor !== undefined) {
      const nextUrl = new URL(`${this._options.publicBaseUrl()}${url.pathname}`);
      // Filter and limit are repeated as the client wrote them, so following the link continues
      // the same query.
      if (eventTypesText !== null) nextUrl.searchParams.set('event_types', eventTypesText);
      if (limitText !== null) nextUrl.searchParams.set('limit', limitText);
      nextUrl.searchParams.set('cursor', page.nextCursor);
      next = nextUrl.toString();
    }
    sendJson(response, 200, {
      data: page.events.map(historyResource),
      links: next !== undefined ? { next } : {},
      meta: { count: page.events.length },
    });
  }

  private _live({ response, params }: RouteContext): void {
    const session = this._hls.session(params.sessionId ?? '');
    if (!session)
      throw new HttpError(404, 'not_found', 'The live session is unknown or has ended.');
    const file = params.file ?? '';
    if (file === 'index.m3u8') {
      // The playlist is built per request, and no-cache makes a player check back before reusing
      // an older copy.
      sendBytes(response, 200, 'application/vnd.apple.mpegurl', this._hls.playlist(session), {
        'Cache-Control': 'no-cache',
      });
      return;
    }
    // At most 12 digits keeps the number exactly representable. "segment_42.ts" gives 42; other
    // names give no match and end in the 404 below.
    const match = /^segment_(\d{1,12})\.ts$/.exec(file);
    const bytes = match ? this._hls.segment(Number(match[1])) : undefined;
    if (!bytes) throw new HttpError(404, 'not_found', 'No such segment.');
    sendBytes(response, 200, 'video/mp2t', bytes, { 'Cache-Control': 'max-age=60' });
  }
}

/**
 * The devices answer uses this id in both the relationship and the included record; they must
 * match for a client to join them.
 */
function statusId(camera: DevCamera): string {
  return `${camera.id}.status`;
}

/**
 * A usable Basic header wins over the form fields; any other Authorization header, or none, falls
 * back to the form.
 */
function clientCredentials(
  request: IncomingMessage,
  form: URLSearchParams,
): { clientId: string | undefined; clientSecret: string | undefined } {
  const header = request.headers.authorization;
  const basic = typeof header === 'string' ? /^Basic\s+(\S+)$/i.exec(header) : null;
  if (basic?.[1]) {
    const decoded = Buffer.from(basic[1], 'base64').toString('utf8');
    // Splitting at the first colon keeps later ones in the secret: "app:a:b" gives "app" and
    // "a:b". Percent-decoding follows the split, so an encoded colon in the id is not taken for
    // the separator.
    const colon = decoded.indexOf(':');
    if (colon > 0) {
      return {
        clientId: decodeURIComponent(decoded.slice(0, colon)),
        clientSecret: decodeURIComponent(decoded.slice(colon + 1)),
      };
    }
  }
  return {
    clientId: form.get('client_id') ?? undefined,
    clientSecret: form.get('client_secret') ?? undefined,
  };
}

/** The time window an image request asks about, from its "at_timestamp" or "latest_in_range" body. */
function imageWindow(body: JsonObject): { fromMs: number; toMs: number } {
  // Numeric strings are refused too, so the window arithmetic below works on whole numbers only.
  const integer = (key: string): number => {
    const value = body[key];
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new HttpError(
        400,
        'invalid_request',
        `"${key}" must be an integer time in milliseconds.`,
      );
    }
    return value;
  };
  if (body.type === 'at_timestamp') {
    // A timestamp of 100000 gives the window 95000 to 105000, and takeNotReady counts both ends as
    // inside.
    const timestamp = integer('timestamp');
    // Event times and request times come from different clocks; a few seconds either way match.
    return { fromMs: timestamp - 5_000, toMs: timestamp + 5_000 };
  }
  // Equal start and end are allowed and cover a single millisecond.
  if (body.type === 'latest_in_range') {
    const fromMs = integer('start_timestamp');
    const toMs = integer('end_timestamp');
    if (toMs < fromMs)
      throw new HttpError(400, 'invalid_request', 'end_timestamp lies before start_timestamp.');
    return { fromMs, toMs };
  }
  throw new HttpError(
    400,
    'invalid_request',
    '"type" must be "at_timestamp" or "latest_in_range".',
  );
}
