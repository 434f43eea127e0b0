/** A token set as Ring's token endpoint hands it out. */
export interface RingTokenSet {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Access token expiry, milliseconds since the epoch. */
  readonly expiresAtMs: number;
}

/** A token request's outcome: the tokens, Ring's refusal of the grant, or Ring out of reach. */
export type TokenOutcome =
  | { readonly kind: 'tokens'; readonly tokens: RingTokenSet }
  | { readonly kind: 'refused'; readonly error: string }
  | { readonly kind: 'unavailable' };

/** What the backend needs to know to talk to Ring's OAuth service and partner API. */
export interface RingOAuthSettings {
  readonly clientId: string;
  readonly clientSecret: string;
  readonly authorizeUrl: string;
  readonly tokenUrl: string;
  readonly revokeUrl: string;
  readonly apiBaseUrl: string;
  readonly now: () => number;
  /** Time limit of each call to Ring, in milliseconds. */
  readonly timeoutMs?: number;
}

/**
 * Ring's OAuth service as the backend uses it: the authorize URL (with `state` and a PKCE S256
 * challenge), the code exchange and refresh with the client secret, revocation, and the account
 * id behind an access token. Never logs or returns tokens in errors.
 */
export class RingOAuthClient {
  constructor(private readonly _settings: RingOAuthSettings) {}

  /** The URL that sends the phone to Ring's sign-in. */
  authorizeUrl(options: { redirectUri: string; state: string; codeChallenge: string }): string {
    const url = new URL(this._settings.authorizeUrl);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('client_id', this._settings.clientId);
    url.searchParams.set('redirect_uri', options.redirectUri);
    url.searchParams.set('state', options.state);
    url.searchParams.set('code_challenge', options.codeChallenge);
    url.searchParams.set('code_challenge_method', 'S256');
    return url.toString();
  }

  /** Redeems an authorization code. */
  exchangeCode(code: string, redirectUri: string, codeVerifier: string): Promise<TokenOutcome> {
    return this._tokenRequest({
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirectUri,
      code_verifier: codeVerifier,
    });
  }

  /** Renews an access token. */
  refresh(refreshToken: string): Promise<TokenOutcome> {
    return this._tokenRequest({ grant_type: 'refresh_token', refresh_token: refreshToken });
  }

  /** Ends the grant behind `refreshToken`; best effort, resolves whatever Ring answers. */
  async revoke(refreshToken: string): Promise<boolean> {
    try {
      const response = await this._post(this._settings.revokeUrl, {
        token: refreshToken,
        token_type_hint: 'refresh_token',
      });
      await response.body?.cancel();
      return response.ok;
    } catch {
      return false;
    }
  }

  /** The Ring account id of an access token's owner, or undefined when Ring does not say. */
  async accountIdOf(accessToken: string): Promise<string | undefined> {
    try {
      const response = await fetch(`${this._settings.apiBaseUrl}/v1/users/me`, {
        headers: { Authorization: `Bearer ${accessToken}`, Accept: 'application/json' },
        signal: AbortSignal.timeout(this._settings.timeoutMs ?? 10_000),
      });
      if (!response.ok) {
        await response.body?.cancel();
        return undefined;
      }
      const body = (await response.json()) as { data?: { id?: unknown } } | null;
      const id = body?.data?.id;
      return typeof id === 'string' && id !== '' ? id : undefined;
    } catch {
      return undefined;
    }
  }

  private async _tokenRequest(fields: Record<string, string>): Promise<TokenOutcome> {
    let response: Response;
    try {
      response = await this._post(this._settings.tokenUrl, fields);
    } catch {
      return { kind: 'unavailable' };
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      body = undefined;
    }
    const object =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    if (!response.ok) {
      if (response.status >= 500) return { kind: 'unavailable' };
      return {
        kind: 'refused',
        error: typeof object.error === 'string' ? object.error : 'refused',
      };
    }
    const {
      access_token: accessToken,
      refresh_token: refreshToken,
      expires_in: expiresIn,
    } = object;
    if (typeof accessToken !== 'string' || accessToken === '') return { kind: 'unavailable' };
    const seconds = typeof expiresIn === 'number' ? expiresIn : Number(expiresIn);
    return {
      kind: 'tokens',
      tokens: {
        accessToken,
        // A refresh answer may leave the refresh token out: the old one stays valid.
        refreshToken:
          typeof refreshToken === 'string' && refreshToken !== ''
            ? refreshToken
            : (fields.refresh_token ?? ''),
        expiresAtMs: this._settings.now() + (Number.isFinite(seconds) ? seconds : 3600) * 1000,
      },
    };
  }

  private _post(url: string, fields: Record<string, string>): Promise<Response> {
    return fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Accept: 'application/json',
      },
      body: new URLSearchParams({
        ...fields,
        client_id: this._settings.clientId,
        client_secret: this._settings.clientSecret,
      }),
      signal: AbortSignal.timeout(this._settings.timeoutMs ?? 10_000),
    });
  }
}
