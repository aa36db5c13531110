// `npm run test:benches`, the last step of `npm test`: every benchmark of this package.json
// (`bench:*`) run once at a tiny size, so that none stops working unnoticed between the times
// someone runs it for its figures. Each must finish, with exit code 0, and print its summary; the
// figures of a tiny run mean nothing and are not looked at. A benchmark added without a line here
// fails this step until it has one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Per benchmark: its settings for a run of seconds, its arguments, and a line its summary prints. */
const SMOKE = {
  'bench:server': {
    env: {
      BENCH_ROUNDS: '1',
      BENCH_PAIRS: '20',
      BENCH_CONCURRENCY: '4',
      BENCH_PHOTOS: '2',
      BENCH_PHOTO_MB: '0.25',
      BENCH_PHOTO_CONCURRENCY: '2',
      BENCH_SYNC_STATIONS: '300',
    },
    expect: /presign\+confirm pairs\/s/,
  },
  'bench:load': {
    env: {
      // One setup of each kind (SQLite, PostgreSQL with several processes and workers, the
      // recognition round): the other setups only change settings of the same code.
      LOAD_ONLY: 'sqlite-1,postgres-4,recognition',
      LOAD_WATCHERS: '6',
      LOAD_SECONDS: '1',
      LOAD_ROUNDS: '1',
      LOAD_RATE: '10',
      LOAD_PHOTO_KB: '16',
      LOAD_CLIENTS: '1',
      LOAD_S3_PROCESSES: '1',
      LOAD_WORKERS: '1',
      LOAD_QUIET_WAIT: '0',
      LOAD_RECOGNITION_SECONDS: '2',
      LOAD_RECOGNITION_RATE: '2',
      LOAD_RECOGNITION_SHEETS: '4',
      LOAD_DRAIN_SECONDS: '30',
    },
    expect: /^Goals:/m,
  },
  'bench:faults': {
    env: {
      FAULTS_WATCHERS: '6',
      FAULTS_RATE: '10',
      FAULTS_OUTAGE_SECONDS: '2',
      FAULTS_CRASHES: '1',
      FAULTS_PHASE_SECONDS: '2',
      FAULTS_PHOTO_KB: '16',
    },
    expect: /^Goals:/m,
  },
  'bench:log': {
    env: { BENCH_LEAVES: '3000', BENCH_PROOFS: '20' },
    expect: /checked against signed heads/,
  },
  'bench:ocr': { args: ['--count', '2', '--baseline', '1', '--workers', '1'], expect: /^goals:/m },
  'bench:attack': {
    env: {
      ATTACK_SECONDS: '1',
      ATTACK_LEVELS: '1,4',
      ATTACK_PARSE_SIZES: '1',
      ATTACK_PARSE_BUDGET_SECONDS: '5',
      ATTACK_QUOTES: '1000',
      ATTACK_DRIP_CONNECTIONS: '10',
      ATTACK_DRIP_SECONDS: '2',
    },
    expect: /./,
  },
  'bench:console': {
    env: {
      BENCH_STATIONS: '200',
      BENCH_CLIENTS: '2',
      BENCH_SECONDS: '1',
      BENCH_ROUNDS: '1',
      BENCH_RATE: '5',
      BENCH_STEADY_SECONDS: '1',
      BENCH_DASHBOARDS: '2',
      BENCH_PROCESSES: '1',
      BENCH_QUIET_WAIT: '0',
    },
    expect: /./,
  },
  'bench:learning': { env: { LEARNING_SHEETS: '20', LEARNING_THREADS: '2' }, expect: /./ },
  'bench:projection': {
    env: { BENCH_STATIONS: '200', BENCH_REQUESTS: '5', BENCH_BUILDS: '3', BENCH_QUIET_WAIT: '0' },
    expect: /./,
  },
  'bench:official': { env: { BENCH_STATIONS: '200', BENCH_ROUNDS: '1', BENCH_SCREENS: '2' }, expect: /./ },
  'bench:stations': { env: { BENCH_STATIONS: '2000', BENCH_ROUNDS: '1', BENCH_SEARCHES: '50' }, expect: /./ },
  'bench:send': { env: { BENCH_ROUNDS: '1', BENCH_PAGE_KB: '64' }, expect: /./ },
  'bench:field': {
    env: {
      BENCH_ROUNDS: '1',
      BENCH_FLAKY_CAPTURES: '1',
      BENCH_SCALE: '0.03',
      BENCH_FLAKY_DOWN_MS: '300',
      // The bucket's profile needs cuts longer than its least part (64 KiB), which a tiny run's are not.
      BENCH_PROFILES: '3G,2G,flaky',
    },
    expect: /./,
  },
  'bench:web': { env: { BENCH_RUNS: '1' }, expect: /./ },
};
/** Benchmarks run at once: each starts servers, clusters or a browser of its own. */
const AT_ONCE = Number(process.env.BENCH_SMOKE_AT_ONCE ?? 3);
/** A benchmark that has printed nothing for this long is taken for stuck. */
const SILENCE_MS = 5 * 60_000;

const scripts = Object.keys(
  JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts,
).filter((name) => name.startsWith('bench:'));
const only = process.argv.slice(2);
const missing = scripts.filter((name) => !(name in SMOKE));
const stale = Object.keys(SMOKE).filter((name) => !scripts.includes(name));
if (missing.length > 0 || stale.length > 0) {
  for (const name of missing) console.error(`${name} has no smoke run in scripts/bench_smoke.mjs`);
  for (const name of stale) console.error(`${name} of scripts/bench_smoke.mjs is no script of package.json`);
  process.exit(1);
}
const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-bench-smoke-'));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(name) {
  const { env = {}, args = [], expect } = SMOKE[name];
  const started = Date.now();
  const log = path.join(logs, `${name.replace(':', '_')}.log`);
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', '--silent', name, ...(args.length > 0 ? ['--', ...args] : [])], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    let output = '';
    let silence;
    const quiet = () => {
      clearTimeout(silence);
      silence = setTimeout(() => {
        output += `\n(no output for ${SILENCE_MS / 1000} s: stopped)\n`;
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
      }, SILENCE_MS);
    };
    quiet();
    const take = (chunk) => {
      output += chunk.toString();
      quiet();
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('exit', (code, signal) => {
      clearTimeout(silence);
      fs.writeFileSync(log, output);
      const ok = code === 0 && expect.test(output);
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      console.log(
        `${ok ? 'ok  ' : 'FAIL'}  ${name} (${seconds} s)${ok ? '' : `: exit ${code ?? signal}, log ${log}`}`,
      );
      if (!ok) console.log(output.split('\n').slice(-40).join('\n'));
      resolve(ok);
    });
  });
}

const queue = scripts.filter((name) => only.length === 0 || only.includes(name));
const results = [];
await Promise.all(
  Array.from({ length: Math.min(AT_ONCE, queue.length) }, async () => {
    for (let name = queue.shift(); name !== undefined; name = queue.shift()) results.push(await run(name));
  }),
);
const failed = results.filter((ok) => !ok).length;
console.log(
  `${results.length - failed} of ${results.length} benchmarks ran at a tiny size${failed > 0 ? `; ${failed} failed` : ''}`,
);
if (failed === 0) fs.rmSync(logs, { recursive: true, force: true });
process.exit(failed > 0 ? 1 : 0);
