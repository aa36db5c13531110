import path from 'node:path';

export type SeedMode = 'demo' | 'none';

export type Config = {
  host: string;
  port: number;
  dbPath: string;
  storageDir: string;
  seed: SeedMode;
  /** Given by the operator; when null a random one is generated at start and printed once. */
  adminToken: string | null;
  publicOrigin: string | null;
  /** Given by the operator; when null the secret kept in the database is used (created on first start). */
  photoUrlSecret: string | null;
  photoUrlTtlSeconds: number;
  sessionTtlSeconds: number;
  maxPhotoBytes: number;
  unconfirmedTtlSeconds: number;
  claimTtlSeconds: number;
  webDir: string | null;
  trustProxy: boolean;
  /** fsync every photo and every commit: survives power cuts, at a cost in throughput. */
  durableWrites: boolean;
  logLevel: string;
};

export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Reads the settings from the environment. Every value is checked here, so a typo in a deployment
 * stops the process at start instead of surfacing as odd behaviour later.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Config {
  const problems: string[] = [];
  const read = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = read(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be an integer from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return Number(raw);
  };
  const positiveNumber = (name: string, fallback: number, max: number): number => {
    const raw = read(name);
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!/^\d+(\.\d+)?$/.test(raw) || !(value > 0) || value > max) {
      problems.push(`${name} must be a positive number up to ${max} (got "${raw}")`);
      return fallback;
    }
    return value;
  };
  const boolean = (name: string, fallback: boolean): boolean => {
    const raw = read(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (['1', 'true', 'yes'].includes(raw)) return true;
    if (['0', 'false', 'no'].includes(raw)) return false;
    problems.push(`${name} must be true or false (got "${raw}")`);
    return fallback;
  };

  const port = integer('PORT', 8080, 0, 65535);
  const host = read('POLLENTRA_HOST') ?? '0.0.0.0';

  const seedRaw = read('POLLENTRA_SEED') ?? 'none';
  let seed: SeedMode = 'none';
  if (seedRaw === 'demo' || seedRaw === 'none') seed = seedRaw;
  else problems.push(`POLLENTRA_SEED must be "demo" or "none" (got "${seedRaw}")`);

  const adminToken = read('POLLENTRA_ADMIN_TOKEN') ?? null;
  if (adminToken !== null && adminToken.length < 24) {
    problems.push('POLLENTRA_ADMIN_TOKEN must be at least 24 characters long');
  }

  const photoUrlSecret = read('POLLENTRA_PHOTO_URL_SECRET') ?? null;
  if (photoUrlSecret !== null && photoUrlSecret.length < 32) {
    problems.push('POLLENTRA_PHOTO_URL_SECRET must be at least 32 characters long');
  }

  let publicOrigin: string | null = null;
  const originRaw = read('POLLENTRA_PUBLIC_ORIGIN');
  if (originRaw !== undefined) {
    try {
      const url = new URL(originRaw);
      if (
        (url.protocol !== 'http:' && url.protocol !== 'https:') ||
        (url.pathname !== '/' && url.pathname !== '')
      ) {
        throw new Error('not an origin');
      }
      if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
        throw new Error('not an origin');
      }
      publicOrigin = url.origin;
    } catch {
      problems.push(
        `POLLENTRA_PUBLIC_ORIGIN must be an origin such as https://actas.example.pe (got "${originRaw}")`,
      );
    }
  }

  const logLevel = read('POLLENTRA_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`POLLENTRA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }

  const webDirRaw = read('POLLENTRA_WEB_DIR');
  const config: Config = {
    host,
    port,
    dbPath: path.resolve(cwd, read('POLLENTRA_DB') ?? './data/pollentra.db'),
    storageDir: path.resolve(cwd, read('POLLENTRA_STORAGE') ?? './data/photos'),
    seed,
    adminToken,
    publicOrigin,
    photoUrlSecret,
    photoUrlTtlSeconds: integer('POLLENTRA_PHOTO_URL_TTL_MINUTES', 60, 1, 7 * 24 * 60) * 60,
    sessionTtlSeconds: integer('POLLENTRA_SESSION_TTL_HOURS', 7 * 24, 1, 365 * 24) * 3600,
    maxPhotoBytes: Math.round(positiveNumber('POLLENTRA_MAX_PHOTO_MB', 25, 1024) * 1024 * 1024),
    unconfirmedTtlSeconds: integer('POLLENTRA_UNCONFIRMED_TTL_HOURS', 48, 1, 365 * 24) * 3600,
    claimTtlSeconds: integer('POLLENTRA_CLAIM_TTL_MINUTES', 60, 1, 7 * 24 * 60) * 60,
    webDir: webDirRaw === 'none' ? null : path.resolve(cwd, webDirRaw ?? './app/dist'),
    trustProxy: boolean('POLLENTRA_TRUST_PROXY', false),
    durableWrites: boolean('POLLENTRA_DURABLE_WRITES', false),
    logLevel,
  };
  if (problems.length > 0) {
    throw new ConfigError(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
  }
  return config;
}
