import { currentPlatform } from '../../platform/platform';
import type { PreferencesStore } from '../../platform/preferences_store';
import type { SecureStore } from '../../platform/secure_store';
import { AppLogger } from '../../services/app_logger';
import { FormatError } from './ring_env';

/** A token is treated as expired this long before its real expiry, so it is renewed in time. */
const EXPIRY_MARGIN_MS = 120_000;

/** The fields of a {@link RingOAuthTokens}. */
export interface RingOAuthTokensFields {
  /** Authorises every Ring partner API request; empty only transiently. */
  readonly accessToken: string;
  /** Renews the access token; empty only transiently. */
  readonly refreshToken: string;
  /** When the access token expires. */
  readonly expiresAt: Date;
  /** "Bearer" when the source gives none. */
  readonly tokenType: string;
  /** The granted scope, as the source gives it. */
  readonly scope?: string | undefined;
  /** The Ring account id of the linked account. */
  readonly accountId?: string | undefined;
}

/** The stored form, with its keys in this order; "scope" and "account_id" only when present. */
export interface RingOAuthTokensJson {
  access_token: string;
  refresh_token: string;
  /** UTC ISO-8601 text with a "Z" suffix and three fractional digits. */
  expires_at: string;
  token_type: string;
  scope?: string;
  account_id?: string;
}

/** The Ring OAuth token set of the linked account. Immutable. */
export class RingOAuthTokens implements RingOAuthTokensFields {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresAt: Date;
  readonly tokenType: string;
  readonly scope: string | undefined;
  readonly accountId: string | undefined;

  constructor(fields: RingOAuthTokensFields) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.expiresAt = new Date(fields.expiresAt.getTime());
    this.tokenType = fields.tokenType;
    this.scope = fields.scope;
    this.accountId = fields.accountId;
  }

  /**
   * Builds a record from an OAuth token response. "expires_in" is an integer or a decimal
   * integer text (otherwise a FormatError); the tokens default to the empty text and the type to
   * "Bearer" when missing or null; a present value of another JSON type throws a TypeError. The
   * account id is the argument, never read from the response.
   */
  static fromTokenResponse(
    response: unknown,
    accountId: string | undefined,
    now: Date = new Date(),
  ): RingOAuthTokens {
    const object = requireObject(response, 'token response');
    const expiresInSeconds = parseExpiresIn(object['expires_in']);
    const expiresAt = new Date(now.getTime() + expiresInSeconds * 1000);
    if (Number.isNaN(expiresAt.getTime())) {
      throw new FormatError(`"expires_in" out of range: ${expiresInSeconds}`);
    }
    return new RingOAuthTokens({
      accessToken: optionalText(object, 'access_token') ?? '',
      refreshToken: optionalText(object, 'refresh_token') ?? '',
      expiresAt,
      tokenType: optionalText(object, 'token_type') ?? 'Bearer',
      scope: optionalText(object, 'scope'),
      accountId,
    });
  }

  /**
   * Parses the stored form: "access_token", "refresh_token" and "expires_at" must be texts (a
   * TypeError otherwise) and "expires_at" an ISO-8601 date-time (a FormatError otherwise).
   */
  static fromJson(json: unknown): RingOAuthTokens {
    const object = requireObject(json, 'stored Ring tokens');
    return new RingOAuthTokens({
      accessToken: requiredText(object, 'access_token'),
      refreshToken: requiredText(object, 'refresh_token'),
      expiresAt: parseIsoDateTime(requiredText(object, 'expires_at')),
      tokenType: optionalText(object, 'token_type') ?? 'Bearer',
      scope: optionalText(object, 'scope'),
      accountId: optionalText(object, 'account_id'),
    });
  }

  toJson(): RingOAuthTokensJson {
    const json: RingOAuthTokensJson = {
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      expires_at: this.expiresAt.toISOString(),
      token_type: this.tokenType,
    };
    if (this.scope !== undefined) json.scope = this.scope;
    if (this.accountId !== undefined) json.account_id = this.accountId;
    return json;
  }

  /** True once the current time is past two minutes before `expiresAt`. */
  get isExpired(): boolean {
    return this.isExpiredAt(new Date());
  }

  /** Whether `now` is strictly after `expiresAt` minus two minutes. */
  isExpiredAt(now: Date): boolean {
    return now.getTime() > this.expiresAt.getTime() - EXPIRY_MARGIN_MS;
  }

  /** A copy with the named fields replaced (`scope` or `accountId` named with undefined clear). */
  copyWith(changes: Partial<RingOAuthTokensFields>): RingOAuthTokens {
    return new RingOAuthTokens({
      accessToken: changes.accessToken ?? this.accessToken,
      refreshToken: changes.refreshToken ?? this.refreshToken,
      expiresAt: changes.expiresAt ?? this.expiresAt,
      tokenType: changes.tokenType ?? this.tokenType,
      scope: 'scope' in changes ? changes.scope : this.scope,
      accountId: 'accountId' in changes ? changes.accountId : this.accountId,
    });
  }
}

/** Where {@link SecureRingTokenStorage} keeps its record. */
export interface SecureRingTokenStorageOptions {
  /** Defaults to the configured platform's secure store. */
  readonly secureStore?: SecureStore;
  /** Holds only the legacy backup copy; defaults to the configured platform's preferences. */
  readonly preferences?: PreferencesStore;
  /** Secure-store key of the record. */
  readonly primaryKey?: string;
  /** Preferences key of a legacy backup copy, only ever read and removed. */
  readonly backupKey?: string;
}

/** Secure-store key of the Ring token record. */
export const RING_TOKENS_KEY = 'ring_oauth_tokens';

/**
 * Keeps one Ring token record across restarts in the secure store. A copy left under the legacy
 * backup key in the preferences is read when the secure store has none, moved into the secure
 * store and removed; the backup key is never written. Reads never fail; writes fail when the
 * secure store write fails.
 */
export class SecureRingTokenStorage {
  private readonly secureStore: SecureStore;
  private readonly preferences: PreferencesStore;
  readonly primaryKey: string;
  readonly backupKey: string;

  constructor(options: SecureRingTokenStorageOptions = {}) {
    this.secureStore = options.secureStore ?? currentPlatform().secureStore;
    this.preferences = options.preferences ?? currentPlatform().preferences;
    this.primaryKey = options.primaryKey ?? RING_TOKENS_KEY;
    this.backupKey = options.backupKey ?? 'ring_oauth_tokens_backup';
  }

  /** The stored record, or undefined when there is none or it cannot be read or decoded. */
  async readTokens(): Promise<RingOAuthTokens | undefined> {
    try {
      const stored = await this.secureStore.read(this.primaryKey);
      if (stored !== undefined && stored !== '') return decodeStored(stored);
    } catch (error) {
      AppLogger.error('Failed to read Ring tokens from secure storage', error);
    }
    let legacy: RingOAuthTokens;
    try {
      const backup = await this.preferences.getString(this.backupKey);
      if (backup === undefined || backup === '') return undefined;
      legacy = decodeStored(backup);
    } catch (error) {
      AppLogger.error('Failed to read Ring tokens from backup storage', error);
      return undefined;
    }
    await this.migrateLegacyBackup(legacy);
    return legacy;
  }

  /**
   * Stores the record under the primary key; logs and rethrows a failure. Afterwards removes
   * any legacy backup copy (a failure there is logged and does not fail the write).
   */
  async writeTokens(tokens: RingOAuthTokens): Promise<void> {
    try {
      await this.secureStore.write(this.primaryKey, JSON.stringify(tokens.toJson()));
    } catch (error) {
      AppLogger.error('Failed to write Ring tokens to secure storage', error);
      throw error;
    }
    await this.removeBackup();
  }

  /**
   * Removes both copies. A failing secure-store delete is logged and does not stop the removal
   * of the backup copy, whose failure is logged and rethrown.
   */
  async clearTokens(): Promise<void> {
    try {
      await this.secureStore.delete(this.primaryKey);
    } catch (error) {
      AppLogger.error('Failed to clear Ring tokens from secure storage', error);
    }
    try {
      await this.preferences.remove(this.backupKey);
    } catch (error) {
      AppLogger.error('Failed to clear Ring tokens from backup storage', error);
      throw error;
    }
  }

  /**
   * A backup copy sits in plain preferences: move it into the secure store so the secret does not
   * stay readable in the clear. The copy is removed only once the secure write succeeded.
   */
  private async migrateLegacyBackup(tokens: RingOAuthTokens): Promise<void> {
    try {
      await this.writeTokens(tokens);
    } catch {
      // Already logged by writeTokens; the backup stays so that nothing is lost.
    }
  }

  private async removeBackup(): Promise<void> {
    try {
      await this.preferences.remove(this.backupKey);
    } catch (error) {
      AppLogger.error('Failed to clear Ring tokens from backup storage', error);
    }
  }
}

/**
 * Decodes a stored text. JSON syntax errors are replaced by a FormatError without the text:
 * the runtime's message quotes part of the input, which would put a token into the log.
 */
function decodeStored(text: string): RingOAuthTokens {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new FormatError('Stored Ring tokens are not valid JSON');
  }
  return RingOAuthTokens.fromJson(json);
}

type JsonObject = Readonly<Record<string, unknown>>;

function requireObject(value: unknown, what: string): JsonObject {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return value as JsonObject;
  }
  throw new TypeError(`The ${what} must be a JSON object`);
}

function requiredText(object: JsonObject, key: string): string {
  const value = object[key];
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" must be a string, got ${value === null ? 'null' : typeof value}`);
}

function optionalText(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" must be a string or null, got ${typeof value}`);
}

/** Seconds from an integer, or from a decimal integer text ("3600"); anything else fails. */
function parseExpiresIn(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = typeof value === 'string' ? value.trim() : String(value);
  if (!/^[+-]?\d+$/.test(text)) throw new FormatError(`Invalid "expires_in": ${text}`);
  const seconds = Number(text);
  if (!Number.isSafeInteger(seconds)) throw new FormatError(`Invalid "expires_in": ${text}`);
  return seconds;
}

const ISO_DATE_TIME =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Parses an ISO-8601 date-time ("2024-05-01T10:20:30.123Z", "2024-05-01 10:20:30+02:00",
 * "2024-05-01"). Without a zone the time is local. Throws a FormatError for anything else.
 */
export function parseIsoDateTime(text: string): Date {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) throw new FormatError(`Invalid date-time: ${text}`);
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const fields = [Number(month), Number(day), Number(hour ?? 0), Number(minute ?? 0)];
  const seconds = Number(second ?? 0);
  const [monthValue = 0, dayValue = 0, hourValue = 0, minuteValue = 0] = fields;
  if (
    monthValue < 1 ||
    monthValue > 12 ||
    dayValue < 1 ||
    dayValue > 31 ||
    hourValue > 23 ||
    minuteValue > 59 ||
    seconds > 59
  ) {
    throw new FormatError(`Invalid date-time: ${text}`);
  }
  // Dates hold whole milliseconds: finer digits are cut off.
  const milliseconds = Number((fraction ?? '').padEnd(3, '0').slice(0, 3));
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(Number(year), monthValue - 1, dayValue);
    date.setHours(hourValue, minuteValue, seconds, milliseconds);
  } else {
    date.setUTCFullYear(Number(year), monthValue - 1, dayValue);
    date.setUTCHours(hourValue, minuteValue, seconds, milliseconds);
    date.setTime(date.getTime() - zoneOffsetMs(zone));
  }
  if (Number.isNaN(date.getTime())) throw new FormatError(`Invalid date-time: ${text}`);
  return date;
}

function zoneOffsetMs(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  return sign * (hours * 60 + minutes) * 60_000;
}
