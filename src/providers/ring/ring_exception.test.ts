/*
 * Pins down the text and flags that callers read from the Ring error type and from the factory
 * reset result. The first group builds exceptions with different details and checks their printed
 * form, the invalid_grant test and the Error fields. The second group starts from a result in
 * which every step succeeded, then fails every step to fix the wording and order of the messages.
 */
import { describe, expect, it } from 'vitest';
import {
  RingException,
  RingFactoryResetResult,
  type RingFactoryResetFields,
} from './ring_exception';

describe('RingException', () => {
  // A missing status prints as "null", while a missing body prints nothing. The last row shows
  // that the body is compared with undefined, not tested for truth: an empty body still adds "
  // ()".
  it.each([
    [new RingException('Nope.'), 'RingException(null): Nope.'],
    [new RingException('Nope.', { statusCode: 400 }), 'RingException(400): Nope.'],
    [
      new RingException('Nope.', { statusCode: 500, responseBody: 'oops' }),
      'RingException(500): Nope. (oops)',
    ],
    [new RingException('Nope.', { responseBody: '' }), 'RingException(null): Nope. ()'],
  ])('prints %s as its text form', (exception, text) => {
    expect(String(exception)).toBe(text);
  });

  it('tells invalid_grant from other OAuth errors', () => {
    expect(new RingException('x', { error: 'invalid_grant' }).isInvalidGrant).toBe(true);
    expect(new RingException('x', { error: 'invalid_client' }).isInvalidGrant).toBe(false);
    expect(new RingException('x').isInvalidGrant).toBe(false);
  });

  it('is an Error carrying its message and title', () => {
    const exception = new RingException('Body.', { title: 'Heading' });
    expect(exception).toBeInstanceOf(Error);
    expect(exception.message).toBe('Body.');
    expect(exception.title).toBe('Heading');
  });
});

describe('RingFactoryResetResult.failureMessages', () => {
  const allGood: RingFactoryResetFields = {
    localSessionCleared: true,
    deviceRevoked: true,
    backendSessionCleared: true,
    pairingCancelled: true,
    deviceIdentityReset: true,
  };

  it('is empty when every step succeeded', () => {
    expect(new RingFactoryResetResult(allGood).failureMessages).toEqual([]);
  });

  it('lists every failed step in order, with details where there is an error text', () => {
    // backendSessionError is left out on purpose, so the third message must come without
    // parentheses. The first message has no error field at all and never carries a detail.
    const result = new RingFactoryResetResult({
      localSessionCleared: false,
      deviceRevoked: false,
      deviceRevokeError: 'HTTP 404',
      backendSessionCleared: false,
      pairingCancelled: false,
      pairingCancelError: 'TypeError: fetch failed',
      deviceIdentityReset: false,
      deviceIdentityError: 'Error: delete failed',
    });
    expect(result.failureMessages).toEqual([
      'Could not clear the Ring session stored on this TV.',
      'Could not revoke this device on the server (HTTP 404).',
      'Could not clear the shared Ring session on the server.',
      'Could not cancel an in-progress pairing session (TypeError: fetch failed).',
      "Could not reset this device's local identity (Error: delete failed).",
    ]);
  });

  it('is immutable', () => {
    const result = new RingFactoryResetResult(allGood);
    // The cast only silences the compiler's readonly check. The TypeError comes from the frozen
    // object, because module code runs in strict mode, where writing to a frozen property throws
    // instead of being ignored.
    expect(() => {
      (result as { localSessionCleared: boolean }).localSessionCleared = false;
    }).toThrow(TypeError);
  });
});
