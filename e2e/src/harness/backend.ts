import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { AdminApi } from './admin_api.js';
import { REPO_ROOT } from './web_build.js';

const LISTENING = /^Pollentra listening on (http:\/\/\S+)$/m;
const START_LIMIT_MS = 30_000;
const STOP_LIMIT_MS = 10_000;

export type Backend = {
  /** The origin that serves the web app and, under /api, the API. */
  origin: string;
  /** The backend's process id. */
  pid: number;
  /** Its database and photos, removed when it stops. */
  dataDir: string;
  admin: AdminApi;
  /** Standard output and error so far (for the message of a failed test). */
  output: () => string;
  stop: () => Promise<void>;
};

/**
 * The real backend as a child process, on a free port of 127.0.0.1, with a database and photo folder
 * of its own in a new temporary folder, the demo seed, and the web build at `/`. `stop` ends it and
 * removes the folder; should the test process die first, the backend notices (exit_with_parent) and
 * shuts itself down.
 */
export async function startBackend(options: {
  webDir: string;
  /** Further POLLENTRA_* settings of this backend (the recognizer, say). */
  settings?: Readonly<Record<string, string>>;
}): Promise<Backend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-e2e-'));
  const adminToken = randomBytes(24).toString('base64url');
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    // Settings of the shell that started the run must not reach this backend.
    if (name === 'PORT' || name.startsWith('POLLENTRA_')) continue;
    env[name] = value;
  }
  Object.assign(env, {
    PORT: '0',
    POLLENTRA_HOST: '127.0.0.1',
    POLLENTRA_DB: path.join(dataDir, 'pollentra.db'),
    POLLENTRA_STORAGE: path.join(dataDir, 'photos'),
    POLLENTRA_SEED: 'demo',
    POLLENTRA_ADMIN_TOKEN: adminToken,
    POLLENTRA_WEB_DIR: options.webDir,
    // The console only for the scenarios that drive it (they name its build).
    POLLENTRA_CONSOLE_DIR: 'none',
    POLLENTRA_LOG_LEVEL: 'warn',
    E2E_BACKEND_DATA_DIR: dataDir,
    ...options.settings,
  });
  const guard = fileURLToPath(new URL('./exit_with_parent.mjs', import.meta.url));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', pathToFileURL(guard).href, path.join('server', 'src', 'main.ts')],
    { cwd: REPO_ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] },
  );

  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-50_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  let origin: string;
  try {
    origin = await listeningOrigin(child, () => output);
  } catch (error) {
    await stopChild(child, exited);
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  let stopping: Promise<void> | null = null;
  return {
    origin,
    pid: child.pid ?? -1,
    dataDir,
    admin: new AdminApi(`${origin}/api/admin`, adminToken),
    output: () => output,
    stop() {
      stopping ??= stopChild(child, exited).finally(() => {
        fs.rmSync(dataDir, { recursive: true, force: true });
      });
      return stopping;
    },
  };
}

function listeningOrigin(child: ChildProcessWithoutNullStreams, output: () => string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      finish(new Error(`The backend did not start within ${START_LIMIT_MS / 1000} s:\n${output()}`));
    }, START_LIMIT_MS);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = LISTENING.exec(seen);
      if (match?.[1] !== undefined) finish(null, match[1]);
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      finish(
        new Error(`The backend stopped before listening (${signal ?? `exit code ${code}`}):\n${output()}`),
      );
    };
    function finish(error: Error | null, origin?: string) {
      clearTimeout(timer);
      child.stdout.off('data', onData);
      child.off('exit', onExit);
      if (error !== null) reject(error);
      else resolve(origin ?? '');
    }
    child.stdout.on('data', onData);
    child.once('exit', onExit);
  });
}

async function stopChild(child: ChildProcessWithoutNullStreams, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), STOP_LIMIT_MS);
  });
  const outcome = await Promise.race([exited, late]);
  clearTimeout(timer);
  if (outcome === 'late') {
    child.kill('SIGKILL');
    await exited;
  }
}
