/**
 * The real backend for end-to-end tests and benchmarks: `server/src/main.ts` started as a child
 * process on a free port of 127.0.0.1, with a fresh database and photo folder in a temp folder, as
 * server/README.md describes. Not part of the app.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const REPOSITORY = resolve(__dirname, '../../..');
const LISTENING = /^Pollentra listening on (http:\/\/\S+)$/m;

export type RealBackend = {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The base URL clients use: the origin and "/api". */
  readonly apiUrl: string;
  /** Bearer token of the admin API. */
  readonly adminToken: string;
  /** A GET of the admin API, answered as decoded JSON; fails on a status outside 2xx. */
  admin(path: string): Promise<unknown>;
  stop(): Promise<void>;
};

/** Starts the backend with the demo seed (or none) and resolves once it accepts connections. */
export async function startRealBackend(options: { seed?: 'demo' | 'none' } = {}): Promise<RealBackend> {
  const folder = mkdtempSync(join(tmpdir(), 'pollentra-backend-'));
  const adminToken = randomBytes(24).toString('base64url');
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPOSITORY, 'server/src/main.ts')], {
    cwd: REPOSITORY,
    env: {
      ...process.env,
      PORT: '0',
      POLLENTRA_HOST: '127.0.0.1',
      POLLENTRA_DB: join(folder, 'pollentra.db'),
      POLLENTRA_STORAGE: join(folder, 'photos'),
      POLLENTRA_SEED: options.seed ?? 'demo',
      POLLENTRA_WEB_DIR: 'none',
      POLLENTRA_ADMIN_TOKEN: adminToken,
      POLLENTRA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let origin: string;
  try {
    origin = await _listeningOrigin(child);
  } catch (error) {
    child.kill('SIGKILL');
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    origin,
    apiUrl: `${origin}/api`,
    adminToken,
    async admin(path) {
      const answer = await fetch(`${origin}/api/admin${path}`, {
        headers: { Authorization: `Bearer ${adminToken}` },
      });
      if (!answer.ok) throw new Error(`admin ${path}: HTTP ${answer.status}`);
      return answer.json() as Promise<unknown>;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((done) => child.once('exit', () => done()));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(folder, { recursive: true, force: true });
    },
  };
}

function _listeningOrigin(child: ChildProcess): Promise<string> {
  return new Promise((resolveOrigin, reject) => {
    let output = '';
    let errors = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = LISTENING.exec(output);
      if (match?.[1] !== undefined) resolveOrigin(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString('utf8');
    });
    child.once('exit', (code) => reject(new Error(`the backend stopped (${String(code)}): ${errors}`)));
    child.once('error', reject);
  });
}
