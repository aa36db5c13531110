import type { Clock } from '../clock.js';
import { hmacHex, safeEqualText } from './secrets.js';

export type PhotoUrlCheck = 'valid' | 'expired' | 'invalid';

/**
 * Photo addresses the app loads with a plain GET, without its token: the address itself is the
 * permission. It carries an expiry and an HMAC, keyed by the server secret, of the storage path,
 * the photo's SHA-256 and that expiry, so it opens exactly one photo for a while. Expiries are
 * rounded up to five minutes so that the same address, and the phone's cached image, is reused
 * between nearby loads.
 */
export class PhotoUrlSigner {
  constructor(
    private readonly _secret: string,
    private readonly _ttlSeconds: number,
    private readonly _clock: Clock,
  ) {}

  sign(origin: string, storagePath: string, sha256: string): string {
    const nowSeconds = Math.floor(this._clock.now().getTime() / 1000);
    const expires = Math.ceil((nowSeconds + this._ttlSeconds) / 300) * 300;
    const signature = this._signature(storagePath, sha256, expires);
    return `${origin}/api/photos/${storagePath}?expires=${expires}&signature=${signature}`;
  }

  check(storagePath: string, sha256: string, expires: number, signature: string): PhotoUrlCheck {
    if (!safeEqualText(signature, this._signature(storagePath, sha256, expires))) return 'invalid';
    return expires * 1000 <= this._clock.now().getTime() ? 'expired' : 'valid';
  }

  private _signature(storagePath: string, sha256: string, expires: number): string {
    return hmacHex(this._secret, `photo\n${storagePath}\n${sha256}\n${expires}`);
  }
}
