/**
 * A benchmark is one scenario read from top to bottom: it stays in one file however long (the cases
 * about files and slow clients are in attack_files.ts).
 *
 * `npm run bench:attack`: password guessing against one DNI, as fast as the server lets an attacker
 * with any number of addresses and phones go, and what the real poll watcher sees meanwhile.
 *
 * Starts the server (SQLite in a temporary folder; ATTACK_ENGINE=postgres: a throw-away PostgreSQL
 * cluster, or ATTACK_DB=postgres://…) on 127.0.0.1 only; the
 * bench stands in for a proxy on this machine (POLLENTRA_TRUST_PROXY=loopback), so every guess can
 * claim an address of its own through X-Forwarded-For, and each comes from a new phone identifier.
 *
 * 1. The attacker first spends the free failures of the target (an unbound member).
 * 2. Then, for 1, 8, 64 and 256 parallel connections, ATTACK_SECONDS (30) each: every connection
 *    guesses without pause; a quarter as many guess the bound watcher's DNI from other phones, one
 *    in eight of them from the watcher's own carrier address; the watcher signs in from its phone
 *    every second (30 s client time-out, as the app).
 *
 * Reports per level the guesses checked (answered 401 or 200, not 429), the rate, the time that rate
 * implies for 10^6 guesses, and the watcher's sign-ins. Everything stops by itself.
 *
 * ATTACK_CASES (default all: guessing,parsing,imports,slowdrip) picks the cases; the last three are
 * in attack_files.ts (files built to stall the readers, and slow clients).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { LOGIN_THROTTLE } from '../src/features/auth/auth_service.js';
import { secondsForGuesses } from '../src/features/auth/login_throttle.js';
import { startPostgresCluster, type PostgresCluster } from '../src/test/postgres_cluster.js';
import {
  DRIP_RATES,
  importsCase,
  parsingCase,
  SERVER_DIR,
  slowDripCase,
  type DripRun,
} from './attack_files.js';

const SECONDS = Number(process.env.ATTACK_SECONDS ?? 30);
const LEVELS = (process.env.ATTACK_LEVELS ?? '1,8,64,256').split(',').map(Number);
const ADMIN_TOKEN = randomBytes(24).toString('base64url');
const SPACE = 1_000_000;
const WATCHER_ADDRESS = '100.64.0.1';
const serverDir = SERVER_DIR;
const CASES = new Set((process.env.ATTACK_CASES ?? 'guessing,parsing,imports,slowdrip').split(','));
const out = (line: string) => process.stdout.write(line);

/**
 * One timed request; status 0 stands for a request that got no answer at all.
 */
type Answer = { status: number; ms: number };

async function main(): Promise<void> {
  if (CASES.has('guessing')) await guessing();
  if (CASES.has('parsing')) await parsingCase(out);
  if (CASES.has('imports') || CASES.has('slowdrip')) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-attack-'));
    try {
      if (CASES.has('imports')) {
        const server = await startServer(dir, path.join(dir, 'imports.db'));
        try {
          await importsCase(server.url, path.join(dir, 'imports.db'), out);
        } finally {
          await stopServer(server.child);
        }
      }
      if (CASES.has('slowdrip')) {
        // As in the attack, 1,024 descriptors. From one address (the machine's own network
        // address, when it has one) the per-address cap counts; loopback is never capped, so it
        // stands for an attacker with an address per connection. Then the systemd unit's limit.
        const external = Object.values(os.networkInterfaces())
          .flat()
          .find((i) => i !== undefined && i.family === 'IPv4' && !i.internal)?.address;
        const servers: { child: ChildProcess }[] = [];
        try {
          const runs: DripRun[] = [];
          if (external !== undefined) {
            // Listening on every address: the drip comes in on the network address, the health
            // check on loopback, as another client's would.
            const one = await startServer(dir, path.join(dir, 'drip1.db'), 1024, '0.0.0.0');
            servers.push(one);
            const attackUrl = new URL(one.url);
            attackUrl.hostname = external;
            const probeUrl = new URL(one.url);
            probeUrl.hostname = '127.0.0.1';
            runs.push({
              base: attackUrl.origin,
              probeBase: probeUrl.origin,
              source: 'one address',
              descriptors: 1024,
              rates: [DRIP_RATES.attack, DRIP_RATES.fast],
            });
          }
          const many = await startServer(dir, path.join(dir, 'drip2.db'), 1024);
          servers.push(many);
          runs.push({
            base: many.url,
            source: 'an address each',
            descriptors: 1024,
            rates: [DRIP_RATES.attack, DRIP_RATES.slow, DRIP_RATES.fast],
          });
          // The unit asks for 65,536; a shell may not raise its soft limit past its hard one.
          const unitDescriptors = Math.min(65536, hardDescriptorLimit());
          const unit = await startServer(dir, path.join(dir, 'drip3.db'), unitDescriptors);
          servers.push(unit);
          runs.push({
            base: unit.url,
            source: 'an address each',
            descriptors: unitDescriptors,
            rates: [DRIP_RATES.fast],
          });
          await slowDripCase(runs, out);
        } finally {
          for (const server of servers) await stopServer(server.child);
        }
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
}

async function guessing(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-attack-'));
  const cluster: PostgresCluster | null =
    process.env.ATTACK_ENGINE === 'postgres' && process.env.ATTACK_DB === undefined
      ? await startPostgresCluster()
      : null;
  const database = process.env.ATTACK_DB ?? cluster?.url ?? path.join(dir, 'attack.db');
  process.stdout.write(`Database: ${database.startsWith('postgres') ? 'PostgreSQL' : 'SQLite'}\n`);
  const server = await startServer(dir, database).catch(async (error: unknown) => {
    await cluster?.stop();
    throw error;
  });
  try {
    const base = server.url;
    const form = await demoForm(base);
    const target = { dni: '87654321', password: String(randomInt(0, SPACE)).padStart(6, '0') };
    const created = await call(base, 'POST', '/api/admin/members', {
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      body: { ...form, dni: target.dni, full_name: 'Objetivo del ataque', password: target.password },
    });
    if (created.status !== 200) throw new Error(`could not create the target: ${created.status}`);
    const watcherDevice = randomBytes(16).toString('hex');
    await bindWatcher(base, form, watcherDevice);

    const wrong = () => {
      for (;;) {
        const guess = String(randomInt(0, SPACE)).padStart(6, '0');
        if (guess !== target.password) return guess;
      }
    };
    const attempt = (agent: http.Agent, dni: string, from: string) =>
      timed(
        call(base, 'POST', '/api/auth/login-password', {
          agent,
          body: { ...form, dni, password: wrong() },
          headers: { 'x-forwarded-for': from, 'x-device-id': randomBytes(16).toString('hex') },
        }),
      );

    // 1. The free failures, one after the other.
    const warmAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const warmStart = performance.now();
    let free = 0;
    for (;;) {
      const answer = await attempt(warmAgent, target.dni, randomAddress());
      if (answer.status === 429) break;
      free += 1;
    }
    const warmSeconds = (performance.now() - warmStart) / 1000;
    warmAgent.destroy();
    process.stdout.write(
      `Target: an unbound member. Free failures spent first: ${free} guesses checked in ${warmSeconds.toFixed(2)} s (once; again only after 24 h without any attempt).\n\n`,
    );

    const rows: string[][] = [];
    for (const connections of LEVELS) {
      const row = await runLevel(base, form, target.dni, connections, watcherDevice, attempt);
      rows.push(row);
      process.stdout.write(`  ${row.join(' | ')}\n`);
    }
    process.stdout.write(`\n${table(rows)}\n`);
    const policy = LOGIN_THROTTLE.account;
    const analytic = secondsForGuesses(policy, SPACE);
    process.stdout.write(
      `\nThe policy itself (free ${policy.freeFailures}, locks from ${policy.firstLockSeconds} s doubling to ${policy.maxLockSeconds} s): 10^6 guesses take ${describeSeconds(analytic)} at the fastest an attacker can go.\n`,
    );
  } finally {
    await stopServer(server.child);
    await cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs one level: the guessers, the bound-DNI guessers and the watcher loop concurrently until a
 * shared deadline, adding to shared counters, which are then turned into one table row. The
 * counters need no locking because the callbacks share one thread.
 */
async function runLevel(
  base: string,
  form: { tenant_id: string; event_id: number },
  targetDni: string,
  connections: number,
  watcherDevice: string,
  attempt: (agent: http.Agent, dni: string, from: string) => Promise<Answer>,
): Promise<string[]> {
  // Room for all guessers plus spares, so requests do not queue inside the client and distort the
  // load: 64 connections give 64 + 16 + 2 = 82 sockets.
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections + connections / 4 + 2 });
  const deadline = performance.now() + SECONDS * 1000;
  const counts = { checked: 0, refused: 0, other: 0, boundChecked: 0, boundOther: 0, found: 0 };
  const guesser = async () => {
    while (performance.now() < deadline) {
      // A failed request becomes status 0 and is counted under other, so one broken connection
      // does not end the whole level.
      const answer = await attempt(agent, targetDni, randomAddress()).catch(() => ({ status: 0, ms: 0 }));
      if (answer.status === 401) counts.checked += 1;
      else if (answer.status === 200) {
        // A successful login also had its password checked, so it counts in both figures.
        counts.checked += 1;
        counts.found += 1;
      } else if (answer.status === 429) counts.refused += 1;
      else counts.other += 1;
    }
  };
  // Shared by the bound-DNI guessers, so one in eight applies to their combined requests: numbers
  // 0, 8, 16 and so on use the watcher's address.
  let bound = 0;
  const boundGuesser = async () => {
    while (performance.now() < deadline) {
      const from = bound++ % 8 === 0 ? WATCHER_ADDRESS : randomAddress();
      const answer = await attempt(agent, '12345678', from).catch(() => ({ status: 0, ms: 0 }));
      // A 403 is left out of both counters; a 429 or a failed request lands in boundOther.
      if (answer.status === 401 || answer.status === 200) counts.boundChecked += 1;
      else if (answer.status !== 403) counts.boundOther += 1;
    }
  };
  const watcher = { tries: 0, ok: 0, ms: [] as number[] };
  const watch = async () => {
    const own = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Stops a second early, so that no new sign-in starts right at the end of the level.
    while (performance.now() < deadline - 1000) {
      // Fixed before the request, so the pace is one start per second: a 300 ms answer is followed
      // by a 700 ms pause, one slower than a second by none.
      const next = performance.now() + 1000;
      watcher.tries += 1;
      const answer = await timed(
        call(base, 'POST', '/api/auth/login-password', {
          agent: own,
          timeoutMs: 30_000,
          body: { ...form, dni: '12345678', password: '123456' },
          headers: { 'x-forwarded-for': WATCHER_ADDRESS, 'x-device-id': watcherDevice },
        }),
      ).catch(() => ({ status: 0, ms: 30_000 }));
      // Failures were given 30,000 ms above, however soon they failed, so they push the
      // percentiles up instead of vanishing from them.
      if (answer.status === 200) watcher.ok += 1;
      watcher.ms.push(answer.ms);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
    }
    own.destroy();
  };
  // At least one bound-DNI guesser runs even at low levels: 1 connection gives 1, 8 give 2 and 256
  // give 64.
  await Promise.all([
    ...Array.from({ length: connections }, guesser),
    ...Array.from({ length: Math.max(1, Math.floor(connections / 4)) }, boundGuesser),
    watch(),
  ]);
  agent.destroy();
  const rate = counts.checked / SECONDS;
  // With no guess checked there is no rate to divide by, so a lower bound is given as if one had
  // been checked: 10^6 × 30 s prints as over 11.4 months. With 15 checked in 30 s, the rate is
  // 0.5/s and the result 23.1 days.
  const implied =
    counts.checked === 0
      ? `over ${describeSeconds(SPACE * SECONDS)} (none in ${SECONDS} s)`
      : describeSeconds(SPACE / rate);
  // percentile reads by position and needs ascending order; the comparator makes the sort numeric
  // rather than textual.
  watcher.ms.sort((a, b) => a - b);
  // Cells follow the order of the headings in table, so a column must be added in both places.
  return [
    String(connections),
    String(counts.checked),
    String(counts.refused),
    rate.toFixed(3),
    implied,
    String(counts.found),
    `${counts.boundChecked} (other answers ${counts.boundOther})`,
    `${watcher.ok}/${watcher.tries}`,
    `${Math.round(percentile(watcher.ms, 0.5))} / ${Math.round(percentile(watcher.ms, 0.99))}`,
    String(counts.other),
  ];
}

/**
 * Builds a Markdown table; the row of dashes after the headings is what marks them as such.
 */
function table(rows: string[][]): string {
  const head = [
    'connections',
    'guesses checked',
    'refused (429)',
    'checked/s',
    'implied time for 10^6',
    'found',
    'bound DNI: guesses checked',
    'watcher sign-ins',
    'watcher ms p50 / p99',
    'failed requests',
  ];
  return [head, head.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
}

/**
 * Picks the largest fitting unit: 400 days gives 1.1 years, 45 days gives 1.5 months, and anything
 * under a day is in hours, so 90 seconds shows as 0.0 hours.
 */
function describeSeconds(seconds: number): string {
  const days = seconds / 86400;
  if (days >= 365) return `${(days / 365).toFixed(1)} years`;
  if (days >= 30) return `${(days / 30.4).toFixed(1)} months`;
  if (days >= 1) return `${days.toFixed(1)} days`;
  return `${(seconds / 3600).toFixed(1)} hours`;
}

/**
 * Takes the sample at position p × length, rounded down and capped at the last one. With 29
 * samples, p50 is index 14 and p99 is index 28, the slowest; an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

/** An address from the documentation and shared ranges, never routed anywhere: only a header. */
function randomAddress(): string {
  // randomInt excludes its upper bound, so the second octet is 18 or 19 and the last runs from 1
  // to 254.
  return `198.${18 + randomInt(0, 2)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
}

/**
 * The request was already issued when the clock starts; the time runs until its whole body has
 * arrived. A rejection passes through to the caller.
 */
async function timed(promise: Promise<{ status: number }>): Promise<Answer> {
  const start = performance.now();
  const { status } = await promise;
  return { status, ms: performance.now() - start };
}

/**
 * Takes the first event and its first tenant from the public lists; the ids go into each login
 * body.
 */
async function demoForm(base: string): Promise<{ tenant_id: string; event_id: number }> {
  const events = JSON.parse((await call(base, 'GET', '/api/public/events')).body) as {
    events: { id: number }[];
  };
  const eventId = events.events[0]?.id ?? 0;
  const tenants = JSON.parse((await call(base, 'GET', `/api/public/events/${eventId}/tenants`)).body) as {
    tenants: { id: string }[];
  };
  return { tenant_id: tenants.tenants[0]?.id ?? '', event_id: eventId };
}

/**
 * Binding needs the token from a login with the same device identifier. A refused login without a
 * token shows up at the bind step, which is why the error reports both statuses.
 */
async function bindWatcher(base: string, form: object, deviceId: string): Promise<void> {
  const login = await call(base, 'POST', '/api/auth/login-password', {
    body: { ...form, dni: '12345678', password: '123456' },
    headers: { 'x-device-id': deviceId, 'x-forwarded-for': WATCHER_ADDRESS },
  });
  const token = (JSON.parse(login.body) as { token?: string }).token;
  const bound = await call(base, 'POST', '/api/auth/bind-device', {
    body: { device_id: deviceId, device_model: 'android', app_version: '1.0.0' },
    headers: { authorization: `Bearer ${token ?? ''}`, 'x-device-id': deviceId },
  });
  if (bound.status !== 200) throw new Error(`the watcher could not bind: ${login.status} ${bound.status}`);
}

/**
 * Resolves for any HTTP status, so callers must check it themselves; it rejects only when the
 * exchange fails or times out. Without an agent, the request gets a connection of its own. Only
 * the path of the URL is sent, not a query string.
 */
function call(
  base: string,
  method: string,
  url: string,
  options: { body?: unknown; headers?: Record<string, string>; agent?: http.Agent; timeoutMs?: number } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url, base);
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method,
        agent: options.agent ?? false,
        timeout: options.timeoutMs ?? 30_000,
        headers: { 'content-type': 'application/json', ...options.headers },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // Node only signals the time-out and leaves the socket open; destroying the request with an
    // error leads to the handler below, which rejects.
    req.on('timeout', () => req.destroy(new Error('time-out')));
    req.on('error', reject);
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

function startServer(
  dir: string,
  database: string,
  descriptors?: number,
  host = '127.0.0.1',
): Promise<{ child: ChildProcess; url: string }> {
  const node = [process.execPath, '--import', 'tsx', 'src/main.ts'];
  const command =
    descriptors === undefined
      ? node
      : ['/bin/sh', '-c', `ulimit -n ${descriptors} && exec "$@"`, 'sh', ...node];
  const child = spawn(command[0] ?? '', command.slice(1), {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      POLLENTRA_HOST: host,
      POLLENTRA_DB: database,
      POLLENTRA_STORAGE: path.join(dir, `photos-${path.basename(database)}`),
      POLLENTRA_SEED: 'demo',
      POLLENTRA_MIGRATE_AT_START: 'true',
      POLLENTRA_WEB_DIR: 'none',
      POLLENTRA_ADMIN_TOKEN: ADMIN_TOKEN,
      POLLENTRA_TRUST_PROXY: 'loopback',
      // Every failed login is a log line; the bench reads the answers, not the log.
      POLLENTRA_LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Pollentra listening on (http:\/\/\S+)$/m.exec(output);
      if (match?.[1] !== undefined) resolve({ child, url: match[1] });
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${output}`)));
  });
}

/** The hard limit of open files a child of this process may raise its own limit to. */
function hardDescriptorLimit(): number {
  const answer = execFileSync('/bin/sh', ['-c', 'ulimit -Hn'], { encoding: 'utf8' }).trim();
  const limit = Number(answer);
  return Number.isInteger(limit) && limit > 0 ? limit : Number.MAX_SAFE_INTEGER;
}

/**
 * Waits for the process to end, so the caller may then remove its files. If it has already exited,
 * it returns at once, since no further exit event would come.
 */
function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) {
      resolve();
      return;
    }
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

main().catch((error: unknown) => {
  process.stderr.write(
    `bench:attack failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  // Sets the code without forcing an exit, so pending error output can still be written.
  process.exitCode = 1;
});
