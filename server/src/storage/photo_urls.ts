import type { Clock } from '../clock.js';
import type { S3PhotoStore } from './s3_photo_store.js';
import { hmacHex, safeEqualText } from '../security/secrets.js';

export type PhotoUrlCheck = 'valid' | 'expired' | 'invalid';

/** Makes the photo addresses of the detail, and checks the server's own when one comes back. */
export type PhotoUrlSigner = {
  sign(origin: string, storagePath: string, sha256: string): string;
  check(storagePath: string, sha256: string, expires: number, signature: string): PhotoUrlCheck;
};

/** Addresses are reused within this step (the phone's image cache keeps working between loads). */
const REUSE_SECONDS = 300;

/**
 * Photo addresses the app loads with a plain GET, without its token: the address itself is the
 * permission. It carries an expiry and an HMAC, keyed by the server secret, of the storage path,
 * the photo's SHA-256 and that expiry, so it opens exactly one photo for a while. Expiries are
 * rounded up to five minutes so that the same address, and the phone's cached image, is reused
 * between nearby loads.
 */
export class LocalPhotoUrlSigner implements PhotoUrlSigner {
  constructor(
    private readonly _secret: string,
    private readonly _ttlSeconds: number,
    private readonly _clock: Clock,
  ) {}

  sign(origin: string, storagePath: string, sha256: string): string {
    const nowSeconds = Math.floor(this._clock.now().getTime() / 1000);
    const expires = Math.ceil((nowSeconds + this._ttlSeconds) / REUSE_SECONDS) * REUSE_SECONDS;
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

/** S3 signs the bucket's own addresses; a presigned GET can live at most a week. */
const S3_MAX_EXPIRY_SECONDS = 7 * 24 * 3600;

/**
 * Photos in a bucket are shown through presigned GETs of the bucket itself. The signing time is
 * rounded down to five minutes (and the expiry lengthened to match), so nearby loads get the same
 * address, as with the server's own addresses.
 */
export class S3PhotoUrlSigner implements PhotoUrlSigner {
  constructor(
    private readonly _store: S3PhotoStore,
    private readonly _ttlSeconds: number,
    private readonly _clock: Clock,
  ) {}

  sign(_origin: string, storagePath: string): string {
    const nowMs = this._clock.now().getTime();
    const signedAt = new Date(Math.floor(nowMs / (REUSE_SECONDS * 1000)) * REUSE_SECONDS * 1000);
    const expires = Math.min(this._ttlSeconds + REUSE_SECONDS, S3_MAX_EXPIRY_SECONDS);
    return this._store.photoUrl(storagePath, expires, signedAt);
  }

  /** The server hands out no addresses of its own while photos are in a bucket. */
  check(): PhotoUrlCheck {
    return 'invalid';
  }
}
