import { createHmac } from 'node:crypto';
import { secretsEqual } from '../security/secrets';

/** Headers of a signed webhook delivery. */
export const WEBHOOK_HEADERS = {
  id: 'webhook-id',
  timestamp: 'webhook-timestamp',
  signature: 'webhook-signature',
} as const;

/** How far a delivery's timestamp may lie from now, either way. */
export const WEBHOOK_TOLERANCE_MS = 5 * 60 * 1000;

/** Why a delivery was refused. */
export type SignatureProblem = 'missing_headers' | 'stale_timestamp' | 'invalid_signature';

/**
 * The signature of a delivery: HMAC-SHA256 with the shared secret over
 * "{delivery id}.{timestamp in seconds}.{raw body}", sent as "v1,{base64}". Binding id and time
 * into the MAC keeps either from being swapped on a captured delivery.
 */
export function signWebhook(
  secret: string,
  deliveryId: string,
  timestampSeconds: number,
  body: Buffer | string,
): string {
  const mac = createHmac('sha256', secret)
    .update(`${deliveryId}.${timestampSeconds}.`, 'utf8')
    .update(typeof body === 'string' ? Buffer.from(body, 'utf8') : body)
    .digest('base64');
  return `v1,${mac}`;
}

/** The headers Ring sends with a delivery of `body`. */
export function webhookHeaders(
  secret: string,
  deliveryId: string,
  timestampSeconds: number,
  body: Buffer | string,
): Record<string, string> {
  return {
    [WEBHOOK_HEADERS.id]: deliveryId,
    [WEBHOOK_HEADERS.timestamp]: String(timestampSeconds),
    [WEBHOOK_HEADERS.signature]: signWebhook(secret, deliveryId, timestampSeconds, body),
  };
}

/**
 * Checks a delivery's headers against its raw body; the signature header may list several
 * space-separated signatures (as while a secret is rotated), one matching is enough.
 */
export function verifyWebhook(options: {
  readonly secret: string;
  readonly deliveryId: string | undefined;
  readonly timestamp: string | undefined;
  readonly signature: string | undefined;
  readonly body: Buffer;
  readonly nowMs: number;
}): SignatureProblem | undefined {
  const { deliveryId, timestamp, signature } = options;
  if (!deliveryId || !timestamp || !signature || deliveryId.length > 200) return 'missing_headers';
  if (!/^\d{1,12}$/.test(timestamp)) return 'stale_timestamp';
  const seconds = Number(timestamp);
  if (Math.abs(options.nowMs - seconds * 1000) > WEBHOOK_TOLERANCE_MS) return 'stale_timestamp';
  const expected = signWebhook(options.secret, deliveryId, seconds, options.body);
  let matched = false;
  for (const candidate of signature.split(' '))
    matched = secretsEqual(candidate, expected) || matched;
  return matched ? undefined : 'invalid_signature';
}
