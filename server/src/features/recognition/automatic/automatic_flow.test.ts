/**
 * The whole road with the automatic recognizer, through the real routes: a printed sheet
 * confirmed, read off the request path, shown in the detail; a retake read again; a sheet whose QR
 * code names another station left for the team with the numbers filled in.
 */
import fs from 'node:fs';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { generateSheetFor, type GeneratedSheet } from '../../../actas/generate.js';
import {
  ADMIN_TOKEN,
  injector,
  login,
  putPhoto,
  sendCapture,
  sha256,
  startTestServer,
  type Inject,
  type TestServer,
} from '../../../test/harness.js';
import { postRecognition } from '../recognition_service.js';
import { loadCalibration, DEFAULT_CALIBRATION_FILE } from './calibration.js';
import { DigitClassifier } from './digits/digit_classifier.js';
import { loadLayouts } from './layout.js';
import { OcrEngine } from './ocr_engine.js';
import { recognizeSheet } from './sheet_recognizer.js';
import { photo, writeTestLayouts } from './testing/fixtures.js';

/**
 * The same directory feeds the sheet generator, the server's recognizer and the direct
 * `recognizeSheet` call in the last test. It is written while the module loads, so it exists
 * before `beforeAll` puts its path in the server's environment.
 */
const layoutsDir = writeTestLayouts();
let server: TestServer;
let request: Inject;
let ana: string;

beforeAll(async () => {
  server = await startTestServer({
    env: { POLLENTRA_RECOGNIZER: 'auto', POLLENTRA_LAYOUTS: layoutsDir, POLLENTRA_OCR_WORKERS: '1' },
  });
  request = injector(server.app);
  ana = await login(server, server.fx.members.ana);
}, 30_000);
// The server was started on this directory, so it is closed before the directory goes. The photo
// that the last test writes there goes with it.
afterAll(async () => {
  await server.close();
  fs.rmSync(layoutsDir, { recursive: true, force: true });
});

/**
 * The part of the upload's detail that these tests look at. `json<Detail>()` checks nothing at run
 * time; only the expectations do.
 */
type Detail = {
  status: string;
  ocr_confidence?: number;
  results?: { party_entry_id: number; party_name: string; votes: number }[];
  totals?: Record<string, number>;
  preferential_votes?: { party_entry_id: number; candidate_number: number; votes: number }[];
  status_reason?: string;
  unsure_boxes?: unknown[];
};

/**
 * `options` is spread last and carries only the block's seed and, if given, the QR code's own
 * data. Each sheet is thus printed for station 039490, whichever station it is later sent for.
 */
const printed = (block: string, options: { seed: number; qr?: { stationNumber: string } }) =>
  generateSheetFor({ block, layoutsDir, stationNumber: '039490', damage: photo(), ...options });

/**
 * The status code is checked before the body is used, so a refused request fails here and not as a
 * puzzling mismatch of votes.
 */
async function detail(id: string): Promise<Detail> {
  const response = await request({ method: 'GET', url: `/api/uploads/${id}`, token: ana });
  expect(response.statusCode).toBe(200);
  return response.json<Detail>();
}

/**
 * Compares party votes and totals with what the generator printed. `toEqual` minds the order of
 * the array: the generator's parties 0, 1 and 2 must come back as a, b and c. Preferential votes
 * are not compared here.
 */
function expectSheet(d: Detail, sheet: GeneratedSheet): void {
  const { parties } = server.fx;
  expect(d.results).toEqual([
    { party_entry_id: parties.a, party_name: 'Alianza Uno', votes: sheet.truth.parties[0]?.votes },
    { party_entry_id: parties.b, party_name: 'Frente Dos', votes: sheet.truth.parties[1]?.votes },
    { party_entry_id: parties.c, party_name: 'Unión Tres', votes: sheet.truth.parties[2]?.votes },
  ]);
  expect(d.totals).toEqual(sheet.truth.totals);
}

describe('automatic recognition through the routes', () => {
  test('a confirmed sheet answers "pending", is read off the request path to "ocr_done", and the detail shows what it says; a retake is read again', async () => {
    const first = await printed('Presidencial', { seed: 21 });
    const { confirm, targets } = await sendCapture(server, ana, {
      stationId: server.fx.stations.first,
      blockId: server.fx.blocks.presidential,
      photos: [first.jpeg],
    });
    expect(confirm.statusCode).toBe(200);
    // The confirm answers before the sheet is read: recognition runs off the request path.
    expect(confirm.json()).toMatchObject({ status: 'pending' });
    // Without this wait the detail could still be "pending", and the expectations below would
    // depend on how fast the thread reads.
    await server.worker.idle();

    const read = await detail(targets.upload_id);
    expect(read.status).toBe('ocr_done');
    expect(read.ocr_confidence).toBeGreaterThan(0.9);
    expectSheet(read, first);

    // The retake: a new photo of page 1, with other numbers, is recognised in its turn.
    const retry = await request({
      method: 'POST',
      url: `/api/uploads/${targets.upload_id}/retry`,
      token: ana,
    });
    expect(retry.statusCode).toBe(200);
    // The retry hands out a new place for the page: the photo is put at `url`, and the confirm
    // below must name the matching `path`.
    const target = retry.json<{ pages: { url: string; path: string }[] }>().pages[0];
    const second = await printed('Presidencial', { seed: 22 });
    // Guards the test itself: if both seeds gave the same votes, a detail still showing the first
    // reading could pass for the second one.
    expect(second.truth.parties.map((p) => p.votes)).not.toEqual(first.truth.parties.map((p) => p.votes));
    expect((await putPhoto(server, ana, target?.url ?? '', second.jpeg)).statusCode).toBe(200);
    // Same station and block as the first capture, and the detail is then read under the first
    // `upload_id`: a retake stays with its upload. The hash is that of the new photo's bytes.
    const again = await request({
      method: 'POST',
      url: '/api/uploads/confirm',
      token: ana,
      body: {
        station_id: server.fx.stations.first,
        block_id: server.fx.blocks.presidential,
        pages: [{ page_number: 1, path: target?.path, photo_hash: sha256(second.jpeg) }],
      },
    });
    expect(again.statusCode).toBe(200);
    await server.worker.idle();

    const reread = await detail(targets.upload_id);
    expect(reread.status).toBe('ocr_done');
    expectSheet(reread, second);
    const record = await request({
      method: 'GET',
      url: `/api/admin/uploads/${targets.upload_id}`,
      token: ADMIN_TOKEN,
    });
    const recognitions = record.json<{ recognitions: { recognizer: string; status: string }[] }>()
      .recognitions;
    // The first reading is kept beside the second: a retake adds a recognition to the record and
    // does not overwrite the earlier one.
    expect(recognitions.map((r) => [r.recognizer, r.status])).toEqual([
      ['auto', 'ocr_done'],
      ['auto', 'ocr_done'],
    ]);
  }, 30_000);

  test('a sheet whose QR code names another station is left for the team, numbers filled in and the reason kept', async () => {
    // Only the QR code is given another number, 039499. The capture is sent for the second
    // station, 039491, so the code and the upload disagree while the numbers remain readable.
    const sheet = await printed('Diputados', { seed: 23, qr: { stationNumber: '039499' } });
    const { targets } = await sendCapture(server, ana, {
      stationId: server.fx.stations.second,
      blockId: server.fx.blocks.deputies,
      photos: [sheet.jpeg],
    });
    await server.worker.idle();

    const read = await detail(targets.upload_id);
    expect(read.status).toBe('review_needed');
    expectSheet(read, sheet);
    // `expectSheet` leaves preferential votes out, so their presence is checked here, by how many
    // there are and not by their values.
    expect(read.preferential_votes).toHaveLength(9);
    // The poll watcher is told why, in the recognizer's own words.
    expect(read.status_reason).toBe(
      'El QR es de la mesa 039499, bloque DIP; el acta se envió como mesa 039491, bloque "Diputados".',
    );
    const record = await request({
      method: 'GET',
      url: `/api/admin/uploads/${targets.upload_id}`,
      token: ADMIN_TOKEN,
    });
    const [recognition] = record.json<{
      recognitions: { content: { notes: { code: string; text: string }[] } }[];
    }>().recognitions;
    // The same sentence reaches the poll watcher as `status_reason` and the team as a note with a
    // code. `toEqual` also fails if a second note turns up beside it.
    expect(recognition?.content.notes).toEqual([
      {
        code: 'unmatched',
        text: 'El QR es de la mesa 039499, bloque DIP; el acta se envió como mesa 039491, bloque "Diputados".',
      },
    ]);
  }, 30_000);

  test('a sheet "ocr_done" with boxes to check names them in the detail the app reads, and the API description says so', async () => {
    const sheet = await printed('Presidencial', { seed: 24 });
    const { targets } = await sendCapture(server, ana, {
      stationId: server.fx.stations.second,
      blockId: server.fx.blocks.presidential,
      photos: [sheet.jpeg],
    });
    await server.worker.idle();
    const before = await detail(targets.upload_id);
    // The starting point for the comparison below: with no box marked, the property is absent, not
    // an empty list.
    expect(before).not.toHaveProperty('unsure_boxes');

    // The same photo read again by the recognizer with every reading taken as 1 in 100 wrong:
    // each box the watcher types is unsure, and the sheet is accepted with them marked.
    const shipped = loadCalibration(DEFAULT_CALIBRATION_FILE);
    // Each class in the shipped table gets the rate (10 + ½) / (999 + 1) = 0.0105. Class names are
    // kept, because a class missing from the table would count as 0.5 and not as 1 in 100.
    const doubtful = {
      ...shipped,
      cells: Object.fromEntries(Object.keys(shipped.cells).map((k) => [k, { cells: 999, errors: 10 }])),
    };
    // This reading runs in the test's own thread of control, outside the server's pool, so it
    // needs its own engine and classifier. The `finally` below frees both even when the reading
    // throws.
    const ocr = await OcrEngine.start();
    const digits = await DigitClassifier.load();
    const file = `${layoutsDir}/page-24.jpg`;
    fs.writeFileSync(file, sheet.jpeg);
    const { parties } = server.fx;
    let outcome: Awaited<ReturnType<typeof recognizeSheet>>;
    try {
      // The station number is the one `printed` puts on the sheet, not that of the station the
      // upload was sent for. With no candidates per party, just three party votes and four totals
      // can be marked: seven boxes, within `maxMarked` of 8.
      outcome = await recognizeSheet(
        {
          files: [file],
          stationNumber: '039490',
          blockName: 'Presidencial',
          candidatesPerParty: 0,
          parties: [
            { id: parties.a, name: 'Alianza Uno', listNumber: 1 },
            { id: parties.b, name: 'Frente Dos', listNumber: 2 },
            { id: parties.c, name: 'Unión Tres', listNumber: 3 },
          ],
        },
        {
          layouts: loadLayouts(layoutsDir),
          calibration: doubtful,
          ocr,
          digits,
          threshold: 0.9,
          maxMarked: 8,
        },
      );
    } finally {
      await ocr.terminate();
      await digits.release();
    }
    expect(outcome.status).toBe('ocr_done');
    // Posted by hand under the automatic recognizer's name, so that the detail route has a stored
    // outcome with marked boxes to show.
    await postRecognition(server.ctx, targets.upload_id, outcome, 'auto');

    const read = await detail(targets.upload_id);
    expect(read.status).toBe('ocr_done');
    // Party votes come first, in party order, then the totals. Each box keeps the value that was
    // read, so the watcher has a number to compare with the paper.
    expect(read.unsure_boxes).toEqual([
      { kind: 'votes', party_entry_id: parties.a, value: sheet.truth.parties[0]?.votes },
      { kind: 'votes', party_entry_id: parties.b, value: sheet.truth.parties[1]?.votes },
      { kind: 'votes', party_entry_id: parties.c, value: sheet.truth.parties[2]?.votes },
      { kind: 'total', total: 'blank_votes', value: sheet.truth.totals.blank_votes },
      { kind: 'total', total: 'null_votes', value: sheet.truth.totals.null_votes },
      { kind: 'total', total: 'challenged_votes', value: sheet.truth.totals.challenged_votes },
      { kind: 'total', total: 'total_voters_present', value: sheet.truth.totals.total_voters_present },
    ]);
    expectSheet(read, sheet);

    const docs = await request({ method: 'GET', url: '/api/docs' });
    // A missing path or response ends in `undefined`, which fails the match below without a type
    // error on the way.
    const schema = docs.json<{
      paths: Record<
        string,
        {
          get?: {
            responses: Record<
              string,
              { content: Record<string, { schema: { properties: Record<string, unknown> } }> }
            >;
          };
        }
      >;
    }>().paths['/api/uploads/{uploadId}']?.get?.responses['200']?.content['application/json']?.schema;
    // Further properties may be added to the schema, but the `required` and `enum` lists must
    // match in full. "preferential" belongs there although this sheet has no such box.
    expect(schema?.properties.unsure_boxes).toMatchObject({
      type: 'array',
      items: {
        required: ['kind', 'value'],
        properties: { kind: { enum: ['votes', 'preferential', 'total'] } },
      },
    });
  }, 30_000);
});
