/** A Ring token set as the pairing backend holds it for a linked TV. */
export interface HeldRingSession {
  readonly accessToken: string;
  readonly refreshToken: string;
  /** Access token expiry, milliseconds since the epoch. */
  readonly expiresAtMs: number;
  readonly accountId: string;
}

/**
 * What the pairing backend needs from Ring's OAuth service: the sign-in that yields an
 * authorization code, the code exchange, refresh and revocation. Answers `undefined` where Ring
 * refuses.
 */
export interface RingAuthorization {
  /** Signs the account owner in and returns the authorization code Ring hands out. */
  signInAndAuthorize(): string;
  /** Exchanges an authorization code for the account's tokens. */
  exchangeCode(code: string): HeldRingSession | undefined;
  /** Renews the access token of `session`. */
  refresh(session: HeldRingSession): HeldRingSession | undefined;
  /** Revokes the grant behind `session`. */
  revoke(session: HeldRingSession): void;
}
