/**
 * The real backend for end-to-end tests and benchmarks: `server/src/main.ts` started as a child
 * process on a free port of 127.0.0.1, with a fresh database and photo folder in a temp folder, as
 * server/README.md describes. Not part of the app.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServerProcess } from '@pollentra/testkit/server_process';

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

/**
 * Starts the backend with the demo seed (or none) and resolves once it accepts connections; `env`
 * adds settings (photos in a bucket: the test S3 service's).
 */
export async function startRealBackend(
  options: { seed?: 'demo' | 'none'; env?: Record<string, string> } = {},
): Promise<RealBackend> {
  const folder = mkdtempSync(join(tmpdir(), 'pollentra-backend-'));
  const adminToken = randomBytes(24).toString('base64url');
  let server;
  try {
    server = await startServerProcess({
      env: {
        ...process.env,
        PORT: '0',
        POLLENTRA_HOST: '127.0.0.1',
        POLLENTRA_DB: join(folder, 'pollentra.db'),
        POLLENTRA_STORAGE: join(folder, 'photos'),
        POLLENTRA_SEED: options.seed ?? 'demo',
        POLLENTRA_MIGRATE_AT_START: 'true',
        POLLENTRA_WEB_DIR: 'none',
        POLLENTRA_ADMIN_TOKEN: adminToken,
        POLLENTRA_LOG_LEVEL: 'warn',
        ...options.env,
      },
      // A test run killed outright takes its backends (and their folders) with it.
      exitWithParent: { dataDir: folder },
    });
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  const { origin } = server;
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
      await server.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
