import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { webhookHeaders } from '../webhooks/webhook_signature';
import { TEST_SECRETS, ringWebhook } from './backend_harness';

/** How a delivery ended: the instance that took it and what it answered. */
export interface DeliveryOutcome {
  readonly status: 'accepted' | 'duplicate';
  /** The event id, when the answer named one. */
  readonly eventId: number | undefined;
  /** Attempts made, the last included. */
  readonly attempts: number;
  /** Answers 503 among the failed attempts. */
  readonly unavailable: number;
  /** performance.now() when the answer arrived. */
  readonly answeredAtMs: number;
}

/**
 * Ring's side of the webhooks: signs each delivery and sends it to one instance, retrying the
 * same delivery on the next instance after a failure or a 5xx answer, as a sender retries until
 * it is acknowledged. Gives up after `deadlineMs`.
 */
export class WebhookSender {
  private _next = 0;
  // Connections are kept between deliveries, as a sender at a steady rate does; a connection the
  // instance closed meanwhile fails that attempt, which is retried like any other failure.
  private readonly _agent = new Agent({ keepAlive: true, maxSockets: 256 });

  constructor(
    private readonly _urls: () => readonly string[],
    private readonly _deadlineMs = 30_000,
  ) {}

  /** Sends one event for `accountId`; `extra` goes into the payload's data. */
  async send(accountId: string, extra: Record<string, unknown> = {}): Promise<DeliveryOutcome> {
    const payload = ringWebhook(accountId, randomUUID());
    const data = payload.data as Record<string, unknown>;
    Object.assign(data, extra);
    const body = JSON.stringify(payload);
    const deliveryId = randomUUID();
    const deadline = Date.now() + this._deadlineMs;
    let attempts = 0;
    let unavailable = 0;
    for (;;) {
      attempts += 1;
      const urls = this._urls();
      const url = urls[this._next++ % urls.length] ?? '';
      const headers = webhookHeaders(
        TEST_SECRETS.webhookSecret,
        deliveryId,
        Math.floor(Date.now() / 1000),
        body,
      );
      const answer = await post(this._agent, `${url}/api/v1/ring/webhooks`, body, headers);
      if (answer.status === 200) {
        const parsed = JSON.parse(answer.body) as {
          status: 'accepted' | 'duplicate';
          eventId?: string;
        };
        return {
          status: parsed.status,
          eventId: parsed.eventId === undefined ? undefined : Number(parsed.eventId),
          attempts,
          unavailable,
          answeredAtMs: performance.now(),
        };
      }
      if (answer.status === 503) unavailable += 1;
      if (answer.status !== 0 && answer.status < 500) {
        throw new Error(`The webhook was refused with ${answer.status}: ${answer.body}`);
      }
      if (Date.now() > deadline) {
        throw new Error(
          `The webhook was never acknowledged (${attempts} attempts, last ${answer.status} ${answer.body}).`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Closes the kept connections. */
  close(): void {
    this._agent.destroy();
  }
}

/** POSTs `body`; status 0 when the connection failed. */
function post(
  agent: Agent,
  url: string,
  body: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    const call = request(url, {
      method: 'POST',
      agent: false,
      headers: {
        ...headers,
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
      },
      timeout: 10_000,
    });
    call.on('timeout', () => call.destroy(new Error('timeout')));
    call.on('error', () => resolve({ status: 0, body: '' }));
    call.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      response.on('error', () => resolve({ status: 0, body: '' }));
    });
    call.end(body);
  });
}
