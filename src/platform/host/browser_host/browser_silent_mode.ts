import type { HostMap } from '../../native_host_messenger';

/** Host texts of the silence kinds. */
export type HostSilenceType = 'permanent' | 'one_hour' | 'three_hours' | 'until_tv_off';

/** Storage key of a silence that survives the browser session (timed or permanent). */
export const PERSISTENT_SILENCE_KEY = 'vantiro.host.silent_mode';
/** Storage key of a silence that ends with the browser session ("until TV turns off"). */
export const SESSION_SILENCE_KEY = 'vantiro.host.silent_mode.session';

const ONE_HOUR_MS = 3_600_000;
const DURATIONS: Partial<Record<HostSilenceType, number>> = {
  one_hour: ONE_HOUR_MS,
  three_hours: 3 * ONE_HOUR_MS,
};
const LABELS: Record<HostSilenceType, string> = {
  permanent: 'Silent until turned off',
  one_hour: 'Silent for 1 hour',
  three_hours: 'Silent for 3 hours',
  until_tv_off: 'Silent until TV turns off',
};
const OFF_LABEL = 'Notifications ON';

interface StoredSilence {
  readonly type: HostSilenceType;
  readonly expiresAtEpochMs: number | null;
}

/** Collaborators of the silent-mode host. */
export interface BrowserSilentModeOptions {
  /** Survives reloads and browser restarts (the page's `localStorage`). */
  readonly persistentStorage: Storage;
  /** Ends with the browser session (the page's `sessionStorage`). */
  readonly sessionStorage: Storage;
  /** Wall-clock milliseconds since the epoch. */
  readonly now: () => number;
  /** Called with the state map when a timed silence has ended by itself. */
  readonly onExpired: (state: HostMap) => void;
}

/**
 * The host's side of silent mode: keeps the silence and its expiry in storage, ends timed
 * silences on time and answers every request with the full state map.
 */
export class BrowserSilentMode {
  private silence: StoredSilence | undefined;
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: BrowserSilentModeOptions) {
    this.silence = this.readStored();
    this.armExpiry();
  }

  /** The state map: "enabled", "type", "expiresAtEpochMs", "remainingMs", "label". */
  state(): HostMap {
    const silence = this.current();
    if (!silence) {
      return {
        enabled: false,
        type: null,
        expiresAtEpochMs: null,
        remainingMs: null,
        label: OFF_LABEL,
      };
    }
    const remainingMs =
      silence.expiresAtEpochMs === null
        ? null
        : Math.max(silence.expiresAtEpochMs - this.options.now(), 0);
    return {
      enabled: true,
      type: silence.type,
      expiresAtEpochMs: silence.expiresAtEpochMs,
      remainingMs,
      label: LABELS[silence.type],
    };
  }

  /** Starts a silence of the given kind, replacing the current one. */
  enable(type: HostSilenceType): HostMap {
    const duration = DURATIONS[type];
    this.silence = {
      type,
      expiresAtEpochMs: duration === undefined ? null : this.options.now() + duration,
    };
    this.writeStored();
    this.armExpiry();
    return this.state();
  }

  /** Ends any silence. */
  disable(): HostMap {
    this.silence = undefined;
    this.writeStored();
    this.armExpiry();
    return this.state();
  }

  /** Stops the expiry timer; the stored silence stays. */
  dispose(): void {
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
  }

  /** The silence still in force, dropping one that has expired. */
  private current(): StoredSilence | undefined {
    const silence = this.silence;
    if (silence?.expiresAtEpochMs != null && silence.expiresAtEpochMs <= this.options.now()) {
      this.silence = undefined;
      this.writeStored();
      return undefined;
    }
    return silence;
  }

  private armExpiry(): void {
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    const expiresAt = this.silence?.expiresAtEpochMs;
    if (expiresAt == null) return;
    this.expiryTimer = setTimeout(
      () => {
        this.expiryTimer = undefined;
        if (this.current()) {
          // Woken early (a clock change): wait for the rest.
          this.armExpiry();
          return;
        }
        this.options.onExpired(this.state());
      },
      Math.max(expiresAt - this.options.now(), 0),
    );
  }

  private readStored(): StoredSilence | undefined {
    // A silence until the TV turns off lives only as long as the browser session.
    const session = parseSilence(safeGet(this.options.sessionStorage, SESSION_SILENCE_KEY));
    if (session?.type === 'until_tv_off') return session;
    const persistent = parseSilence(
      safeGet(this.options.persistentStorage, PERSISTENT_SILENCE_KEY),
    );
    return persistent?.type === 'until_tv_off' ? undefined : persistent;
  }

  private writeStored(): void {
    const silence = this.silence;
    const text = silence ? JSON.stringify(silence) : undefined;
    const inSession = silence?.type === 'until_tv_off';
    safeSet(this.options.sessionStorage, SESSION_SILENCE_KEY, inSession ? text : undefined);
    safeSet(this.options.persistentStorage, PERSISTENT_SILENCE_KEY, inSession ? undefined : text);
  }
}

const HOST_TYPES: readonly string[] = ['permanent', 'one_hour', 'three_hours', 'until_tv_off'];

function parseSilence(text: string | null): StoredSilence | undefined {
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as { type?: unknown; expiresAtEpochMs?: unknown };
    if (typeof value.type !== 'string' || !HOST_TYPES.includes(value.type)) return undefined;
    const type = value.type as HostSilenceType;
    const expires = value.expiresAtEpochMs;
    const timed = DURATIONS[type] !== undefined;
    if (timed && (typeof expires !== 'number' || !Number.isFinite(expires))) return undefined;
    return { type, expiresAtEpochMs: timed ? (expires as number) : null };
  } catch {
    return undefined;
  }
}

// Storage can be unavailable (private modes, quotas); the silence then lasts for this page only.
function safeGet(storage: Storage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

function safeSet(storage: Storage, key: string, value: string | undefined): void {
  try {
    if (value === undefined) storage.removeItem(key);
    else storage.setItem(key, value);
  } catch {
    // See safeGet.
  }
}
