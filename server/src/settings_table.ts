/**
 * Every setting, in one table: each environment variable the server, its workers and its admin
 * commands read, with its default as the server's README states it (a test holds the README's table
 * against this one, and every name the code reads against it). `loadConfig` reads no other name, and
 * refuses a POLLENTRA_ variable that is none of these nor of the names below that other programs of
 * this repository read from the same environment.
 */
import { Ajv } from 'ajv';

/** [name, default as documented]. */
export const SERVER_SETTINGS: readonly (readonly [name: string, documentedDefault: string])[] = [
  ['PORT', '`8080`'],
  ['POLLENTRA_HOST', '`0.0.0.0`'],
  ['POLLENTRA_DB', '`./data/pollentra.db`'],
  ['POLLENTRA_DB_POOL', '`20`'],
  ['POLLENTRA_MIGRATE_AT_START', '`false`'],
  ['POLLENTRA_STORAGE', '`./data/photos`'],
  ['POLLENTRA_S3_BUCKET', 'none'],
  ['POLLENTRA_S3_ENDPOINT', 'AWS of the region'],
  ['POLLENTRA_S3_PUBLIC_ENDPOINT', 'the endpoint'],
  ['POLLENTRA_S3_REGION', '`us-east-1`'],
  ['POLLENTRA_S3_ACCESS_KEY_ID', 'none'],
  ['POLLENTRA_S3_SECRET_ACCESS_KEY', 'none'],
  ['POLLENTRA_S3_FORCE_PATH_STYLE', '`true` with an endpoint, else `false`'],
  ['POLLENTRA_S3_UPLOAD_TTL_MINUTES', '`15`'],
  ['POLLENTRA_S3_PART_MB', '`5`'],
  ['POLLENTRA_IN_PROCESS_WORKER', '`true` on SQLite, `false` on PostgreSQL'],
  ['POLLENTRA_WORKER_CONCURRENCY', "the machine's cores"],
  ['POLLENTRA_JOB_HEARTBEAT_SECONDS', '`30`'],
  ['POLLENTRA_WORKER_METRICS_PORT', 'none'],
  ['POLLENTRA_SEED', '`none`'],
  ['POLLENTRA_ADMIN_TOKEN', 'generated'],
  ['POLLENTRA_METRICS_TOKEN', 'none'],
  ['POLLENTRA_SHUTDOWN_GRACE_SECONDS', '`30`'],
  ['POLLENTRA_PUBLIC_ORIGIN', "the request's own, for an allowed host"],
  [
    'POLLENTRA_ALLOWED_HOSTS',
    'the addresses the server listens on (every address of the machine with `0.0.0.0`), `localhost`, `127.0.0.1`, `::1`',
  ],
  ['POLLENTRA_PHOTO_URL_SECRET', 'kept in the database'],
  ['POLLENTRA_PHOTO_URL_TTL_MINUTES', '`60`'],
  ['POLLENTRA_SESSION_TTL_HOURS', '`168` (7 days)'],
  ['POLLENTRA_SESSION_AFTER_EVENT_DAYS', '`2`'],
  ['POLLENTRA_MAX_SESSIONS_PER_MEMBER', '`10`'],
  ['POLLENTRA_MAX_UNCONFIRMED_MB', '`500`'],
  ['POLLENTRA_MAX_OPEN_TARGETS', '`200`'],
  ['POLLENTRA_IDLE_UPLOAD_MINUTES', '`15`'],
  ['POLLENTRA_MIN_FREE_DISK_MB', '`1024`'],
  ['POLLENTRA_HEADERS_TIMEOUT_SECONDS', '`30`'],
  ['POLLENTRA_BODY_IDLE_TIMEOUT_SECONDS', '`30`'],
  ['POLLENTRA_MIN_BODY_RATE_KB', '`2`'],
  ['POLLENTRA_BODY_RATE_WINDOW_SECONDS', '`60`'],
  ['POLLENTRA_BODY_RATE_GRACE_SECONDS', '`10`'],
  ['POLLENTRA_MAX_CONNECTIONS_PER_ADDRESS', '`128`'],
  ['POLLENTRA_REQUEST_TIMEOUT_MINUTES', '`30`'],
  ['POLLENTRA_MAX_PHOTO_MB', '`25`'],
  ['POLLENTRA_UNCONFIRMED_TTL_HOURS', '`48`'],
  ['POLLENTRA_CLAIM_TTL_MINUTES', '`60`'],
  ['POLLENTRA_WEB_DIR', '`./app/dist`'],
  ['POLLENTRA_CONSOLE_DIR', '`./console/dist`'],
  ['POLLENTRA_CONSOLE_SESSION_HOURS', '`12`'],
  ['POLLENTRA_MAX_STAFF_SESSIONS', '`5`'],
  ['POLLENTRA_TALLY_REFRESH_MS', '`1000`'],
  ['POLLENTRA_QUICK_COUNT_MIN_SHEETS', '`20`'],
  ['POLLENTRA_QUICK_COUNT_SAMPLE_SHARE', '`0.7`'],
  ['POLLENTRA_TRANSCRIPTION_CLAIM_MINUTES', '`10`'],
  ['POLLENTRA_BLANK_NULL_WARNING_SHARE', '`0.25`'],
  ['POLLENTRA_ALERT_REVIEW_DIFFERENCE', '`10`'],
  ['POLLENTRA_OFFICIAL_MISSING_SHARE', '`0.01`'],
  ['POLLENTRA_TRUST_PROXY', '`false`'],
  ['POLLENTRA_DURABLE_WRITES', '`false`'],
  ['POLLENTRA_RECOGNIZER', '`team`'],
  ['POLLENTRA_LAYOUTS', '`server/layouts`'],
  ['POLLENTRA_OCR_THRESHOLD', '`0.999`'],
  ['POLLENTRA_OCR_MAX_MARKED', '`8`'],
  ['POLLENTRA_OCR_WORKERS', "the machine's cores but one (at most 16)"],
  ['POLLENTRA_OCR_TIMEOUT_SECONDS', '`60`'],
  ['POLLENTRA_LEARNING_CROPS', '`true`'],
  ['POLLENTRA_MODEL_POLL_SECONDS', '`30`'],
  ['POLLENTRA_LOG_LEVEL', '`info`'],
  ['POLLENTRA_LOG_KEY_FILE', '`receipt_log_key.pem` in the data folder'],
  ['POLLENTRA_LOG_KEY', 'none'],
  ['POLLENTRA_TREE_HEAD_MINUTES', '`5`'],
];

/**
 * POLLENTRA_ names that share the environment without being the server's settings: the app's build
 * (read by app/app.config.js, its plugins and Gradle when an APK is made on the same machine or CI),
 * the tests', and the one the first server process hands to those it starts. The server ignores
 * them; they are listed so that they are not taken for misspelt settings.
 */
export const OTHER_SETTINGS: readonly (readonly [
  name: string,
  readBy: 'app build' | 'tests' | 'server processes',
])[] = [
  ['POLLENTRA_BUILD_PROFILE', 'app build'],
  ['POLLENTRA_CLEARTEXT_HOSTS', 'app build'],
  ['POLLENTRA_UPDATES_URL', 'app build'],
  ['POLLENTRA_EAS_PROJECT_ID', 'app build'],
  ['POLLENTRA_UPDATES_CERTIFICATE', 'app build'],
  ['POLLENTRA_UPDATES_KEY_ID', 'app build'],
  ['POLLENTRA_KEYSTORE', 'app build'],
  ['POLLENTRA_KEYSTORE_PASSWORD', 'app build'],
  ['POLLENTRA_KEY_ALIAS', 'app build'],
  ['POLLENTRA_KEY_PASSWORD', 'app build'],
  ['POLLENTRA_CREDENTIALS_FILE', 'app build'],
  ['POLLENTRA_TEST_PG_URL', 'tests'],
  ['POLLENTRA_TEST_LOG', 'tests'],
  ['POLLENTRA_CLUSTER_ADMIN_TOKEN', 'server processes'],
];

const SETTING_NAMES = new Set(SERVER_SETTINGS.map(([name]) => name));
const KNOWN_NAMES = [...SETTING_NAMES, ...OTHER_SETTINGS.map(([name]) => name)];

export function isServerSetting(name: string): boolean {
  return SETTING_NAMES.has(name);
}

/** The environment's POLLENTRA_ names, as an object only the known names may appear in. */
const validateNames = new Ajv({ allErrors: true }).compile({
  type: 'object',
  properties: Object.fromEntries(KNOWN_NAMES.map((name) => [name, { type: 'string' }])),
  additionalProperties: false,
});

/**
 * One problem for each POLLENTRA_ variable of `env` that is no known name, with the known name
 * closest to it: a misspelt setting would otherwise be ignored and its default silently used.
 */
export function unknownSettings(env: NodeJS.ProcessEnv): string[] {
  const ours = Object.fromEntries(Object.entries(env).filter(([name]) => name.startsWith('POLLENTRA_')));
  if (validateNames(ours)) return [];
  return (validateNames.errors ?? [])
    .map((error) => (error.params as { additionalProperty?: string }).additionalProperty)
    .filter((name): name is string => name !== undefined)
    .sort()
    .map((name) => `${name} is not a setting; did you mean ${closestName(name)}?`);
}

function closestName(name: string): string {
  let best = KNOWN_NAMES[0] ?? '';
  let bestDistance = Infinity;
  for (const known of KNOWN_NAMES) {
    const d = editDistance(name, known);
    if (d < bestDistance) {
      best = known;
      bestDistance = d;
    }
  }
  return best;
}

/** Letters added, removed, changed or two side by side swapped, to turn `a` into `b`. */
function editDistance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) rows[0]![j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const row = rows[i]!;
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min(rows[i - 1]![j]! + 1, row[j - 1]! + 1, rows[i - 1]![j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        row[j] = Math.min(row[j]!, rows[i - 2]![j - 2]! + 1);
      }
    }
  }
  return rows[a.length]![b.length]!;
}
