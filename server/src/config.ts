/**
 * The settings, read from the environment and checked in one pass, so that every problem of a
 * deployment is reported at once. Long because it is one table: each setting's parsing and check.
 */
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { LogKeySettings } from './security/signing_key.js';
import type { Durability } from './db/durability.js';
import { isServerSetting, unknownSettings } from './settings_table.js';

export type SeedMode = 'demo' | 'none';

/** Photos on an S3-compatible service instead of the local folder. */
export type S3Config = {
  /** The service's address as the server reaches it; null for AWS itself (from the region). */
  endpoint: string | null;
  /** The address the phones reach, when it differs from `endpoint` (an inside network); signed into URLs. */
  publicEndpoint: string | null;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (most S3-compatible services) rather than in the host name (AWS). */
  forcePathStyle: boolean;
  /** How long a presigned address for the phones (a PUT of a photo, or of one of its parts) can be used. */
  uploadTtlSeconds: number;
  /**
   * The size of the parts a photo is sent in (multipart upload), all but the last. S3 itself takes
   * no smaller part than 5 MiB; a smaller size is checked against the bucket at start.
   */
  partBytes: number;
};

export type Config = {
  host: string;
  port: number;
  /** The SQLite file (resolved), or a PostgreSQL address (postgres://…) exactly as given. */
  dbPath: string;
  /** PostgreSQL connections per process. */
  dbPoolSize: number;
  /**
   * Whether a process applies pending migrations when it starts (the demo, tests). Otherwise it
   * refuses to start with any pending: migrating is a deploy step (`npm run admin -- migrate`).
   */
  migrateAtStart: boolean;
  storageDir: string;
  /** When set, photos go to this bucket and `storageDir` is not used. */
  s3: S3Config | null;
  /**
   * Whether API processes read the recognition queue themselves. Always on SQLite (the queue is the
   * process's own); on PostgreSQL `npm run worker` processes do it unless this is set.
   */
  inProcessWorker: boolean;
  /** Recognition jobs a worker process (or the in-process worker on PostgreSQL) runs at once. */
  workerConcurrency: number;
  /**
   * A recognition job whose worker has not refreshed it for this long (killed, its machine gone) is
   * tried again by another worker (PostgreSQL's queue).
   */
  jobHeartbeatSeconds: number;
  /** Where a worker process serves its metrics and health (on POLLENTRA_HOST); null: nowhere. */
  workerMetricsPort: number | null;
  seed: SeedMode;
  /** Given by the operator; when null a random one is generated at start and printed once. */
  adminToken: string | null;
  /** A bearer token that reads /api/metrics and nothing else (the admin token reads it too). */
  metricsToken: string | null;
  /** On SIGTERM, how long requests in flight may take to finish before their connections are cut. */
  shutdownGraceSeconds: number;
  publicOrigin: string | null;
  /** Given by the operator; when null the secret kept in the database is used (created on first start). */
  photoUrlSecret: string | null;
  photoUrlTtlSeconds: number;
  sessionTtlSeconds: number;
  /** Sessions last at least until the end of the event's day plus this (election night and the count after it). */
  sessionAfterEventSeconds: number;
  maxPhotoBytes: number;
  unconfirmedTtlSeconds: number;
  claimTtlSeconds: number;
  webDir: string | null;
  /** The party's console build, served at /console/; null serves none. */
  consoleDir: string | null;
  consoleSessionTtlSeconds: number;
  /** How often the tally summaries take in changed sheets. */
  tallyRefreshMs: number;
  /** Sheets a department needs before the quick count projects anything. */
  quickCountMinSheets: number;
  /** Share of every stratum's drawn stations the quick count's sample mode waits for. */
  quickCountSampleShare: number;
  /** How long a digitador's claim on a sheet lasts before it returns to the queue. */
  transcriptionClaimSeconds: number;
  /** Blank or null votes above this share of the votes cast ask the person typing to confirm them. */
  blankNullWarningShare: number;
  /** Votes a poll watcher's approval may move from the recognised numbers before it raises an alert. */
  alertReviewDifference: number;
  /**
   * Which X-Forwarded-* entries to believe, in the forms Fastify takes: false (none), a number of
   * proxies in front of the server (the client is that many entries from the right), or the proxies'
   * addresses and ranges. Never "trust everything", which would take the client's own left-most entry.
   */
  trustProxy: false | number | string[];
  /**
   * Host names a request may name in its Host header for the addresses handed out (photo targets,
   * photo addresses) when `publicOrigin` is not set; null: the addresses the server listens on and
   * localhost.
   */
  allowedHosts: string[] | null;
  /** Sessions a member keeps at once; a new one ends the oldest beyond these. */
  maxSessionsPerMember: number;
  /** Photo bytes a member may hold stored but not yet confirmed. */
  maxUnconfirmedBytesPerMember: number;
  /** Photo targets a member may hold handed out but not yet confirmed. */
  maxOpenTargetsPerMember: number;
  /** What arrived of an unfinished photo is removed once nothing wrote to it for this long. */
  idleUploadSeconds: number;
  /** Presign, retry and photo uploads refuse with 507 while the photo folder's disk has less free than this. */
  minFreeDiskBytes: number;
  /** Time limits of the HTTP server, in milliseconds. */
  timeouts: {
    /** To receive a request's headers. */
    headersMs: number;
    /** A body that brings less than a KiB (or its remaining bytes) in this long is cut off. */
    bodyIdleMs: number;
    /** To receive a whole request, body included. */
    requestMs: number;
    /** Least body rate, in bytes a second, averaged over `rateWindowMs` once `rateGraceMs` have passed. */
    minBodyBytesPerSecond: number;
    rateWindowMs: number;
    rateGraceMs: number;
  };
  /** Connections one client address may hold at once (not counted for trusted proxies). */
  maxConnectionsPerAddress: number;
  /** Live console sessions one staff account keeps; a new one ends the oldest beyond these. */
  maxStaffSessions: number;
  /** Share of the import in force's stations and blocks a new import may lack before it waits for a coordinator. */
  officialMissingShare: number;
  /**
   * Which writes are on disk before their answer: `acknowledged` (confirms and approvals, whose
   * answer tells a phone they are stored), `all` (every commit and photo), `never` (measurements).
   */
  durability: Durability;
  /** Every photo and every commit flushed (durability `all`). */
  durableWrites: boolean;
  logLevel: string;
  /** The key that signs the receipt log's tree heads: kept outside the database, never logged. */
  logKey: LogKeySettings;
  /** How often a tree head of each organisation's receipt log is signed (when it grew); 0: on demand only. */
  treeHeadIntervalSeconds: number;
  /** Who reads the sheets: the party team through the admin API, or the automatic recognizer. */
  recognizer: 'team' | 'auto';
  /** The automatic recognizer's layouts folder, confidence needed for "ocr_done", threads and time limit per sheet. */
  recognition: {
    layoutsDir: string;
    threshold: number;
    /** Unsure boxes a sheet may have for the poll watcher to check and still be "ocr_done". */
    maxMarked: number;
    workers: number;
    timeoutSeconds: number;
  };
  /** Learning from the night: labelled crops of boxes whose numbers became known, and the digit model's switch. */
  learning: {
    crops: boolean;
    /** How often a process reading sheets looks for a new digit model. */
    modelPollSeconds: number;
  };
};

/** The tally-sheet layouts shipped with the server, one per demo block. */
/**
 * Least confidence for a sheet to be "ocr_done": the probability, as calibrated, that every box
 * the poll watcher is not asked to check is right. At 0.999 about one accepted sheet in a thousand
 * may carry a wrong unchecked box; the few boxes the recognizer is unsure of are marked for the
 * watcher rather than sending the whole sheet to the team.
 */
export const DEFAULT_OCR_THRESHOLD = 0.999;

export const DEFAULT_LAYOUTS_DIR = fileURLToPath(new URL('../layouts', import.meta.url));

export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Checks of settings whose content a feature owns (this module knows no feature): each answers the
 * problem it found, or null. settings.ts hands them in.
 */
export type FeatureSettingChecks = {
  /** The tally-sheet layouts folder, checked when the automatic recognizer is on. */
  layouts?: (dir: string) => string | null;
};

/**
 * Reads the settings from the environment. Every value is checked here, and so is every name (see
 * settings_table.ts), so a typo in a deployment stops the process at start instead of surfacing as odd behaviour later. Processes read them
 * through settings.ts, which adds the features' own checks.
 */
export function readConfig(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
  checks: FeatureSettingChecks = {},
): Config {
  const problems: string[] = unknownSettings(env);
  const read = (name: string): string | undefined => {
    if (!isServerSetting(name))
      throw new Error(`${name} is read but missing from the table in settings_table.ts`);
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
  const nonNegativeNumber = (name: string, fallback: number): number => {
    const raw = read(name);
    if (raw === undefined) return fallback;
    if (!/^\d+(\.\d+)?$/.test(raw)) {
      problems.push(`${name} must be a number, 0 or more (got "${raw}")`);
      return fallback;
    }
    return Number(raw);
  };
  const shareOf = (name: string, fallback: number): number => {
    const raw = read(name);
    if (raw === undefined) return fallback;
    if (!/^(0(\.\d+)?|1(\.0+)?)$/.test(raw)) {
      problems.push(`${name} must be a number from 0 to 1 (got "${raw}")`);
      return fallback;
    }
    return Number(raw);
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

  const metricsToken = read('POLLENTRA_METRICS_TOKEN') ?? null;
  if (metricsToken !== null && metricsToken.length < 24) {
    problems.push('POLLENTRA_METRICS_TOKEN must be at least 24 characters long');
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

  const dbRaw = read('POLLENTRA_DB') ?? './data/pollentra.db';
  let dbPath = path.resolve(cwd, dbRaw);
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(dbRaw)) {
    dbPath = dbRaw;
    if (!isPostgresUrl(dbRaw)) {
      problems.push(
        'POLLENTRA_DB must be a SQLite file or a postgres:// address (got another kind of address)',
      );
    }
  }
  const postgres = isPostgresUrl(dbPath);
  const inProcessWorker = boolean('POLLENTRA_IN_PROCESS_WORKER', !postgres);
  if (!postgres && !inProcessWorker) {
    problems.push(
      'POLLENTRA_IN_PROCESS_WORKER=false needs a postgres:// POLLENTRA_DB (the shared queue lives there)',
    );
  }

  const recognizerRaw = read('POLLENTRA_RECOGNIZER') ?? 'team';
  if (recognizerRaw !== 'team' && recognizerRaw !== 'auto') {
    problems.push(`POLLENTRA_RECOGNIZER must be "team" or "auto" (got "${recognizerRaw}")`);
  }
  const layoutsRaw = read('POLLENTRA_LAYOUTS');
  const layoutsDir = layoutsRaw === undefined ? DEFAULT_LAYOUTS_DIR : path.resolve(cwd, layoutsRaw);
  if (recognizerRaw === 'auto') {
    const problem = checks.layouts?.(layoutsDir) ?? null;
    if (problem !== null) problems.push(`POLLENTRA_LAYOUTS: ${problem}`);
  }
  const thresholdRaw = read('POLLENTRA_OCR_THRESHOLD');
  let threshold = DEFAULT_OCR_THRESHOLD;
  if (thresholdRaw !== undefined) {
    threshold = Number(thresholdRaw);
    if (!/^(0(\.\d+)?|1(\.0+)?)$/.test(thresholdRaw)) {
      problems.push(`POLLENTRA_OCR_THRESHOLD must be a number from 0 to 1 (got "${thresholdRaw}")`);
      threshold = DEFAULT_OCR_THRESHOLD;
    }
  }

  const workerMetricsPort =
    read('POLLENTRA_WORKER_METRICS_PORT') === undefined
      ? null
      : integer('POLLENTRA_WORKER_METRICS_PORT', 0, 0, 65535);
  if (workerMetricsPort !== null && metricsToken === null) {
    problems.push(
      'POLLENTRA_WORKER_METRICS_PORT needs POLLENTRA_METRICS_TOKEN: the metrics are read with that token',
    );
  }

  const durabilityRaw = read('POLLENTRA_DURABLE_WRITES')?.toLowerCase();
  let durability: Durability = 'acknowledged';
  if (durabilityRaw === 'never') durability = 'never';
  else if (durabilityRaw !== undefined && ['1', 'true', 'yes'].includes(durabilityRaw)) durability = 'all';
  else if (durabilityRaw !== undefined && !['0', 'false', 'no'].includes(durabilityRaw)) {
    problems.push(`POLLENTRA_DURABLE_WRITES must be true, false or never (got "${durabilityRaw}")`);
  }

  const webDirRaw = read('POLLENTRA_WEB_DIR');
  const consoleDirRaw = read('POLLENTRA_CONSOLE_DIR');
  const storageDir = path.resolve(cwd, read('POLLENTRA_STORAGE') ?? './data/photos');
  const logKeyFile = read('POLLENTRA_LOG_KEY_FILE');
  const config: Config = {
    host,
    port,
    dbPath,
    dbPoolSize: integer('POLLENTRA_DB_POOL', 20, 1, 1000),
    migrateAtStart: boolean('POLLENTRA_MIGRATE_AT_START', false),
    storageDir,
    s3: readS3(read, integer, boolean, problems),
    inProcessWorker,
    workerConcurrency: integer(
      'POLLENTRA_WORKER_CONCURRENCY',
      Math.max(2, os.availableParallelism()),
      1,
      256,
    ),
    jobHeartbeatSeconds: integer('POLLENTRA_JOB_HEARTBEAT_SECONDS', 30, 10, 600),
    workerMetricsPort,
    seed,
    adminToken,
    metricsToken,
    shutdownGraceSeconds: integer('POLLENTRA_SHUTDOWN_GRACE_SECONDS', 30, 0, 3600),
    publicOrigin,
    photoUrlSecret,
    photoUrlTtlSeconds: integer('POLLENTRA_PHOTO_URL_TTL_MINUTES', 60, 1, 7 * 24 * 60) * 60,
    sessionTtlSeconds: integer('POLLENTRA_SESSION_TTL_HOURS', 7 * 24, 1, 365 * 24) * 3600,
    sessionAfterEventSeconds: integer('POLLENTRA_SESSION_AFTER_EVENT_DAYS', 2, 0, 60) * 24 * 3600,
    maxPhotoBytes: Math.round(positiveNumber('POLLENTRA_MAX_PHOTO_MB', 25, 1024) * 1024 * 1024),
    unconfirmedTtlSeconds: integer('POLLENTRA_UNCONFIRMED_TTL_HOURS', 48, 1, 365 * 24) * 3600,
    claimTtlSeconds: integer('POLLENTRA_CLAIM_TTL_MINUTES', 60, 1, 7 * 24 * 60) * 60,
    webDir: webDirRaw === 'none' ? null : path.resolve(cwd, webDirRaw ?? './app/dist'),
    consoleDir: consoleDirRaw === 'none' ? null : path.resolve(cwd, consoleDirRaw ?? './console/dist'),
    consoleSessionTtlSeconds: integer('POLLENTRA_CONSOLE_SESSION_HOURS', 12, 1, 30 * 24) * 3600,
    tallyRefreshMs: integer('POLLENTRA_TALLY_REFRESH_MS', 1000, 50, 60_000),
    quickCountMinSheets: integer('POLLENTRA_QUICK_COUNT_MIN_SHEETS', 20, 2, 100_000),
    quickCountSampleShare: shareOf('POLLENTRA_QUICK_COUNT_SAMPLE_SHARE', 0.7),
    transcriptionClaimSeconds: integer('POLLENTRA_TRANSCRIPTION_CLAIM_MINUTES', 10, 1, 24 * 60) * 60,
    blankNullWarningShare: shareOf('POLLENTRA_BLANK_NULL_WARNING_SHARE', 0.25),
    alertReviewDifference: integer('POLLENTRA_ALERT_REVIEW_DIFFERENCE', 10, 0, 1_000_000),
    trustProxy: readTrustProxy(read('POLLENTRA_TRUST_PROXY'), problems),
    allowedHosts: readAllowedHosts(read('POLLENTRA_ALLOWED_HOSTS'), problems),
    maxSessionsPerMember: integer('POLLENTRA_MAX_SESSIONS_PER_MEMBER', 10, 1, 1000),
    maxUnconfirmedBytesPerMember: Math.round(
      positiveNumber('POLLENTRA_MAX_UNCONFIRMED_MB', 500, 1024 * 1024) * 1024 * 1024,
    ),
    maxOpenTargetsPerMember: integer('POLLENTRA_MAX_OPEN_TARGETS', 200, 1, 100_000),
    idleUploadSeconds: integer('POLLENTRA_IDLE_UPLOAD_MINUTES', 15, 1, 7 * 24 * 60) * 60,
    minFreeDiskBytes: Math.round(nonNegativeNumber('POLLENTRA_MIN_FREE_DISK_MB', 1024) * 1024 * 1024),
    timeouts: {
      headersMs: Math.round(positiveNumber('POLLENTRA_HEADERS_TIMEOUT_SECONDS', 30, 3600) * 1000),
      bodyIdleMs: Math.round(positiveNumber('POLLENTRA_BODY_IDLE_TIMEOUT_SECONDS', 30, 3600) * 1000),
      requestMs: Math.round(positiveNumber('POLLENTRA_REQUEST_TIMEOUT_MINUTES', 30, 24 * 60) * 60_000),
      minBodyBytesPerSecond: Math.round(nonNegativeNumber('POLLENTRA_MIN_BODY_RATE_KB', 2) * 1024),
      rateWindowMs: Math.round(positiveNumber('POLLENTRA_BODY_RATE_WINDOW_SECONDS', 60, 3600) * 1000),
      rateGraceMs: Math.round(nonNegativeNumber('POLLENTRA_BODY_RATE_GRACE_SECONDS', 10) * 1000),
    },
    maxConnectionsPerAddress: integer('POLLENTRA_MAX_CONNECTIONS_PER_ADDRESS', 128, 1, 1_000_000),
    maxStaffSessions: integer('POLLENTRA_MAX_STAFF_SESSIONS', 5, 1, 1000),
    officialMissingShare: shareOf('POLLENTRA_OFFICIAL_MISSING_SHARE', 0.01),
    durability,
    durableWrites: durability === 'all',
    logLevel,
    logKey: {
      pem: readLogKey(read('POLLENTRA_LOG_KEY'), problems),
      // The data folder: the SQLite database's, or with PostgreSQL the one that holds the photo folder.
      file:
        logKeyFile !== undefined
          ? path.resolve(cwd, logKeyFile)
          : path.join(path.dirname(postgres ? storageDir : dbPath), 'receipt_log_key.pem'),
    },
    treeHeadIntervalSeconds: integer('POLLENTRA_TREE_HEAD_MINUTES', 5, 0, 24 * 60) * 60,
    recognizer: recognizerRaw === 'auto' ? 'auto' : 'team',
    recognition: {
      layoutsDir,
      threshold,
      maxMarked: integer('POLLENTRA_OCR_MAX_MARKED', 8, 0, 200),
      workers: integer(
        'POLLENTRA_OCR_WORKERS',
        Math.max(1, Math.min(16, os.availableParallelism() - 1)),
        1,
        64,
      ),
      timeoutSeconds: integer('POLLENTRA_OCR_TIMEOUT_SECONDS', 60, 1, 3600),
    },
    learning: {
      crops: boolean('POLLENTRA_LEARNING_CROPS', true),
      modelPollSeconds: integer('POLLENTRA_MODEL_POLL_SECONDS', 30, 1, 3600),
    },
  };
  if (config.timeouts.headersMs > config.timeouts.requestMs) {
    problems.push(
      'POLLENTRA_HEADERS_TIMEOUT_SECONDS must not be longer than POLLENTRA_REQUEST_TIMEOUT_MINUTES (the headers are part of the request)',
    );
  }
  if (config.s3 !== null && Math.ceil(config.maxPhotoBytes / config.s3.partBytes) > S3_MAX_PARTS) {
    problems.push(
      `POLLENTRA_S3_PART_MB is too small for POLLENTRA_MAX_PHOTO_MB: the largest photo would need more than ${S3_MAX_PARTS} parts, more than S3 takes`,
    );
  }
  if (problems.length > 0) {
    throw new ConfigError(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
  }
  return config;
}

/**
 * POLLENTRA_LOG_KEY: the private key in PEM, or its PKCS#8 DER in base64 on one line (what an
 * environment file holds more easily). Only its form is checked here; the key itself when it is loaded.
 */
function readLogKey(raw: string | undefined, problems: string[]): string | null {
  if (raw === undefined) return null;
  if (raw.startsWith('-----BEGIN ')) return raw.replace(/\\n/g, '\n');
  const compact = raw.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(compact) || compact.length < 40) {
    problems.push('POLLENTRA_LOG_KEY must be a private key in PEM, or its PKCS#8 DER in base64');
    return null;
  }
  const lines = compact.match(/.{1,64}/g) ?? [];
  return `-----BEGIN PRIVATE KEY-----\n${lines.join('\n')}\n-----END PRIVATE KEY-----\n`;
}

/**
 * POLLENTRA_TRUST_PROXY: "false" (or unset), a hop count, or a comma-separated list of addresses and
 * ranges of the proxies (also Fastify's names "loopback", "linklocal", "uniquelocal"). "true" means one
 * proxy: the address it adds, the right-most, is the client's.
 */
function readTrustProxy(raw: string | undefined, problems: string[]): false | number | string[] {
  if (raw === undefined) return false;
  const lower = raw.toLowerCase();
  if (['0', 'false', 'no'].includes(lower)) return false;
  if (['true', 'yes'].includes(lower)) return 1;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops >= 1 && hops <= 16) return hops;
  }
  const entries = raw.split(',').map((e) => e.trim());
  const bad = entries.filter((e) => !isTrustedProxyEntry(e));
  if (bad.length > 0 || entries.length === 0) {
    problems.push(
      `POLLENTRA_TRUST_PROXY must be false, a number of proxies from 1 to 16, or proxy addresses and ranges such as 10.0.0.5,10.1.0.0/16 (got "${raw}")`,
    );
    return false;
  }
  return entries;
}

function isTrustedProxyEntry(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** POLLENTRA_ALLOWED_HOSTS: comma-separated host names or addresses, without ports. */
function readAllowedHosts(raw: string | undefined, problems: string[]): string[] | null {
  if (raw === undefined) return null;
  const hosts = raw
    .split(',')
    .map((h) =>
      h
        .trim()
        .toLowerCase()
        .replace(/^\[(.*)\]$/, '$1'),
    )
    .filter((h) => h !== '');
  const bad = hosts.filter(
    (h) => isIP(h) === 0 && !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(h),
  );
  if (bad.length > 0 || hosts.length === 0) {
    problems.push(
      `POLLENTRA_ALLOWED_HOSTS must list host names or addresses without ports, such as actas.example.pe,192.168.1.20 (got "${raw}")`,
    );
    return null;
  }
  return hosts;
}

export function isPostgresUrl(value: string): boolean {
  if (!/^postgres(ql)?:\/\//i.test(value)) return false;
  try {
    const url = new URL(value);
    return url.hostname !== '' || url.searchParams.has('host');
  } catch {
    return false;
  }
}

/** The address with its password hidden, for logs and the start-up lines. */
export function describeDatabase(dbPath: string): string {
  if (!isPostgresUrl(dbPath)) return dbPath;
  const url = new URL(dbPath);
  if (url.password !== '') url.password = '***';
  for (const key of [...url.searchParams.keys()]) {
    if (/pass|secret|key/i.test(key)) url.searchParams.set(key, '***');
  }
  return url.toString();
}

const S3_NAMES = [
  'POLLENTRA_S3_BUCKET',
  'POLLENTRA_S3_ENDPOINT',
  'POLLENTRA_S3_PUBLIC_ENDPOINT',
  'POLLENTRA_S3_REGION',
  'POLLENTRA_S3_ACCESS_KEY_ID',
  'POLLENTRA_S3_SECRET_ACCESS_KEY',
  'POLLENTRA_S3_FORCE_PATH_STYLE',
  'POLLENTRA_S3_UPLOAD_TTL_MINUTES',
  'POLLENTRA_S3_PART_MB',
];

/** S3's least size of a part that is not the last one of its upload. */
export const S3_MIN_PART_BYTES = 5 * 1024 * 1024;
/** The most parts S3 takes in one upload. */
const S3_MAX_PARTS = 10_000;
/** Parts below this would cost more in requests than any resume saves. */
const SMALLEST_PART_MB = 0.0625;

/** S3 is on when any of its settings is given; then the bucket and both keys are required. */
function readS3(
  read: (name: string) => string | undefined,
  integer: (name: string, fallback: number, min: number, max: number) => number,
  boolean: (name: string, fallback: boolean) => boolean,
  problems: string[],
): S3Config | null {
  if (!S3_NAMES.some((name) => read(name) !== undefined)) return null;
  const required = (name: string): string => {
    const value = read(name);
    if (value === undefined)
      problems.push(`${name} is required when photos go to S3 (POLLENTRA_S3_* settings)`);
    return value ?? '';
  };
  const endpointOf = (name: string): string | null => {
    const raw = read(name);
    if (raw === undefined) return null;
    try {
      const url = new URL(raw);
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '') {
        throw new Error('not an endpoint');
      }
      return url.toString().replace(/\/+$/, '');
    } catch {
      problems.push(`${name} must be an http(s) address such as https://s3.example.pe (got "${raw}")`);
      return null;
    }
  };
  const bucket = required('POLLENTRA_S3_BUCKET');
  if (bucket !== '' && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    problems.push(
      `POLLENTRA_S3_BUCKET must be a bucket name (3 to 63 lower-case letters, digits, dots, hyphens)`,
    );
  }
  const region = read('POLLENTRA_S3_REGION') ?? 'us-east-1';
  if (!/^[a-z0-9-]{2,40}$/.test(region))
    problems.push('POLLENTRA_S3_REGION must be a region name such as us-east-1');
  const endpoint = endpointOf('POLLENTRA_S3_ENDPOINT');
  return {
    endpoint,
    publicEndpoint: endpointOf('POLLENTRA_S3_PUBLIC_ENDPOINT'),
    bucket,
    region,
    accessKeyId: required('POLLENTRA_S3_ACCESS_KEY_ID'),
    secretAccessKey: required('POLLENTRA_S3_SECRET_ACCESS_KEY'),
    forcePathStyle: boolean('POLLENTRA_S3_FORCE_PATH_STYLE', endpoint !== null),
    uploadTtlSeconds: integer('POLLENTRA_S3_UPLOAD_TTL_MINUTES', 15, 1, 7 * 24 * 60) * 60,
    partBytes: partBytesOf(read('POLLENTRA_S3_PART_MB'), problems),
  };
}

function partBytesOf(raw: string | undefined, problems: string[]): number {
  if (raw === undefined) return S3_MIN_PART_BYTES;
  const value = Number(raw);
  // S3 takes parts of up to 5 GiB.
  if (!/^\d+(\.\d+)?$/.test(raw) || value < SMALLEST_PART_MB || value > 5 * 1024) {
    problems.push(`POLLENTRA_S3_PART_MB must be a number from ${SMALLEST_PART_MB} to 5120 (got "${raw}")`);
    return S3_MIN_PART_BYTES;
  }
  return Math.round(value * 1024 * 1024);
}
