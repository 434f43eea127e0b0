import { createHash } from 'node:crypto';
import { normaliseTypedCode, randomToken, randomTypedCode, secretsEqual } from '../random_ids';

/** A token answer as Ring's OAuth endpoint gives it. */
export interface OAuthTokenResponse {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly token_type: 'Bearer';
  readonly expires_in: number;
  readonly scope: string;
}

/** The outcome of a token request: the tokens, or the OAuth error to answer with. */
export type OAuthResult =
  | { readonly ok: true; readonly tokens: OAuthTokenResponse; readonly expiresAtMs: number }
  | {
      readonly ok: false;
      readonly status: number;
      readonly error: string;
      readonly description: string;
    };

/** Who an access token belongs to, or why it is refused. */
export type AccessCheck = { readonly accountId: string } | 'expired' | 'unknown';

interface Grant {
  readonly id: string;
  readonly accountId: string;
  revoked: boolean;
}

interface PendingCode {
  readonly accountId: string;
  readonly expiresAtMs: number;
  readonly binding: CodeBinding | undefined;
}

/** What an authorization code was issued for; the exchange must present the same. */
export interface CodeBinding {
  readonly redirectUri: string;
  /** The PKCE S256 challenge of the authorize request. */
  readonly codeChallenge: string;
}

/** What a code exchange presents besides the code and the client. */
export interface CodeExchange {
  readonly redirectUri: string | undefined;
  readonly codeVerifier: string | undefined;
}

/** Persisted form of the token server: only hashes of tokens are kept. */
export interface RingOAuthState {
  readonly grants: readonly {
    id: string;
    accountId: string;
    revoked: boolean;
    refreshHash: string;
  }[];
  readonly accessTokens: readonly { hash: string; grantId: string; expiresAtMs: number }[];
}

const SCOPE = 'devices:read media:read streaming:write history:read';
const CODE_LIFETIME_MS = 10 * 60 * 1000;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/**
 * The Ring OAuth stand-in: authorization codes, short-lived access tokens, refresh grants and
 * revocation. Tokens are kept only as SHA-256 hashes, so neither memory dumps nor the state file
 * hold them in the clear.
 */
export class RingOAuthServer {
  private readonly _grants = new Map<string, Grant>();
  private readonly _refreshIndex = new Map<string, string>();
  private readonly _accessTokens = new Map<string, { grantId: string; expiresAtMs: number }>();
  private readonly _codes = new Map<string, PendingCode>();

  constructor(
    private readonly _options: {
      readonly clientId: string;
      readonly clientSecret: string;
      readonly accessTokenTtlMs: number;
      readonly now: () => number;
      readonly onChange?: () => void;
    },
  ) {}

  /** Lifetime of new access tokens, in milliseconds. */
  get accessTokenTtlMs(): number {
    return this._options.accessTokenTtlMs;
  }

  /**
   * Issues a single-use authorization code for `accountId`, valid for ten minutes, bound to the
   * redirect URI and PKCE challenge of its authorize request when given. A code meant to be
   * read and typed (`forDisplay`) is short, "XXXX-XXXX", and matched without case or dash.
   */
  issueAuthorizationCode(accountId: string, binding?: CodeBinding, forDisplay = false): string {
    const code = forDisplay ? randomTypedCode() : randomToken(18);
    this._codes.set(hashToken(forDisplay ? normaliseTypedCode(code) : code), {
      accountId,
      expiresAtMs: this._options.now() + CODE_LIFETIME_MS,
      binding,
    });
    return code;
  }

  /** Whether the client credentials are this app's. */
  checkClient(clientId: string | undefined, clientSecret: string | undefined): boolean {
    return (
      clientId !== undefined &&
      clientSecret !== undefined &&
      secretsEqual(clientId, this._options.clientId) &&
      secretsEqual(clientSecret, this._options.clientSecret)
    );
  }

  /** Redeems an authorization code for a new grant and its first tokens. */
  exchangeAuthorizationCode(
    code: string,
    clientId: string | undefined,
    clientSecret: string | undefined,
    exchange: CodeExchange = { redirectUri: undefined, codeVerifier: undefined },
  ): OAuthResult {
    if (!this.checkClient(clientId, clientSecret)) return invalidClient();
    let key = hashToken(code);
    if (!this._codes.has(key)) key = hashToken(normaliseTypedCode(code));
    const pending = this._codes.get(key);
    this._codes.delete(key);
    if (!pending || pending.expiresAtMs <= this._options.now()) {
      return invalidGrant('The authorization code is unknown, used or expired.');
    }
    if (pending.binding && !bindingMatches(pending.binding, exchange)) {
      return invalidGrant('The redirect URI or the PKCE verifier does not match the code.');
    }
    const grant: Grant = { id: randomToken(12), accountId: pending.accountId, revoked: false };
    const refreshToken = randomToken(32);
    this._grants.set(grant.id, grant);
    this._refreshIndex.set(hashToken(refreshToken), grant.id);
    return this._issue(grant, refreshToken);
  }

  /** A refresh grant: a new access token for a live refresh token, `invalid_grant` otherwise. */
  refresh(
    refreshToken: string,
    clientId: string | undefined,
    clientSecret: string | undefined,
  ): OAuthResult {
    if (!this.checkClient(clientId, clientSecret)) return invalidClient();
    const grant = this._grantOfRefreshToken(refreshToken);
    if (!grant) return invalidGrant('The refresh token is unknown or has been revoked.');
    return this._issue(grant, refreshToken);
  }

  /** Revokes the grant behind `refreshToken` together with all of its access tokens. */
  revokeRefreshToken(refreshToken: string): void {
    const grant = this._grantOfRefreshToken(refreshToken);
    if (!grant) return;
    grant.revoked = true;
    for (const [hash, record] of this._accessTokens) {
      if (record.grantId === grant.id) this._accessTokens.delete(hash);
    }
    this._options.onChange?.();
  }

  /** Checks an access token presented to the partner API. */
  authenticate(accessToken: string): AccessCheck {
    const record = this._accessTokens.get(hashToken(accessToken));
    if (!record) return 'unknown';
    const grant = this._grants.get(record.grantId);
    if (!grant || grant.revoked) return 'unknown';
    if (record.expiresAtMs <= this._options.now()) return 'expired';
    return { accountId: grant.accountId };
  }

  /** Makes every access token expire now, so the next partner call answers 401; returns how many. */
  expireAccessTokens(): number {
    const now = this._options.now();
    let count = 0;
    for (const record of this._accessTokens.values()) {
      if (record.expiresAtMs > now) {
        record.expiresAtMs = now;
        count += 1;
      }
    }
    this._options.onChange?.();
    return count;
  }

  /** Forgets every grant, code and token. */
  reset(): void {
    this._grants.clear();
    this._refreshIndex.clear();
    this._accessTokens.clear();
    this._codes.clear();
  }

  /** The persisted form. */
  toState(): RingOAuthState {
    const refreshHashes = new Map<string, string>();
    for (const [hash, grantId] of this._refreshIndex) refreshHashes.set(grantId, hash);
    return {
      grants: [...this._grants.values()].map((grant) => ({
        id: grant.id,
        accountId: grant.accountId,
        revoked: grant.revoked,
        refreshHash: refreshHashes.get(grant.id) ?? '',
      })),
      accessTokens: [...this._accessTokens].map(([hash, record]) => ({ hash, ...record })),
    };
  }

  /** Restores a persisted form written by `toState`. */
  restore(state: RingOAuthState): void {
    this.reset();
    for (const grant of state.grants) {
      this._grants.set(grant.id, {
        id: grant.id,
        accountId: grant.accountId,
        revoked: grant.revoked,
      });
      if (grant.refreshHash !== '') this._refreshIndex.set(grant.refreshHash, grant.id);
    }
    for (const token of state.accessTokens) {
      this._accessTokens.set(token.hash, {
        grantId: token.grantId,
        expiresAtMs: token.expiresAtMs,
      });
    }
  }

  private _grantOfRefreshToken(refreshToken: string): Grant | undefined {
    const grantId = this._refreshIndex.get(hashToken(refreshToken));
    const grant = grantId === undefined ? undefined : this._grants.get(grantId);
    return grant && !grant.revoked ? grant : undefined;
  }

  private _issue(grant: Grant, refreshToken: string): OAuthResult {
    const now = this._options.now();
    this._pruneExpired(now);
    const accessToken = randomToken(32);
    const expiresAtMs = now + this._options.accessTokenTtlMs;
    this._accessTokens.set(hashToken(accessToken), { grantId: grant.id, expiresAtMs });
    this._options.onChange?.();
    return {
      ok: true,
      expiresAtMs,
      tokens: {
        access_token: accessToken,
        refresh_token: refreshToken,
        token_type: 'Bearer',
        expires_in: Math.floor(this._options.accessTokenTtlMs / 1000),
        scope: SCOPE,
      },
    };
  }

  // Expired access tokens are kept for an hour so that they answer "expired" rather than "unknown".
  private _pruneExpired(now: number): void {
    for (const [hash, record] of this._accessTokens) {
      if (record.expiresAtMs < now - 60 * 60 * 1000) this._accessTokens.delete(hash);
    }
    for (const [hash, code] of this._codes) {
      if (code.expiresAtMs <= now) this._codes.delete(hash);
    }
  }
}

function bindingMatches(binding: CodeBinding, exchange: CodeExchange): boolean {
  if (exchange.redirectUri !== binding.redirectUri || exchange.codeVerifier === undefined) {
    return false;
  }
  const challenge = createHash('sha256').update(exchange.codeVerifier, 'ascii').digest('base64url');
  return secretsEqual(challenge, binding.codeChallenge);
}

function invalidClient(): OAuthResult {
  return {
    ok: false,
    status: 401,
    error: 'invalid_client',
    description: 'Unknown client or wrong client secret.',
  };
}

function invalidGrant(description: string): OAuthResult {
  return { ok: false, status: 400, error: 'invalid_grant', description };
}
