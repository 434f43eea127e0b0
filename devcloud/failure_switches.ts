/**
 * How the snapshot service behaves: "normal" answers 202 to the first requests about a fresh
 * event, as Ring does while it makes the picture; "ready" has every picture ready at once.
 */
export const SNAPSHOT_MODES = ['normal', 'ready', 'slow', 'failing'] as const;

/** One of `SNAPSHOT_MODES`. */
export type SnapshotMode = (typeof SNAPSHOT_MODES)[number];

/** The failure modes the console can switch on. */
export interface FailureModes {
  /** The pairing backend's event stream refuses connections and drops open ones. */
  readonly streamDown: boolean;
  /** Image downloads answer normally, at once, after `snapshotDelayMs`, or with 500. */
  readonly snapshot: SnapshotMode;
  /** Delay of each image answer while `snapshot` is "slow", in milliseconds. */
  readonly snapshotDelayMs: number;
  /** WHEP session requests answer 503. */
  readonly liveStreamUnavailable: boolean;
  /** Delay of each device list answer, in milliseconds (0: at once). */
  readonly deviceListDelayMs: number;
}

/** Default failure modes: everything works. */
export const NORMAL_FAILURE_MODES: FailureModes = {
  streamDown: false,
  snapshot: 'normal',
  snapshotDelayMs: 10_000,
  liveStreamUnavailable: false,
  deviceListDelayMs: 0,
};

/** The current failure modes, shared by both halves of the dev cloud, with change listeners. */
export class FailureSwitches {
  private _modes: FailureModes = NORMAL_FAILURE_MODES;
  private readonly _listeners = new Set<(modes: FailureModes) => void>();

  /** The modes in force. */
  get modes(): FailureModes {
    return this._modes;
  }

  /** Changes some modes and tells the listeners. */
  update(change: Partial<FailureModes>): FailureModes {
    this._modes = { ...this._modes, ...change };
    for (const listener of this._listeners) listener(this._modes);
    return this._modes;
  }

  /** Calls `listener` after each change; returns the remover. */
  addListener(listener: (modes: FailureModes) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** Timers that can all be cancelled when the server closes. */
export class Delays {
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  /** Resolves after `ms`, unless the delays are disposed first (then it never settles). */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        resolve();
      }, ms);
      this._timers.add(timer);
    });
  }

  /** Cancels every pending wait. */
  dispose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }
}
