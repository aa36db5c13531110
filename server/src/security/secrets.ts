/*
 * Hashes and verifies passwords with scrypt, and provides the random tokens, digests and
 * constant-time comparison used around them. Each password hash carries its own cost and salt, so
 * verification depends on the stored text and not on the current settings.
 */
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, saltLength: 16 };

function scryptAsync(
  password: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  keyLength: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Scrypt needs about 128 * N * r bytes, here 128 * 16384 * 8 = 16 MiB. A cost that goes past
    // maxmem makes the call fail, so raise both together.
    scrypt(password, salt, keyLength, { N, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error === null ? resolve(key) : reject(error),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" (base64url), so the cost can be raised later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  // Deriving as many bytes as are stored keeps both buffers equal in length; timingSafeEqual
  // throws otherwise.
  const key = await scryptAsync(password, salt, N, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

/** A hash made once, to spend the same time on unknown DNIs as on known ones. */
let dummyHash: Promise<string> | undefined;
export async function burnPasswordCheck(password: string): Promise<void> {
  // The promise is stored, not its result, so calls arriving together share one hashing.
  dummyHash ??= hashPassword('000000');
  await verifyPassword(password, await dummyHash);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export function hmacHex(secret: string, data: string): string {
  return createHmac('sha256', secret).update(data).digest('hex');
}

export function safeEqualText(a: string, b: string): boolean {
  // Hashing first gives two 32-byte buffers whatever the lengths of the texts, as timingSafeEqual
  // requires.
  const left = Buffer.from(sha256Hex(a), 'hex');
  const right = Buffer.from(sha256Hex(b), 'hex');
  return timingSafeEqual(left, right) && a === b;
}

/** A six-digit password for a poll watcher, drawn uniformly. */
export function newPassword(): string {
  // Padding keeps small draws at six digits: 42 becomes "000042".
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
