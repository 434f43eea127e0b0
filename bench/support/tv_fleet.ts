// Simulated TVs in child processes: a benchmark's TVs would otherwise share one event loop with
// its webhook sender and measure their own queueing. Each child holds its share of the streams
// and reports, in batches, every event a TV heard with the wall-clock time it arrived.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { LinkedTv } from '../../backend/testing/linked_tvs';
import { SimulatedTv, tally } from '../../backend/testing/simulated_tv';

/** A heard event: account, event id, wall-clock milliseconds (fractional). */
export type Heard = readonly [accountId: string, eventId: number, atMs: number];

type ToChild =
  | {
      readonly kind: 'start';
      readonly tvs: readonly LinkedTv[];
      readonly urls: readonly string[];
      /**
       * Index of the child's first TV within the whole fleet. The child adds each TV's own index
       * to it, so no two TVs share a number across processes.
       */
      readonly offset: number;
    }
  | { readonly kind: 'tally'; readonly newest: Readonly<Record<string, number>> }
  | { readonly kind: 'stop' };

type FromChild =
  | { readonly kind: 'connected'; readonly count: number }
  | { readonly kind: 'heard'; readonly items: readonly Heard[] }
  | {
      readonly kind: 'tally';
      readonly behind: number;
      readonly lost: number;
      readonly doubled: number;
    };

/** Wall-clock milliseconds with sub-millisecond precision, comparable across processes. */
export function wallClockMs(): number {
  // performance.now() counts from each process's own start and could not be compared between a
  // child and the benchmark; adding timeOrigin puts both on the epoch's scale.
  return performance.timeOrigin + performance.now();
}

/** The TVs of a benchmark, spread over `processes` children. */
export class TvFleet {
  private constructor(
    private readonly _children: readonly ChildProcess[],
    private readonly _onHeard: (items: readonly Heard[]) => void,
  ) {
    // Heard batches can arrive at any moment, so this listener stays for the child's whole life;
    // the 'connected' and 'tally' answers go to the one-off listeners of _next instead.
    for (const child of _children) {
      child.on('message', (message: FromChild) => {
        if (message.kind === 'heard') this._onHeard(message.items);
      });
    }
  }

  /** Starts the children and every TV; resolves once all streams are greeted. */
  static async start(
    tvs: readonly LinkedTv[],
    urls: readonly string[],
    processes: number,
    onHeard: (items: readonly Heard[]) => void,
  ): Promise<TvFleet> {
    // The module forks itself: the extra argument makes its last line call runChild in the child,
    // and the tsx import lets that child load TypeScript.
    const script = fileURLToPath(import.meta.url);
    const children = Array.from({ length: processes }, () =>
      fork(script, ['tv-fleet-child'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
    );
    const fleet = new TvFleet(children, onHeard);
    // Rounded up so that no TV is left over: 10 TVs over 4 children give a share of 3, hence 3, 3,
    // 3 and 1. A child whose slice is empty still answers, with a count of 0.
    const share = Math.ceil(tvs.length / processes);
    await Promise.all(
      children.map((child, index) => {
        const offset = index * share;
        const connected = fleet._next(child, 'connected');
        send(child, { kind: 'start', tvs: tvs.slice(offset, offset + share), urls, offset });
        return connected;
      }),
    );
    return fleet;
  }

  /** TVs behind `newest`, and events lost and doubled against it, over every child. */
  async tally(
    newest: ReadonlyMap<string, number>,
  ): Promise<{ behind: number; lost: number; doubled: number }> {
    const answers = await Promise.all(
      this._children.map((child) => {
        const answer = this._next(child, 'tally');
        // Messages between forked processes are JSON by default, which would turn a Map into an
        // empty object, so the ids travel as a plain record.
        send(child, { kind: 'tally', newest: Object.fromEntries(newest) });
        return answer;
      }),
    );
    return {
      behind: answers.reduce((sum, answer) => sum + answer.behind, 0),
      lost: answers.reduce((sum, answer) => sum + answer.lost, 0),
      doubled: answers.reduce((sum, answer) => sum + answer.doubled, 0),
    };
  }

  async stop(): Promise<void> {
    await Promise.all(
      this._children.map((child) => {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        if (child.connected) send(child, { kind: 'stop' });
        else child.kill();
        return exited;
      }),
    );
  }

  /**
   * Resolves with the child's next message of this kind and rejects if the process exits first.
   * Nothing ties an answer to its request, so two waits for the same kind on one child would both
   * take the first answer.
   */
  private _next<K extends FromChild['kind']>(
    child: ChildProcess,
    kind: K,
  ): Promise<Extract<FromChild, { kind: K }>> {
    return new Promise((resolve, reject) => {
      const onMessage = (message: FromChild): void => {
        if (message.kind !== kind) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message as Extract<FromChild, { kind: K }>);
      };
      const onExit = (): void => reject(new Error('A TV process ended early.'));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  }
}

function send(target: ChildProcess | NodeJS.Process, message: ToChild | FromChild): void {
  target.send?.(message);
}

/** The child's side: holds its TVs until told to stop. */
function runChild(): void {
  let tvs: SimulatedTv[] = [];
  let pending: Heard[] = [];
  // Sends what was heard as one message every 50 ms, which spares a message per event. The delay
  // does not distort the figures, because each item got its time on arrival.
  const flush = setInterval(() => {
    if (pending.length === 0) return;
    send(process, { kind: 'heard', items: pending });
    pending = [];
  }, 50);
  process.on('message', (message: ToChild) => {
    if (message.kind === 'start') {
      void (async () => {
        const urls = message.urls;
        tvs = message.tvs.map(
          (tv, index) =>
            new SimulatedTv(tv.deviceId, tv.accountId, () => urls, message.offset + index, {
              onEvent: (heard, event) => pending.push([heard.accountId, event.id, wallClockMs()]),
            }),
        );
        // Opens streams in groups of 250, each group waiting for the one before: 600 TVs start as
        // 250, 250 and 100. 'connected' goes out only after the last group.
        for (let start = 0; start < tvs.length; start += 250) {
          await Promise.all(tvs.slice(start, start + 250).map((tv) => tv.start()));
        }
        send(process, { kind: 'connected', count: tvs.length });
      })();
    } else if (message.kind === 'tally') {
      let behind = 0;
      let lost = 0;
      let doubled = 0;
      for (const tv of tvs) {
        const expected = message.newest[tv.accountId] ?? 0;
        if (tv.lastId < expected) behind += 1;
        const counts = tally(tv, expected);
        lost += counts.lost;
        doubled += counts.doubled;
      }
      send(process, { kind: 'tally', behind, lost, doubled });
    } else {
      clearInterval(flush);
      for (const tv of tvs) tv.stop();
      // Closing the channel lets the child end by itself once nothing else keeps its event loop
      // busy; the parent's stop() waits for that exit.
      setImmediate(() => process.disconnect());
    }
  });
}

if (process.argv[2] === 'tv-fleet-child') runChild();
