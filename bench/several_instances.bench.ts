// Several backend instances under load: a throw-away PostgreSQL and Redis, 3 instances as their
// own processes, N simulated TVs holding streams spread over them (the two TVs of an account on
// different instances) and a webhook sender at a steady rate. For N = 1,000 and 10,000 it prints
// the delivery latency from webhook accepted to event received by the TV, the memory of an open
// stream, the CPU the instances spend per 1,000 events, the instances' memory over the run, and
// the events lost or doubled. Loopback only; every phase is bounded and the run stops by itself.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrate } from '../backend/storage/migrations';
import { PgDatabase } from '../backend/storage/pg_database';
import { startInstance, type InstanceProcess } from '../backend/testing/instance_process';
import { newestEventIds, seedLinkedTvs, type LinkedTv } from '../backend/testing/linked_tvs';
import { startTestPostgres } from '../backend/testing/postgres_server';
import { startTestRedis } from '../backend/testing/redis_server';
import { formatMs, median, quantile, report } from './support/stats';
import { benchDirectory } from './support/temporary_directory';
import { sendFromChildren } from './support/sender_fleet';
import { TvFleet, wallClockMs } from './support/tv_fleet';

const RUNS = [
  { tvs: 1_000, seconds: 20 },
  { tvs: 10_000, seconds: 60 },
] as const;
const INSTANCES = 3;
const EVENTS_PER_SECOND = 1_000;
// Latencies of the first seconds (connections warming up) are left out of the figures.
const WARM_UP_SECONDS = 3;
// Processes the webhook sender runs in, each sending its share of the rate.
const SENDER_PROCESSES = 2;
const CLOCK_TICKS_PER_SECOND = 100;
// Processes the simulated TVs run in, so that they do not queue behind the webhook sender.
const TV_PROCESSES = 4;
const HEAP_PROBE = fileURLToPath(new URL('./support/heap_probe.ts', import.meta.url));

/** Resident memory of a process, in bytes. */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /VmRSS:\s+(\d+)/.exec(status)?.[1];
  return Number(kib ?? 0) * 1024;
}

/** User and system CPU time a process has used, in milliseconds. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  // After the command: state is field 3, utime 14 and stime 15 of the whole line.
  const ticks = Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
  return (ticks * 1000) / CLOCK_TICKS_PER_SECOND;
}

/**
 * The instances' heap in use after a full collection, summed: each is asked by SIGUSR2 (see
 * support/heap_probe.ts) and answers with one more line in its file.
 */
async function heapInUse(
  instances: readonly InstanceProcess[],
  directory: string,
): Promise<number> {
  const lines = (index: number): string[] => {
    const file = join(directory, `heap-${index}.jsonl`);
    return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : [];
  };
  const before = instances.map((_, index) => lines(index).length);
  for (const instance of instances) process.kill(instance.pid, 'SIGUSR2');
  const deadline = Date.now() + 10_000;
  while (instances.some((_, index) => lines(index).length <= (before[index] ?? 0))) {
    if (Date.now() > deadline) throw new Error('An instance did not report its heap.');
    await sleep(50);
  }
  return sum(
    instances.map((_, index) => {
      const last = lines(index).at(-1) ?? '{}';
      return (JSON.parse(last) as { heapUsed?: number }).heapUsed ?? 0;
    }),
  );
}

/** The soft limit of open files of this process. */
function openFileLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((each) => each.startsWith('Max open files'));
  return Number(line?.split(/\s+/)[3] ?? 0);
}

const sum = (values: readonly number[]): number =>
  values.reduce((total, value) => total + value, 0);
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(
  run: (typeof RUNS)[number],
  postgres: Awaited<ReturnType<typeof startTestPostgres>>,
  redisUrl: string,
  redisPid: () => number | undefined,
): Promise<boolean> {
  console.log(
    `\n--- ${run.tvs.toLocaleString('en')} TVs over ${INSTANCES} instances, ${EVENTS_PER_SECOND} events/s for ${run.seconds} s`,
  );
  const linked: LinkedTv[] = Array.from({ length: run.tvs }, (_, index) => ({
    deviceId: `bench-tv-${index}`,
    accountId: `bench-account-${Math.floor(index / 2)}`,
  }));
  const databaseUrl = await postgres.createDatabase(`bench_${run.tvs}`);
  const probes = await benchDirectory('heap');
  const db = new PgDatabase(databaseUrl);
  await migrate(db);
  await seedLinkedTvs(db, linked);
  const instances: InstanceProcess[] = await Promise.all(
    Array.from({ length: INSTANCES }, (_, index) =>
      startInstance({
        databaseUrl,
        redisUrl,
        env: {
          STREAM_MAX_OPEN: String(run.tvs),
          LOG_LEVEL: 'warn',
          HEAP_PROBE_FILE: join(probes.path, `heap-${index}.jsonl`),
        },
        nodeArgs: ['--expose-gc', '--import', HEAP_PROBE],
      }),
    ),
  );
  const urls = instances.map((instance) => instance.url);
  const heard = new Map<string, number[]>();
  const accepted = new Map<string, number>();
  let fleet: TvFleet | undefined;
  try {
    await sleep(500);
    const before = instances.map((instance) => residentBytes(instance.pid));
    fleet = await TvFleet.start(linked, urls, TV_PROCESSES, (items) => {
      for (const [accountId, eventId, atMs] of items) {
        const key = `${accountId}#${eventId}`;
        const times = heard.get(key);
        if (times) times.push(atMs);
        else heard.set(key, [atMs]);
      }
    });
    await sleep(1000);
    const held = instances.map((instance) => residentBytes(instance.pid));
    const perStream = sum(held.map((bytes, index) => bytes - (before[index] ?? 0))) / run.tvs;
    report('open streams held', `${run.tvs}`);
    report(
      "memory per open stream (instances' RSS growth)",
      `${(perStream / 1024).toFixed(1)} KiB`,
    );

    const accounts = [...new Set(linked.map((tv) => tv.accountId))];
    const cpuBefore = sum(instances.map((instance) => cpuMs(instance.pid)));
    const redisCpuBefore = cpuMs(redisPid() ?? 0);
    const memorySamples: { second: number; bytes: number }[] = [];
    const sampler = setInterval(() => {
      memorySamples.push({
        second: Math.round((performance.now() - started) / 1000),
        bytes: sum(instances.map((instance) => residentBytes(instance.pid))),
      });
    }, 5000);
    const started = performance.now();
    const warmedAt = wallClockMs() + WARM_UP_SECONDS * 1000;
    const total = EVENTS_PER_SECOND * run.seconds;
    // The heap after a full collection, 10 s into the run and at its end: what the instances hold.
    const heapAt10 = sleep(10_000).then(() => heapInUse(instances, probes.path));
    const sent = await sendFromChildren({
      urls,
      accounts,
      perSecond: EVENTS_PER_SECOND,
      count: total,
      processes: SENDER_PROCESSES,
      onAccepted: (items) => {
        for (const [accountId, eventId, atMs] of items) {
          if (atMs >= warmedAt) accepted.set(`${accountId}#${eventId}`, atMs);
        }
      },
    });
    const failedDeliveries = sent.failed;
    const elapsed = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const heapAtEnd = await heapInUse(instances, probes.path);
    const heapStart = await heapAt10;
    const cpuSpent = sum(instances.map((instance) => cpuMs(instance.pid))) - cpuBefore;
    const redisCpuSpent = cpuMs(redisPid() ?? 0) - redisCpuBefore;

    const newest = await newestEventIds(db);
    const deadline = Date.now() + 60_000;
    let counts = await fleet.tally(newest);
    while (counts.behind > 0 && Date.now() < deadline) {
      await sleep(250);
      counts = await fleet.tally(newest);
    }
    const settled = counts.behind === 0;
    await sleep(500);
    const { lost, doubled } = await fleet.tally(newest);
    const latencies: number[] = [];
    // The same latencies by the 10-second window they were accepted in, to tell spikes from a trend.
    const byWindow = new Map<number, number[]>();
    const runStart = warmedAt - WARM_UP_SECONDS * 1000;
    for (const [key, answeredAt] of accepted) {
      const window = Math.floor((answeredAt - runStart) / 10_000);
      for (const at of heard.get(key) ?? []) {
        latencies.push(at - answeredAt);
        const list = byWindow.get(window);
        if (list) list.push(at - answeredAt);
        else byWindow.set(window, [at - answeredAt]);
      }
    }
    const logged = sum([...newest.values()]);
    report(
      'events sent and acknowledged',
      `${total - failedDeliveries} of ${total} in ${elapsed.toFixed(1)} s (${Math.round((total - failedDeliveries) / elapsed)}/s)`,
    );
    report('events in the log', String(logged));
    report('deliveries to TVs measured', String(latencies.length));
    if (latencies.length > 0) {
      report('latency accepted -> TV received, median', formatMs(median(latencies)));
      report('latency accepted -> TV received, p99', formatMs(quantile(latencies, 0.99)));
      report('latency accepted -> TV received, max', formatMs(Math.max(...latencies)));
      report(
        'p99 per 10-second window (ms)',
        [...byWindow.keys()]
          .sort((a, b) => a - b)
          .map((window) => quantile(byWindow.get(window) ?? [0], 0.99).toFixed(0))
          .join(' '),
      );
    }
    report(
      'CPU per 1,000 events, 3 instances together',
      `${((cpuSpent * 1000) / total).toFixed(0)} ms`,
    );
    report('CPU per 1,000 events, Redis', `${((redisCpuSpent * 1000) / total).toFixed(0)} ms`);
    const steady = memorySamples.filter((sample) => sample.second >= 10);
    const first = steady[0];
    const last = steady[steady.length - 1];
    if (first && last) {
      const growth = last.bytes - first.bytes;
      report(
        "instances' RSS from 10 s to the end of the run",
        `${mib(first.bytes)} -> ${mib(last.bytes)} (${growth >= 0 ? '+' : ''}${mib(growth)}), peak ${mib(Math.max(...steady.map((sample) => sample.bytes)))}`,
      );
      report(
        "instances' RSS every 5 s (MiB)",
        steady.map((sample) => (sample.bytes / 1024 / 1024).toFixed(0)).join(' '),
      );
    }
    report(
      "instances' heap after a full GC, 10 s -> end",
      `${mib(heapStart)} -> ${mib(heapAtEnd)} (${heapAtEnd >= heapStart ? '+' : ''}${mib(heapAtEnd - heapStart)})`,
    );
    report(
      'events lost / doubled over all TVs',
      `${lost} / ${doubled}${settled ? '' : ' (some TVs had not caught up within 60 s)'}`,
    );
    return lost === 0 && doubled === 0 && failedDeliveries === 0;
  } finally {
    await fleet?.stop();
    await Promise.all(instances.map((instance) => instance.kill()));
    await db.close();
    await probes.remove();
  }
}

async function main(): Promise<void> {
  const needed = Math.max(...RUNS.map((run) => run.tvs)) + 2_000;
  if (openFileLimit() < needed) {
    // Node starts with the soft limit raised to the hard one; root may raise both further.
    spawnSync('prlimit', [`--pid=${process.pid}`, `--nofile=${needed}:${needed}`], {
      stdio: 'ignore',
    });
  }
  const limit = openFileLimit();
  report('open-file limit of this process (ulimit -n)', String(limit));
  if (limit < needed) {
    console.log(
      `The ${needed} open files the largest run needs exceed the limit: raise it with ulimit -n (root: also the hard limit).`,
    );
    process.exitCode = 1;
    return;
  }
  const [postgres, redis] = await Promise.all([startTestPostgres(), startTestRedis()]);
  let ok = true;
  try {
    for (const run of RUNS) ok = (await measure(run, postgres, redis.url, () => redis.pid)) && ok;
  } finally {
    await Promise.all([postgres.stop(), redis.remove()]);
  }
  if (!ok) process.exitCode = 1;
}

await main();
