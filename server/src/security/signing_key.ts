/**
 * The Ed25519 key that signs the receipt log's tree heads. It is kept outside the database, so that
 * whoever holds a copy of the database (a backup, an operator) cannot sign a head of a log they
 * rewrote: from POLLENTRA_LOG_KEY (the private key in PEM, from the environment) or the file
 * POLLENTRA_LOG_KEY_FILE names. When neither holds one, a key is generated once and written to that
 * file (readable by the server's user only), so that a demo signs from its first start.
 *
 * Sharp edges:
 * - The private key is never printed or logged; what identifies it is its fingerprint, the SHA-256 of
 *   the public key in its standard DER form (SubjectPublicKeyInfo), which
 *   `openssl pkey -pubin -in clave_publica.pem -outform DER | sha256sum` also gives.
 * - Processes started together (`--processes N`) may all find the file missing: the key is written to
 *   a name of its own and linked into place, so exactly one key wins and every process reads it.
 */
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type LogKeySettings = {
  /** The private key itself (PEM), from the environment; takes the place of the file. */
  pem: string | null;
  /** Where the key is kept (and written the first time when missing). */
  file: string;
};

export type LogSigningKey = {
  privateKey: KeyObject;
  publicKey: KeyObject;
  publicKeyPem: string;
  fingerprint: string;
  /** Where it came from, for the start-up lines: never the key. */
  source: 'environment' | 'file' | 'generated';
  file: string | null;
};

export class SigningKeyError extends Error {}

/** The SHA-256 of a public key's DER (SubjectPublicKeyInfo), in hexadecimal. */
export function keyFingerprint(publicKey: KeyObject): string {
  return createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('hex');
}

/** A public key from its PEM, refused unless it is Ed25519. */
export function publicKeyFromPem(pem: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch {
    throw new SigningKeyError('no es una clave pública en formato PEM');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new SigningKeyError('la clave pública no es Ed25519');
  return key;
}

function fromPrivatePem(pem: string, where: string): { privateKey: KeyObject; publicKey: KeyObject } {
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    throw new SigningKeyError(`${where} does not hold a private key in PEM form`);
  }
  if (privateKey.asymmetricKeyType !== 'ed25519')
    throw new SigningKeyError(
      `${where} holds a ${privateKey.asymmetricKeyType ?? 'unknown'} key, not Ed25519`,
    );
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

function described(
  pair: { privateKey: KeyObject; publicKey: KeyObject },
  source: LogSigningKey['source'],
  file: string | null,
): LogSigningKey {
  return {
    ...pair,
    publicKeyPem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    fingerprint: keyFingerprint(pair.publicKey),
    source,
    file,
  };
}

/** Loads the key the settings name, generating the file the first time. Throws SigningKeyError. */
export function loadLogSigningKey(settings: LogKeySettings): LogSigningKey {
  if (settings.pem !== null) {
    return described(fromPrivatePem(settings.pem, 'POLLENTRA_LOG_KEY'), 'environment', null);
  }
  const file = settings.file;
  const read = (): LogSigningKey | null => {
    let pem: string;
    try {
      pem = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new SigningKeyError(`POLLENTRA_LOG_KEY_FILE: cannot read ${file} (${(error as Error).message})`);
    }
    return described(fromPrivatePem(pem, `POLLENTRA_LOG_KEY_FILE: ${file}`), 'file', file);
  };
  const found = read();
  if (found !== null) return found;

  const pair = generateKeyPairSync('ed25519');
  const pem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(temporary, pem, { mode: 0o600, flag: 'wx' });
    try {
      fs.linkSync(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // Another process wrote its key first: that one is the key.
      const other = read();
      if (other !== null) return other;
      throw error;
    }
  } catch (error) {
    if (error instanceof SigningKeyError) throw error;
    throw new SigningKeyError(
      `POLLENTRA_LOG_KEY_FILE: cannot write a new signing key to ${file} (${(error as Error).message})`,
    );
  } finally {
    fs.rmSync(temporary, { force: true });
  }
  return described(pair, 'generated', file);
}
