/*
 * Runs the official-count import end to end against a started test server, then checks a table of
 * single cells against the count parser. The setup gives every station a read and approved party
 * sheet, built from one formula, before any file is imported. Each import test then writes its own
 * publication from the same formula, sends it, and looks at the comparison, the bad rows and the
 * evidence. The import tests share one server, event and coordinator session, so each new import
 * takes over from the one before, while the party's sheets stay as the setup left them. Expected
 * differences therefore come from the setup or from cells spoilt on purpose.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { runCli } from '../../cli.js';
import { importStations } from '../admin/admin_service.js';
import { pdfText } from '@pollentra/testkit/pdf_document';
import { jpeg, login, sendCapture, startTestServer, type TestServer } from '../../test/harness.js';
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
import type { ComparisonJson, ImportErrorsJson, ImportJson } from './official_schemas.js';
import { count } from './official_rows.js';

/**
 * Derived from what signIn returns, so the helper's signature is followed here without being
 * written a second time.
 */
type Call = Awaited<ReturnType<typeof signIn>>['call'];

/**
 * The tests give particular indexes a role: 5 differs by three votes, 6 is left out of the first
 * two publications, and 7 is cut short in the wide one. Lowering this number would remove those
 * cases.
 */
const STATIONS = 8;
/**
 * Gives 300000 to 300007, always six digits, which is the width the long mapping asks for in
 * station_number_digits.
 */
const number = (i: number) => String(300_000 + i);

/**
 * The publications are written here, from the numbers below, by hand: wide files in a spreadsheet's
 * Spanish dress (semicolons, a byte-order mark, CRLF, a quoted field with a line break, the columns in
 * another order, counts written "46.0"), and the same count in the long shape, its rows shuffled.
 */
describe('the official count in either shape of publication, and the rows that cannot be read', () => {
  let server: TestServer;
  let coordinator: { call: Call; cookie: string };
  let parties: { a: number; b: number; c: number };
  // Database id of station i at index i. It is filled once in beforeAll and then used for captures
  // and for the sheet addresses.
  const ids: number[] = [];
  /** What the authority counted for station i (the party's sheet says the same, but where noted). */
  const official = (i: number): Numbers => {
    // The total is the three lists plus 2 blank and 1 null vote. For station 5 that is 45 + 40 +
    // 12 + 3 = 100. Every call builds a new object, so a caller may alter its copy without
    // changing what later calls return.
    const votes = { a: 40 + i, b: 30 + 2 * i, c: 10 + (i % 3) };
    return {
      votes: { [parties.a]: votes.a, [parties.b]: votes.b, [parties.c]: votes.c },
      blank: 2,
      nul: 1,
      challenged: 0,
      total: votes.a + votes.b + votes.c + 3,
    };
  };
  // A list that has no entry counts as zero votes, which also satisfies the type of an indexed
  // lookup.
  const v = (n: Numbers, party: number) => n.votes[party] ?? 0;

  // An import takes two requests: the first registers the file name, mapping and publication and
  // yields an id, the second sends the file under that id. The result is the second answer, which
  // carries the state and row counts the tests look at.
  async function importText(
    name: string,
    mapping: unknown,
    text: string,
    publication?: Record<string, string>,
  ) {
    // Naming list a as the party's own is what makes the difference at station 5 concern the own
    // list. The publication key is left out altogether when none is given, so the first two tests
    // also cover an import without an identity.
    const created = await coordinator.call('POST', '/api/console/official/imports', {
      body: {
        file_name: name,
        mapping,
        party_entry_id: parties.a,
        ...(publication === undefined ? {} : { publication }),
      },
    });
    expect(created.statusCode).toBe(201);
    const id = created.json<ImportJson>().id;
    // The body is raw CSV text and not JSON, so the request is injected directly, and the host,
    // origin and session cookie have to be set by hand.
    const sent = await server.app.inject({
      method: 'PUT',
      url: `/api/console/official/imports/${id}/file`,
      headers: {
        host: HOST,
        origin: ORIGIN,
        'content-type': 'text/csv',
        cookie: `${CONSOLE_COOKIE}=${coordinator.cookie}`,
      },
      payload: text,
    });
    return sent.json<ImportJson>();
  }

  // Asks for the comparison once per outcome, since one answer lists the sheets of a single
  // outcome. The result maps station number to outcome; a station that appears under none of them
  // would be absent and fail the exact toEqual in the tests.
  const outcomes = async () => {
    const byStation: Record<string, string> = {};
    for (const outcome of [
      'equal',
      'different',
      'official_missing',
      'official_unreadable',
      'party_missing',
      'party_unread',
    ]) {
      const c = (
        await coordinator.call('GET', `/api/console/official/comparison?outcome=${outcome}`)
      ).json<ComparisonJson>();
      for (const r of c.rows) byStation[r.station_number] = outcome;
    }
    return byStation;
  };

  // The order matters: stations must exist before their sheets are sent, the staff account before
  // its sign-in, and all approvals before the refresh at the end.
  beforeAll(async () => {
    server = await startTestServer();
    parties = server.fx.parties;
    await importStations(
      { db: server.ctx.db, clock: server.clock },
      server.fx.eventId,
      Array.from({ length: STATIONS }, (_, i) => ({
        station_number: number(i),
        location_name: `I.E. ${i}`,
        location_id: 150101,
        total_voters: 300,
      })),
    );
    // The query has no ordering, so the ids are matched by station number below and not by their
    // position in the result.
    const rows = await server.ctx.db
      .selectFrom('stations')
      .select(['id', 'station_number'])
      .where('event_id', '=', server.fx.eventId)
      .execute();
    for (let i = 0; i < STATIONS; i++) ids.push(rows.find((r) => r.station_number === number(i))?.id ?? 0);
    await addStaff(server, server.fx.tenantA, 'coord.formas', 'coordinador');
    coordinator = await signIn(server, 'coord.formas');
    const ana = await login(server, server.fx.members.ana);
    // Every station's sheet, read and approved with the authority's numbers; station 5 with 3 votes
    // more for the party's own list.
    for (let i = 0; i < STATIONS; i++) {
      // Each sheet is sent for the presidential block, the one block the three mappings publish.
      const { confirm } = await sendCapture(server, ana, {
        stationId: ids[i] ?? 0,
        blockId: server.fx.blocks.presidential,
        photos: [jpeg(`forma-${i}`)],
      });
      const id = confirm.json<{ id: string }>().id;
      const n = official(i);
      // Station 5 goes from 45 to 48 votes for list a and from 100 to 103 in total. Raising both
      // keeps the sheet's own sum consistent, so the comparison shows exactly two differing boxes.
      if (i === 5) {
        n.votes[parties.a] = v(n, parties.a) + 3;
        n.total += 3;
      }
      await recognise(server, id, 'ocr_done', n);
      await approve(server, ana, id, n);
    }
    // One refresh after the last approval serves all eight sheets, before any import compares
    // against them.
    await refresh(server);
  }, 60_000);
  // The optional call covers a setup that failed before the server was assigned, so that the first
  // error is the one reported.
  afterAll(async () => server?.close());

  test('wide: "46.0" is 46, and a row the publication holds but cannot be read is that, with its line and reason, everywhere', async () => {
    // List columns are tied to the event in two ways: by name, here without its accent, and by
    // list number 1. The column Observación is not mapped at all and must not disturb the rest.
    const mapping = {
      format: 'csv',
      delimiter: ';',
      station_number: 'Mesa',
      block: { name: 'Presidencial' },
      parties: { 'Votos Unión Tres': 'Union Tres', 'Votos Alianza': 1, 'Votos Frente': 'Frente Dos' },
      totals: {
        blank_votes: 'Blancos',
        null_votes: 'Nulos',
        challenged_votes: 'Impugnados',
        total_voters_present: 'Emitidos',
      },
    };
    // Nine columns, in an order unlike the mapping's. The count of nine returns in the message for
    // the row that is cut short.
    const header =
      'Observación;Emitidos;Votos Frente;Mesa;Votos Alianza;Blancos;Nulos;Impugnados;Votos Unión Tres';
    // Writes one row in the header's order; changing one without the other would put votes under
    // the wrong list. The cells argument replaces single values with a given spelling, and
    // everything else comes from official(i).
    const line = (i: number, cells: Partial<Record<'a' | 'b' | 'c' | 'total', string>> = {}, note = '') => {
      const n = official(i);
      return [
        note,
        cells.total ?? String(n.total),
        cells.b ?? String(v(n, parties.b)),
        number(i),
        cells.a ?? String(v(n, parties.a)),
        String(n.blank),
        String(n.nul),
        String(n.challenged),
        cells.c ?? String(v(n, parties.c)),
      ].join(';');
    };
    const lines = [
      header,
      // Line 2 to 4: station 0 with a note over two lines (one row, starting at line 2).
      line(0, {}, '"acta observada;\r\nrevisada"'),
      line(1, { a: `${v(official(1), parties.a)}.0`, total: `${official(1).total}.00` }),
      line(2, { b: `${v(official(2), parties.b)},0` }),
      line(3, { c: '4.5' }), // line 6: no whole number
      line(4, { a: '4O' }), // line 7: a letter
      line(5),
      // station 6 is not in the publication at all; station 7 is, cut short (line 9)
      `;${official(7).total};12;${number(7)}`,
    ];
    const done = await importText('onpe_ancho.csv', mapping, `\uFEFF${lines.join('\r\n')}\r\n`);
    // Seven rows are read, stations 0 to 5 and 7. Stations 0, 1, 2 and 5 are imported, while 3, 4
    // and 7 are bad. The two-line note must count as one row for this to hold.
    expect(done).toMatchObject({ state: 'active', rows_read: 7, rows_imported: 4, rows_bad: 3 });
    // Station 6 has no row and is missing, while 3, 4 and 7 have a row that cannot be read.
    // Keeping these two cases apart is the point of the test.
    expect(await outcomes()).toEqual({
      [number(0)]: 'equal',
      [number(1)]: 'equal',
      [number(2)]: 'equal',
      [number(3)]: 'official_unreadable',
      [number(4)]: 'official_unreadable',
      [number(5)]: 'different',
      [number(6)]: 'official_missing',
      [number(7)]: 'official_unreadable',
    });
    const errors = (
      await coordinator.call('GET', `/api/console/official/imports/${done.id}/errors`)
    ).json<ImportErrorsJson>();
    // The messages name the column as the publication's header writes it, and the lines are
    // physical file lines. The last row has only an empty note, the total 105, the value 12 and
    // the station number: 4 fields against 9.
    expect(errors.errors).toEqual([
      { line: 6, message: 'Votos Unión Tres: «4.5» no es un número entero de votos' },
      { line: 7, message: 'Votos Alianza: «4O» no es un número entero de votos' },
      { line: 9, message: 'La fila tiene 4 columnas y el encabezado 9' },
    ]);

    // The sheet in the console, its PDF and the comparison's export all say it as it is.
    const pres = server.fx.blocks.presidential;
    const sheet = (await coordinator.call('GET', `/api/console/official/sheets/${ids[3]}/${pres}`)).json<{
      outcome: string;
      official_line: number;
      official_problem: string;
    }>();
    expect(sheet).toMatchObject({
      outcome: 'official_unreadable',
      official_line: 6,
      official_problem: 'Votos Unión Tres: «4.5» no es un número entero de votos',
    });
    const pdf = (await coordinator.call('GET', `/api/console/official/sheets/${ids[3]}/${pres}/evidence.pdf`))
      .rawPayload;
    // Text taken from a PDF may break anywhere in a sentence, so runs of white space become one
    // blank before the long phrase is looked for.
    const text = pdfText(pdf).replace(/\s+/g, ' ');
    expect(text).toContain(
      'Resultado oficial: fila ilegible en la publicación (línea 6 de onpe_ancho.csv: Votos Unión Tres: «4.5» no es un número entero de votos)',
    );
    expect(text).toContain('Resultado de la comparación: Fila ilegible en la publicación');
    // An unreadable row must not be printed as an absent one; station 6 below shows the opposite
    // case.
    expect(text).not.toContain('no publicado');
    const absent = pdfText(
      (await coordinator.call('GET', `/api/console/official/sheets/${ids[6]}/${pres}/evidence.pdf`))
        .rawPayload,
    );
    expect(absent).toContain('Resultado oficial: no publicado');
    const csv = (await coordinator.call('GET', '/api/console/official/comparison.csv')).body;
    // The commas on both sides make the station number match as a whole field.
    const row = csv.split('\r\n').find((l) => l.includes(`,${number(4)},`));
    expect(row).toContain(
      ',fila ilegible en la publicación,7,,Votos Alianza: «4O» no es un número entero de votos,',
    );
    expect(csv.split('\r\n').find((l) => l.includes(`,${number(6)},`))).toContain(',sin resultado oficial,,');
  });

  test('long: a row per station, block and list, in any order, gives the same comparison; one bad row makes its whole sheet unreadable', async () => {
    // Only some list names are mapped. The others, '1' and 'UNIÓN TRES', have to be found through
    // the event's own list number and name, whatever the case.
    const mapping = {
      format: 'csv',
      layout: 'long',
      station_number: 'MESA',
      station_number_digits: 6,
      block: { column: 'ELECCION', values: { PRES: 'Presidencial' } },
      state: { column: 'ESTADO', counted: ['CONTABILIZADA'] },
      list: {
        column: 'ORGANIZACION',
        values: {
          'VOTOS EN BLANCO': 'blank_votes',
          'VOTOS NULOS': 'null_votes',
          'VOTOS IMPUGNADOS': 'challenged_votes',
          'Frente Dos (FD)': 'Frente Dos',
        },
      },
      votes: 'VOTOS',
      totals: { total_voters_present: 'TOTAL_EMITIDOS' },
    };
    type Line = { station: number; list: string; votes: string; state?: string; total?: string };
    // Six rows for each of seven stations, one fewer for station 2 and one more for station 4,
    // give 42. The shuffle below multiplies the index by 7919, which shares no factor with 42, so
    // every row gets a place of its own.
    const rows: Line[] = [];
    for (let i = 0; i < STATIONS; i++) {
      if (i === 6) continue; // not published
      const n = official(i);
      // Parties by list number, by name (as the event writes it, other case), or as the mapping says.
      rows.push({ station: i, list: '1', votes: String(v(n, parties.a)) });
      rows.push({
        station: i,
        list: 'Frente Dos (FD)',
        votes: i === 1 ? `${v(n, parties.b)}.0` : String(v(n, parties.b)),
      });
      // A single letter in place of the count for one list is enough to make the whole sheet of
      // station 3 unreadable.
      rows.push({ station: i, list: 'UNIÓN TRES', votes: i === 3 ? 'x' : String(v(n, parties.c)) });
      rows.push({ station: i, list: 'VOTOS EN BLANCO', votes: String(n.blank) });
      rows.push({ station: i, list: 'VOTOS NULOS', votes: String(n.nul) });
      // Station 2 lacks this row entirely, which is not the same as publishing a zero.
      if (i !== 2) rows.push({ station: i, list: 'VOTOS IMPUGNADOS', votes: String(n.challenged) });
      // A list the event does not know, added to station 4, whose other rows are all correct.
      if (i === 4) rows.push({ station: i, list: 'Partido Fantasma', votes: '3' });
    }
    // Shuffled the same way every run: a publication sorted by list, not by station, reads the same.
    const shuffled = rows
      .map((r, k) => ({ r, k: (k * 7919) % rows.length }))
      .sort((x, y) => x.k - y.k)
      .map((x) => x.r);
    // Unlike the wide file, this one has commas, plain line feeds and no byte-order mark. The
    // sheet's total is repeated on every row of its station.
    const text = [
      'MESA,ELECCION,ESTADO,ORGANIZACION,VOTOS,TOTAL_EMITIDOS',
      ...shuffled.map((r) =>
        [
          number(r.station),
          'PRES',
          r.state ?? 'CONTABILIZADA',
          r.list,
          r.votes,
          official(r.station).total,
        ].join(','),
      ),
    ].join('\n');
    const done = await importText('onpe_largo.csv', mapping, text);
    expect(done).toMatchObject({ state: 'active' });
    // Counts bad rows, not the rows of the sheets they spoil: the letter at station 3 and the
    // unknown list at station 4.
    expect(done.rows_bad).toBe(2);
    const seen = await outcomes();
    expect(seen).toEqual({
      [number(0)]: 'equal',
      [number(1)]: 'equal',
      // The challenged votes' row is absent: that box is not compared, the rest agree.
      [number(2)]: 'equal',
      [number(3)]: 'official_unreadable',
      [number(4)]: 'official_unreadable',
      [number(5)]: 'different',
      [number(6)]: 'official_missing',
      [number(7)]: 'equal',
    });
    const errors = (
      await coordinator.call('GET', `/api/console/official/imports/${done.id}/errors`)
    ).json<ImportErrorsJson>();
    // Sorted because the order of the errors in the file depends on the shuffle.
    expect(errors.errors.map((e) => e.message).sort()).toEqual([
      'La lista «Partido Fantasma» no es un partido del evento ni está en el mapeo',
      'VOTOS: «x» no es un número entero de votos',
    ]);
    // No outcome is asked for, so the answer lists the different sheets, which is the default.
    // Station 5 is the only one.
    const different = (
      await coordinator.call('GET', '/api/console/official/comparison')
    ).json<ComparisonJson>();
    // Only boxes that differ are listed: list a with 48 against 45, then the total with 103
    // against 100.
    expect(different.rows[0]?.diffs).toEqual([
      {
        box: String(parties.a),
        label: 'Alianza Uno',
        party: v(official(5), parties.a) + 3,
        official: v(official(5), parties.a),
      },
      {
        box: 'total_voters_present',
        label: 'Total de votos emitidos',
        party: official(5).total + 3,
        official: official(5).total,
      },
    ]);
    const sheet = (
      await coordinator.call('GET', `/api/console/official/sheets/${ids[3]}/${server.fx.blocks.presidential}`)
    ).json<{
      official_line: number;
      official_problem: string;
    }>();
    expect(sheet.official_problem).toBe('VOTOS: «x» no es un número entero de votos');
    // The line of the bad row itself, in the shuffled file.
    const badLine = 2 + shuffled.findIndex((r) => r.station === 3 && r.votes === 'x');
    expect(sheet.official_line).toBe(badLine);
  });

  test('the publication’s identity is kept and printed; an import from the command line is audited as one from the console', async () => {
    const mapping = {
      format: 'csv',
      station_number: 'MESA',
      block: { name: 'Presidencial' },
      parties: { A: 1, B: 'Frente Dos', C: 'Union Tres' },
      totals: {
        blank_votes: 'VB',
        null_votes: 'VN',
        challenged_votes: 'VI',
        total_voters_present: 'EMITIDOS',
      },
    };
    // All eight stations are present with clean counts. The same text is imported first through
    // the console and then from the command line.
    const file = [
      'MESA,A,B,C,VB,VN,VI,EMITIDOS',
      ...Array.from({ length: STATIONS }, (_, i) => {
        const n = official(i);
        return [
          number(i),
          v(n, parties.a),
          v(n, parties.b),
          v(n, parties.c),
          n.blank,
          n.nul,
          n.challenged,
          n.total,
        ].join(',');
      }),
    ].join('\n');
    const refused = await coordinator.call('POST', '/api/console/official/imports', {
      body: {
        file_name: 'x.csv',
        mapping,
        publication: { published_at: 'ayer', url: 'javascript:alert(1)' },
      },
    });
    // The refusal comes with the first request, before any file has been sent.
    expect(refused.statusCode).toBe(422);
    expect(refused.json<{ error: string }>().error).toContain(
      'la hora de publicación «ayer» no es una fecha y hora',
    );

    const consoleImport = await importText('onpe_corte12.csv', mapping, file, {
      authority: 'ONPE',
      published_at: '2026-04-13T09:30',
      cut: '12 (95,2 % de actas)',
      url: 'https://resultados.onpe.gob.pe/presidencial/corte12.csv',
    });
    // A time without a zone is read as Peru time, five hours behind UTC, so 09:30 is kept as
    // 14:30Z.
    expect(consoleImport.publication).toEqual({
      authority: 'ONPE',
      published_at: '2026-04-13T14:30:00.000Z',
      cut: '12 (95,2 % de actas)',
      url: 'https://resultados.onpe.gob.pe/presidencial/corte12.csv',
    });
    const pdf = pdfText(
      (
        await coordinator.call(
          'GET',
          `/api/console/official/sheets/${ids[0]}/${server.fx.blocks.presidential}/evidence.pdf`,
        )
      ).rawPayload,
    ).replace(/\s+/g, ' ');
    // The evidence prints the time in Peru's hours again, so the stored 14:30Z appears as
    // 09:30:00.
    expect(pdf).toContain(
      'Publicación oficial: ONPE, corte 12 (95,2 % de actas), publicada el 2026-04-13 09:30:00 (hora de Perú), tomada de https://resultados.onpe.gob.pe/presidencial/corte12.csv',
    );

    // The same from the command line.
    server.clock.advance(60);
    const dir = fs.mkdtempSync(path.join(server.dir, 'cli-'));
    fs.writeFileSync(path.join(dir, 'corte13.csv'), file);
    fs.writeFileSync(path.join(dir, 'mapeo.json'), JSON.stringify(mapping));
    // The command is given no database in its arguments; these two settings point it at the test
    // server's own database and storage, where the audit is read afterwards.
    process.env.POLLENTRA_DB = server.config.dbPath;
    process.env.POLLENTRA_STORAGE = server.config.storageDir;
    const out: string[] = [];
    // The time is written with a blank where the console import used a T. Both forms are accepted,
    // and 11:00 in Peru is expected as 16:00Z in the audit.
    await runCli(
      [
        'import-official',
        path.join(dir, 'corte13.csv'),
        '--mapping',
        path.join(dir, 'mapeo.json'),
        '--tenant',
        server.fx.tenantA,
        '--authority',
        'ONPE',
        '--published-at',
        '2026-04-13 11:00',
        '--cut',
        '13',
      ],
      (l) => out.push(l),
    );
    expect(out.at(-1)).toMatch(/^Import \d+ in force: /);
    // Ordered by id, so the start of an import comes before its end in the lists below.
    const audit = await server.ctx.db
      .selectFrom('audit_log')
      .select(['action', 'staff_role', 'staff_username', 'details_json'])
      .where('action', 'in', ['official.import_start', 'official.import'])
      .orderBy('id')
      .execute();
    const fromCli = audit.filter((a) => a.staff_role === 'cli');
    expect(fromCli.map((a) => a.action)).toEqual(['official.import_start', 'official.import']);
    expect(fromCli[0]?.staff_username).toMatch(/^cli:/);
    // No address was passed on the command line, and the audit records that as null.
    expect(JSON.parse(fromCli[0]?.details_json ?? '{}')).toMatchObject({
      file_name: 'corte13.csv',
      source: 'cli',
      publication: { authority: 'ONPE', published_at: '2026-04-13T16:00:00.000Z', cut: '13', url: null },
    });
    expect(JSON.parse(fromCli[1]?.details_json ?? '{}')).toMatchObject({
      state: 'active',
      rows_imported: STATIONS,
      rows_bad: 0,
    });
    // And the console's own start of an import records the same details.
    const fromConsole = audit
      .filter((a) => a.staff_role === 'coordinador' && a.action === 'official.import_start')
      .at(-1);
    // The earlier tests also started imports from the console, so the last such entry is the one
    // that carries cut 12.
    expect(JSON.parse(fromConsole?.details_json ?? '{}')).toMatchObject({
      source: 'console',
      publication: { authority: 'ONPE', cut: '12 (95,2 % de actas)' },
    });
  });
});

// Three results are told apart: a number, null for a cell with nothing in it, and undefined for a
// cell that holds something other than a count. A decimal part passes only if it is made of zeros
// and has digits on both sides of the mark.
describe('a count as a publication writes it', () => {
  test.each([
    ['46', 46],
    [' 46 ', 46],
    ['46.0', 46],
    ['46,00', 46],
    ['0.0', 0],
    ['', null],
    ['   ', null],
    ['46.5', undefined],
    ['46.', undefined],
    ['.0', undefined],
    ['4 6', undefined],
    ['-3', undefined],
    ['1e3', undefined],
    ['4O', undefined],
    ['1000000000', undefined],
  ] as const)('«%s» reads %s', (cell, expected) => {
    // toBe keeps null and undefined apart, so an empty cell can never pass for an unreadable one.
    expect(count(cell)).toBe(expected);
  });
});
