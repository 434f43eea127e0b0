/*
 * Runs the real backend as a child process over one PostgreSQL database, kills it repeatedly while
 * events flow, and checks that a stream reader ends up with exactly the accepted events. Two loops
 * run beside the kills: a sender posts signed webhooks one by one, and a simulated TV reads the
 * stream and reconnects. The test stops them through `sending` and then `watching`, in that order,
 * so that `sent` is complete before the TV gets its time to catch up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FakeRing } from '../testing/fake_ring';
import { TEST_SECRETS, ringWebhook, testEnvironment } from '../testing/backend_harness';
import { freePort, startTestPostgres, type TestPostgres } from '../testing/postgres_server';
import { webhookHeaders } from '../webhooks/webhook_signature';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ACCOUNT = 'test.ring.account.crash';
const DEVICE = 'tv-through-crashes';
const RESTARTS = 20;

let postgres: TestPostgres;
let ring: FakeRing;

beforeAll(async () => {
  postgres = await startTestPostgres();
  ring = await FakeRing.start();
}, 60_000);
afterAll(async () => {
  await ring.close();
  await postgres.stop();
});

/** The backend as its own process, killed without warning and started again on the same port. */
class BackendProcess {
  private _child: ChildProcess | undefined;

  constructor(
    private readonly _env: Record<string, string>,
    readonly url: string,
  ) {}

  async start(): Promise<void> {
    // The script path is relative, so `cwd` must be the root. Stdout is ignored, while stderr goes
    // through to the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/server.ts'], {
      cwd: ROOT,
      env: { ...process.env, ...this._env },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    this._child = child;
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the backend exited (${child.exitCode})`);
      if (Date.now() > deadline) throw new Error('the backend did not become ready');
      const ready = await fetch(`${this.url}/readyz`).then(
        (response) => response.ok,
        () => false,
      );
      if (ready) return;
      await pause(50);
    }
  }

  async kill(): Promise<void> {
    const child = this._child;
    // A process ended by a signal has a null `exitCode` and its `signalCode` set, so both are
    // checked: waiting for the `exit` event of a child already gone would never finish.
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // SIGKILL cannot be handled, so no shutdown code runs in the backend. Waiting for the exit
    // keeps the next start from meeting the old process on the port.
    child.kill('SIGKILL');
    await exited;
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Walks the pairing over HTTP: registration yields a pairing URL, its redirect (read, not
 * followed) goes to the fake Ring for approval, and the approval's code and state are carried back
 * to the callback.
 */
async function linkTv(url: string): Promise<void> {
  const key = { Authorization: `Bearer ${TEST_SECRETS.deviceApiKey}` };
  const register = await fetch(`${url}/api/v1/devices/register/start`, {
    method: 'POST',
    headers: { ...key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceId: DEVICE, deviceName: 'Crash TV' }),
  });
  const { pairingUrl } = (await register.json()) as { pairingUrl: string };
  const claim = await fetch(pairingUrl, { redirect: 'manual', headers: { Accept: 'text/html' } });
  const approval = ring.approve(claim.headers.get('location') ?? '', ACCOUNT);
  const callback = new URL(approval.redirectUri);
  callback.searchParams.set('code', approval.code);
  callback.searchParams.set('state', approval.state);
  expect((await fetch(callback)).status).toBe(200);
}

it('loses and doubles no event and reuses no id while the backend is killed and restarted 20 times', async () => {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env = testEnvironment(url, ring.url, {
    DATABASE_URL: await postgres.createDatabase('crashes'),
    LOG_LEVEL: 'warn',
  });
  const backend = new BackendProcess(env, url);
  await backend.start();
  await linkTv(url);

  // The TV: reads the stream, and after every break resumes from the last id it saw.
  const received: { id: number; eventId: string }[] = [];
  let lastEventId: string | undefined;
  let watching = true;
  let reconnects = 0;
  let streaming = false;
  const tv = (async () => {
    while (watching) {
      const abort = new AbortController();
      // A read can wait a long time on a quiet stream without looking at `watching`; this poll
      // aborts the request within about 50 ms once the flag is cleared.
      const stop = setInterval(() => {
        if (!watching) abort.abort();
      }, 50);
      try {
        const response = await fetch(`${url}/api/v1/ring/events/stream`, {
          headers: {
            Authorization: `Bearer ${TEST_SECRETS.deviceApiKey}`,
            'X-Device-Id': DEVICE,
            ...(lastEventId === undefined ? {} : { 'Last-Event-ID': lastEventId }),
          },
          signal: abort.signal,
        });
        if (response.status !== 200 || !response.body) throw new Error('no stream');
        streaming = true;
        const reader = response.body.getReader();
        const decoder = new TextDecoder();
        // The buffer belongs to one connection. A block cut off by a kill is dropped with it, and
        // since `lastEventId` has not moved, the next request asks for that event again.
        let buffer = '';
        for (;;) {
          const chunk = await reader.read();
          if (chunk.done) break;
          buffer += decoder.decode(chunk.value, { stream: true });
          let end = buffer.indexOf('\n\n');
          while (end >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const id = /^id: (\d+)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (id !== undefined && data !== undefined) {
              const payload = JSON.parse(data) as { data: { id: string } };
              received.push({ id: Number(id), eventId: payload.data.id });
              lastEventId = id;
            }
            end = buffer.indexOf('\n\n');
          }
        }
      } catch {
        // The backend went away mid-stream or is not up yet: resume shortly.
      } finally {
        clearInterval(stop);
      }
      reconnects += 1;
      await pause(30);
    }
  })();

  // A stream opened without Last-Event-ID starts with what comes next: open it first.
  while (!streaming) await pause(10);

  // Ring: every event is delivered until the backend takes it, retried with its delivery id.
  const sent: string[] = [];
  let sending = true;
  const sender = (async () => {
    // `sending` is checked only between events, so the one in progress is retried until accepted
    // and still lands in `sent`.
    for (let index = 1; sending; index += 1) {
      const eventId = `crash-event-${index}`;
      const body = JSON.stringify(ringWebhook(ACCOUNT, eventId));
      const deliveryId = `delivery-${index}`;
      for (;;) {
        // Signed anew on each attempt to carry a current timestamp, while the body and delivery id
        // stay the same.
        const headers = webhookHeaders(
          TEST_SECRETS.webhookSecret,
          deliveryId,
          Math.floor(Date.now() / 1000),
          body,
        );
        const answered = await fetch(`${url}/api/v1/ring/webhooks`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...headers },
          body,
        }).then(
          (response) => response.ok,
          () => false,
        );
        if (answered) break;
        await pause(20);
      }
      sent.push(eventId);
      await pause(5);
    }
  })();

  for (let restart = 0; restart < RESTARTS; restart += 1) {
    const before = sent.length;
    // Each kill waits for three more accepted events, which gives at least 20 × 3 = 60 in all.
    while (sent.length < before + 3) await pause(10);
    await backend.kill();
    // The downtime varies by round: 20, 35, 50, 65 and 80 ms, then from the start again; `restart`
    // 7 gives 20 + 2 × 15 = 50.
    await pause(20 + (restart % 5) * 15);
    await backend.start();
  }
  sending = false;
  await sender;
  const deadline = Date.now() + 30_000;
  // Running out of time does not throw here; the comparison below then names the missing events.
  while (received.length < sent.length && Date.now() < deadline) await pause(50);
  watching = false;
  await tv;
  await backend.kill();

  const counts = new Map<string, number>();
  for (const event of received) counts.set(event.eventId, (counts.get(event.eventId) ?? 0) + 1);
  const lost = sent.filter((eventId) => !counts.has(eventId));
  const doubled = [...counts].filter(([, count]) => count > 1);
  expect({ lost, doubled }).toEqual({ lost: [], doubled: [] });
  // The counts ignore order; this also requires the order of acceptance.
  expect(received.map((event) => event.eventId)).toEqual(sent);
  // Ids only grow, without gaps: none was reused or skipped across the crashes.
  expect(received.map((event) => event.id)).toEqual(sent.map((_eventId, index) => index + 1));
  expect(reconnects).toBeGreaterThanOrEqual(RESTARTS);
  expect(sent.length).toBeGreaterThanOrEqual(RESTARTS * 3);
}, 240_000);
