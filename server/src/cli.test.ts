/*
 * Runs the admin commands inside the test process, collecting the lines they print, against one
 * temporary database that the tests fill step by step. The order matters: the first test creates
 * the event, organisation, stations, blocks and member, and the second opens an HTTP server on the
 * same data and signs that member in. Later tests reuse that server, the ids and the rows left by
 * earlier ones, so a test moved or run alone may lack what it needs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { runCli } from './cli.js';
import { DEVICE_A, injector, startTestServer, type TestServer } from './test/harness.js';
import { verifyPassword } from './security/secrets.js';
import { testDatabase } from './test/test_database.js';

let dir: string;

/**
 * Gives `runCli` a callback that gathers its output, with a fresh list for each call. A refused
 * command rejects instead of printing, which is why refusals are tested with `rejects.toThrow`.
 */
async function admin(...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runCli(argv, (line) => lines.push(line));
  return lines;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-cli-'));
  // The commands receive no database or photo folder as arguments here, so both settings must be
  // in the environment before the first `admin` call.
  process.env.POLLENTRA_DB = await testDatabase(dir);
  process.env.POLLENTRA_STORAGE = path.join(dir, 'photos');
});
// Runs after the `afterAll` inside the describe block, so the server is closed before its folder
// is removed.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('npm run admin', () => {
  // Printed once by `create-member` in the first test and kept here for the sign-ins of the
  // second.
  let password = '';
  let server: TestServer | undefined;
  afterAll(async () => server?.close());

  test('sets up an event from nothing', async () => {
    // Id 1 is expected because the database starts empty; the later commands rely on it with
    // `--event 1`.
    expect(
      await admin('create-event', '--name', 'Elecciones Generales 2026', '--date', '2026-04-12'),
    ).toEqual(['Event 1 created.']);
    // The id is derived from the name, "Partido Demo" giving "partido-demo", and it is this id
    // that `--tenant` and the login body take.
    expect(await admin('create-tenant', '--event', '1', '--name', 'Partido Demo')).toEqual([
      'Organisation "partido-demo" created.',
    ]);
    expect(await admin('add-party', '--event', '1', '--name', 'Alianza Uno', '--number', '1')).toEqual([
      'Party list entry 1 created.',
    ]);

    const stations = path.join(dir, 'stations.csv');
    // The rows hold the awkward cases: a quoted name containing a comma, numbers with a leading
    // zero that must stay text, and an empty voter count, which the station search in the next
    // test expects back as null.
    fs.writeFileSync(
      stations,
      'station_number,location_name,total_voters\n039490,"I.E. N° 1234 - ASUNCION, CHACHAPOYAS",300\n039491,SAN ISIDRO,\n',
    );
    expect(await admin('import-stations', '--event', '1', '--file', stations)).toEqual([
      '2 stations imported.',
    ]);

    const blocks = path.join(dir, 'blocks.csv');
    // Covers both flag values, "no" and the accented "sí". The ids follow the rows, so "Diputados"
    // is block 2, the one given an upload further down.
    fs.writeFileSync(
      blocks,
      'name,display_order,has_preferential,candidates_per_party\nPresidencial,1,no,0\nDiputados,2,sí,8\n',
    );
    expect(await admin('set-blocks', '--event', '1', '--file', blocks)).toEqual(['2 blocks set (ids 1, 2).']);

    const created = await admin(
      'create-member',
      '--event',
      '1',
      '--tenant',
      'partido-demo',
      '--dni',
      '12345678',
      '--name',
      'Ana María Quispe',
    );
    expect(created[0]).toMatch(/^Member [0-9a-f-]{36} created \(DNI 12345678\)\.$/);
    // Falls back to an empty string when the line does not match, so the format check below
    // reports the failure.
    password = /Password \(shown only now\): (\d{6})$/.exec(created[1] ?? '')?.[1] ?? '';
    expect(password).toMatch(/^\d{6}$/);

    const events = await admin('list-events');
    expect(events).toEqual([
      '1  2026-04-12  Elecciones Generales 2026',
      '     organisation partido-demo  Partido Demo',
    ]);
  });

  test('the member can sign in with the generated password and is bound; unbind and revoke free the account', async () => {
    // Uses the same folder with seeding off, so the server works on what the commands created and
    // not on fixture data.
    server = await startTestServer({ dir, seed: false });
    const request = injector(server.app);
    // Only the device id varies between calls, so a different outcome comes from the phone binding
    // and not from the credentials.
    const signIn = (deviceId: string) =>
      request({
        method: 'POST',
        url: '/api/auth/login-password',
        body: { tenant_id: 'partido-demo', event_id: 1, dni: '12345678', password },
        headers: { 'x-device-id': deviceId },
      });
    const first = await signIn(DEVICE_A);
    expect(first.statusCode).toBe(200);
    const token = first.json<{ token: string }>().token;
    await request({
      method: 'POST',
      url: '/api/auth/bind-device',
      token,
      headers: { 'x-device-id': DEVICE_A },
      body: {},
    });
    // The password is right, but the account is now bound to DEVICE_A, so another phone is
    // refused.
    expect((await signIn('c'.repeat(32))).statusCode).toBe(403);

    // One session, not two: the refused sign-in above opened none.
    expect(await admin('unbind-device', '--event', '1', '--dni', '12345678')).toEqual([
      'DNI 12345678 unbound from its phone; 1 session(s) ended.',
    ]);
    expect((await request({ method: 'GET', url: '/api/auth/me', token })).statusCode).toBe(401);
    // The same phone that got 403 before is let in once the binding is gone.
    const second = await signIn('c'.repeat(32));
    expect(second.statusCode).toBe(200);
    // Again one, since unbinding had already ended the first session.
    expect(await admin('revoke-sessions', '--event', '1', '--dni', '12345678')).toEqual([
      '1 session(s) of DNI 12345678 ended.',
    ]);
    const secondToken = second.json<{ token: string }>().token;
    expect((await request({ method: 'GET', url: '/api/auth/me', token: secondToken })).statusCode).toBe(401);

    // Needs another sign-in because the revocation has just ended the previous token.
    const stations = await request({
      method: 'GET',
      url: '/api/events/1/stations?search=039',
      token: (await signIn('c'.repeat(32))).json<{ token: string }>().token,
    });
    expect(
      stations.json<{ data: { station_number: string; total_voters: number | null }[] }>().data,
    ).toMatchObject([
      { station_number: '039490', total_voters: 300 },
      { station_number: '039491', total_voters: null },
    ]);
  });

  test('list-locks shows the failures counted against an account and unlock clears them all', async () => {
    const request = injector(server?.app ?? (await startTestServer({ dir, seed: false })).app);
    // Each wrong password is counted twice, once for the DNI and once for the DNI together with
    // the address. Three attempts therefore give two entries of 3 failures each, and `unlock`
    // reports 2 cleared.
    for (let i = 0; i < 3; i++) {
      await request({
        method: 'POST',
        url: '/api/auth/login-password',
        body: { tenant_id: 'partido-demo', event_id: 1, dni: '12345678', password: '999999' },
      });
    }
    const listed = await admin('list-locks', '--all');
    // Sorted so that the test does not depend on the listing's order; "dni-addr:" comes before
    // "dni:" because "-" sorts before ":".
    expect(listed.sort()).toEqual([
      'dni-addr:1:12345678:127.0.0.1  dni-addr  event 1 DNI 12345678 from 127.0.0.1  3 failure(s), 0 refused  not locked',
      'dni:1:12345678  dni  event 1 DNI 12345678  3 failure(s), 0 refused  not locked',
    ]);
    expect(await admin('unlock', '--event', '1', '--dni', '12345678')).toEqual([
      '2 login lock(s) of DNI 12345678 cleared.',
    ]);
    expect(await admin('list-locks', '--all')).toEqual(['No failed logins counted.']);
  });

  test('a chosen password is not echoed; list commands answer plain lines', async () => {
    const lines = await admin(
      'create-member',
      '--event',
      '1',
      '--tenant',
      'partido-demo',
      '--dni',
      '23456789',
      '--name',
      'Beto',
      '--password',
      '654321',
    );
    // A generated password adds a second line to the output; a chosen one must not, leaving just
    // the line about the member.
    expect(lines).toHaveLength(1);
    expect(lines.join('\n')).not.toContain('654321');
    // Ana from the first test and Beto from just above.
    expect((await admin('list-members', '--event', '1')).length).toBe(2);
    expect(await admin('list-uploads')).toEqual(['No uploads.']);
  });

  // Each row is a command line and a part of the message it must fail with. The `import-stations`
  // row has both an event that was never created and an unreadable file, and expects the complaint
  // about the file.
  test.each([
    [
      ['create-member', '--event', '1', '--tenant', 'partido-demo', '--dni', '123', '--name', 'X'],
      'El DNI debe tener 8 dígitos',
    ],
    [
      ['create-member', '--event', '1', '--tenant', 'otro', '--dni', '34567890', '--name', 'X'],
      'Organización "otro" no encontrada en el evento 1',
    ],
    [['create-event', '--name', 'X'], '--date is required'],
    [['import-stations', '--event', '9', '--file', '/nonexistent.csv'], 'cannot read /nonexistent.csv'],
    [['list-uploads', '--status', 'done'], '--status must be one of'],
    [['frobnicate'], 'unknown command "frobnicate"'],
  ])('refuses %j with a message', async (argv, message) => {
    await expect(admin(...argv)).rejects.toThrow(message);
  });

  test('set-blocks refuses to drop a block that has uploads, changing nothing', async () => {
    const db = server?.ctx.db;
    if (db === undefined) throw new Error('no server');
    // Inserted directly, skipping presign and confirm, because all the test needs is a row that
    // refers to block 2.
    await db
      .insertInto('uploads')
      .values({
        id: 'u-1',
        event_id: 1,
        tenant_id: 'partido-demo',
        member_id: (await db.selectFrom('members').select('id').executeTakeFirstOrThrow()).id,
        station_id: 1,
        block_id: 2,
        total_pages: 1,
        qr_raw: null,
        state: 'confirmed',
        status: 'pending',
        is_primary: 1,
        captured_at: null,
        captured_at_suspect: 0,
        latitude: null,
        longitude: null,
        content_key: null,
        created_at: '2026-04-12T14:00:00.000Z',
        confirmed_at: '2026-04-12T14:00:00.000Z',
        updated_at: '2026-04-12T14:00:00.000Z',
        claimed_at: null,
        claimed_by: null,
        ocr_confidence: null,
        recognition_id: null,
        corrections_json: null,
        reviewed_at: null,
      })
      .execute();
    const blocks = path.join(dir, 'blocks-2.csv');
    // Leaves out "Diputados", the block in use. The two optional columns are missing as well, but
    // the refusal has to name the block.
    fs.writeFileSync(blocks, 'name,display_order\nPresidencial,1\n');
    await expect(admin('set-blocks', '--event', '1', '--file', blocks)).rejects.toThrow('"Diputados"');
    // Both blocks must still be there under their old ids: a refused list may not be applied in
    // part.
    const names = (await db.selectFrom('blocks').select('name').orderBy('id').execute()).map((b) => b.name);
    expect(names).toEqual(['Presidencial', 'Diputados']);
    expect((await admin('list-uploads'))[0]).toMatch(/^u-1 {2}pending/);
  });

  test('the console team: create with a generated password, list, change the role, reset the password', async () => {
    const created = await admin(
      'create-staff',
      '--tenant',
      'partido-demo',
      '--username',
      'Coord.Lima',
      '--name',
      'Rosa Mamani',
      '--role',
      'coordinador',
    );
    // The username was typed as "Coord.Lima" and is stored in lower case, the form the later
    // commands use.
    expect(created[0]).toBe('Staff member coord.lima created (coordinador, organisation partido-demo).');
    const first = /Password \(shown only now\): (\S+)$/.exec(created[1] ?? '')?.[1] ?? '';
    expect(first).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    await admin(
      'create-staff',
      '--tenant',
      'partido-demo',
      '--username',
      'obs',
      '--name',
      'Olga',
      '--role',
      'observador',
    );
    expect(await admin('list-staff', '--tenant', 'partido-demo')).toEqual([
      'coord.lima  partido-demo  coordinador  Rosa Mamani  last sign-in never',
      'obs  partido-demo  observador  Olga  last sign-in never',
    ]);
    // The only coordinator keeps the role; the observer can be switched off.
    await expect(admin('set-staff', '--username', 'coord.lima', '--role', 'digitador')).rejects.toThrow(
      'La organización debe conservar al menos un coordinador activo',
    );
    // Given without `--role`, so the role stays as it was and only the active state changes.
    expect(await admin('set-staff', '--username', 'obs', '--inactive')).toEqual([
      'Staff member obs: observador, inactive.',
    ]);

    const reset = await admin('reset-staff-password', '--username', 'coord.lima');
    expect(reset[0]).toBe('Password of coord.lima changed; their sessions ended.');
    const second = /New password \(shown only now\): (\S+)$/.exec(reset[1] ?? '')?.[1] ?? '';
    const db = server?.ctx.db;
    if (db === undefined) throw new Error('no server');
    const hash = (
      await db
        .selectFrom('staff_members')
        .select('password_hash')
        .where('username', '=', 'coord.lima')
        .executeTakeFirstOrThrow()
    ).password_hash;
    // Checked against the stored hash, without signing in: the new password must match and the one
    // from creation must no longer do so.
    expect(await verifyPassword(second, hash)).toBe(true);
    expect(await verifyPassword(first, hash)).toBe(false);
    // Username and role are both wrong here, and the username is reported first. The next call
    // corrects the username, so the same wrong role is then what gets refused.
    await expect(
      admin('create-staff', '--tenant', 'partido-demo', '--username', 'x', '--name', 'X', '--role', 'jefe'),
    ).rejects.toThrow('El usuario debe tener de 3 a 64 caracteres');
    await expect(
      admin('create-staff', '--tenant', 'partido-demo', '--username', 'xyz', '--name', 'X', '--role', 'jefe'),
    ).rejects.toThrow('El rol debe ser coordinador, digitador, observador');
  });
});
