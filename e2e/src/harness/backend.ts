import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServerProcess, type ServerProcess } from '@pollentra/testkit/server_process';

import { AdminApi } from './admin_api.js';

const START_LIMIT_MS = 30_000;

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
 * removes the folder; should the test process die first, the backend notices, shuts itself down and
 * removes the folder itself (`exitWithParent` of testkit's server_process).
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
    POLLENTRA_MIGRATE_AT_START: 'true',
    POLLENTRA_ADMIN_TOKEN: adminToken,
    POLLENTRA_WEB_DIR: options.webDir,
    // The console only for the scenarios that drive it (they name its build).
    POLLENTRA_CONSOLE_DIR: 'none',
    POLLENTRA_LOG_LEVEL: 'warn',
    ...options.settings,
  });
  let server: ServerProcess;
  try {
    server = await startServerProcess({ env, exitWithParent: { dataDir }, startLimitMs: START_LIMIT_MS });
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  let stopping: Promise<void> | null = null;
  return {
    origin: server.origin,
    pid: server.pid,
    dataDir,
    admin: new AdminApi(`${server.origin}/api/admin`, adminToken),
    output: server.output,
    stop() {
      stopping ??= server.stop().finally(() => {
        fs.rmSync(dataDir, { recursive: true, force: true });
      });
      return stopping;
    },
  };
}
