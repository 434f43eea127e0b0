/*
 * Checks how a Ring token record is built, encoded, parsed and aged, then how its storage behaves
 * when a store is empty, corrupt or failing. The first groups work on values alone, with fixed
 * instants where an exact result matters. The last group connects the storage to two in-memory
 * stores, whose failure switches drive the error paths. Those tests compare three things: what the
 * call gives or throws, what is left in both stores, and which error lines were logged. The
 * captured log is shared by the whole module, while stores are built anew inside the tests.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/testing/memory_preferences_store';
import { MemorySecureStore } from '../../platform/testing/memory_secure_store';
import { FormatError } from './ring_env';
import { parseIsoDateTime, RingOAuthTokens, SecureRingTokenStorage } from './ring_token_storage';
import { useCapturedLogs } from './testing/ring_api_testbed';

/**
 * Both names are spelled out here instead of imported, so a changed default key in the storage
 * fails these tests. Records already stored under the old key would no longer be found after such
 * a change.
 */
const PRIMARY = 'ring_oauth_tokens';
const BACKUP = 'ring_oauth_tokens_backup';
/**
 * The milliseconds are not zero, so a round trip that dropped them would show up as a different
 * instant.
 */
const expiresAt = new Date('2030-01-02T03:04:05.678Z');

/**
 * The overrides are spread last, so a field named with undefined replaces its default instead of
 * being ignored. The absent scope and account id cases depend on this.
 */
function tokens(overrides: Partial<ConstructorParameters<typeof RingOAuthTokens>[0]> = {}) {
  return new RingOAuthTokens({
    accessToken: 'access-secret',
    refreshToken: 'refresh-secret',
    expiresAt,
    tokenType: 'Bearer',
    scope: 'devices',
    accountId: 'acc-1',
    ...overrides,
  });
}

/**
 * Taken once for the module, yet several tests compare the whole array, so it has to be empty when
 * a test starts.
 */
const { errors: logged } = useCapturedLogs();

describe('RingOAuthTokens stored form', () => {
  it('writes the keys in order with a UTC expiry and reads the same instant back', () => {
    // JSON.stringify follows the order in which toJson sets its properties, so comparing the text
    // also pins the key order.
    const text = JSON.stringify(tokens().toJson());
    expect(text).toBe(
      '{"access_token":"access-secret","refresh_token":"refresh-secret","expires_at":"2030-01-02T03:04:05.678Z","token_type":"Bearer","scope":"devices","account_id":"acc-1"}',
    );
    expect(RingOAuthTokens.fromJson(JSON.parse(text))).toEqual(tokens());
  });

  it('leaves out an absent scope and account id and reads both back absent', () => {
    const json = tokens({ scope: undefined, accountId: undefined }).toJson();
    // Listing the keys proves that they are absent, not present with an undefined value.
    expect(Object.keys(json)).toEqual([
      'access_token',
      'refresh_token',
      'expires_at',
      'token_type',
    ]);
    expect(RingOAuthTokens.fromJson(json)).toMatchObject({
      scope: undefined,
      accountId: undefined,
    });
  });

  it('defaults the token type and refuses wrong types or dates', () => {
    const base = { access_token: 'a', refresh_token: 'r', expires_at: '2030-01-01T00:00:00Z' };
    expect(RingOAuthTokens.fromJson(base).tokenType).toBe('Bearer');
    // A value of the wrong type stops in the text checks with a TypeError. Only a string that is
    // not a date gets as far as parseIsoDateTime and its FormatError.
    expect(() => RingOAuthTokens.fromJson({ ...base, access_token: 1 })).toThrow(TypeError);
    expect(() => RingOAuthTokens.fromJson({ ...base, refresh_token: undefined })).toThrow(
      TypeError,
    );
    expect(() => RingOAuthTokens.fromJson({ ...base, scope: 5 })).toThrow(TypeError);
    expect(() => RingOAuthTokens.fromJson({ ...base, expires_at: 'tomorrow' })).toThrow(
      FormatError,
    );
    // An array also has typeof "object", so requireObject has to exclude it explicitly.
    expect(() => RingOAuthTokens.fromJson([base])).toThrow(TypeError);
  });

  // Digits beyond milliseconds are cut, so .678901 gives 678. The offset is subtracted:
  // 05:04:05+02:00 becomes 03:04:05 UTC, and 03:04:05-01:30 becomes 04:34:05 UTC. The row without
  // a zone builds its expected value from local time, so it passes in whatever time zone the tests
  // run.
  it.each([
    ['2030-01-02T03:04:05.678Z', Date.UTC(2030, 0, 2, 3, 4, 5, 678)],
    ['2030-01-02T03:04:05.678901Z', Date.UTC(2030, 0, 2, 3, 4, 5, 678)],
    ['2030-01-02 05:04:05+02:00', Date.UTC(2030, 0, 2, 3, 4, 5)],
    ['20300102T030405-0130', Date.UTC(2030, 0, 2, 4, 34, 5)],
    ['2030-01-02T03:04:05', new Date(2030, 0, 2, 3, 4, 5).getTime()],
  ])('parses the date-time %s', (text, ms) => {
    expect(parseIsoDateTime(text).getTime()).toBe(ms);
  });

  // Month 13 and hour 25 match the pattern and fail the range check after it. "2030-01-01Z" fails
  // the pattern itself, because a zone is accepted only after a time.
  it.each(['', '2030-13-01T00:00:00Z', '2030-01-01T25:00:00Z', 'Jan 1 2030', '2030-01-01Z'])(
    'rejects the date-time %j',
    (text) => {
      expect(() => parseIsoDateTime(text)).toThrow(FormatError);
    },
  );
});

describe('RingOAuthTokens.fromTokenResponse', () => {
  const now = new Date('2024-06-01T12:00:00Z');

  it.each([3600, '3600', ' 3600 '])('takes expires_in %j as seconds from now', (expiresIn) => {
    const record = RingOAuthTokens.fromTokenResponse(
      { access_token: 'a', refresh_token: 'r', expires_in: expiresIn, scope: 's', account_id: 'x' },
      'acc',
      now,
    );
    // The response carries account id "x" but the record holds "acc", since the id comes from the
    // argument alone. The expiry is 3600 seconds times 1000 after the fixed now.
    expect(record).toEqual(
      new RingOAuthTokens({
        accessToken: 'a',
        refreshToken: 'r',
        expiresAt: new Date(now.getTime() + 3_600_000),
        tokenType: 'Bearer',
        scope: 's',
        accountId: 'acc',
      }),
    );
  });

  // Values that are not strings are turned into text before the digit check, so null fails as
  // "null" and 3600.5 at its decimal point. The expiry is parsed before the tokens, so a response
  // without tokens still reports the FormatError.
  it.each([3600.5, '3600.5', undefined, null, true, 'soon'])(
    'fails with a FormatError for expires_in %j',
    (expiresIn) => {
      expect(() =>
        RingOAuthTokens.fromTokenResponse({ expires_in: expiresIn }, undefined, now),
      ).toThrow(FormatError);
    },
  );

  it('gives empty tokens when they are missing or null, and refuses other types', () => {
    const record = RingOAuthTokens.fromTokenResponse(
      { expires_in: 60, refresh_token: null, token_type: null },
      undefined,
      now,
    );
    expect(record).toMatchObject({
      accessToken: '',
      refreshToken: '',
      tokenType: 'Bearer',
      scope: undefined,
    });
    expect(() =>
      RingOAuthTokens.fromTokenResponse({ expires_in: 60, access_token: 7 }, undefined),
    ).toThrow(TypeError);
  });
});

describe('RingOAuthTokens expiry and copies', () => {
  it('counts as expired from two minutes before expiresAt', () => {
    const record = tokens();
    const before = (seconds: number) => new Date(expiresAt.getTime() - seconds * 1000);
    expect(record.isExpiredAt(before(121))).toBe(false);
    // Exactly 120 seconds before expiry equals the limit, and the comparison is strict, so the
    // record still counts as valid. At 119 seconds it is expired.
    expect(record.isExpiredAt(before(120))).toBe(false);
    expect(record.isExpiredAt(before(119))).toBe(true);
    // isExpired reads the real clock, so these expiries lie an hour and a minute ahead, far enough
    // from the two-minute margin for a slow run not to matter.
    expect(tokens({ expiresAt: new Date(Date.now() + 3_600_000) }).isExpired).toBe(false);
    expect(tokens({ expiresAt: new Date(Date.now() + 60_000) }).isExpired).toBe(true);
  });

  it('copyWith replaces only the account id', () => {
    const copy = tokens().copyWith({ accountId: 'acc-2' });
    expect(copy).toEqual(tokens({ accountId: 'acc-2' }));
    // copyWith tests whether the key is present, so an explicit undefined clears the id. Falling
    // back with ?? would keep "acc-2".
    expect(copy.copyWith({ accountId: undefined }).accountId).toBeUndefined();
  });
});

describe('SecureRingTokenStorage', () => {
  function setup() {
    const secureStore = new MemorySecureStore();
    const preferences = new MemoryPreferencesStore();
    const storage = new SecureRingTokenStorage({ secureStore, preferences });
    return { secureStore, preferences, storage };
  }
  // The different account id shows which store a returned record came from.
  const backupText = JSON.stringify(tokens({ accountId: 'from-backup' }).toJson());

  it('writes the JSON text under the primary key and reads it back', async () => {
    const { secureStore, preferences, storage } = setup();
    // Seeds a backup so that the write has something to remove. The read that follows can then be
    // answered only by the secure store.
    await preferences.setString(BACKUP, backupText);
    await storage.writeTokens(tokens());
    expect(secureStore.peek(PRIMARY)).toBe(JSON.stringify(tokens().toJson()));
    expect(preferences.keys()).toEqual([]);
    expect(await storage.readTokens()).toEqual(tokens());
    expect(logged).toEqual([]);
  });

  it('gives nothing when neither store holds a record', async () => {
    const { storage } = setup();
    expect(await storage.readTokens()).toBeUndefined();
    expect(logged).toEqual([]);
  });

  it('reads the backup when the secure value is empty and moves it into the secure store', async () => {
    const { secureStore, preferences, storage } = setup();
    await secureStore.write(PRIMARY, '');
    await preferences.setString(BACKUP, backupText);
    expect((await storage.readTokens())?.accountId).toBe('from-backup');
    // The record is decoded and encoded again on its way over. The text comes out identical
    // because it was made by toJson in the first place.
    expect(secureStore.peek(PRIMARY)).toBe(backupText);
    expect(preferences.keys()).toEqual([]);
  });

  it('keeps the backup when it cannot be moved, and still returns it', async () => {
    const { secureStore, preferences, storage } = setup();
    await preferences.setString(BACKUP, backupText);
    // The failed write ends writeTokens before it reaches the backup removal, and the migration
    // swallows the error, so the caller still gets the record.
    secureStore.failWrites = true;
    expect((await storage.readTokens())?.accountId).toBe('from-backup');
    expect(await preferences.getString(BACKUP)).toBe(backupText);
    expect(logged).toEqual([
      '[Vantiro] ERROR Failed to write Ring tokens to secure storage: Error: Secure store write failed',
    ]);
  });

  // The rows fail at successive stages: JSON parsing, the object check, the required refresh token
  // and the date parser.
  it.each([
    ['not JSON', 'access-secret-garbage{'],
    ['not an object', '["access-secret"]'],
    ['a missing key', '{"access_token":"access-secret","expires_at":"2030-01-01T00:00:00Z"}'],
    ['a bad expiry', '{"access_token":"access-secret","refresh_token":"r","expires_at":"never"}'],
  ])(
    'reports a secure value that is %s once, without the token, and falls back',
    async (_name, text) => {
      const { secureStore, preferences, storage } = setup();
      await secureStore.write(PRIMARY, text);
      await preferences.setString(BACKUP, backupText);
      expect((await storage.readTokens())?.accountId).toBe('from-backup');
      // One line means that only the secure read failed; the move of the backup over the bad value
      // succeeded.
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(
        /^\[Vantiro\] ERROR Failed to read Ring tokens from secure storage: /,
      );
      // All four inputs contain this text, so an error message that quoted the stored value would
      // be caught here.
      expect(logged[0]).not.toContain('access-secret');
    },
  );

  it('reports an unreadable secure store and a bad backup, and gives nothing', async () => {
    const { secureStore, preferences, storage } = setup();
    secureStore.failReads = true;
    await preferences.setString(BACKUP, '{"access_token":"access-secret"}');
    expect(await storage.readTokens()).toBeUndefined();
    expect(logged).toEqual([
      '[Vantiro] ERROR Failed to read Ring tokens from secure storage: Error: Secure store read failed',
      '[Vantiro] ERROR Failed to read Ring tokens from backup storage: TypeError: "refresh_token" must be a string, got undefined',
    ]);

    // The secure store is still failing, so this read logs two more lines and only the last one is
    // compared.
    preferences.failReads = true;
    expect(await storage.readTokens()).toBeUndefined();
    expect(logged.at(-1)).toBe(
      '[Vantiro] ERROR Failed to read Ring tokens from backup storage: Error: Preferences read failed',
    );
  });

  it('fails a write when the secure store fails, and not when only the backup removal fails', async () => {
    const { secureStore, preferences, storage } = setup();
    secureStore.failWrites = true;
    await expect(storage.writeTokens(tokens())).rejects.toThrow('Secure store write failed');
    expect(logged).toEqual([
      '[Vantiro] ERROR Failed to write Ring tokens to secure storage: Error: Secure store write failed',
    ]);

    secureStore.failWrites = false;
    // This switch makes the removal of the backup fail as well. After a write that error is only
    // logged, because the new record is already stored.
    preferences.failWrites = true;
    await expect(storage.writeTokens(tokens())).resolves.toBeUndefined();
    expect(secureStore.peek(PRIMARY)).toBeDefined();
    expect(logged.at(-1)).toBe(
      '[Vantiro] ERROR Failed to clear Ring tokens from backup storage: Error: Preferences write failed',
    );
  });

  it('clears both copies, removing the backup even when the secure delete fails', async () => {
    const { secureStore, preferences, storage } = setup();
    await storage.writeTokens(tokens());
    // Must come after writeTokens, which would remove the backup again.
    await preferences.setString(BACKUP, backupText);
    secureStore.failDeletes = true;
    await storage.clearTokens();
    expect(preferences.keys()).toEqual([]);
    expect(logged).toEqual([
      '[Vantiro] ERROR Failed to clear Ring tokens from secure storage: Error: Secure store delete failed',
    ]);

    secureStore.failDeletes = false;
    preferences.failWrites = true;
    // Unlike after a write, a failed backup removal rejects here, since a token copy would remain.
    // The secure copy is already gone, as it is deleted first.
    await expect(storage.clearTokens()).rejects.toThrow('Preferences write failed');
    expect(secureStore.peek(PRIMARY)).toBeUndefined();
    expect(logged.at(-1)).toBe(
      '[Vantiro] ERROR Failed to clear Ring tokens from backup storage: Error: Preferences write failed',
    );
  });

  it('uses the keys it is given', async () => {
    const secureStore = new MemorySecureStore();
    const storage = new SecureRingTokenStorage({
      secureStore,
      preferences: new MemoryPreferencesStore(),
      primaryKey: 'other',
    });
    await storage.writeTokens(tokens());
    expect(secureStore.peek('other')).toBeDefined();
    // The given key replaces the default; the record is not written under both.
    expect(secureStore.peek(PRIMARY)).toBeUndefined();
  });
});
