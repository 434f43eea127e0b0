/** Kinds of silence, in no particular order. */
export const SILENT_MODE_TYPES = [
  'none',
  'untilTvOff',
  'oneHour',
  'threeHours',
  'permanent',
] as const;
/** The kind of silence currently on; `none` when silent mode is off. */
export type SilentModeType = (typeof SILENT_MODE_TYPES)[number];

/**
 * Host texts of the silence kinds (the host's "type" values). A `Map`, so that a host text such
 * as "constructor" or "__proto__" finds nothing instead of an inherited object member.
 */
const HOST_TYPE_TEXTS: ReadonlyMap<string, SilentModeType> = new Map([
  ['until_tv_off', 'untilTvOff'],
  ['one_hour', 'oneHour'],
  ['three_hours', 'threeHours'],
  ['permanent', 'permanent'],
]);

/** The host text of a silence kind; undefined for `none`. */
export function silentModeTypeHostText(type: SilentModeType): string | undefined {
  for (const [text, member] of HOST_TYPE_TEXTS) {
    if (member === type) return text;
  }
  return undefined;
}

/** The label of the off state. */
export const NOTIFICATIONS_ON_LABEL = 'Notifications ON';
/** The label of silent mode when nothing more specific is known. */
export const SILENT_MODE_LABEL = 'Silent Mode';

/** The upper bound of whole minutes shown for a remaining time. */
const MAX_REMAINING_MINUTES = 999_999;

/** The mirrored silent-mode state of the native host; immutable. */
export class SilentModeState {
  /** The off state, also the state before the host's first answer. */
  static readonly off = new SilentModeState(
    false,
    'none',
    undefined,
    undefined,
    NOTIFICATIONS_ON_LABEL,
  );

  constructor(
    readonly enabled: boolean,
    /** Always `none` when `enabled` is false. */
    readonly type: SilentModeType,
    /** End of a timed silence, milliseconds since the epoch. */
    readonly expiresAtEpochMs: number | undefined,
    /** Time left of a timed silence, milliseconds. */
    readonly remainingMs: number | undefined,
    /** The host's short description; never empty. */
    readonly label: string,
  ) {}

  /**
   * Decodes the host's state map. Anything that is not a map gives the off state; values of the
   * wrong type count as missing ("enabled" only counts when it is the boolean true).
   */
  static fromMap(map: unknown): SilentModeState {
    if (map === null || typeof map !== 'object' || Array.isArray(map)) return SilentModeState.off;
    const entries = map as Readonly<Record<string, unknown>>;
    const value = (key: string): unknown => ownValue(entries, key);
    const enabled = value('enabled') === true;
    const typeValue = value('type');
    const typeText =
      typeValue === undefined || typeValue === null ? undefined : textForm(typeValue);
    const type =
      enabled && typeText !== undefined ? (HOST_TYPE_TEXTS.get(typeText) ?? 'none') : 'none';
    const labelValue = value('label');
    const labelText = labelValue === undefined || labelValue === null ? '' : textForm(labelValue);
    const label =
      labelText.length > 0 ? labelText : enabled ? SILENT_MODE_LABEL : NOTIFICATIONS_ON_LABEL;
    return new SilentModeState(
      enabled,
      type,
      wholeNumber(value('expiresAtEpochMs')),
      wholeNumber(value('remainingMs')),
      label,
    );
  }

  /** The host's map form of this state ("type" is absent for `none`, times only when known). */
  toMap(): Record<string, boolean | number | string | null> {
    return {
      enabled: this.enabled,
      type: silentModeTypeHostText(this.type) ?? null,
      expiresAtEpochMs: this.expiresAtEpochMs ?? null,
      remainingMs: this.remainingMs ?? null,
      label: this.label,
    };
  }

  /** Whether this is a silence of one or three hours, which ends by itself. */
  get isTimed(): boolean {
    return this.enabled && (this.type === 'oneHour' || this.type === 'threeHours');
  }

  /** The home screen's status line: "Notifications ON", "Silent Mode" or with the time left. */
  get homeStatusLabel(): string {
    if (!this.enabled) return NOTIFICATIONS_ON_LABEL;
    if (!this.isTimed || this.remainingMs === undefined) return SILENT_MODE_LABEL;
    return `${SILENT_MODE_LABEL} (${formatRemaining(this.remainingMs)} remaining)`;
  }
}

/** A remaining time as "{h}h {m}m", "{m}m" or "{h}h", in whole minutes rounded down. */
export function formatRemaining(remainingMs: number): string {
  const wholeMinutes = Number.isFinite(remainingMs) ? Math.floor(remainingMs / 60_000) : 0;
  const totalMinutes = Math.min(Math.max(wholeMinutes, 0), MAX_REMAINING_MINUTES);
  const hours = Math.floor(totalMinutes / 60);
  const minutes = totalMinutes % 60;
  if (hours === 0) return `${minutes}m`;
  if (minutes === 0) return `${hours}h`;
  return `${hours}h ${minutes}m`;
}

/** The map's own value under `key`; inherited members (such as "toString") count as missing. */
function ownValue(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
