/**
 * One file for the loop: its tests go on from one another's night (the crops of the first feed the
 * trainer of the next, the model one puts in use is the one the next replaces).
 *
 * The whole loop of learning from the night, through the real routes and the real recognizer, on
 * sheets written with real handwritten digits (the mnist calibration share, through the one
 * loader): a model in use, sheets read with it, their numbers made known by approvals, double
 * entry and a settlement, their crops cut and labelled, the trainer judging a model on the held-out
 * share and the workers switching to it (or not) without a restart; crops going with their photo.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { loadMnist } from '../../../../train/mnist_digits.js';
import { sheetChangeListeners } from '../../../composition.js';
import { addStaff, retake, signIn } from '../../../test/console_kit.js';
import { ADMIN_TOKEN, injector, login, startTestServer, type TestServer } from '../../../test/harness.js';
import { importStations } from '../../admin/admin_service.js';
import { refreshTally } from '../../tally/tally_refresher.js';
import { DEFAULT_DIGIT_MODEL } from '../automatic/digits/digit_classifier.js';
import { parameterLayout, toOnnx } from '../automatic/digits/digit_network.js';
import { onnxMetadata } from '../automatic/digits/onnx_writer.js';
import { TOTAL_KEYS } from '../automatic/layout.js';
import { photo, removeScratchDirs, testLayouts, writeTestLayouts } from '../automatic/testing/fixtures.js';
import { readModelWeights } from '../../../../train/model_weights.js';
import { decodeBundle, MARK_BYTES } from './crop_bundle.js';
import { isBetter, isHeldOut, type Figures } from './held_out.js';
import { acquireTrainer, activateModel, modelState, releaseTrainer } from './models_repository.js';
import type { BoxLabel } from './sheet_truth.js';
import {
  approvalBody,
  digitPool,
  makeKnown,
  sendNightSheet,
  type NightSheet,
  type Team,
} from './testing/night.js';
import { LocalEvidenceFiles, modelKey } from '../../../storage/evidence_files.js';
import { createHash } from 'node:crypto';

/**
 * The same layouts folder goes to the test server, to the trainer's process and to the sheets'
 * generator, so all of them place the boxes alike.
 */
const layoutsDir = writeTestLayouts();
const pool = digitPool(loadMnist('calibration'));
/**
 * Four levels above this test's folder is server/, which the trainer is started from because its
 * script is given as the relative path train/train_digits.ts.
 */
const SERVER_DIR = fileURLToPath(new URL('../../../../', import.meta.url));

let server: TestServer;
let token: string;
let team: Team;
let stations: { id: number; number: string }[];
/**
 * Runs on through the whole file and is not reset between tests: the first test may take up to 60
 * of the 80 stations, and the later ones share what is left.
 */
let nextStation = 0;
/**
 * Filled by the first test alone, with just the sheets whose numbers did become known, so its
 * length is the number of sheets the harvester has to cut.
 */
const known: { sheet: NightSheet; how: string }[] = [];

/** Another station of the event for each sheet. */
function station(): { id: number; number: string } {
  // Reading past the end of the list gives undefined, which becomes an error here instead of a
  // sheet sent for no station.
  const s = stations[nextStation++];
  if (s === undefined) throw new Error('the test ran out of stations');
  return s;
}

/**
 * Runs the tally's refresh by hand with the listeners that note changed sheets for learning. It
 * has to come before the harvester's `runOnce` whenever a test has just made numbers known,
 * corrected them or replaced a photo; otherwise the harvester has not been told of the change.
 */
async function refresh(): Promise<void> {
  await refreshTally(server.ctx.db, server.clock, sheetChangeListeners(server.config, server.clock));
}

const SHIPPED = new Uint8Array(fs.readFileSync(DEFAULT_DIGIT_MODEL));
const SHIPPED_VERSION = onnxMetadata(SHIPPED).version as string;

/**
 * The shipped model under another version, its members' outputs for 0 and 6 swapped when `swap`:
 * a real model that reads every 0 as a 6 (and back), surely.
 */
function variant(version: string, swap: boolean): Uint8Array {
  // Each member's weights are one flat array, and the layout says where each tensor starts in it.
  // `wo` holds one row of `hidden` weights per output, so the row of output 6 starts 6 * hidden
  // places after the row of output 0: with 4 hidden units, 24 places on.
  const { arch, members } = readModelWeights(SHIPPED);
  const layout = parameterLayout(arch);
  const wo = layout.tensors.find((t) => t.name === 'wo') as { offset: number; dims: number[] };
  const bo = layout.tensors.find((t) => t.name === 'bo') as { offset: number };
  const hidden = wo.dims[1] as number;
  const changed = members.map((m) => {
    // The swap is done on a copy, so the weights just read stay as they were.
    const copy = Float32Array.from(m);
    if (!swap) return copy;
    for (let k = 0; k < hidden; k++) {
      const a = wo.offset + 0 * hidden + k;
      const b = wo.offset + 6 * hidden + k;
      [copy[a], copy[b]] = [copy[b] as number, copy[a] as number];
    }
    // The biases have to move with the weight rows. With both exchanged, the scores of 0 and 6
    // trade places exactly, so the model is as sure of its wrong answers as the shipped one is of
    // the right ones, and its members agree as often.
    [copy[bo.offset], copy[bo.offset + 6]] = [copy[bo.offset + 6] as number, copy[bo.offset] as number];
    return copy;
  });
  return toOnnx(arch, changed, { version });
}

/** Puts a model in use as the trainer would (its file first, then its record); `stored`: other bytes in its file. */
async function putInUse(bytes: Uint8Array, version: string, stored: Uint8Array = bytes): Promise<void> {
  // The steps follow the trainer's order: the file is stored before a record names it, so a
  // watcher that polls in between does not find a record without its file.
  const files = new LocalEvidenceFiles(server.config.storageDir, false);
  await files.put(modelKey(version), stored);
  // Activation is done under the trainer's lease. Its end is set far ahead so that it cannot lapse
  // midway, and the last step has to give it back, or the trainer runs of later tests would find
  // it taken.
  expect(
    await acquireTrainer(server.ctx.db, 'test', new Date().toISOString(), '2999-01-01T00:00:00.000Z'),
  ).toBe(true);
  // The id of the model now in use goes along as the one expected to be replaced; it is null when
  // no learned model is in use yet.
  const { active } = await modelState(server.ctx.db);
  // The hash and size are those of `bytes`, even when `stored` put something else in the file.
  // That difference is how a test makes a file that does not match its record.
  await activateModel(
    server.ctx.db,
    {
      version,
      file_key: modelKey(version),
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size_bytes: bytes.length,
      base_version: 'test',
      root_version: SHIPPED_VERSION,
      held_out_json: '{}',
      trained_json: '{}',
    },
    { trainer: 'test', expectedActiveId: active?.id ?? null, now: new Date().toISOString() },
  );
  await releaseTrainer(server.ctx.db, 'test', new Date().toISOString());
}

/** `npm run train:digits -- …` against the test server's database and photos. */
function trainer(args: string[]): Promise<{ code: number | null; out: string }> {
  // Resolves with the exit code whatever it is, because the tests read it as the answer: 0 when
  // the model was put in use, 3 when it was refused, 4 when another trainer holds the lease. Only
  // a process that fails to start rejects.
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'train/train_digits.ts', '--from-corrections', ...args],
      {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          POLLENTRA_DB: server.config.dbPath,
          POLLENTRA_STORAGE: server.config.storageDir,
          POLLENTRA_RECOGNIZER: 'auto',
          POLLENTRA_LAYOUTS: layoutsDir,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both output streams are gathered in one text, in the order they arrive, so a failed
    // expectation can show all the trainer said.
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    // 'close' comes after both streams have ended, whereas 'exit' may come while output is still
    // on its way, which would leave `out` incomplete.
    child.on('close', (code) => resolve({ code, out }));
  });
}

function writeModel(name: string, bytes: Uint8Array): string {
  const file = path.join(server.dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

async function waitFor(condition: () => boolean): Promise<void> {
  // Looks at once, then every 100 ms up to 600 times, about a minute in all. The condition is
  // asked once more afterwards, so running out of time fails the test instead of passing silently.
  for (let i = 0; i < 600 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  expect(condition()).toBe(true);
}

/**
 * Gives undefined when the upload has no crops recorded, which is what the tests look for once a
 * photo is replaced.
 */
async function cropRow(uploadId: string) {
  return server.ctx.db
    .selectFrom('digit_crop_sheets')
    .selectAll()
    .where('upload_id', '=', uploadId)
    .executeTakeFirst();
}

/**
 * The first test uses seeds 9001 to 9060, so starting at 9500 keeps these sheets different from
 * its own.
 */
let nextSeed = 9500;

/** One more sheet of the night, read and made known (typed twice when left for the team, `typo` by both). */
async function nextSheet(options: { settle?: boolean; typo?: number } = {}): Promise<NightSheet> {
  const s = station();
  const sheet = await sendNightSheet(server, token, {
    stationId: s.id,
    stationNumber: s.number,
    blockId: server.fx.blocks.presidential,
    block: 'Presidencial',
    seed: nextSeed++,
    pool,
    layoutsDir,
    damage: photo(),
  });
  // How the numbers became known is not returned: a caller that needs a typed sheet looks at the
  // sheet's `status` instead. `typo` matters only for sheets left for the team to type.
  await makeKnown(server, token, team, sheet, { settle: options.settle === true, typo: options.typo ?? 0 });
  return sheet;
}

/**
 * Asks the admin record which model the last listed automatic reading names. It is undefined when
 * there is no such reading or when the reading names no model.
 */
async function modelVersionOf(uploadId: string): Promise<string | undefined> {
  const record = await injector(server.app)({
    method: 'GET',
    url: `/api/admin/uploads/${uploadId}`,
    token: ADMIN_TOKEN,
  });
  const recognitions = record.json<{
    recognitions: { recognizer: string; content: { model_version?: string } }[];
  }>().recognitions;
  return recognitions.filter((r) => r.recognizer === 'auto').at(-1)?.content.model_version;
}

beforeAll(async () => {
  server = await startTestServer({
    env: {
      POLLENTRA_RECOGNIZER: 'auto',
      POLLENTRA_LAYOUTS: layoutsDir,
      POLLENTRA_OCR_WORKERS: '1',
      POLLENTRA_MODEL_POLL_SECONDS: '1',
    },
  });
  token = await login(server, server.fx.members.ana);
  // Stations 200100 to 200179. They are read back from the database after the import because the
  // sheets need their ids as well as their numbers.
  const numbers = Array.from({ length: 80 }, (_, i) => String(200100 + i));
  await importStations(
    { db: server.ctx.db, clock: server.clock },
    server.fx.eventId,
    numbers.map((n) => ({ station_number: n, location_name: `I.E. ${n}` })),
  );
  const rows = await server.ctx.db
    .selectFrom('stations')
    .select(['id', 'station_number'])
    .where('station_number', 'in', numbers)
    .execute();
  stations = rows.map((r) => ({ id: r.id, number: r.station_number }));
  const t = server.fx.tenantA;
  // Two digitadores are needed because double entry takes the same sheet typed by two different
  // people; the coordinator is there for settlements and for the console's panel.
  await addStaff(server, t, 'coord', 'coordinador');
  await addStaff(server, t, 'dig.a', 'digitador');
  await addStaff(server, t, 'dig.b', 'digitador');
  team = {
    coord: (await signIn(server, 'coord')).call,
    digA: (await signIn(server, 'dig.a')).call,
    digB: (await signIn(server, 'dig.b')).call,
  };
}, 60_000);

afterAll(async () => {
  // The server is undefined if the setup failed before it started; the scratch folders are removed
  // even then.
  await server?.close();
  removeScratchDirs();
});

describe('learning from the night', () => {
  test('sheets whose numbers become known leave labelled crops, kept with their sheet, box and source', async () => {
    // The night starts with a model that takes 0 for 6 and back, so that later models have
    // something to improve on. Polling by hand switches the process now, before any sheet is sent,
    // so that the first sheet is already read with it.
    await putInUse(variant('digits-degraded0001', true), 'digits-degraded0001');
    await server.learning.watcher?.poll();
    expect(server.learning.watcher?.version).toBe('digits-degraded0001');

    // Until both shares have sheets to learn from and to judge on.
    let held = 0;
    let trained = 0;
    // Which share a sheet falls in depends on the hash of its upload id, so the loop counts
    // instead of planning. Of the 256 values of the first byte, 52 divide by five, so about one
    // sheet in five is held out; 60 sheets is the limit.
    for (let seed = 1; seed <= 60 && (held < 2 || trained < 4); seed++) {
      const s = station();
      const block = seed % 3 === 0 ? 'Presidencial' : 'Diputados';
      const sheet = await sendNightSheet(server, token, {
        stationId: s.id,
        stationNumber: s.number,
        blockId: block === 'Presidencial' ? server.fx.blocks.presidential : server.fx.blocks.deputies,
        block,
        seed: 9000 + seed,
        pool,
        layoutsDir,
        damage: photo(),
      });
      // Asks for a settlement while exactly one sheet is known. If that sheet does not become
      // known, the next one is asked the same, so the settlement is not lost.
      const how = await makeKnown(server, token, team, sheet, { settle: known.length === 1 });
      // A sheet that did not become known has no labels to give, so it counts in neither share and
      // is not expected among the crops.
      if (how === null) continue;
      known.push({ sheet, how });
      if (isHeldOut(sheet.uploadId)) held++;
      else trained++;
    }
    expect(held).toBeGreaterThanOrEqual(2);
    expect(trained).toBeGreaterThanOrEqual(4);
    expect(await modelVersionOf(known[0]?.sheet.uploadId ?? '')).toBe('digits-degraded0001');

    await refresh();
    const report = await server.learning.harvester?.runOnce();
    expect(report?.cut).toBe(known.length);

    const rows = await server.ctx.db.selectFrom('digit_crop_sheets').selectAll().execute();
    expect(rows.map((r) => r.state)).toEqual(known.map(() => 'done'));
    for (const { sheet, how } of known) {
      const row = rows.find((r) => r.upload_id === sheet.uploadId);
      expect(row).toMatchObject({
        source: how,
        model_version: 'digits-degraded0001',
        tenant_id: server.fx.tenantA,
      });
      const labels = JSON.parse(row?.labels_json ?? '[]') as BoxLabel[];
      const truth = sheet.truth;
      // Every box's true value, in the recognizer's order: each row's votes and candidates, then the totals.
      const expected = [
        ...truth.parties.flatMap((p) => [p.votes, ...p.preferential]),
        ...TOTAL_KEYS.filter((k) => testLayouts().deputies.totals[k] !== undefined).map(
          (k) => truth.totals[k],
        ),
      ];
      expect(labels.map((l) => l.value)).toEqual(expected);
      expect(labels[0]).toMatchObject({
        kind: 'votes',
        name: 'Lista 1, votos',
        party_entry_id: sheet.rows[0],
      });
      // Keys are written with forward slashes; splitting them lets the path be built with the
      // platform's own separator.
      const file = path.join(server.config.storageDir, ...(row?.bundle_key ?? '').split('/'));
      const bundle = decodeBundle(fs.readFileSync(file));
      expect(bundle.header).toMatchObject({ upload_id: sheet.uploadId, photo_path: row?.page_path });
      expect(bundle.boxes).toHaveLength(labels.length);
      for (const [i, box] of bundle.boxes.entries()) {
        // The labels say how many marks each view of a box has, and the bundle must hold just as
        // many, box by box in the same order, or a digit would be learnt from another box's crop.
        expect(box.marks.map((v) => v.length)).toEqual(labels[i]?.marks);
        for (const view of box.marks) for (const mark of view) expect(mark.length).toBe(MARK_BYTES);
      }
    }
  }, 240_000);

  test('the trainer fine-tunes the model in use on the crops and switches the workers only when it does better on the held-out share', async () => {
    // One epoch over so few crops may or may not improve the model, so the test does not fix the
    // outcome. It works out `isBetter` again from the recorded figures and checks that the exit
    // code, the record and the model in use all follow from it.
    const run = await trainer([
      '--epochs',
      '1',
      '--threads',
      '2',
      '--replay-real',
      '300',
      '--replay-pairs',
      '30',
      '--replay-sheets',
      '0',
      '--min-held-out',
      '5',
    ]);
    const { active } = await modelState(server.ctx.db);
    const models = await server.ctx.db.selectFrom('digit_models').selectAll().orderBy('id').execute();
    // Ids grow with each record, so the last one is the model this run has just judged, whether it
    // was put in use or rejected.
    const latest = models.at(-1);
    expect(latest?.base_version).toBe('digits-degraded0001');
    const figures = JSON.parse(latest?.held_out_json ?? '{}') as { before: Figures; after: Figures };
    // Whichever the tiny night gives, the decision is the one its figures call for.
    expect([0, 3], run.out).toContain(run.code);
    if (run.code === 0) {
      expect(isBetter(figures.after, figures.before)).toBe(true);
      expect(active?.version).toBe(latest?.version);
    } else {
      expect(isBetter(figures.after, figures.before)).toBe(false);
      expect(latest?.status).toBe('rejected');
      expect(active?.version).toBe('digits-degraded0001');
    }
  }, 240_000);

  test('a second trainer stops while one holds the lease, and changes nothing', async () => {
    const before = await modelState(server.ctx.db);
    expect(
      await acquireTrainer(server.ctx.db, 'other', new Date().toISOString(), '2999-01-01T00:00:00.000Z'),
    ).toBe(true);
    try {
      // The candidate is the shipped model's own weights, which would do better than the one in
      // use. Exit code 4 therefore comes from the lease, not from the judging.
      const run = await trainer([
        '--candidate',
        writeModel('good.onnx', variant('digits-candidate01', false)),
      ]);
      expect(run.code).toBe(4);
      expect(run.out).toContain('another training is running (other');
    } finally {
      // Released even when an expectation fails: the lease runs until 2999, so every later trainer
      // run would otherwise stop with code 4.
      await releaseTrainer(server.ctx.db, 'other', new Date().toISOString());
    }
    expect((await modelState(server.ctx.db)).active?.id).toBe(before.active?.id);
  }, 120_000);

  test('a better model is put in use and the workers read the next sheet with it, without a restart', async () => {
    // Either the degraded model or the one fine-tuned from it, depending on how the earlier
    // training ended, so it is read rather than written out.
    const inUse = (await modelState(server.ctx.db)).active?.version;
    const run = await trainer([
      '--candidate',
      writeModel('good.onnx', variant('digits-candidate01', false)),
      '--min-held-out',
      '5',
    ]);
    expect(run.code, run.out).toBe(0);
    const { active } = await modelState(server.ctx.db);
    expect(active).toMatchObject({
      version: 'digits-candidate01',
      status: 'active',
      base_version: inUse,
      root_version: SHIPPED_VERSION,
    });
    const stored = path.join(server.config.storageDir, ...(active?.file_key ?? '').split('/'));
    expect(createHash('sha256').update(fs.readFileSync(stored)).digest('hex')).toBe(active?.sha256);
    const figures = JSON.parse(active?.held_out_json ?? '{}') as { before: Figures; after: Figures };
    // Stricter than `isBetter`, which would also take as many digits right with more boxes
    // accepted. Here the candidate must gain digits, since it no longer trades 0 and 6.
    expect(figures.after.digits_right).toBeGreaterThan(figures.before.digits_right);
    // The model it replaced is kept, retired.
    const retired = await server.ctx.db
      .selectFrom('digit_models')
      .selectAll()
      .where('version', '=', inUse ?? '')
      .executeTakeFirst();
    expect(retired?.status).toBe('retired');

    // The watcher looks every second: the process switches on its own.
    await waitFor(() => server.learning.watcher?.version === 'digits-candidate01');
    // Sent only after the switch, because a reading names the model in use when it is made.
    const sheet = await nextSheet();
    expect(await modelVersionOf(sheet.uploadId)).toBe('digits-candidate01');
  }, 120_000);

  test('a worse model is refused and recorded with its figures; the one in use stays', async () => {
    // The same weights with 0 and 6 swapped again: the held-out digits that are 0 or 6 are now
    // misread, so `digits_right` falls and `isBetter` refuses it.
    const run = await trainer([
      '--candidate',
      writeModel('worse.onnx', variant('digits-worse00001', true)),
      '--min-held-out',
      '5',
    ]);
    expect(run.code, run.out).toBe(3);
    expect(run.out).toContain('the model in use stays (digits-candidate01)');
    const rejected = await server.ctx.db
      .selectFrom('digit_models')
      .selectAll()
      .where('version', '=', 'digits-worse00001')
      .executeTakeFirstOrThrow();
    // A rejected model leaves its figures but no file: its record has no key, and nothing is
    // stored under its name.
    expect(rejected).toMatchObject({ status: 'rejected', file_key: null });
    const figures = JSON.parse(rejected.held_out_json) as { before: Figures; after: Figures };
    expect(figures.after.digits_right).toBeLessThan(figures.before.digits_right);
    expect((await modelState(server.ctx.db)).active?.version).toBe('digits-candidate01');
    expect(fs.existsSync(path.join(server.config.storageDir, 'models', 'digits-worse00001.onnx'))).toBe(
      false,
    );
  }, 120_000);

  test('a model whose file does not match its record is never read with: the process keeps its model', async () => {
    const good = variant('digits-cutshort01', false);
    // The file lacks its last 1000 bytes while the record has the hash and size of the whole
    // model. The record becomes the active one all the same, and stays so for the tests that
    // follow.
    await putInUse(good, 'digits-cutshort01', good.subarray(0, good.length - 1000));
    await server.learning.watcher?.poll();
    expect(server.learning.watcher?.version).toBe('digits-candidate01');
    const sheet = await nextSheet();
    expect(await modelVersionOf(sheet.uploadId)).toBe('digits-candidate01');
  }, 120_000);

  test('a typed sheet approved with a correction is labelled again from the same crops; a retake takes its crops away', async () => {
    let sheet: NightSheet | null = null;
    for (let i = 0; i < 20 && sheet === null; i++) {
      const s = await nextSheet({ settle: false, typo: 1 });
      // A sheet that ends as 'ocr_done' was not typed by the team, so it cannot carry the typing
      // slip. The loop sends sheets until one was typed, at most 20.
      if (s.status !== 'ocr_done') sheet = s;
    }
    if (sheet === null) throw new Error('no sheet was left for the team');
    await refresh();
    await server.learning.harvester?.runOnce();
    const typed = await cropRow(sheet.uploadId);
    expect(typed).toMatchObject({ state: 'done', source: 'double_entry' });
    // Both digitadores slipped alike on the first row's votes: the labels hold their number.
    expect((JSON.parse(typed?.labels_json ?? '[]') as BoxLabel[])[0]?.value).toBe(
      (sheet.truth.parties[0]?.votes ?? 0) + 1,
    );

    // The poll watcher, paper in hand, approves the true numbers.
    const approved = await injector(server.app)({
      method: 'PATCH',
      url: `/api/uploads/${sheet.uploadId}/review`,
      token,
      body: approvalBody(sheet),
    });
    expect(approved.statusCode).toBe(200);
    await refresh();
    // Nothing is cut again: the photo is the same, so only the labels and their source change, and
    // the row keeps the same bundle key.
    expect(await server.learning.harvester?.runOnce()).toMatchObject({ relabelled: 1, cut: 0 });
    const relabelled = await cropRow(sheet.uploadId);
    expect(relabelled).toMatchObject({ state: 'done', source: 'approval', bundle_key: typed?.bundle_key });
    expect((JSON.parse(relabelled?.labels_json ?? '[]') as BoxLabel[])[0]?.value).toBe(
      sheet.truth.parties[0]?.votes,
    );

    // Another sheet, typed and not yet approved, is photographed again: its crops go with the old photo.
    let other: NightSheet | null = null;
    for (let i = 0; i < 20 && other === null; i++) {
      const s = await nextSheet();
      if (s.status !== 'ocr_done') other = s;
    }
    if (other === null) throw new Error('no sheet was left for the team');
    await refresh();
    await server.learning.harvester?.runOnce();
    const crops = await cropRow(other.uploadId);
    // The path is worked out before the retake, because the row that holds the key is gone
    // afterwards.
    const file = path.join(server.config.storageDir, ...(crops?.bundle_key ?? '').split('/'));
    expect(fs.existsSync(file)).toBe(true);
    await retake(server, token, other.uploadId, 'a new photo');
    // The new photo is read to the end before the tally is refreshed, so the harvester sees the
    // sheet in its settled state.
    await server.worker.idle();
    await refresh();
    expect(await server.learning.harvester?.runOnce()).toMatchObject({ dropped: 1, removed: 1 });
    expect(await cropRow(other.uploadId)).toBeUndefined();
    expect(fs.existsSync(file)).toBe(false);
  }, 240_000);

  test('crops whose photo was removed or replaced by any other path go at the next sweep', async () => {
    const row = await server.ctx.db
      .selectFrom('digit_crop_sheets')
      .selectAll()
      .where('state', '=', 'done')
      .executeTakeFirstOrThrow();
    const file = path.join(server.config.storageDir, ...(row.bundle_key ?? '').split('/'));
    // The page is changed directly in the database, so no listener notes the sheet. Only a round
    // with `sweep`, which compares the kept crops with their photos, can find it.
    await server.ctx.db
      .updateTable('upload_pages')
      .set({ state: 'superseded' })
      .where('path', '=', row.page_path)
      .execute();
    expect(await server.learning.harvester?.runOnce({ sweep: true })).toMatchObject({
      dropped: 1,
      removed: 1,
    });
    expect(await cropRow(row.upload_id)).toBeUndefined();
    expect(fs.existsSync(file)).toBe(false);
  }, 60_000);

  test('the console shows coordinators the model in use, its held-out figures, the readers, the crops and the trainings', async () => {
    const answer = await team.coord('GET', '/api/console/recognition/model');
    expect(answer.statusCode).toBe(200);
    const panel = answer.json<{
      in_use: { version: string; learned: boolean };
      shipped_version: string;
      keeping_crops: boolean;
      readers: { version: string }[];
      crops: { sheets: number; by_source: { source: string; sheets: number }[] };
      history: { version: string; status: string; held_out: { before: Figures; after: Figures } | null }[];
    }>();
    // The record says the cut-short model is in use; the process that reads sheets says it kept its own.
    expect(panel.in_use).toMatchObject({ version: 'digits-cutshort01', learned: true });
    // The panel keeps apart what the record says and what each process reports: the active record
    // is the cut-short model, while the only reader still names the last model it could load.
    expect(panel.readers.map((r) => r.version)).toEqual(['digits-candidate01']);
    expect(panel.shipped_version).toBe(SHIPPED_VERSION);
    expect(panel.keeping_crops).toBe(true);
    const rows = await server.ctx.db
      .selectFrom('digit_crop_sheets')
      .select(['source'])
      .where('state', '=', 'done')
      .execute();
    expect(panel.crops.sheets).toBe(rows.length);
    expect(panel.crops.by_source.map((s) => s.source)).toEqual(
      [...new Set(rows.map((r) => r.source as string))].sort(),
    );
    // Only part of the history is named, because it also holds the model of the one-epoch
    // training, whose version is not known beforehand.
    expect(panel.history.map((m) => [m.version, m.status])).toEqual(
      expect.arrayContaining([
        ['digits-cutshort01', 'active'],
        ['digits-candidate01', 'retired'],
        ['digits-worse00001', 'rejected'],
        ['digits-degraded0001', 'retired'],
      ]),
    );
    const judged = panel.history.find((m) => m.version === 'digits-candidate01')?.held_out;
    // If the earlier figures were missing, comparing with Infinity would fail the test, where
    // comparing with 0 could let it pass.
    expect(judged?.after.digits_right).toBeGreaterThan(judged?.before.digits_right ?? Infinity);
    // Digitadores do not see it.
    expect((await team.digA('GET', '/api/console/recognition/model')).statusCode).toBe(403);
  }, 60_000);
});
