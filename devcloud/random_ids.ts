import { randomBytes, timingSafeEqual } from 'node:crypto';

/** An unguessable URL-safe token of `bytes` random bytes. */
export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** An eight-character code from an alphabet without look-alike characters, shown as "XXXX-XXXX". */
export function randomTypedCode(): string {
  const bytes = randomBytes(8);
  let code = '';
  for (const byte of bytes) code += CODE_ALPHABET[byte % CODE_ALPHABET.length] ?? 'A';
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** Normalises a typed code: upper case, without blanks and dashes. */
export function normaliseTypedCode(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, '');
}

/** Compares two secrets in constant time. */
export function secretsEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
