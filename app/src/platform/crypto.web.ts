import { toHex } from './hex';
import type { CryptoPort } from './ports';
import { sha256Hex as sha256HexInScript } from './sha256';

// crypto.getRandomValues fills at most 65536 bytes per call.
const RANDOM_CHUNK = 65_536;

/**
 * Random bytes from crypto.getRandomValues, SHA-256 from crypto.subtle. Pages served over plain http
 * (off localhost) have no crypto.subtle; the digest is then computed in script.
 */
export function createCrypto(): CryptoPort {
  return {
    randomBytes(count) {
      const bytes = new Uint8Array(count);
      for (let offset = 0; offset < count; offset += RANDOM_CHUNK) {
        crypto.getRandomValues(bytes.subarray(offset, Math.min(count, offset + RANDOM_CHUNK)));
      }
      return bytes;
    },
    async sha256Hex(bytes) {
      const subtle = globalThis.crypto?.subtle as SubtleCrypto | undefined;
      if (subtle === undefined) return sha256HexInScript(bytes);
      return toHex(new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
    },
  };
}
