import { randomUUID } from 'node:crypto';
import { webhookHeaders } from '../../backend/webhooks/webhook_signature';

/** The backend's answer to a delivery; `eventId` is the stream id it gave the event. */
export interface WebhookAnswer {
  readonly status: number;
  readonly eventId: string | undefined;
}

const ATTEMPTS = 3;

/**
 * Sends Ring's webhooks as Ring does: a JSON POST signed with the shared secret, a fresh
 * delivery id and the current time, retried (with the same id) when the receiver is out of
 * reach or fails, so a delivery is never taken twice.
 */
export class RingWebhookSender {
  private readonly _deliveries = new WeakMap<object, Promise<WebhookAnswer>>();

  constructor(
    private readonly _options: {
      /** Where deliveries go (known once the dev cloud listens). */
      readonly url: () => string;
      readonly secret: string;
      readonly now: () => number;
      readonly log: (line: string) => void;
    },
  ) {}

  /** Sends `payload`; `delivery(payload)` later gives the answer. */
  send(payload: Record<string, unknown>): void {
    this._deliveries.set(payload, this._deliver(payload));
  }

  /** The answer to the delivery of `payload`, once it arrived. */
  delivery(payload: Record<string, unknown>): Promise<WebhookAnswer> | undefined {
    return this._deliveries.get(payload);
  }

  private async _deliver(payload: Record<string, unknown>): Promise<WebhookAnswer> {
    const body = JSON.stringify(payload);
    const deliveryId = randomUUID();
    let status = 0;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt += 1) {
      try {
        const timestamp = Math.floor(this._options.now() / 1000);
        const response = await fetch(this._options.url(), {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            ...webhookHeaders(this._options.secret, deliveryId, timestamp, body),
          },
          body,
        });
        status = response.status;
        const answer = (await response.json().catch(() => ({}))) as { eventId?: unknown };
        if (status < 500) {
          return {
            status,
            eventId: typeof answer.eventId === 'string' ? answer.eventId : undefined,
          };
        }
      } catch {
        status = 0;
      }
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
    }
    this._options.log(`[devcloud] Webhook delivery failed (${status}) after ${ATTEMPTS} attempts`);
    return { status, eventId: undefined };
  }
}
