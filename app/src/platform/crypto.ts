import * as Crypto from 'expo-crypto';

import { toHex } from './hex';
import type { CryptoPort } from './ports';

/** Random bytes and SHA-256 through expo-crypto (the platform's SecureRandom and MessageDigest). */
export function createCrypto(): CryptoPort {
  return {
    // getRandomValues always reaches the native source; getRandomBytes falls back to Math.random
    // under a remote debugger.
    randomBytes: (count) => Crypto.getRandomValues(new Uint8Array(count)),
    async sha256Hex(bytes) {
      // Hermes has no SharedArrayBuffer, so every array here is backed by a plain ArrayBuffer.
      const data = bytes as Uint8Array<ArrayBuffer>;
      return toHex(new Uint8Array(await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, data)));
    },
  };
}
