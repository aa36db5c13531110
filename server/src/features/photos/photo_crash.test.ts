import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, test } from 'vitest';

import {
  ADMIN_TOKEN,
  confirmBody,
  injector,
  jpeg,
  putPhoto,
  sha256,
  startTestServer,
  type Targets,
} from '../../test/harness.js';
import { startServerProcess } from '../../test/server_process.js';
import { testDatabase } from '../../test/test_database.js';

/**
 * A real crash: the server process is killed between recording a photo in the database and renaming
 * its file into place (the one moment where the two can disagree). After a restart on the same
 * database and folder, housekeeping makes them agree again and the capture goes through.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-crash-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const crashOnRename = path.join(import.meta.dirname, '../../test/crash_on_photo_rename.ts');

describe('a server killed between recording a photo and placing its file', () => {
  test('after the restart the record and the disk agree, and the capture goes through', async () => {
    const seeded = await startTestServer({ dir });
    const fx = seeded.fx;
    await seeded.close();

    const { child, url } = await startServerProcess(
      [],
      {
        POLLENTRA_DB: await testDatabase(dir),
        POLLENTRA_STORAGE: path.join(dir, 'photos'),
        POLLENTRA_ADMIN_TOKEN: ADMIN_TOKEN,
      },
      undefined,
      ['--import', crashOnRename],
    );
    const died = new Promise<NodeJS.Signals | null>((resolve) =>
      child.once('exit', (_code, signal) => resolve(signal)),
    );
    const api = (route: string, body: object, token?: string) =>
      fetch(`${url}/api${route}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify(body),
      });
    const ana = fx.members.ana;
    const session = await api('/auth/login-password', {
      tenant_id: ana.tenantId,
      event_id: ana.eventId,
      dni: ana.dni,
      password: ana.password,
    });
    const token = ((await session.json()) as { token: string }).token;
    const sheet = { stationId: fx.stations.first, blockId: fx.blocks.presidential };
    const presigned = await api(
      '/uploads/presign',
      { station_id: sheet.stationId, block_id: sheet.blockId, total_pages: 1, qr_raw: null },
      token,
    );
    const targets = (await presigned.json()) as Targets;
    const target = targets.pages[0];
    const photo = jpeg('photo of a crash', 200_000);
    const sent = fetch(target?.url ?? '', {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
      body: new Uint8Array(photo),
    });
    await expect(sent).rejects.toThrow();
    expect(await died).toBe('SIGKILL');

    const server = await startTestServer({ dir, seed: false });
    try {
      const db = server.ctx.db;
      const page = () =>
        db
          .selectFrom('upload_pages')
          .selectAll()
          .where('path', '=', target?.path ?? '')
          .executeTakeFirstOrThrow();
      const file = server.photos.fileFor(target?.path ?? '');
      const incoming = path.join(dir, 'photos', 'incoming');
      // The half state the crash left: recorded, no file, a complete temporary copy.
      expect(await page()).toMatchObject({ sha256: sha256(photo), state: 'open' });
      expect(fs.existsSync(file)).toBe(false);
      const leftovers = fs.readdirSync(incoming);
      expect(leftovers).toHaveLength(1);

      // Housekeeping: the record is forgotten once it is older than a rename can take, and the
      // temporary file once nothing has written to it for an hour (file times are the machine's).
      const received = Date.parse((await page()).received_at ?? '');
      server.clock.advance((received - server.clock.now().getTime()) / 1000 + 11 * 60);
      const hourAgo = new Date(Date.now() - 2 * 3600 * 1000);
      for (const name of leftovers) fs.utimesSync(path.join(incoming, name), hourAgo, hourAgo);
      const request = injector(server.app);
      const run = await request({ method: 'POST', url: '/api/admin/maintenance', token: ADMIN_TOKEN });
      expect(run.json()).toMatchObject({ forgottenPhotos: 1, removedTemporaryFiles: 1, droppedUploads: 0 });
      expect(await page()).toMatchObject({ sha256: null, received_at: null, state: 'open' });
      expect(fs.readdirSync(incoming)).toEqual([]);

      // The same target takes the photo again (no "already received"), and the capture is confirmed.
      expect((await putPhoto(server, token, target?.url ?? '', photo)).statusCode).toBe(200);
      const confirmed = await request({
        method: 'POST',
        url: '/api/uploads/confirm',
        token,
        body: confirmBody(sheet, targets, [photo]),
      });
      expect(confirmed.statusCode).toBe(200);
      expect(fs.readFileSync(file).equals(photo)).toBe(true);
      const detail = await request({ method: 'GET', url: `/api/uploads/${targets.upload_id}`, token });
      const photoUrl = new URL(detail.json<{ photo_url: string }>().photo_url);
      const served = await server.app.inject({ method: 'GET', url: photoUrl.pathname + photoUrl.search });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(photo)).toBe(true);
    } finally {
      await server.close();
    }
  });
});
