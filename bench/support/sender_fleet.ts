// Ring's webhook side of a benchmark in child processes: each child sends its share of the rate,
// paced evenly, and reports every acknowledged event with the wall-clock time of the answer.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebhookSender } from '../../backend/testing/webhook_sender';
import { wallClockMs } from './tv_fleet';

/** An acknowledged event: account, event id, wall-clock milliseconds of the answer. */
export type Accepted = readonly [accountId: string, eventId: number, atMs: number];

interface Plan {
  readonly kind: 'send';
  readonly urls: readonly string[];
  readonly accounts: readonly string[];
  readonly perSecond: number;
  readonly count: number;
  /** Deliveries under way at most; the pace slows rather than piling up more. */
  readonly maxInFlight: number;
}

type FromChild =
  | { readonly kind: 'accepted'; readonly items: readonly Accepted[] }
  | { readonly kind: 'done'; readonly acknowledged: number; readonly failed: number };

/**
 * Sends `count` events over `accounts` at `perSecond` in all, split over `processes` children;
 * resolves with the acknowledged and failed counts once every delivery has ended.
 */
export async function sendFromChildren(options: {
  readonly urls: readonly string[];
  readonly accounts: readonly string[];
  readonly perSecond: number;
  readonly count: number;
  readonly processes: number;
  readonly onAccepted: (items: readonly Accepted[]) => void;
}): Promise<{ acknowledged: number; failed: number }> {
  const script = fileURLToPath(import.meta.url);
  const results = await Promise.all(
    Array.from({ length: options.processes }, (_, index) => {
      const child: ChildProcess = fork(script, ['webhook-sender-child'], {
        execArgv: ['--import', 'tsx'],
        stdio: 'inherit',
      });
      return new Promise<{ acknowledged: number; failed: number }>((resolve, reject) => {
        child.on('message', (message: FromChild) => {
          if (message.kind === 'accepted') options.onAccepted(message.items);
          else resolve(message);
        });
        child.once('exit', () => reject(new Error('A webhook sender ended early.')));
        const plan: Plan = {
          kind: 'send',
          urls: options.urls,
          accounts: options.accounts.filter((_, at) => at % options.processes === index),
          perSecond: options.perSecond / options.processes,
          count: Math.floor(options.count / options.processes),
          maxInFlight: 250,
        };
        child.send(plan);
      });
    }),
  );
  return {
    acknowledged: results.reduce((sum, each) => sum + each.acknowledged, 0),
    failed: results.reduce((sum, each) => sum + each.failed, 0),
  };
}

async function runChild(plan: Plan): Promise<void> {
  const sender = new WebhookSender(() => plan.urls);
  let pending: Accepted[] = [];
  const flush = (): void => {
    if (pending.length === 0) return;
    process.send?.({ kind: 'accepted', items: pending });
    pending = [];
  };
  const flusher = setInterval(flush, 100);
  let acknowledged = 0;
  let failed = 0;
  let inFlight = 0;
  let slotFreed: (() => void) | undefined;
  const started = performance.now();
  for (let index = 0; index < plan.count; index += 1) {
    const wait = started + (index * 1000) / plan.perSecond - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    while (inFlight >= plan.maxInFlight)
      await new Promise<void>((resolve) => (slotFreed = resolve));
    const accountId = plan.accounts[index % plan.accounts.length] ?? '';
    inFlight += 1;
    sender
      .send(accountId)
      .then(
        (outcome) => {
          acknowledged += 1;
          if (outcome.eventId !== undefined)
            pending.push([accountId, outcome.eventId, wallClockMs()]);
        },
        () => (failed += 1),
      )
      .finally(() => {
        inFlight -= 1;
        slotFreed?.();
        slotFreed = undefined;
      });
  }
  while (inFlight > 0) await new Promise<void>((resolve) => (slotFreed = resolve));
  clearInterval(flusher);
  flush();
  sender.close();
  // The channel closes once the last message is out; then nothing keeps the child alive.
  process.send?.({ kind: 'done', acknowledged, failed }, () => process.disconnect());
}

if (process.argv[2] === 'webhook-sender-child') {
  process.once('message', (plan: Plan) => void runChild(plan));
}
