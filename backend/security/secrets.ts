import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** An unguessable URL-safe token of `bytes` random bytes. */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/** SHA-256 of a token, for looking tokens up without storing them. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/** Compares two secrets in constant time (for equal lengths; the length itself is no secret). */
export function secretsEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether `given` equals any of `accepted`; every candidate is compared, so timing says nothing. */
export function matchesAnySecret(given: string, accepted: readonly string[]): boolean {
  let found = false;
  for (const candidate of accepted) found = secretsEqual(given, candidate) || found;
  return found;
}

/** A PKCE verifier and its S256 challenge. */
export function pkceChallengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}
