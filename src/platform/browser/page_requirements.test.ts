/*
 * Checks the choice of message from hand-made capabilities, so no browser page is needed.
 */
import { describe, expect, it } from 'vitest';
import { unmetRequirementMessage } from './page_requirements';

describe('unmetRequirementMessage', () => {
  it('lets a secure page with Web Crypto run the app', () => {
    expect(unmetRequirementMessage({ isSecureContext: true, hasWebCrypto: true })).toBeUndefined();
  });

  // The first row fails both requirements, which pins the order: the insecure page is reported
  // before the absent Web Crypto.
  it.each([
    [
      'is not a secure context',
      { isSecureContext: false, hasWebCrypto: false },
      'not a secure page',
    ],
    ['has no Web Crypto', { isSecureContext: true, hasWebCrypto: false }, 'offers no encryption'],
  ])('says plainly that a page that %s cannot run it', (_name, capabilities, reason) => {
    expect(unmetRequirementMessage(capabilities)).toContain(reason);
  });
});
