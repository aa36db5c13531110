import { type AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { addStaff, STAFF_PASSWORD } from './test/console_kit.js';
import { jpeg, login, sendCapture, startTestServer, type TestServer } from './test/harness.js';

/**
 * What one organisation's staff can learn of another's watchers, what a digitador can take away,
 * and what the audit log keeps of it: over real HTTP on 127.0.0.1.
 */
let server: TestServer;
let origin: string;
const cookies: Record<string, string> = {};

async function signIn(username: string): Promise<string> {
  const response = await fetch(`${origin}/api/console/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ username, password: STAFF_PASSWORD }),
  });
  expect(response.status).toBe(200);
  const session = response.headers.getSetCookie().find((c) => c.startsWith('pollentra_console='));
  return (session ?? '').split(';')[0] ?? '';
}

async function call(who: string, method: string, url: string, body?: unknown) {
  const response = await fetch(`${origin}/api/console${url}`, {
    method,
    headers: {
      cookie: cookies[who] ?? '',
      origin,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  return { status: response.status, text: bytes.toString('utf8'), bytes };
}

async function auditOf(tenantId: string, action: string) {
  const rows = await server.ctx.db
    .selectFrom('audit_log')
    .select(['staff_username', 'details_json'])
    .where('tenant_id', '=', tenantId)
    .where('action', '=', action)
    .orderBy('id')
    .execute();
  return rows.map((r): Record<string, unknown> => ({
    ...(JSON.parse(r.details_json) as Record<string, unknown>),
    by: r.staff_username,
  }));
}

beforeAll(async () => {
  server = await startTestServer();
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  await addStaff(server, server.fx.tenantA, 'coord.a', 'coordinador');
  await addStaff(server, server.fx.tenantA, 'dig.a', 'digitador');
  await addStaff(server, server.fx.tenantA, 'obs.a', 'observador');
  await addStaff(server, server.fx.tenantB, 'coord.b', 'coordinador');
  for (const name of ['coord.a', 'dig.a', 'obs.a', 'coord.b']) cookies[name] = await signIn(name);
  const ana = await login(server, server.fx.members.ana);
  const { confirm } = await sendCapture(server, ana, {
    stationId: server.fx.stations.first,
    blockId: server.fx.blocks.presidential,
    photos: [jpeg('una acta de Ana')],
  });
  expect(confirm.statusCode).toBe(200);
});
afterAll(async () => server.close());

describe('no oracle across organisations', () => {
  test('a DNI of another organisation is refused with the text of any row refused for a reason outside the organisation, and the refusal is audited', async () => {
    const ana = server.fx.members.ana;
    const csv = [
      'dni,nombre,telefono,mesas',
      `${ana.dni},Alguien,987654321,039490`,
      '55554444,Otra Persona,987654322,039490',
    ].join('\n');
    const answer = await call('coord.b', 'POST', '/watchers/import', { csv });
    expect(answer.status).toBe(422);
    const body = JSON.parse(answer.text) as { problems: { line: number; text: string }[] };
    expect(body.problems).toEqual([
      {
        line: 2,
        text: `el DNI ${ana.dni} no se puede registrar en esta organización; si es correcto, el administrador del sistema puede revisarlo`,
      },
    ]);
    expect(answer.text).not.toMatch(/otra organizaci|registrad[oa] en/i);
    const audited = await auditOf(server.fx.tenantB, 'watcher.import_refused');
    expect(audited).toEqual([expect.objectContaining({ by: 'coord.b', problems: 1, lines: [2] })]);
    // The organisation that owns the watcher is not told who looked.
    expect(await auditOf(server.fx.tenantA, 'watcher.import_refused')).toEqual([]);
  });
});

describe('least privilege for exports', () => {
  const ana = () => server.fx.members.ana;

  test.each(['dig.a', 'obs.a'])(
    '%s gets watchers masked as the dossier prints them, in the export and the station',
    async (who) => {
      const csv = await call(who, 'GET', '/exports/results.csv?scope=all');
      expect(csv.status).toBe(200);
      expect(csv.text).toContain('*****678');
      expect(csv.text).toContain('Ana M. Q.');
      expect(csv.text).not.toContain(ana().dni);
      expect(csv.text).not.toContain('Ana María Quispe');
      const station = await call(who, 'GET', `/stations/${server.fx.stations.first}`);
      expect(station.status).toBe(200);
      const member = (JSON.parse(station.text) as { uploads: { member: Record<string, unknown> }[] })
        .uploads[0]?.member;
      expect(member).toMatchObject({ dni: '*****678', full_name: 'Ana M. Q.', phone: null });
    },
  );

  test('a coordinator gets them whole', async () => {
    const csv = await call('coord.a', 'GET', '/exports/results.csv?scope=all');
    expect(csv.text).toContain(`${ana().dni},Ana María Quispe`);
  });
});

describe('the audit log records every export and download', () => {
  test('results, manifest, audit log and chain: which, by whom, how many rows, the hash of the bytes sent', async () => {
    const { createHash } = await import('node:crypto');
    const sent: Record<string, Buffer> = {};
    for (const url of [
      '/exports/results.csv?scope=all',
      '/exports/manifest.csv',
      '/exports/audit.csv',
      '/chain/export.jsonl',
    ]) {
      const answer = await call('coord.a', 'GET', url);
      expect(answer.status).toBe(200);
      sent[url] = answer.bytes;
    }
    const results = (await auditOf(server.fx.tenantA, 'export.results')).at(-1);
    expect(results).toMatchObject({
      by: 'coord.a',
      file: 'actas_todas.csv',
      rows: 1,
      watchers: 'whole',
      complete: true,
    });
    expect(results?.sha256).toBe(
      createHash('sha256')
        .update(sent['/exports/results.csv?scope=all'] ?? Buffer.alloc(0))
        .digest('hex'),
    );
    const masked = (await auditOf(server.fx.tenantA, 'export.results')).find((r) => r.by === 'dig.a');
    expect(masked).toMatchObject({ watchers: 'masked' });
    expect((await auditOf(server.fx.tenantA, 'export.manifest')).at(-1)).toMatchObject({
      by: 'coord.a',
      rows: 1,
    });
    expect((await auditOf(server.fx.tenantA, 'export.chain')).at(-1)).toMatchObject({
      by: 'coord.a',
      rows: 1,
    });
    const auditExport = (await auditOf(server.fx.tenantA, 'export.audit')).at(-1);
    expect(auditExport).toMatchObject({ by: 'coord.a', complete: true });
    expect(auditExport?.rows).toBe(
      String(sent['/exports/audit.csv'] ?? '')
        .trim()
        .split('\r\n').length - 1,
    );
  });

  test('a refused import of the official count is audited', async () => {
    const answer = await call('coord.a', 'POST', '/official/imports', {
      file_name: 'x.csv',
      mapping: { format: 'csv', station_number: 'MESA', block: { name: 'No existe' }, parties: {} },
    });
    expect(answer.status).toBe(422);
    expect((await auditOf(server.fx.tenantA, 'official.import_refused')).at(-1)).toMatchObject({
      by: 'coord.a',
      file_name: 'x.csv',
    });
  });
});
