// Several backend instances over one PostgreSQL and one Redis, each instance its own process:
// events cross instances, TVs move between them, and neither an instance's crash, a Redis
// restart nor a database outage loses or doubles an event.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgDatabase } from './storage/pg_database';
import { migrate } from './storage/migrations';
import { startInstance, type InstanceProcess } from './testing/instance_process';
import { newestEventIds, seedLinkedTvs, type LinkedTv } from './testing/linked_tvs';
import { startTestPostgres, type TestPostgres } from './testing/postgres_server';
import { startTestRedis, type TestRedis } from './testing/redis_server';
import { SimulatedTv, tally } from './testing/simulated_tv';
import { startTcpCut } from './testing/tcp_cut';
import { WebhookSender, type DeliveryOutcome } from './testing/webhook_sender';
import { TEST_SECRETS } from './testing/backend_harness';

let postgres: TestPostgres;
let redis: TestRedis;
let databases = 0;

beforeAll(async () => {
  [postgres, redis] = await Promise.all([startTestPostgres(), startTestRedis()]);
}, 60_000);

afterAll(async () => {
  await Promise.all([postgres?.stop(), redis?.remove()]);
});

/** A fresh, migrated database on the test server, with `tvs` linked. */
async function freshDatabase(tvs: readonly LinkedTv[]): Promise<{ url: string; db: PgDatabase }> {
  databases += 1;
  const url = await postgres.createDatabase(`instances_${databases}`);
  const db = new PgDatabase(url);
  await migrate(db);
  await seedLinkedTvs(db, tvs);
  return { url, db };
}

/** `count` TVs over `accounts` accounts; consecutive TVs of an account sit on other instances. */
function fleet(count: number, accounts: number, prefix: string): LinkedTv[] {
  return Array.from({ length: count }, (_, index) => ({
    deviceId: `${prefix}-tv-${index}`,
    accountId: `${prefix}-account-${index % accounts}`,
  }));
}

/** Resolves once `check` holds, looking again every 50 ms. */
async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 40_000) {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Sends `count` events over `accounts`, `perSecond` at most, with up to 50 in flight. */
async function sendEvents(
  sender: WebhookSender,
  accounts: readonly string[],
  count: number,
  perSecond: number,
  during?: (sent: number) => void | Promise<void>,
): Promise<DeliveryOutcome[]> {
  const outcomes: DeliveryOutcome[] = [];
  const inFlight = new Set<Promise<void>>();
  const started = Date.now();
  for (let index = 0; index < count; index += 1) {
    const due = started + (index * 1000) / perSecond;
    if (due > Date.now()) await new Promise((resolve) => setTimeout(resolve, due - Date.now()));
    while (inFlight.size >= 50) await Promise.race(inFlight);
    const accountId = accounts[index % accounts.length] ?? '';
    const delivery = sender.send(accountId).then((outcome) => {
      outcomes.push(outcome);
      inFlight.delete(delivery);
    });
    inFlight.add(delivery);
    await during?.(index + 1);
  }
  await Promise.all(inFlight);
  return outcomes;
}

/** Every TV heard every event of its account once: the lost and doubled counts over all TVs. */
async function settle(db: PgDatabase, tvs: readonly SimulatedTv[]) {
  const newest = await newestEventIds(db);
  await until(
    () => tvs.every((tv) => tv.lastId >= (newest.get(tv.accountId) ?? 0)),
    'every TV to hear the newest event of its account',
  );
  // Anything doubled after the newest would still be on its way: give it a moment to show.
  await new Promise((resolve) => setTimeout(resolve, 300));
  let lost = 0;
  let doubled = 0;
  for (const tv of tvs) {
    const counts = tally(tv, newest.get(tv.accountId) ?? 0);
    lost += counts.lost;
    doubled += counts.doubled;
  }
  return { lost, doubled, newest };
}

async function startTvs(
  tvs: readonly LinkedTv[],
  urls: () => readonly string[],
): Promise<SimulatedTv[]> {
  const simulated = tvs.map((tv, index) => new SimulatedTv(tv.deviceId, tv.accountId, urls, index));
  await Promise.all(simulated.map((tv) => tv.start()));
  return simulated;
}

/** Instances over one database and Redis, TVs streaming from them and a webhook sender. */
interface Cluster {
  readonly db: PgDatabase;
  readonly instances: InstanceProcess[];
  readonly tvs: SimulatedTv[];
  readonly accounts: string[];
  readonly sender: WebhookSender;
  /** The instances TVs and the sender reach: the load balancer's view. */
  live: InstanceProcess[];
}

/**
 * Runs `test` on `instances` instances with `linked` TVs streaming from them, then stops it all.
 * `databaseUrl` turns the database's URL into the one the instances use (a relay, say).
 */
async function withCluster(
  options: {
    readonly linked: readonly LinkedTv[];
    readonly instances: number;
    readonly databaseUrl?: (url: string) => string;
  },
  test: (cluster: Cluster) => Promise<void>,
): Promise<void> {
  const { url, db } = await freshDatabase(options.linked);
  const databaseUrl = options.databaseUrl?.(url) ?? url;
  const instances = await Promise.all(
    Array.from({ length: options.instances }, () =>
      startInstance({ databaseUrl, redisUrl: redis.url }),
    ),
  );
  const urls = (): string[] => cluster.live.map((instance) => instance.url);
  const cluster: Cluster = {
    db,
    instances,
    tvs: [],
    accounts: [...new Set(options.linked.map((tv) => tv.accountId))],
    sender: new WebhookSender(urls),
    live: instances,
  };
  try {
    cluster.tvs.push(...(await startTvs(options.linked, urls)));
    await test(cluster);
  } finally {
    for (const tv of cluster.tvs) tv.stop();
    cluster.sender.close();
    await Promise.all(instances.map((instance) => instance.kill()));
    await db.close();
  }
}

describe('several instances over Redis', () => {
  it('carries an event accepted by one instance to a TV streaming from another, and only to its account', async () => {
    const linked: LinkedTv[] = [
      { deviceId: 'cross-tv-a', accountId: 'cross-account-a' },
      { deviceId: 'cross-tv-b', accountId: 'cross-account-b' },
    ];
    const { url, db } = await freshDatabase(linked);
    const [a, b] = await Promise.all([
      startInstance({ databaseUrl: url, redisUrl: redis.url }),
      startInstance({ databaseUrl: url, redisUrl: redis.url }),
    ]);
    const onB = (): string[] => [b.url];
    const [tvA, tvB] = await startTvs(linked, onB);
    const sender = new WebhookSender(() => [a.url]);
    try {
      for (let index = 0; index < 5; index += 1) {
        expect((await sender.send('cross-account-a')).status).toBe('accepted');
      }
      await until(() => tvA?.lastId === 5, 'the TV on the other instance to hear all five');
      expect([...(tvA?.counts.values() ?? [])]).toEqual([1, 1, 1, 1, 1]);
      expect(tvB?.counts.size).toBe(0);

      // A TV that resumes on the first instance is replayed what it missed, once.
      tvA?.stop();
      await sender.send('cross-account-a');
      const resumed = new SimulatedTv('cross-tv-a', 'cross-account-a', () => [a.url], 0, {
        fromId: 5,
      });
      await resumed.start();
      await until(() => resumed.counts.has(6), 'the resumed TV to hear the missed event');
      resumed.stop();
      expect([...resumed.counts]).toEqual([[6, 1]]);

      // Revoking a TV through one instance ends its stream on the other at once.
      const ended = new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (!tvB?.connected) {
            clearInterval(check);
            resolve();
          }
        }, 20);
      });
      tvB?.stop();
      const watcher = await fetch(`${b.url}/api/v1/ring/events/stream`, {
        headers: {
          Authorization: `Bearer ${TEST_SECRETS.deviceApiKey}`,
          'X-Device-Id': 'cross-tv-b',
        },
      });
      expect(watcher.status).toBe(200);
      const revoked = await fetch(`${a.url}/api/v1/devices/cross-tv-b/revoke`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${TEST_SECRETS.deviceApiKey}` },
      });
      expect(revoked.status).toBe(200);
      await watcher.text(); // resolves only when the other instance ends the stream
      await ended;
    } finally {
      tvA?.stop();
      tvB?.stop();
      sender.close();
      await Promise.all([a.kill(), b.kill()]);
      await db.close();
    }
  });

  it('loses and doubles nothing when an instance is killed while 1,000 TVs stream', async () => {
    await withCluster({ linked: fleet(1000, 250, 'kill'), instances: 3 }, async (cluster) => {
      const [victim, ...others] = cluster.instances;
      if (victim === undefined) throw new Error('no instance');
      const onVictim = cluster.tvs.filter((tv) => tv.instanceUrl === victim.url);
      const outcomes = await sendEvents(
        cluster.sender,
        cluster.accounts,
        500,
        250,
        async (sent) => {
          if (sent !== 200) return;
          await victim.kill('SIGKILL');
          cluster.live = others;
        },
      );
      const { lost, doubled, newest } = await settle(cluster.db, cluster.tvs);
      expect({ lost, doubled }).toEqual({ lost: 0, doubled: 0 });
      // Every acknowledged delivery is one event of the log, none twice.
      const logged = [...newest.values()].reduce((sum, id) => sum + id, 0);
      expect(logged).toBe(outcomes.length);
      expect(onVictim.length).toBeGreaterThan(300);
      expect(onVictim.every((tv) => tv.connections > 1)).toBe(true);
    });
  }, 90_000);

  it('recovers from a Redis restart, the gaps filled and a revocation applied from the database', async () => {
    await withCluster({ linked: fleet(60, 15, 'restart'), instances: 2 }, async (cluster) => {
      const { sender, accounts, instances } = cluster;
      const ready = (instance: InstanceProcess) =>
        fetch(`${instance.url}/readyz`).then(async (response) => ({
          status: response.status,
          body: (await response.json()) as unknown,
        }));
      await sendEvents(sender, accounts, 60, 200);
      // One more TV, on the second instance, is revoked through the first while Redis is away.
      const [first, second] = instances;
      if (first === undefined || second === undefined) throw new Error('no instances');
      await seedLinkedTvs(cluster.db, [{ deviceId: 'revoked-tv', accountId: 'revoked-account' }]);
      const revokedStream = await fetch(`${second.url}/api/v1/ring/events/stream`, {
        headers: {
          Authorization: `Bearer ${TEST_SECRETS.deviceApiKey}`,
          'X-Device-Id': 'revoked-tv',
        },
      });
      expect(revokedStream.status).toBe(200);
      await redis.stop({ abruptly: true });
      // Without Redis the instances are not ready, yet still take webhooks into the log.
      expect(await ready(first)).toEqual({
        status: 503,
        body: { status: 'redis_unreachable' },
      });
      // The first instance takes these, then dies before it could announce them or the revocation.
      const toFirst = new WebhookSender(() => [first.url]);
      const whileAway = await sendEvents(toFirst, accounts, 60, 200);
      toFirst.close();
      expect(whileAway.every((outcome) => outcome.status === 'accepted')).toBe(true);
      const revoked = await fetch(`${first.url}/api/v1/devices/revoked-tv/revoke`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${TEST_SECRETS.deviceApiKey}` },
      });
      expect(revoked.status).toBe(200);
      await first.kill('SIGKILL');
      cluster.live = [second];
      await redis.start();
      await until(
        async () => (await ready(second)).status === 200,
        'the instance left to be ready again',
      );
      await revokedStream.text(); // resolves only once the stream of the revoked TV has ended
      // What was sent while Redis was away arrives without any newer event to reveal the gap.
      expect(await settle(cluster.db, cluster.tvs)).toMatchObject({ lost: 0, doubled: 0 });
      await sendEvents(sender, accounts, 60, 200);
      expect(await settle(cluster.db, cluster.tvs)).toMatchObject({ lost: 0, doubled: 0 });
    });
  }, 90_000);

  it('answers webhooks 503 while the database is unreachable and loses nothing acknowledged', async () => {
    const linked = fleet(60, 20, 'outage');
    const cut = await startTcpCut(Number(new URL(postgres.url).port));
    const relayed = (url: string): string => url.replace(`:${new URL(url).port}/`, `:${cut.port}/`);
    try {
      await withCluster({ linked, instances: 2, databaseUrl: relayed }, async (cluster) => {
        const outcomes = await sendEvents(cluster.sender, cluster.accounts, 300, 150, (sent) => {
          if (sent !== 100) return;
          cut.cut();
          // Deliveries pile up unacknowledged meanwhile: the clock, not the count, ends the outage.
          setTimeout(() => cut.restore(), 1500);
        });
        expect(outcomes.some((outcome) => outcome.unavailable > 0)).toBe(true);
        const { lost, doubled, newest } = await settle(cluster.db, cluster.tvs);
        expect({ lost, doubled }).toEqual({ lost: 0, doubled: 0 });
        const logged = [...newest.values()].reduce((sum, id) => sum + id, 0);
        expect(logged).toBe(outcomes.length);
      });
    } finally {
      await cut.close();
    }
  }, 90_000);
});
