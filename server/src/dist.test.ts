/*
 * Builds the server once, starts the result as a child process on a free port and plays one
 * member's upload through its HTTP API. The build comes first because the test runs what it leaves
 * in dist. The child's output tells the test the address, and each later request uses ids or the
 * token from earlier answers. The database and photos live in a temporary directory, removed only
 * after the process has stopped.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, expect, test } from 'vitest';

import { generateSheetFor } from './actas/generate.js';
import { sha256 } from './test/harness.js';
import { call, sendCaptureTo } from './test/http_client.js';
import { ADDRESS_LINE, stopServerProcess, type StartedProcess } from './test/server_process.js';

/**
 * The server as it is deployed: compiled to JavaScript (`npm run build --workspace server`) and run
 * by node alone, without tsx or the sources: it starts, serves, and reads a sheet on its
 * recognition threads (whose module it must find beside its own).
 */
const serverDir = path.resolve(import.meta.dirname, '..');
let dir: string;
let server: StartedProcess;

beforeAll(() => {
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir, encoding: 'utf8' });
  // The build's own output is the failure message, as the exit status alone would not say what
  // went wrong.
  expect(built.status, `${built.stdout}${built.stderr}`).toBe(0);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-dist-'));
}, 120_000);
afterAll(async () => {
  // The process is missing when the build or the start failed; the directory still has to be
  // removed then.
  if (server !== undefined) await stopServerProcess(server.child);
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the compiled server starts with node alone, serves, and reads a sheet on its threads', async () => {
  // No tsx: node runs dist/main.js itself (the test kit's processes load tsx).
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      POLLENTRA_HOST: '127.0.0.1',
      POLLENTRA_DB: path.join(dir, 'pollentra.db'),
      POLLENTRA_STORAGE: path.join(dir, 'photos'),
      POLLENTRA_SEED: 'demo',
      POLLENTRA_MIGRATE_AT_START: 'true',
      POLLENTRA_WEB_DIR: 'none',
      POLLENTRA_RECOGNIZER: 'auto',
      POLLENTRA_OCR_WORKERS: '1',
      POLLENTRA_LOG_LEVEL: 'warn',
      POLLENTRA_SHUTDOWN_GRACE_SECONDS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  // Listening starts right after the spawn, so an early exit is not missed by whoever awaits this
  // later.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  server = { child, output: () => output, exited };
  // An exit also ends the wait, so a server that dies at start fails at the address check below,
  // with its output, instead of using up the full minute.
  await expect
    .poll(() => ADDRESS_LINE.test(output) || child.exitCode !== null, { timeout: 60_000 })
    .toBe(true);
  const base = ADDRESS_LINE.exec(output)?.[1];
  expect(base, output).toBeDefined();
  const url = base ?? '';

  const tenants = JSON.parse((await call(url, 'GET', '/api/public/events/1/tenants')).body) as {
    tenants: { id: string }[];
  };
  const login = await call(url, 'POST', '/api/auth/login-password', {
    body: { tenant_id: tenants.tenants[0]?.id, event_id: 1, dni: '12345678', password: '123456' },
  });
  const token = (JSON.parse(login.body) as { token: string }).token;
  const station = (
    JSON.parse((await call(url, 'GET', '/api/events/1/stations?search=0&limit=1', { token })).body) as {
      data: { id: number; station_number: string }[];
    }
  ).data[0];
  const block = (
    JSON.parse((await call(url, 'GET', '/api/events/1/blocks', { token })).body) as {
      id: number;
      name: string;
    }[]
  )[0];
  // The sheet is drawn for a block and station the server has just listed, so that its printed
  // identity agrees with the ids it is sent under.
  const sheet = await generateSheetFor({
    block: block?.name ?? '',
    stationNumber: station?.station_number ?? '',
    seed: 11,
    damage: 'clean',
  });
  const sent = await sendCaptureTo(
    url,
    token,
    { stationId: station?.id ?? 0, blockId: block?.id ?? 0 },
    {
      bytes: sheet.jpeg,
      sha256: sha256(sheet.jpeg),
    },
  );
  expect(sent.status).toBe(200);
  // Reading goes on after the upload is answered, hence the polling. Either final status will do:
  // the test shows that the sheet was processed, not which figures were read.
  await expect
    .poll(
      async () =>
        (
          JSON.parse((await call(url, 'GET', `/api/uploads/${sent.uploadId}`, { token })).body) as {
            status: string;
          }
        ).status,
      { timeout: 60_000, interval: 250 },
    )
    .toMatch(/^(ocr_done|review_needed)$/);
}, 120_000);
