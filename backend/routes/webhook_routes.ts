import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/api_error';
import type { RouteTable } from '../http/error_handling';
import { headerText } from '../http/request_checks';
import type { EventLog } from '../storage/event_log';
import type { EventFanout } from '../stream/event_fanout';
import { WEBHOOK_HEADERS, verifyWebhook } from '../webhooks/webhook_signature';

/** Path of Ring's webhook deliveries. */
export const WEBHOOK_PATH = '/api/v1/ring/webhooks';

const MAX_WEBHOOK_BYTES = 64 * 1024;

const PROBLEMS = {
  missing_headers: 'The delivery lacks its id, timestamp or signature.',
  stale_timestamp: 'The delivery timestamp is outside the accepted window.',
  invalid_signature: 'The delivery signature does not match.',
} as const;

/**
 * Ring's webhook intake: the signature is checked over the raw body before anything is parsed;
 * a delivery id seen before changes nothing; the event goes to its account's log, then to the
 * fan-out, and the answer follows at once.
 */
export function registerWebhookRoutes(
  app: FastifyInstance,
  routes: RouteTable,
  targets: {
    readonly secret: string;
    readonly eventLog: EventLog;
    readonly fanout: EventFanout;
    readonly now: () => number;
  },
): void {
  routes.add(WEBHOOK_PATH);
  void app.register((scope, _options, done) => {
    // The signature covers the bytes as sent, so this scope keeps the body raw.
    scope.removeContentTypeParser(['application/json']);
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer', bodyLimit: MAX_WEBHOOK_BYTES },
      (_request, raw, done) => done(null, raw),
    );
    scope.post<{ Body: Buffer }>(WEBHOOK_PATH, async (request) => {
      const raw = request.body;
      if (!Buffer.isBuffer(raw))
        throw new ApiError(400, 'invalid_request', 'A JSON body is required.');
      const problem = verifyWebhook({
        secret: targets.secret,
        deliveryId: headerText(request, WEBHOOK_HEADERS.id),
        timestamp: headerText(request, WEBHOOK_HEADERS.timestamp),
        signature: headerText(request, WEBHOOK_HEADERS.signature),
        body: raw,
        nowMs: targets.now(),
      });
      if (problem !== undefined) {
        throw new ApiError(problem === 'missing_headers' ? 400 : 401, problem, PROBLEMS[problem]);
      }
      const deliveryId = headerText(request, WEBHOOK_HEADERS.id) ?? '';
      const payload = parsePayload(raw);
      let result;
      try {
        result = await targets.eventLog.append(
          deliveryId,
          payload.accountId,
          JSON.stringify(payload.object),
        );
      } catch {
        // Nothing was stored: the sender retries this delivery later, here or elsewhere.
        throw new ApiError(503, 'database_unavailable', 'The event could not be stored; retry.', {
          'Retry-After': '1',
        });
      }
      if (result.kind === 'duplicate') {
        // Whoever took it first may have stopped before announcing it: announce the newest again.
        await announceNewest(targets, payload.accountId);
        return { status: 'duplicate' };
      }
      await targets.fanout.publishEvent(result.event);
      return { status: 'accepted', eventId: String(result.event.id) };
    });
    done();
  });
}

async function announceNewest(
  targets: { readonly eventLog: EventLog; readonly fanout: EventFanout },
  accountId: string,
): Promise<void> {
  try {
    const newest = await targets.eventLog.lastId(accountId);
    const [event] = await targets.eventLog.after(accountId, newest - 1, 1, 'oldest');
    if (event !== undefined) await targets.fanout.publishEvent(event);
  } catch {
    // The delivery is stored; streams that missed it read it from the log on their next gap.
  }
}

function parsePayload(raw: Buffer): { accountId: string; object: Record<string, unknown> } {
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new ApiError(400, 'malformed_json', 'The delivery body is not JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError(400, 'invalid_payload', 'The delivery body is not a JSON object.');
  }
  const object = value as Record<string, unknown>;
  const meta = object.meta;
  const accountId =
    typeof meta === 'object' && meta !== null
      ? (meta as Record<string, unknown>).account_id
      : undefined;
  if (typeof accountId !== 'string' || accountId === '' || accountId.length > 128) {
    throw new ApiError(400, 'invalid_payload', 'The delivery names no account (meta.account_id).');
  }
  return { accountId, object };
}
