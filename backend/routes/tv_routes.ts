/*
 * Registers the HTTP endpoints a TV uses to link itself to Ring, fetch its tokens, follow its
 * events and end its link. Handlers stay thin: they check the key, headers and body, pass the work
 * to the pairing service, the account sessions or the stream hub, and turn the outcome into JSON
 * or a thrown ApiError. A TV registers first and polls the status with its pairing token, and it
 * can read tokens or open the stream once the link is complete. The event stream is the exception
 * to the JSON pattern, since it takes over the raw response.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, PAIRING_IN_PROGRESS_MESSAGE } from '../http/api_error';
import {
  MAX_DEVICE_ID_LENGTH,
  deviceIdHeader,
  headerText,
  requireDeviceIdHeader,
  requireDeviceKey,
} from '../http/request_checks';
import type { AccountSessions } from '../pairing/account_sessions';
import type { CodeOutcome, PairingService } from '../pairing/pairing_service';
import type { EventStreamHub } from '../stream/event_stream_hub';
import type { RouteTable } from '../http/error_handling';

/** What the TV routes work with. */
export interface TvRouteTargets {
  readonly pairing: PairingService;
  readonly sessions: AccountSessions;
  readonly hub: EventStreamHub;
  /**
   * A list, so that the current and the previous key are both accepted during a rotation.
   */
  readonly deviceApiKeys: readonly string[];
  /**
   * Takes the attempt id, not the pairing token, so the URL a phone opens does not reveal the
   * token the TV polls with.
   */
  readonly pairingUrlOf: (attemptId: string) => string;
}

/**
 * Fastify checks the body against this schema before the handler runs, so the handler can read
 * both fields as strings.
 */
const registerBody = {
  type: 'object',
  required: ['deviceId', 'deviceName'],
  properties: {
    deviceId: { type: 'string', minLength: 1, maxLength: MAX_DEVICE_ID_LENGTH },
    deviceName: { type: 'string', maxLength: 128 },
  },
} as const;

const codeBody = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', minLength: 1, maxLength: 256 } },
} as const;

/**
 * Excluding 'accepted' from the key type makes the compiler demand an entry for each refusal, so a
 * new CodeOutcome cannot be added without choosing its answer.
 */
const CODE_ANSWERS: Readonly<Record<Exclude<CodeOutcome, 'accepted'>, ApiError>> = {
  invalid_code: new ApiError(400, 'invalid_code', 'That code is not valid or has expired.'),
  too_many_attempts: new ApiError(
    429,
    'too_many_attempts',
    'Too many wrong codes; this sign-in attempt has ended.',
  ),
  no_attempt: new ApiError(404, 'no_attempt_awaiting_code', 'No sign-in is waiting for a code.'),
  device_id_required: new ApiError(
    400,
    'device_id_required',
    'Several TVs are waiting for a code; send X-Device-Id.',
  ),
  ring_unavailable: new ApiError(502, 'ring_unavailable', 'Ring could not be reached; try again.'),
};

/** The routes the TV calls, with the device key on all but the code submission. */
export function registerTvRoutes(
  app: FastifyInstance,
  routes: RouteTable,
  targets: TvRouteTargets,
): void {
  const { pairing, sessions, hub } = targets;
  // The key is checked in onRequest, which Fastify runs before it parses or validates the body. A
  // caller without a key therefore gets 401 even when its body is malformed.
  const keyed = {
    onRequest: (
      request: FastifyRequest,
      _reply: FastifyReply,
      done: (error?: Error) => void,
    ): void => {
      try {
        requireDeviceKey(request, targets.deviceApiKeys);
        done();
      } catch (error) {
        done(error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
  // Records the URL in the route table and returns it unchanged, so a path is written once for
  // both the table and Fastify.
  const add = (url: string): string => {
    routes.add(url);
    return url;
  };

  app.post<{ Body: { deviceId: string; deviceName: string } }>(
    add('/api/v1/devices/register/start'),
    { ...keyed, schema: { body: registerBody } },
    async (request, reply) => {
      const registration = await pairing.register(
        request.body.deviceId.trim(),
        request.body.deviceName,
      );
      // The service reports a blocked registration as a value, which becomes a 409 here. It
      // happens while another TV is linking by typed code.
      if (registration === 'in_progress') {
        throw new ApiError(409, 'pairing_in_progress', PAIRING_IN_PROGRESS_MESSAGE);
      }
      return reply.code(201).send({
        pairingToken: registration.pairingToken,
        pairingUrl: targets.pairingUrlOf(registration.attemptId),
        expiresAt: new Date(registration.expiresAtMs).toISOString(),
      });
    },
  );

  app.get<{ Params: { pairingToken: string } }>(
    add('/api/v1/devices/register/:pairingToken/status'),
    keyed,
    async (request) => {
      const token = request.params.pairingToken;
      // A token longer than 256 characters gets not_found without a lookup. Unknown tokens give
      // the same 200 answer, so a polling TV reads the outcome from the body.
      const status = token.length > 256 ? undefined : await pairing.status(token);
      if (!status) return { status: 'not_found' };
      // The reason is added only to an expired attempt; for other states the key is absent, not
      // null.
      return {
        status: status.state,
        ...(status.state === 'expired' && status.expiredReason !== undefined
          ? { expiredReason: status.expiredReason }
          : {}),
      };
    },
  );

  app.post<{ Body: { code: string } }>(
    add('/api/v1/ring/oauth/token'),
    { schema: { body: codeBody } },
    async (request) => {
      // This route takes no device key. The device id is optional too: with one attempt awaiting a
      // code the service can pick it, and with several it answers device_id_required.
      const outcome = await pairing.submitCode(request.body.code.trim(), deviceIdHeader(request));
      if (outcome !== 'accepted') throw CODE_ANSWERS[outcome];
      return { status: 'accepted' };
    },
  );

  app.get(add('/api/v1/ring/session/tokens'), keyed, async (request) => {
    // Three outcomes are possible: forbidden becomes a 403 with the reason as its error code,
    // disconnected is a normal 200, and otherwise the tokens are returned.
    const answer = await sessions.sessionFor(requireDeviceIdHeader(request));
    if (answer.kind === 'forbidden') {
      throw new ApiError(
        403,
        answer.reason,
        answer.reason === 'device_revoked'
          ? 'This TV has been revoked; link it again.'
          : 'This TV is not linked to a Ring account.',
      );
    }
    if (answer.kind === 'disconnected') return { connected: false };
    return {
      connected: true,
      accessToken: answer.tokens.accessToken,
      refreshToken: answer.tokens.refreshToken,
      expiresAt: new Date(answer.tokens.expiresAtMs).toISOString(),
      accountId: answer.accountId,
    };
  });

  app.get(add('/api/v1/ring/events/stream'), keyed, async (request, reply) => {
    // The checks that can refuse the stream come before the hijack, because afterwards Fastify no
    // longer sends a reply and a thrown ApiError could not reach the TV as JSON.
    const deviceId = requireDeviceIdHeader(request);
    const accountId = await sessions.streamAccountOf(deviceId);
    if (accountId === undefined) {
      throw new ApiError(403, 'device_not_linked', 'This TV is not linked to a Ring account.');
    }
    // No await stands between this check and the call to hub.open, so another request cannot run
    // in between and take the last place.
    if (!hub.hasRoom) {
      throw new ApiError(503, 'too_many_streams', 'This instance serves no more streams.', {
        'Retry-After': '5',
      });
    }
    // The stream writes the raw response; headers set so far (CORS) go with it.
    reply.hijack();
    // After the hijack Fastify does not send the headers collected on the reply. They have to be
    // copied before the hub starts writing, since headers cannot change once they are sent.
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) reply.raw.setHeader(name, value);
    }
    request.log.info({ route: request.routeOptions.url, status: 200 }, 'stream opened');
    // The Last-Event-ID of a reconnecting TV tells the hub where to resume; without it the stream
    // starts with new events.
    await hub.open(reply.raw, {
      accountId,
      deviceId,
      lastEventId: headerText(request, 'last-event-id'),
    });
  });

  app.post<{ Params: { deviceId: string } }>(
    add('/api/v1/devices/:deviceId/revoke'),
    keyed,
    async (request) => {
      if ((await sessions.revoke(request.params.deviceId)) === 'not_found') {
        throw new ApiError(404, 'device_not_found', 'No TV with this device id is known.');
      }
      return { status: 'revoked' };
    },
  );

  app.post(add('/api/v1/ring/disconnect'), keyed, async (request) => {
    await sessions.disconnect(requireDeviceIdHeader(request));
    return { status: 'disconnected' };
  });

  // The count tells the TV how many attempts were ended.
  app.post<{ Params: { deviceId: string } }>(
    add('/api/v1/devices/:deviceId/pairing/cancel'),
    keyed,
    async (request) => ({
      status: 'cancelled',
      cancelled: await pairing.cancel(request.params.deviceId),
    }),
  );
}
