import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { call } from './test/http_client.js';
import { startTestS3, type TestS3 } from '@pollentra/testkit/test_s3';
import {
  startServerProcess,
  startWorkerProcess,
  stopServerProcess,
  type ServerProcess,
} from './test/server_process.js';
import { testDatabase, testPostgresUrl } from './test/test_database.js';

/**
 * Processes on one database must keep photos in one place. A process whose photos are apart from a
 * live one's (another folder not shared with it, another bucket, a folder where the other uses a
 * bucket) refuses to start, naming the other; processes that do share the folder start.
 */
let dir: string;
let s3: TestS3;
const running: ServerProcess[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-machines-'));
  s3 = await startTestS3();
});
afterAll(async () => {
  for (const server of running) await stopServerProcess(server.child);
  await s3?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServerProcess([], env);
  running.push(server);
  return server;
}

describe('photos of several machines', () => {
  test('a second machine with a folder of its own is refused; one sharing the folder starts', async () => {
    const database = await testDatabase(path.join(dir, 'folders'));
    const machineA = path.join(dir, 'folders', 'a-photos');
    const a = await start({ POLLENTRA_DB: database, POLLENTRA_STORAGE: machineA });
    await expect(
      startServerProcess([], {
        POLLENTRA_DB: database,
        POLLENTRA_STORAGE: path.join(dir, 'folders', 'b-photos'),
      }),
    ).rejects.toThrow(
      new RegExp(
        `exited with 2: .*another Pollentra process on the same database \\(api on ${os.hostname()}, pid ${a.child.pid}.*keeps them in its folder ${machineA.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}.*one bucket`,
        's',
      ),
    );
    if (testPostgresUrl() !== undefined) {
      // A worker that would not see the photos would fail every sheet as "missing": refused too.
      await expect(
        startWorkerProcess({
          POLLENTRA_DB: database,
          POLLENTRA_STORAGE: path.join(dir, 'folders', 'w-photos'),
          POLLENTRA_RECOGNIZER: 'auto',
          POLLENTRA_OCR_WORKERS: '1',
        }),
      ).rejects.toThrow(/exited with 2: .*keeps them in its folder/s);
    }
    // The same folder (a shared mount is seen the same way: by the marks the others left in it).
    const b = await start({ POLLENTRA_DB: database, POLLENTRA_STORAGE: machineA });
    expect((await call(b.url, 'GET', '/api/health/ready')).status).toBe(200);
    // Once both stopped cleanly, another folder may take over.
    await stopServerProcess(a.child);
    await stopServerProcess(b.child);
    const c = await start({
      POLLENTRA_DB: database,
      POLLENTRA_STORAGE: path.join(dir, 'folders', 'c-photos'),
    });
    expect((await call(c.url, 'GET', '/api/health/ready')).status).toBe(200);
  });

  test('a bucket and a folder, or two buckets, are refused together; one bucket is shared', async () => {
    const database = await testDatabase(path.join(dir, 'bucket'));
    const onBucket = {
      ...s3.env,
      POLLENTRA_DB: database,
      POLLENTRA_STORAGE: path.join(dir, 'bucket', 'unused'),
    };
    await start(onBucket);
    await expect(
      startServerProcess([], {
        POLLENTRA_DB: database,
        POLLENTRA_STORAGE: path.join(dir, 'bucket', 'photos'),
      }),
    ).rejects.toThrow(
      /exited with 2: Photos are kept in \S*bucket\/photos, but .* keeps them in the bucket \S+\/actas/s,
    );
    await expect(startServerProcess([], { ...onBucket, POLLENTRA_S3_BUCKET: 'otras-actas' })).rejects.toThrow(
      /exited with 2: Photos are kept in the bucket .*otras-actas.*keeps them in the bucket .*\/actas/s,
    );
    const second = await start({ ...onBucket, POLLENTRA_STORAGE: path.join(dir, 'bucket', 'elsewhere') });
    expect((await call(second.url, 'GET', '/api/health/ready')).status).toBe(200);
  });
});
