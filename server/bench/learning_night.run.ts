/**
 * `npm run bench:learning`: a night of sheets written with real handwritten digits, read by the
 * automatic recognizer, their numbers made known as on the night (approvals, double entry), their
 * crops cut, and `train:digits --from-corrections` run on them with its defaults: the figures of
 * the model in use and of the fine-tuned one on the night's held-out share, before and after.
 *
 * The held-out sheets (one in five, by upload) are written with other real digits than the sheets
 * learnt from: the mnist "test" share for them, the "calibration" share for the rest (the shipped
 * model was trained on neither), so that what the new model shows on them is not the images it
 * saw again. Run by vitest for the test server it starts (`LEARNING_SHEETS`, default 2000 sheets;
 * `LEARNING_THREADS`, default 6; `LEARNING_TRAIN_ARGS`, more options for the trainer;
 * `LEARNING_KEEP=<empty folder>` keeps the night's database and files there, for the trainer to be
 * run again on them with other options); never part of `npm test`.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { expect, test } from 'vitest';

import { generateSheetFor } from '../src/actas/generate.js';
import { randomRealHandStyle } from '../src/actas/number_styles.js';
import { seededRandom } from '../src/actas/random.js';
import { sheetChangeListeners } from '../src/composition.js';
import { importStations } from '../src/features/admin/admin_service.js';
import {
  photo,
  removeScratchDirs,
  writeTestLayouts,
} from '../src/features/recognition/automatic/testing/fixtures.js';
import {
  isHeldOut,
  type Figures,
  type HeldOutFigures,
} from '../src/features/recognition/learning/held_out.js';
import {
  digitPool,
  makeKnown,
  type NightSheet,
  type Team,
} from '../src/features/recognition/learning/testing/night.js';
import { refreshTally } from '../src/features/tally/tally_refresher.js';
import { addStaff, signIn } from '../src/test/console_kit.js';
import {
  confirmBody,
  injector,
  login,
  presign,
  startTestServer,
  storePhoto,
  type TestServer,
} from '../src/test/harness.js';
import { loadMnist } from '../train/mnist_digits.js';

/**
 * Read once when the module loads, so the test's title and the whole run use the same number.
 */
const SHEETS = Number(process.env.LEARNING_SHEETS ?? '2000');
const THREADS = Number(process.env.LEARNING_THREADS ?? '6');
/**
 * Splitting an empty text on whitespace gives one empty item, which the filter drops, so leaving
 * the variable unset adds no argument. "--a 5" becomes two arguments; quotes are not understood,
 * so a value with a space in it cannot be passed.
 */
const TRAIN_ARGS = (process.env.LEARNING_TRAIN_ARGS ?? '').split(/\s+/).filter((a) => a !== '');
const KEEP = process.env.LEARNING_KEEP;
/**
 * Working folder of the trainer's process: its script is given as a path relative to this one.
 */
const SERVER_DIR = fileURLToPath(new URL('../', import.meta.url));

function line(text: string): void {
  process.stdout.write(`${text}\n`);
}

/** One sheet: its target first, so that its share (held out or learnt from) picks its digits. */
async function sendSheet(
  server: TestServer,
  token: string,
  station: { id: number; number: string },
  seed: number,
  pools: { learnt: ReturnType<typeof digitPool>; held: ReturnType<typeof digitPool> },
  layoutsDir: string,
): Promise<NightSheet & { held: boolean }> {
  // Two sheets in three are for deputies: seeds 70000 and 70001 leave 1 and 2 when divided by 3,
  // and 70002 leaves 0, a presidential one.
  const deputies = seed % 3 !== 0;
  const blockId = deputies ? server.fx.blocks.deputies : server.fx.blocks.presidential;
  // Asked for before anything is drawn, because the upload id it returns decides the share, and
  // the share decides which digits may be used.
  const targets = await presign(server, token, { stationId: station.id, blockId, pages: 1 });
  const held = isHeldOut(targets.upload_id);
  // Each sheet has its own random sequence, so its style does not depend on which sheets were sent
  // before it.
  const random = seededRandom(seed * 31 + 7);
  const sheet = await generateSheetFor({
    block: deputies ? 'Diputados' : 'Presidencial',
    layoutsDir,
    stationNumber: station.number,
    seed,
    damage: photo(),
    numberStyle: randomRealHandStyle(held ? pools.held : pools.learnt, seed, random),
  });
  const stored = await storePhoto(server, token, targets.pages[0]?.url ?? '', sheet.jpeg);
  // A refused photo or confirmation throws and ends the run, rather than leaving a night with
  // fewer sheets than its figures suggest.
  if (stored.statusCode !== 200) throw new Error(`photo failed: ${stored.statusCode}`);
  const confirm = await injector(server.app)({
    method: 'POST',
    url: '/api/uploads/confirm',
    token,
    body: confirmBody({ stationId: station.id, blockId }, targets, [sheet.jpeg]),
  });
  if (confirm.statusCode !== 200) throw new Error(`confirm failed: ${confirm.statusCode} ${confirm.body}`);
  // The status and rows are only placeholders here: the test fills them once the sheet has been
  // read, before making its numbers known.
  return { uploadId: targets.upload_id, truth: sheet.truth, status: '', rows: [], held };
}

/**
 * Resolves whatever the exit code, leaving the caller to judge it, and rejects when the process
 * reports an error such as failing to start.
 */
function trainer(server: TestServer, layoutsDir: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    // Runs the TypeScript source directly with the same Node program as the tests. The variables
    // set after the spread win over inherited ones, so the trainer opens this night's database and
    // files and not those of the caller's environment.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'train/train_digits.ts',
        '--from-corrections',
        '--threads',
        String(THREADS),
        ...TRAIN_ARGS,
      ],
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
    let out = '';
    const take = (d: Buffer) => {
      out += d.toString();
      process.stdout.write(d);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', reject);
    // "close" comes after both output pipes have ended, which "exit" does not promise, so the text
    // is complete. The code is null if a signal ended the process.
    child.on('close', (code) => resolve({ code, out }));
  });
}

/**
 * A share of nothing is shown as a dash instead of NaN; 1 of 8 gives "12.50 %".
 */
const pct = (n: number, of: number) => (of === 0 ? '—' : `${((100 * n) / of).toFixed(2)} %`);

/**
 * Digits are measured against digits, while right and accepted boxes are both measured against all
 * boxes. Wrongly accepted boxes stay a plain count.
 */
function describeFigures(name: string, f: Figures): string {
  return `${name}: digits right ${pct(f.digits_right, f.digits)} (${f.digits_right}/${f.digits}), boxes right ${pct(f.boxes_right, f.boxes)}, accepted ${pct(f.accepted, f.boxes)} (${f.accepted}), accepted wrong ${f.accepted_wrong}`;
}

test(`a night of ${SHEETS} handwritten sheets learnt from`, async () => {
  const started = Date.now();
  const layoutsDir = writeTestLayouts();
  const server = await startTestServer({
    ...(KEEP === undefined ? {} : { dir: KEEP }),
    env: {
      POLLENTRA_RECOGNIZER: 'auto',
      POLLENTRA_LAYOUTS: layoutsDir,
      POLLENTRA_OCR_WORKERS: String(THREADS),
      POLLENTRA_MODEL_POLL_SECONDS: '3600',
    },
  });
  try {
    const token = await login(server, server.fx.members.ana);
    const numbers = Array.from({ length: SHEETS }, (_, i) => String(400000 + i));
    await importStations(
      { db: server.ctx.db, clock: server.clock },
      server.fx.eventId,
      numbers.map((n) => ({ station_number: n, location_name: `I.E. ${n}` })),
    );
    // Read back because sending needs the ids the database gave to the imported stations.
    const stations = await server.ctx.db
      .selectFrom('stations')
      .select(['id', 'station_number as number'])
      .where('station_number', 'in', numbers)
      .execute();
    const t = server.fx.tenantA;
    await addStaff(server, t, 'coord', 'coordinador');
    await addStaff(server, t, 'dig.a', 'digitador');
    await addStaff(server, t, 'dig.b', 'digitador');
    const team: Team = {
      coord: (await signIn(server, 'coord')).call,
      digA: (await signIn(server, 'dig.a')).call,
      digB: (await signIn(server, 'dig.b')).call,
    };
    // Loaded once and shared by every sheet; keeping the two pools apart is what stops a held-out
    // sheet from showing digits that were learnt.
    const pools = { learnt: digitPool(loadMnist('calibration')), held: digitPool(loadMnist('test')) };

    const sheets: (NightSheet & { held: boolean })[] = [];
    let next = 0;
    // Four of these share one counter. Nothing is awaited between reading and raising it, so no
    // station is taken twice: they start with 0, 1, 2 and 3, and whichever finishes first takes 4.
    // Sheets are therefore listed in order of completion, not of station.
    const sender = async () => {
      for (let i = next++; i < stations.length; i = next++) {
        sheets.push(await sendSheet(server, token, stations[i] as never, 70_000 + i, pools, layoutsDir));
        if (sheets.length % 100 === 0)
          line(`${sheets.length} sheets sent (${((Date.now() - started) / 1000).toFixed(0)} s)`);
      }
    };
    await Promise.all(Array.from({ length: 4 }, sender));
    // Sending only queues the reading, so the statuses are fetched after the worker has finished;
    // earlier they could still change.
    await server.worker.idle();
    const statuses = await server.ctx.db.selectFrom('uploads').select(['id', 'status']).execute();
    const status = new Map(statuses.map((s) => [s.id, s.status]));
    const parties = await server.ctx.db
      .selectFrom('party_entries')
      .select(['id', 'name'])
      .where('event_id', '=', server.fx.eventId)
      .execute();
    const how = new Map<string, number>();
    for (const sheet of sheets) {
      sheet.status = status.get(sheet.uploadId) ?? '';
      // Party ids in the order of the sheet's own rows, matched by name within this event.
      sheet.rows = sheet.truth.parties.map((p) => parties.find((x) => x.name === p.name)?.id ?? 0);
      const known = (await makeKnown(server, token, team, sheet)) ?? 'not known';
      how.set(
        `${known}, ${sheet.held ? 'held out' : 'learnt from'}`,
        (how.get(`${known}, ${sheet.held ? 'held out' : 'learnt from'}`) ?? 0) + 1,
      );
    }
    line(
      `read and made known in ${((Date.now() - started) / 1000).toFixed(0)} s: ${[...how].map(([k, n]) => `${n} ${k}`).join('; ')}`,
    );
    await refreshTally(server.ctx.db, server.clock, sheetChangeListeners(server.config, server.clock));
    const harvester = server.learning.harvester;
    if (harvester === null) throw new Error('crops are off');
    let cut = 0;
    // One pass may not cover everything, so passes go on until one reports nothing done of any
    // kind. A pass that only skipped or relabelled sheets still leads to another, though it adds
    // nothing to the count of cut sheets.
    for (;;) {
      const report = await harvester.runOnce();
      cut += report.cut;
      if (report.cut + report.relabelled + report.skipped + report.dropped === 0) break;
    }
    const rows = await server.ctx.db.selectFrom('digit_crop_sheets').select(['state', 'digits']).execute();
    line(
      `crops of ${cut} sheets cut (${rows.filter((r) => r.state === 'done').length} done, ${rows.reduce((n, r) => n + r.digits, 0)} digits) in ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );

    // Started only once the crops are all cut, since they are what it learns from; the server
    // stays open meanwhile.
    const run = await trainer(server, layoutsDir);
    // The highest id is the latest model recorded.
    const model = await server.ctx.db
      .selectFrom('digit_models')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirst();
    line('');
    if (model === undefined) {
      line(`trainer exit ${String(run.code)}: no model judged (see its output above)`);
    } else {
      const figures = JSON.parse(model.held_out_json) as { before: HeldOutFigures; after: HeldOutFigures };
      line(`trainer exit ${String(run.code)}; model ${model.version} ${model.status}`);
      line(describeFigures('held out, model in use (before)', figures.before));
      line(describeFigures('held out, fine-tuned (after)   ', figures.after));
      for (const kind of ['handwritten', 'printed'] as const) {
        const b = figures.before.by_kind[kind];
        const a = figures.after.by_kind[kind];
        // A kind may be missing from the figures, and is printed only when there is a before and
        // an after to compare.
        if (b !== undefined && a !== undefined) {
          line(describeFigures(`  ${kind} before`, b));
          line(describeFigures(`  ${kind} after `, a));
        }
      }
    }
    line(`${((Date.now() - started) / 1000).toFixed(0)} s in all`);
    if (KEEP !== undefined) {
      line(
        `kept in ${KEEP}: POLLENTRA_DB=${server.config.dbPath} POLLENTRA_STORAGE=${server.config.storageDir} POLLENTRA_LAYOUTS=${layoutsDir}`,
      );
    }
    // Checked after the printing, so the figures are seen even when the test fails. Any code but 0
    // and 3 fails it, null included.
    expect([0, 3]).toContain(run.code);
  } finally {
    // Closed first, as the scratch folders hold files it uses. With a kept night they stay, since
    // the layouts named in the printed line are needed to train again.
    await server.close();
    if (KEEP === undefined) removeScratchDirs();
  }
});
