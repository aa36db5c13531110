/*
 * Plays a publication of official results against a party's own sheets on one shared server. The
 * setup sends photos for 20 of 24 stations, records readings and approvals, and builds two CSV
 * files: a first wave with planted differences and faults, and a second, mostly mended one. The
 * tests then run as one story and need their order: the first import, its comparison and dossier,
 * the replacement from the command line, a late reading, the receipt chain, and a damaged third
 * file that waits for a decision. Each expects the import in force, the audit rows and the clock
 * as the tests before it left them.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { runCli } from '../../cli.js';
import { importStations } from '../admin/admin_service.js';
import { login, sendCapture, startTestServer, type TestServer } from '../../test/harness.js';
import { pdfPagesAsPng, pdfText, unzip } from '@pollentra/testkit/pdf_document';
import type { ComparisonJson, ImportErrorsJson, ImportJson } from './official_schemas.js';
import { verifyChain } from '../chain/receipt_chain.js';
import {
  addStaff,
  approve,
  HOST,
  ORIGIN,
  recognise,
  refresh,
  signIn,
  type Numbers,
} from '../../test/console_kit.js';
import { CONSOLE_COOKIE } from '../team/console_guard.js';

/**
 * Taken from what signIn returns, so it follows the kit if the signature of its call changes.
 */
type Call = Awaited<ReturnType<typeof signIn>>['call'];

/** Districts of three departments: Amazonas (01), Lima (15), Cusco (08). */
const DISTRICTS = [10101, 150101, 80101];
/**
 * Station i lies in district i % 3, so each of the three districts holds eight stations.
 */
const STATIONS = 24;
/**
 * Six digits, 200000 to 200023, in the same order as i; the expected rows below rely on both.
 */
const number = (i: number) => String(200_000 + i);

/**
 * The election and the state are read from columns here. Only CONTABILIZADA counts as published; a
 * row in another state is read without error, yet its sheet stays officially missing.
 */
const MAPPING = {
  format: 'csv',
  station_number: 'MESA',
  station_number_digits: 6,
  block: { column: 'ELECCION', values: { PRESIDENCIAL: 'Presidencial' } },
  state: { column: 'ESTADO', counted: ['CONTABILIZADA'] },
  parties: { VOTOS_P1: 1, VOTOS_P2: 'Frente Dos', VOTOS_P3: 'Union Tres' },
  totals: { blank_votes: 'VB', null_votes: 'VN', challenged_votes: 'VI', total_voters_present: 'EMITIDOS' },
  ubigeo: 'UBIGEO',
};
/**
 * Eleven columns, the number the error for a row cut short reports. csvRow writes its values in
 * this order.
 */
const HEADER = 'UBIGEO,MESA,ELECCION,ESTADO,VOTOS_P1,VOTOS_P2,VOTOS_P3,VB,VN,VI,EMITIDOS';

/** The numbers on the sheet of station i, as the poll watcher sent them. */
function sheetOf(i: number, parties: { a: number; b: number; c: number }): Numbers {
  // The formulas give neighbouring stations different numbers, so a mix-up of stations would show.
  // Station 3 has 103, 66 and 33.
  const votes = { [parties.a]: 100 + i, [parties.b]: 60 + 2 * i, [parties.c]: 30 + (i % 7) };
  const valid = Object.values(votes).reduce((s, v) => s + v, 0);
  // The 6 is the 4 blank and 2 null votes. For station 3 the valid votes are 202 and the total
  // 208, which the comparison test expects on the party's side.
  return { votes, blank: 4, nul: 2, challenged: 0, total: valid + 6 };
}

/**
 * One line of the authority's file. The state is a parameter so that a row can be published as not
 * counted.
 */
function csvRow(
  i: number,
  n: Numbers,
  parties: { a: number; b: number; c: number },
  state = 'CONTABILIZADA',
) {
  // The ids are numbers, so 10101 needs its zero back to become the six-digit 010101.
  const ubigeo = String(DISTRICTS[i % 3]).padStart(6, '0');
  return [
    ubigeo,
    number(i),
    'PRESIDENCIAL',
    state,
    n.votes[parties.a],
    n.votes[parties.b],
    n.votes[parties.c],
    n.blank,
    n.nul,
    n.challenged,
    n.total,
  ].join(',');
}

describe('the official count held against the party’s sheets', () => {
  let server: TestServer;
  let coordinator: { call: Call; cookie: string };
  let digitador: { call: Call; cookie: string };
  let parties: { a: number; b: number; c: number };
  // Index i is station i, so tests can go from a planted case to its database id.
  const stationIds: number[] = [];
  // Filled for stations 0 to 19 in order, so uploadIds[18] is the upload of station 18.
  const uploadIds: string[] = [];
  let pres = 0;
  let firstFile = '';
  let secondFile = '';
  // The result of the first import, set by the first test and compared by the re-import test,
  // which therefore cannot run alone.
  let first: ImportJson;

  /** The file's bytes sent as the console sends them: the mapping first, then the file as a stream. */
  async function importFile(
    content: string,
    who = coordinator,
  ): Promise<{ status: number; body: ImportJson }> {
    const created = await who.call('POST', '/api/console/official/imports', {
      body: { file_name: 'resultados.csv', mapping: MAPPING, party_entry_id: parties.a },
    });
    // A refused creation has no id to send a file to, so its status is returned as the outcome.
    // This is how the digitador's 403 reaches the first test.
    if (created.statusCode !== 201) return { status: created.statusCode, body: created.json() };
    const id = created.json<ImportJson>().id;
    const sent = await server.app.inject({
      method: 'PUT',
      url: `/api/console/official/imports/${id}/file`,
      headers: {
        host: HOST,
        origin: ORIGIN,
        'content-type': 'text/csv',
        cookie: `${CONSOLE_COOKIE}=${who.cookie}`,
      },
      payload: content,
    });
    return { status: sent.statusCode, body: sent.json() };
  }

  beforeAll(async () => {
    server = await startTestServer();
    parties = server.fx.parties;
    pres = server.fx.blocks.presidential;
    await importStations(
      { db: server.ctx.db, clock: server.clock },
      server.fx.eventId,
      Array.from({ length: STATIONS }, (_, i) => ({
        station_number: number(i),
        location_name: `I.E. N° ${i}`,
        location_id: DISTRICTS[i % 3] ?? 0,
        total_voters: 300,
      })),
    );
    const rows = await server.ctx.db
      .selectFrom('stations')
      .select(['id', 'station_number'])
      .where('event_id', '=', server.fx.eventId)
      .execute();
    // Looks each station up by number, since the query sets no order. A station not found becomes
    // 0.
    for (let i = 0; i < STATIONS; i++)
      stationIds.push(rows.find((r) => r.station_number === number(i))?.id ?? 0);

    await addStaff(server, server.fx.tenantA, 'coord.a', 'coordinador');
    await addStaff(server, server.fx.tenantA, 'dig.a', 'digitador');
    coordinator = await signIn(server, 'coord.a');
    digitador = await signIn(server, 'dig.a');
    const ana = await login(server, server.fx.members.ana);
    // Stations 0–19 have the party's photo; 20–23 have none. 18 is read but not whole.
    for (let i = 0; i < 20; i++) {
      // Red runs from 20 to 191 and stays below the blue of 200. Each photo is thus a file of its
      // own and bluish, which the dossier test uses to tell a drawn photo from a blank page.
      const photo = await sharp({
        create: { width: 120, height: 160, channels: 3, background: { r: 20 + i * 9, g: 120, b: 200 } },
      })
        .jpeg()
        .toBuffer();
      const { confirm } = await sendCapture(server, ana, {
        stationId: stationIds[i] ?? 0,
        blockId: pres,
        photos: [photo],
      });
      expect(confirm.statusCode).toBe(200);
      const id = confirm.json<{ id: string }>().id;
      uploadIds.push(id);
      // This case must come before the even branch: 18 is even and would otherwise be read whole
      // and approved. Its reading has a null for one list and nothing for the others, so it counts
      // as unread.
      if (i === 18) {
        await recognise(server, id, 'review_needed', {
          ...sheetOf(i, parties),
          votes: { [parties.a]: null },
        });
      } else if (i % 2 === 0) {
        // Even stations are read and approved, odd ones only read. The comparison takes both, and
        // the test checks that each keeps its own status.
        await recognise(server, id, 'ocr_done', sheetOf(i, parties));
        await approve(server, ana, id, sheetOf(i, parties));
      } else {
        await recognise(server, id, 'ocr_done', sheetOf(i, parties));
      }
      // Half a minute between stations, so the captures do not share one instant.
      server.clock.advance(30);
    }
    await refresh(server);

    // The authority's file: every station's numbers as the party has them, but for three changed on
    // purpose, one not counted yet, one missing, and four bad rows.
    const lines = [HEADER];
    for (let i = 0; i < STATIONS; i++) {
      if (i === 19) continue; // not published: official missing
      const n = sheetOf(i, parties);
      if (i === 3) {
        // 30 votes of the organisation's own list taken away.
        n.votes[parties.a] = (n.votes[parties.a] ?? 0) - 30;
        // The total falls with the votes, so the altered sheet still adds up. The comparison must
        // find it through the party's numbers, and reports two differing boxes.
        n.total -= 30;
      }
      // The total is left alone here, so only one box differs, with an effect of 12.
      if (i === 10) n.votes[parties.b] = (n.votes[parties.b] ?? 0) + 12; // another list given 12
      if (i === 11) n.blank += 2; // only a total differs: no effect on any list
      // Station 15's row is well formed and counts as imported, but its state is not a counted
      // one, so the sheet is reported as officially missing.
      lines.push(csvRow(i, n, parties, i === 15 ? 'ANULADA' : 'CONTABILIZADA'));
    }
    lines.push(csvRow(5, sheetOf(5, parties), parties).replace(number(5), '999999')); // no such station
    // The pattern finds the three list counts by the 4 blank votes after them and replaces the
    // middle one, 98, with "1O". The row is refused, so station 19 stays without official numbers,
    // as if it were not there.
    lines.push(csvRow(19, sheetOf(19, parties), parties).replace(/,(\d+),(\d+),(\d+),4,/, ',$1,1O,$3,4,')); // letter O
    // Three columns against the header's eleven.
    lines.push('010101,200001,PRESIDENCIAL'); // cut short
    lines.push(csvRow(2, sheetOf(2, parties), parties)); // the same sheet twice
    // CRLF endings and a closing line break here, plain LF without a closing one in the second
    // file, so the reader meets both forms.
    firstFile = `${lines.join('\r\n')}\r\n`;
    // The second wave: station 3 mended, station 19 published.
    secondFile = [
      HEADER,
      ...Array.from({ length: STATIONS }, (_, i) => {
        const n = sheetOf(i, parties);
        // Station 10 keeps its 12 extra votes, so one difference survives the second wave.
        // Stations 3 and 11 return to the party's numbers, and 15 and 19 are now counted.
        if (i === 10) n.votes[parties.b] = (n.votes[parties.b] ?? 0) + 12;
        return csvRow(i, n, parties);
      }),
    ].join('\n');
  }, 60_000);
  afterAll(async () => server?.close());

  test('an import reads every good row, names each bad one by its line, and goes in force', async () => {
    // A digitador may not import. The refusal comes at the first request, before a file is sent.
    const refused = await importFile(firstFile, digitador);
    expect(refused.status).toBe(403);

    const { status, body } = await importFile(firstFile);
    expect(status).toBe(200);
    first = body;
    // 27 data rows: 19 for stations 0 to 18, 4 for stations 20 to 23, and the 4 bad ones. Rows
    // with errors do not stop the good ones from going in force.
    expect(body).toMatchObject({
      state: 'active',
      rows_read: 27,
      rows_imported: 23,
      rows_bad: 4,
      source: 'console',
      imported_by: 'coord.a',
    });
    expect(body.file_sha256).toMatch(/^[0-9a-f]{64}$/);
    const errors = (
      await coordinator.call('GET', `/api/console/official/imports/${body.id}/errors`)
    ).json<ImportErrorsJson>();
    expect(errors.errors.map((e) => e.line)).toEqual([25, 26, 27, 28]);
    expect(errors.errors[0]?.message).toBe('La mesa 999999 no es de este evento');
    expect(errors.errors[1]?.message).toContain('«1O» no es un número de votos');
    expect(errors.errors[2]?.message).toBe('La fila tiene 3 columnas y el encabezado 11');
    expect(errors.errors[3]?.message).toMatch(/^La mesa 200002, bloque Presidencial, ya está en la línea 4$/);
  });

  test('the changed sheets are found and ranked by their effect, with totals and the net effect per list', async () => {
    const c = (await coordinator.call('GET', '/api/console/official/comparison')).json<ComparisonJson>();
    // The 24 sheets split into 3 different (3, 10, 11), 2 officially missing (15, 19), 4 without a
    // photo (20 to 23), 1 unread (18) and the remaining 14 equal. Compared are the different and
    // the equal, 3 + 14 = 17.
    expect(c.totals).toMatchObject({
      different: 3,
      equal: 14,
      official_missing: 2,
      party_missing: 4,
      party_unread: 1,
      compared: 17,
      lost: 30,
      gained: 12,
    });
    // Sorted by effect, the largest first, and regardless of who gained. Station 11 differs only
    // in its blank votes, so it is listed with an effect of 0.
    expect(c.rows.map((r) => [r.station_number, r.effect])).toEqual([
      [number(3), 30],
      [number(10), 12],
      [number(11), 0],
    ]);
    const top = c.rows[0];
    expect(top?.party_status).toBe('ocr_done');
    // Only the boxes that differ are listed. The total goes from 208 to 178, the same 30 votes as
    // the list.
    expect(top?.diffs).toEqual([
      { box: String(parties.a), label: 'Alianza Uno', party: 103, official: 73 },
      { box: 'total_voters_present', label: 'Total de votos emitidos', party: 208, official: 178 },
    ]);
    // Station 10 is even, so its sheet was approved.
    expect(c.rows[1]?.party_status).toBe('completed');
    // Net is official minus party, so votes taken away are negative. The mapping says 'Union Tres'
    // without the accent and still finds the list 'Unión Tres'.
    const net = Object.fromEntries(c.parties.map((p) => [p.name, p.net]));
    expect(net).toEqual({ 'Alianza Uno': -30, 'Frente Dos': 12, 'Unión Tres': 0 });

    // Filters: Lima (department 15) holds stations 1, 4, 7, 10…; Amazonas' district 010101 holds 0, 3, 6…
    const lima = (
      await coordinator.call('GET', '/api/console/official/comparison?area=15')
    ).json<ComparisonJson>();
    expect(lima.rows.map((r) => r.station_number)).toEqual([number(10)]);
    expect(lima.path.map((p) => p.code)).toEqual(['15']);
    // The area and outcome filters work together: of stations 20 to 23, only 21 is divisible by 3
    // and so lies in district 010101.
    const district = (
      await coordinator.call('GET', '/api/console/official/comparison?area=010101&outcome=party_missing')
    ).json<ComparisonJson>();
    expect(district.rows.map((r) => r.station_number)).toEqual([number(21)]);
    const otherBlock = (
      await coordinator.call('GET', `/api/console/official/comparison?block_id=${server.fx.blocks.deputies}`)
    ).json<ComparisonJson>();
    expect(otherBlock.totals.different).toBe(0);
    // The two ways to be missing come out alike: station 15 was published but not counted, station
    // 19 had no usable row.
    const missing = (
      await coordinator.call('GET', '/api/console/official/comparison?outcome=official_missing')
    ).json<ComparisonJson>();
    expect(missing.rows.map((r) => r.station_number)).toEqual([number(15), number(19)]);

    // The sheet side by side, the photo's address signed, the differing boxes marked.
    const sheet = (
      await digitador.call('GET', `/api/console/official/sheets/${top?.station_id}/${pres}`)
    ).json<{ boxes: { box: string; differs: boolean }[]; pages: { photo_url: string; sha256: string }[] }>();
    expect(sheet.boxes.filter((b) => b.differs).map((b) => b.box)).toEqual([
      String(parties.a),
      'total_voters_present',
    ]);
    expect(sheet.pages[0]?.photo_url).toContain('/api/photos/');
  });

  test('the dossier of the ranked sheets: a PDF per sheet that renders with both sets of numbers, photos and a SHA-256 manifest', async () => {
    const c = (await coordinator.call('GET', '/api/console/official/comparison')).json<ComparisonJson>();
    // The two sheets with the largest effect, stations 3 and 10.
    const selected = c.rows
      .slice(0, 2)
      .map((r) => `${r.station_id}-${r.block_id}`)
      .join(',');
    expect(
      (await digitador.call('GET', `/api/console/official/dossier.zip?sheets=${selected}`)).statusCode,
    ).toBe(403);
    const response = await coordinator.call('GET', `/api/console/official/dossier.zip?sheets=${selected}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/zip');

    const dir = fs.mkdtempSync(path.join(server.dir, 'dossier-'));
    fs.writeFileSync(path.join(dir, 'd.zip'), response.rawPayload);
    // Written out as a recipient would unpack it, so the manifest is checked against files on
    // disk.
    for (const [name, bytes] of unzip(response.rawPayload)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), bytes);
    }
    const manifest = fs.readFileSync(path.join(dir, 'manifiesto_sha256.csv'), 'utf8').trim().split('\r\n');
    // A header and four file lines.
    expect(manifest).toHaveLength(5);
    for (const line of manifest.slice(1)) {
      // The file's path and its hash are the first two columns; further columns are ignored here.
      const [file, sha] = line.split(',');
      const bytes = fs.readFileSync(path.join(dir, file ?? ''));
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(sha);
      expect(bytes.length).toBeGreaterThan(0);
    }
    // The hash recorded for the page when it was uploaded. Finding the same one in the manifest
    // shows that the dossier carries the photo as it was received.
    const stored = await server.ctx.db
      .selectFrom('upload_pages')
      .innerJoin('uploads', 'uploads.id', 'upload_pages.upload_id')
      .select('upload_pages.sha256')
      .where('uploads.station_id', '=', stationIds[3] ?? 0)
      .executeTakeFirstOrThrow();
    expect(manifest[1]).toContain(`mesa_${number(3)}_Presidencial/foto_p1.jpg,${stored.sha256},`);
    expect(manifest[1]?.endsWith(',si')).toBe(true);

    const pdf = path.join(dir, `mesa_${number(3)}_Presidencial`, `mesa_${number(3)}_Presidencial.pdf`);
    const pngs = pdfPagesAsPng(fs.readFileSync(pdf), 40);
    expect(pngs).toHaveLength(2); // the sheet's page, and its photo's
    // A white page has equal channel means. The photo's red is 47 and its blue 200, so drawing it
    // pulls the red mean below the blue.
    const photoPage = await sharp(pngs[1]).stats();
    // The photo (blue) is drawn on its page, not left white.
    expect(photoPage.channels[2]?.mean ?? 0).toBeGreaterThan(photoPage.channels[0]?.mean ?? 0);
    const text = pdfText(fs.readFileSync(pdf));
    // Party, official, difference and mark stand on one line of the table. An equal box, as in the
    // next check, ends after its two numbers.
    expect(text).toMatch(/Alianza Uno\s+103\s+73\s+-30\s+DIFIERE/);
    expect(text).toMatch(/Frente Dos\s+66\s+66\s*\n/);
    expect(text).toContain(stored.sha256 ?? 'x');
    expect(text).toContain('Ana María Quispe, DNI *****678');
    expect(text).not.toContain('12345678');

    // Who took the evidence, and of which sheets, is on the record; the refused request is not.
    const audit = await server.ctx.db
      .selectFrom('audit_log')
      .select(['action', 'staff_role', 'details_json'])
      .where('action', 'in', ['official.import_start', 'official.import', 'official.dossier'])
      .orderBy('id')
      .execute();
    expect(audit.map((a) => `${a.action} ${a.staff_role}`)).toEqual([
      'official.import_start coordinador',
      'official.import coordinador',
      'official.dossier coordinador',
    ]);
    expect(JSON.parse(audit[1]?.details_json ?? '{}')).toMatchObject({ state: 'active', rows_bad: 4 });
    // The record holds the hash of the ZIP as it was delivered, so a dossier shown later can be
    // matched to the request that produced it.
    expect(JSON.parse(audit[2]?.details_json ?? '{}')).toEqual({
      sheets: selected
        .split(',')
        .map((k) => ({ stationId: Number(k.split('-')[0]), blockId: Number(k.split('-')[1]) })),
      // The ZIP handed out, byte for byte.
      bytes: response.rawPayload.length,
      sha256: createHash('sha256').update(response.rawPayload).digest('hex'),
      complete: true,
    });
  });

  test('a re-import (from the admin command) replaces the one in force whole; the first keeps its record and times', async () => {
    // An hour passes so that the finishing times of the two imports can be told apart.
    server.clock.advance(3600);
    const file = path.join(server.dir, 'segunda_ola.csv');
    const mapping = path.join(server.dir, 'mapeo.json');
    fs.writeFileSync(file, secondFile);
    fs.writeFileSync(mapping, JSON.stringify(MAPPING));
    // The command runs in this process and is pointed at the test server's own database and
    // storage, so the server sees its import at once.
    process.env.POLLENTRA_DB = server.config.dbPath;
    process.env.POLLENTRA_STORAGE = server.config.storageDir;
    const out: string[] = [];
    await runCli(['import-official', file, '--mapping', mapping, '--tenant', server.fx.tenantA], (l) =>
      out.push(l),
    );
    expect(out.at(-1)).toMatch(/^Import \d+ in force: 24 rows of 24 \(0 with errors\), /);
    // The import in force is read from the comparison, because the command prints only text.
    const body = (await coordinator.call('GET', '/api/console/official/comparison')).json<ComparisonJson>()
      .import;
    if (body === null) throw new Error('no import in force');
    expect(body).toMatchObject({ source: 'cli', file_name: 'segunda_ola.csv', party_entry_id: parties.a });
    const list = (await coordinator.call('GET', '/api/console/official/imports')).json<{
      imports: ImportJson[];
    }>();
    // The newest import comes first. The replaced one keeps its entry in the list.
    expect(list.imports.map((i) => [i.id, i.state])).toEqual([
      [body.id, 'active'],
      [first.id, 'replaced'],
    ]);
    // Being replaced must not touch the time at which the first import finished.
    expect(list.imports[1]?.finished_at).toBe(first.finished_at);
    expect(Date.parse(body.finished_at ?? '') - Date.parse(first.finished_at ?? '')).toBeGreaterThanOrEqual(
      3600_000,
    );
    const c = (await coordinator.call('GET', '/api/console/official/comparison')).json<ComparisonJson>();
    expect(c.import?.id).toBe(body.id);
    // Stations 3 and 11 now agree with the party, so of the planted differences only station 10 is
    // left.
    expect(c.rows.map((r) => r.station_number)).toEqual([number(10)]);
    expect(c.totals).toMatchObject({ different: 1, official_missing: 0 });
    // Replaced whole: the rows of the earlier import are gone from the results, and only its
    // record in the list remains.
    const left = await server.ctx.db.selectFrom('official_results').select('import_id').distinct().execute();
    expect(left.map((r) => Number(r.import_id))).toEqual([body.id]);

    // A file the mapping does not fit fails, and leaves the import in force as it was.
    const broken = await importFile('MESA;ELECCION\n200001;PRESIDENCIAL\n');
    expect(broken.status).toBe(422);
    const after = (await coordinator.call('GET', '/api/console/official/comparison')).json<ComparisonJson>();
    expect(after.import?.id).toBe(body.id);
  });

  test('a sheet read after the import is compared as it stands now, and the totals follow it', async () => {
    // Station 18 could not be read whole; the team transcribes it, 5 votes above the official count.
    const mended = sheetOf(18, parties);
    // Station 18 goes from 118 to 123 for the party's own list while the official count stays at
    // 118, so 5 votes count as lost. The total rises with it.
    mended.votes[parties.a] = (mended.votes[parties.a] ?? 0) + 5;
    mended.total += 5;
    // A second reading of the same upload, which replaces the incomplete one from the setup.
    await recognise(server, uploadIds[18] ?? '', 'ocr_done', mended);
    await refresh(server);
    const c = (await coordinator.call('GET', '/api/console/official/comparison')).json<ComparisonJson>();
    // Station 18 moves from unread to different. Lost is 5 from there, and gained is still the 12
    // of station 10.
    expect(c.totals).toMatchObject({ different: 2, party_unread: 0, lost: 5, gained: 12 });
    expect(c.rows.map((r) => [r.station_number, r.effect])).toEqual([
      [number(10), 12],
      [number(18), 5],
    ]);
    // The tallies kept change by change are the comparisons added up again from nothing.
    const active = c.import?.id ?? 0;
    // A sheet that changes its outcome can leave a tally row behind with a count of 0. Grouping
    // never yields such a group, so these rows are left out before the two sides are compared.
    const kept = await server.ctx.db
      .selectFrom('official_tallies')
      .select(['block_id', 'location_id', 'outcome', 'sheets', 'lost', 'gained'])
      .where('import_id', '=', active)
      .where('sheets', '<>', 0)
      .orderBy('block_id')
      .orderBy('location_id')
      .orderBy('outcome')
      .execute();
    // The same sums worked out from the single comparisons. Both queries use the same column and
    // row order, because the rows are compared by position.
    const rebuilt = await server.ctx.db
      .selectFrom('official_comparisons')
      .select((eb) => [
        'block_id',
        'location_id',
        'outcome',
        eb.fn.countAll<number>().as('sheets'),
        eb.fn.sum<number>('lost').as('lost'),
        eb.fn.sum<number>('gained').as('gained'),
      ])
      .where('import_id', '=', active)
      .where('outcome', '<>', 'none')
      .groupBy(['block_id', 'location_id', 'outcome'])
      .orderBy('block_id')
      .orderBy('location_id')
      .orderBy('outcome')
      .execute();
    // Counts and sums can arrive in another type than the stored columns, so each value is
    // compared as text.
    const plain = (rows: Record<string, unknown>[]) =>
      rows.map((r) => Object.values(r).map((v) => String(v)));
    expect(plain(kept)).toEqual(plain(rebuilt));
  });

  test('the receipt chain verifies as exported, and fails where one entry was altered', async () => {
    const head = (await digitador.call('GET', '/api/console/chain/head')).json<{
      seq: number;
      hash: string;
    }>();
    // One entry for each of the 20 single-photo captures of the setup.
    expect(head.seq).toBe(20);
    const exported = (await digitador.call('GET', '/api/console/chain/export.jsonl')).body;
    const file = path.join(server.dir, 'cadena.jsonl');
    fs.writeFileSync(file, exported);
    const out: string[] = [];
    // With the head given, the command checks where the chain ends as well as how its entries
    // link.
    await runCli(['verify-chain', file, '--head', head.hash], (l) => out.push(l));
    expect(out).toEqual([`Chain verified: 20 entries, head ${head.hash}`]);

    const lines = exported.trim().split('\n');
    const entry = JSON.parse(lines[6] ?? '{}') as { sha256: string };
    // One photo swapped for another: the entry's own hash no longer matches.
    entry.sha256 = `${entry.sha256.startsWith('a') ? 'b' : 'a'}${entry.sha256.slice(1)}`;
    const altered = [...lines.slice(0, 6), JSON.stringify(entry), ...lines.slice(7)];
    expect(await verifyChain(altered)).toMatchObject({
      ok: false,
      line: 7,
      problem: 'su hash no corresponde a su contenido',
    });
    fs.writeFileSync(file, `${altered.join('\n')}\n`);
    // The command rejects with the same line number that verifyChain reports.
    await expect(runCli(['verify-chain', file], () => undefined)).rejects.toThrow(/line 7/);
    // An entry dropped: the next one points at a hash the chain no longer has.
    expect(await verifyChain([...lines.slice(0, 6), ...lines.slice(7)])).toMatchObject({
      ok: false,
      line: 7,
    });
    // Cut short: only the head the console showed tells.
    expect(await verifyChain(lines.slice(0, 10))).toMatchObject({ ok: true, entries: 10 });
    expect(await verifyChain(lines.slice(0, 10), head.hash)).toMatchObject({ ok: false });
  });

  test('a publication cut short by a stray quote waits for a coordinator, showing what would disappear, over real HTTP', async () => {
    // Port 0 lets the system pick a free one. The requests go over a real socket here, where the
    // other tests inject them into the app.
    const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    // The origin has to be the address just opened, not the kit's constant. The content type is
    // sent only along with a body.
    const send = async (method: string, url: string, body?: string, type = 'application/json') => {
      const response = await fetch(`${base}${url}`, {
        method,
        headers: {
          origin: base,
          cookie: `${CONSOLE_COOKIE}=${coordinator.cookie}`,
          ...(body === undefined ? {} : { 'content-type': type }),
        },
        ...(body === undefined ? {} : { body }),
      });
      return { status: response.status, body: (await response.json()) as ImportJson & { error?: string } };
    };
    // Creates an import and sends its file, returning the answer to the file, whose state the test
    // is about.
    const upload = async (content: string) => {
      const created = await send(
        'POST',
        '/api/console/official/imports',
        JSON.stringify({ file_name: 'tercera_ola.csv', mapping: MAPPING, party_entry_id: parties.a }),
      );
      expect(created.status).toBe(201);
      return send('PUT', `/api/console/official/imports/${created.body.id}/file`, content, 'text/csv');
    };
    // Read through the kit's call, so it asks the server independently of the upload's own answer.
    const inForce = async () =>
      (await coordinator.call('GET', '/api/console/official/comparison')).json<ComparisonJson>().import?.id;
    const before = await inForce();

    // Station 14's row opens a quote that never closes: it and the nine rows after it are swallowed.
    const lines = secondFile.split('\n');
    lines[15] = (lines[15] ?? '').replace('PRESIDENCIAL', '"PRESIDENCIAL');
    const held = await upload(lines.join('\n'));
    expect(held.status).toBe(200);
    // Stations 0 to 13 make the 14 good rows. The swallowed rest is one bad row, yet 24 - 14 = 10
    // sheets would vanish, so the import waits instead of going in force.
    expect(held.body).toMatchObject({
      state: 'awaiting_confirmation',
      rows_imported: 14,
      rows_bad: 1,
      compared_with: before,
      sheets_before: 24,
      sheets_missing: 10,
    });
    expect(await inForce()).toBe(before);
    const errors = (
      await coordinator.call('GET', `/api/console/official/imports/${held.body.id}/errors`)
    ).json<ImportErrorsJson>();
    // One error for all that was swallowed, placed where the quote opens. The number of bad rows
    // alone would hide how much is missing, which the next request shows.
    expect(errors.errors).toEqual([
      {
        line: 16,
        message: 'La fila tiene un campo entre comillas, abierto en la línea 16, que no se cierra',
      },
    ]);
    const missing = (
      await coordinator.call('GET', `/api/console/official/imports/${held.body.id}/missing`)
    ).json<{
      total: number;
      sheets: { station_number: string; block_name: string; line_before: number }[];
    }>();
    expect(missing.total).toBe(10);
    expect(missing.sheets).toEqual(
      Array.from({ length: 10 }, (_, k) => ({
        station_number: number(14 + k),
        block_name: 'Presidencial',
        line_before: 16 + k,
      })),
    );

    // Only a coordinator decides; discarded, the import in force stays.
    const byDigitador = await digitador.call(
      'POST',
      `/api/console/official/imports/${held.body.id}/decision`,
      {
        body: { decision: 'confirm' },
      },
    );
    expect(byDigitador.statusCode).toBe(403);
    const discarded = await send(
      'POST',
      `/api/console/official/imports/${held.body.id}/decision`,
      JSON.stringify({ decision: 'discard' }),
    );
    // A discarded import ends as 'failed' and cannot be confirmed afterwards, so the file is sent
    // again below.
    expect(discarded.body).toMatchObject({ state: 'failed' });
    expect(await inForce()).toBe(before);

    // Sent again and confirmed by a coordinator who has seen the list, it goes in force.
    const again = await upload(lines.join('\n'));
    // The same file is held again: the earlier discard does not carry over to a new import.
    expect(again.body.state).toBe('awaiting_confirmation');
    const confirmed = await send(
      'POST',
      `/api/console/official/imports/${again.body.id}/decision`,
      JSON.stringify({ decision: 'confirm' }),
    );
    expect(confirmed.body).toMatchObject({ state: 'active', confirmed_by: 'coord.a' });
    expect(await inForce()).toBe(again.body.id);
    // A decision can be taken once. The import is no longer waiting, so a second one conflicts
    // with its state.
    const twice = await send(
      'POST',
      `/api/console/official/imports/${again.body.id}/decision`,
      JSON.stringify({ decision: 'confirm' }),
    );
    expect(twice.status).toBe(409);
    const audit = await server.ctx.db
      .selectFrom('audit_log')
      .select(['action', 'details_json'])
      .where('action', 'in', ['official.import_confirm', 'official.import_discard'])
      .orderBy('id')
      .execute();
    // One row for each decision that took effect. The digitador's 403 and the repeated
    // confirmation's 409 leave none.
    expect(audit.map((a) => a.action)).toEqual(['official.import_discard', 'official.import_confirm']);
    expect(JSON.parse(audit[1]?.details_json ?? '{}')).toMatchObject({
      sheets_missing: 10,
      sheets_before: 24,
    });

    // The whole publication again: it covers everything, so it goes in force by itself.
    const whole = await upload(secondFile);
    expect(whole.body.state).toBe('active');
  });
});
