/** A cryptographically secure random generator. */
export interface SecureRandom {
  /** An integer from 0 to 255. */
  nextByte(): number;
}

/** Web Crypto's generator, present in browsers and Node alike. */
export const webCryptoRandom: SecureRandom = {
  nextByte: () => globalThis.crypto.getRandomValues(new Uint8Array(1))[0] ?? 0,
};
