/*
 * Turns HTTP requests from TVs and phones into calls on a shared pairing registry, and turns the
 * registry's answers into JSON, HTML or errors. A TV registers and gets a pairing URL; opening
 * that URL claims the attempt and redirects to the sign-in page, where approval either completes
 * the link or yields a code to submit. The TV then polls the status and fetches its session.
 * Handlers keep no state of their own, so each step depends on what earlier requests left in the
 * registry. Refusals are thrown as HttpError, apart from the HTML page a browser gets for a failed
 * claim.
 */
import type { IncomingMessage } from 'node:http';
import {
  HttpError,
  bearerToken,
  headerValue,
  readJsonObject,
  requireText,
  sendBytes,
  sendJson,
} from '../http/http_kit';
import type { RouteContext, RouteHandler, Router } from '../http/router';
import type { FailureSwitches } from '../failure_switches';
import { secretsEqual } from '../random_ids';
import type { PageAssets } from '../pages/page_assets';
import type { EventRelay } from './event_relay';
import type { PairingAttempt, PairingRegistry } from './pairing_registry';

/** The message of a registration refused because another TV is pairing. */
export const PAIRING_IN_PROGRESS_MESSAGE =
  "Finish setting up the other TV first, then try again. If it doesn't complete, you can try again in a few minutes.";

/**
 * Limits the X-Device-Id header as well as the registered id and name; a lower limit for the
 * header alone would lock out a TV whose longer id was accepted at registration.
 */
const MAX_ID_LENGTH = 128;

/**
 * The pairing backend's HTTP face: registration, the pairing URL and its phone page, the typed
 * code, status, the per-TV session tokens, the event stream, revoke, disconnect and cancel. Every
 * /api/v1 route except the code submission needs the device API key.
 */
export class PairingBackend {
  constructor(
    private readonly _options: {
      readonly registry: PairingRegistry;
      readonly relay: EventRelay;
      readonly failures: FailureSwitches;
      readonly pages: PageAssets;
      readonly deviceApiKey: string;
      readonly publicBaseUrl: () => string;
    },
  ) {}

  /** The pairing URL of an attempt: the phone page's entry. */
  pairingUrl(attempt: PairingAttempt): string {
    // The base URL is asked for on each call, so a changed base shows up in the next answer. It
    // must not end in a slash, or the path would start with two.
    return `${this._options.publicBaseUrl()}/pair/${attempt.id}`;
  }

  /** Adds the backend's routes. */
  register(router: Router): void {
    // The key check runs before the handler, so a refused request never has its body read or
    // reaches the registry. It throws synchronously, while async handlers reject their promise;
    // the router's caller has to cope with both.
    const keyed =
      (handler: RouteHandler): RouteHandler =>
      (context) => {
        this._checkKey(context.request);
        return handler(context);
      };
    router.add(
      'POST',
      '/api/v1/devices/register/start',
      keyed((context) => this._registerStart(context)),
    );
    router.add(
      'GET',
      '/api/v1/devices/register/:pairingToken/status',
      keyed((context) => this._status(context)),
    );
    router.add('POST', '/api/v1/ring/oauth/token', (context) => this._submitCode(context));
    router.add(
      'GET',
      '/api/v1/ring/session/tokens',
      keyed((context) => this._tokens(context)),
    );
    router.add(
      'GET',
      '/api/v1/ring/events/stream',
      keyed((context) => this._stream(context)),
    );
    router.add(
      'POST',
      '/api/v1/devices/:deviceId/revoke',
      keyed((context) => this._revoke(context)),
    );
    router.add(
      'POST',
      '/api/v1/ring/disconnect',
      keyed((context) => this._disconnect(context)),
    );
    router.add(
      'POST',
      '/api/v1/devices/:deviceId/pairing/cancel',
      keyed((context) => this._cancel(context)),
    );
    router.add('GET', '/pair/:attemptId', (context) => this._claim(context));
    // Serves the same page for any id without looking the attempt up; an unknown id first shows as
    // a 404 from the state, approve or reject route.
    router.add('GET', '/pair/:attemptId/sign-in', ({ response }) =>
      this._options.pages.send(response, 'phone.html'),
    );
    router.add('GET', '/pair/:attemptId/state', (context) => this._phoneState(context));
    router.add('POST', '/pair/:attemptId/approve', (context) => this._phoneApprove(context));
    router.add('POST', '/pair/:attemptId/reject', (context) => this._phoneReject(context));
  }

  private _checkKey(request: IncomingMessage): void {
    const token = bearerToken(request);
    if (token === undefined || !secretsEqual(token, this._options.deviceApiKey)) {
      // HTTP requires a 401 to carry a WWW-Authenticate challenge.
      throw new HttpError(401, 'unauthorized', 'Missing or invalid device API key.', {
        'WWW-Authenticate': 'Bearer realm="vantiro-pairing"',
      });
    }
  }

  private async _registerStart({ request, response }: RouteContext): Promise<void> {
    const body = await readJsonObject(request);
    const deviceId = requireText(body, 'deviceId', MAX_ID_LENGTH);
    const deviceName = requireText(body, 'deviceName', MAX_ID_LENGTH);
    // Nothing is awaited from here on, so two registrations arriving together are decided one
    // after the other. Another TV's attempt blocks this one only once claimed or awaiting its
    // code; while it is merely pending, both may be open.
    const attempt = this._options.registry.register(deviceId, deviceName);
    if (attempt === 'in_progress') {
      throw new HttpError(409, 'pairing_in_progress', PAIRING_IN_PROGRESS_MESSAGE);
    }
    sendJson(response, 201, {
      pairingToken: attempt.pairingToken,
      pairingUrl: this.pairingUrl(attempt),
      expiresAt: new Date(attempt.expiresAtMs).toISOString(),
    });
  }

  private _status({ response, params }: RouteContext): void {
    const attempt = this._options.registry.attemptByToken(params.pairingToken ?? '');
    // An unknown token is a normal 200 answer for the polling TV, not a 404. The registry keeps
    // the newest 100 attempts, so the 101st registration makes the oldest token report not_found.
    if (!attempt) {
      sendJson(response, 200, { status: 'not_found' });
      return;
    }
    sendJson(response, 200, {
      status: attempt.state,
      ...(attempt.expiredReason !== undefined && attempt.state === 'expired'
        ? { expiredReason: attempt.expiredReason }
        : {}),
      expiresAt: new Date(attempt.expiresAtMs).toISOString(),
    });
  }

  private async _submitCode({ request, response }: RouteContext): Promise<void> {
    const body = await readJsonObject(request);
    const code = requireText(body, 'code', 64);
    // False covers an unknown code and also a failed exchange with Ring. In the second case the
    // attempt has already failed and lost its codes, so sending the same code again cannot
    // succeed.
    if (!this._options.registry.submitTypedCode(code)) {
      throw new HttpError(400, 'invalid_code', 'That code is not valid or has expired.');
    }
    sendJson(response, 200, { status: 'accepted' });
  }

  private _tokens({ request, response }: RouteContext): void {
    const deviceId = headerValue(request, 'x-device-id')?.trim() ?? '';
    if (deviceId === '' || deviceId.length > MAX_ID_LENGTH) {
      throw new HttpError(400, 'invalid_request', 'The X-Device-Id header is required.');
    }
    // This read can change state: a session within three minutes of expiry is renewed first. With
    // now at 1,000,000 ms and expiry at 1,150,000, 1,150,000 - 180,000 = 970,000 is already past,
    // so it is refreshed; if that fails, the session is dropped and the answer is "disconnected".
    const answer = this._options.registry.sessionFor(deviceId);
    if (answer.kind === 'forbidden') {
      const message =
        answer.reason === 'device_revoked'
          ? 'This TV has been revoked; link it again.'
          : 'This TV is not linked to a Ring account.';
      throw new HttpError(403, answer.reason, message);
    }
    if (answer.kind === 'disconnected') {
      sendJson(response, 200, { connected: false });
      return;
    }
    sendJson(response, 200, {
      connected: true,
      accessToken: answer.session.accessToken,
      refreshToken: answer.session.refreshToken,
      expiresAt: new Date(answer.session.expiresAtMs).toISOString(),
      accountId: answer.session.accountId,
    });
  }

  private _stream({ request, response }: RouteContext): void {
    // Checked only when a stream is opened, so turning the switch on does not by itself end
    // streams already attached.
    if (this._options.failures.modes.streamDown) {
      throw new HttpError(
        503,
        'stream_unavailable',
        'The event stream is down (dev cloud switch).',
      );
    }
    // Event-stream clients send Last-Event-ID when they reconnect, naming the last event they
    // received. The response belongs to the relay from here on, so nothing more may be written to
    // it here.
    this._options.relay.attach(response, headerValue(request, 'last-event-id'));
  }

  private _revoke({ response, params }: RouteContext): void {
    // Revoking a TV that never linked succeeds too: afterwards it is not trusted either way.
    this._options.registry.revoke(params.deviceId ?? '');
    sendJson(response, 200, { status: 'revoked' });
  }

  private _disconnect({ request, response }: RouteContext): void {
    const deviceId = headerValue(request, 'x-device-id')?.trim();
    // A missing or blank header becomes undefined, which the registry takes to mean every TV.
    this._options.registry.disconnect(deviceId === '' ? undefined : deviceId);
    sendJson(response, 200, { status: 'disconnected' });
  }

  private _cancel({ response, params }: RouteContext): void {
    // The count may be 0: cancelling twice gives 1 and then 0, both with status 200.
    const cancelled = this._options.registry.cancel(params.deviceId ?? '');
    sendJson(response, 200, { status: 'cancelled', cancelled });
  }

  private _claim({ request, response, params }: RouteContext): void {
    const attemptId = params.attemptId ?? '';
    // A missing Accept header becomes an empty string and so counts as the TV's own claim, which
    // switches the attempt to typed-code linking.
    const accept = headerValue(request, 'accept') ?? '';
    const fromBrowser = accept.includes('text/html');
    // A TV's own request never asks for HTML; a phone's browser navigation always does.
    const result = this._options.registry.claim(attemptId, !fromBrowser);
    if (result === 'claimed') {
      // no-store keeps the redirect out of caches, so opening the link again runs the claim again
      // and can report that the attempt has ended.
      response.writeHead(302, {
        Location: `${this._options.publicBaseUrl()}/pair/${encodeURIComponent(attemptId)}/sign-in`,
        'Cache-Control': 'no-store',
      });
      response.end();
      return;
    }
    const failures = {
      not_found: { status: 404, code: 'not_found', message: 'This pairing link is unknown.' },
      in_progress: {
        status: 409,
        code: 'pairing_in_progress',
        message: PAIRING_IN_PROGRESS_MESSAGE,
      },
      gone: {
        status: 410,
        code: 'attempt_no_longer_valid',
        message: 'This sign-in attempt is no longer valid.',
      },
    } as const;
    // Only the three refusals remain here, and each needs an entry above; a new ClaimResult
    // without one fails strict type checking on this line.
    const failure = failures[result];
    if (fromBrowser) {
      sendBytes(
        response,
        failure.status,
        'text/html; charset=utf-8',
        this._options.pages.messagePage(failure.message),
      );
      return;
    }
    throw new HttpError(failure.status, failure.code, failure.message);
  }

  private _attemptOf(params: Readonly<Record<string, string>>): PairingAttempt {
    // The lookup expires overdue attempts first but still returns finished ones, so the phone page
    // can read how an attempt ended. Only an unknown id gives 404.
    const attempt = this._options.registry.attempt(params.attemptId ?? '');
    if (!attempt) throw new HttpError(404, 'not_found', 'This pairing link is unknown.');
    return attempt;
  }

  private _phoneState({ response, params }: RouteContext): void {
    const attempt = this._attemptOf(params);
    // The code is present only between approval and the end of the attempt, since completing,
    // rejecting or expiring deletes it.
    sendJson(response, 200, {
      state: attempt.state,
      deviceName: attempt.deviceName,
      expiresAt: new Date(attempt.expiresAtMs).toISOString(),
      typedCodeLinking: attempt.typedCodeLinking,
      ...(attempt.typedCode !== undefined ? { code: attempt.typedCode } : {}),
    });
  }

  private async _phoneApprove({ request, response, params }: RouteContext): Promise<void> {
    // The body is read before the lookup, so no other request can change the attempt between
    // finding it and approving it.
    await readJsonObject(request, { allowEmpty: true });
    const attempt = this._attemptOf(params);
    // Approving again while a code is waiting returns the same code, but approving a completed
    // attempt gives 410. A failed exchange with Ring is still a 200, with state "failed".
    const result = this._options.registry.approve(attempt.id);
    if (result === 'not_found' || result === 'gone') {
      throw new HttpError(
        410,
        'attempt_no_longer_valid',
        'This sign-in attempt is no longer valid.',
      );
    }
    sendJson(response, 200, result);
  }

  private async _phoneReject({ request, response, params }: RouteContext): Promise<void> {
    await readJsonObject(request, { allowEmpty: true });
    const attempt = this._attemptOf(params);
    // Works at any open stage, even after a code was handed out; a second rejection finds the
    // attempt ended and gets 410.
    if (this._options.registry.reject(attempt.id) !== 'rejected') {
      throw new HttpError(
        410,
        'attempt_no_longer_valid',
        'This sign-in attempt is no longer valid.',
      );
    }
    sendJson(response, 200, { state: 'failed' });
  }
}
