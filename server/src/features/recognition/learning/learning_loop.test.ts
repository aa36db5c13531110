/**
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
import { toOnnx } from '../automatic/digits/digit_network.js';
import { onnxMetadata } from '../automatic/digits/onnx_writer.js';
import { TOTAL_KEYS } from '../automatic/layout.js';
import { photo, removeScratchDirs, testLayouts, writeTestLayouts } from '../automatic/testing/fixtures.js';
import { readModelWeights } from '../../../../train/model_weights.js';
import { decodeBundle, MARK_BYTES } from './crop_bundle.js';
import { isHeldOut } from './held_out.js';
import { acquireTrainer, activateModel, modelState, releaseTrainer } from './models_repository.js';
import type { BoxLabel } from './sheet_truth.js';
import { digitPool, makeKnown, sendNightSheet, type NightSheet, type Team } from './testing/night.js';
import { LocalEvidenceFiles, modelKey } from '../../../storage/evidence_files.js';
import { createHash } from 'node:crypto';

const layoutsDir = writeTestLayouts();
const pool = digitPool(loadMnist('calibration'));
const SERVER_DIR = fileURLToPath(new URL('../../../../', import.meta.url));

let server: TestServer;
let token: string;
let team: Team;
let stations: { id: number; number: string }[];
let nextStation = 0;
const known: { sheet: NightSheet; how: string }[] = [];

/** Another station of the event for each sheet. */
function station(): { id: number; number: string } {
  const s = stations[nextStation++];
  if (s === undefined) throw new Error('the test ran out of stations');
  return s;
}

async function refresh(): Promise<void> {
  await refreshTally(server.ctx.db, server.clock, sheetChangeListeners(server.config, server.clock));
}

/** The shipped model with its members made to shy away from reading 0: worse, but a real model. */
function degradedModel(): Uint8Array {
  const shipped = new Uint8Array(fs.readFileSync(DEFAULT_DIGIT_MODEL));
  const { arch, members } = readModelWeights(shipped);
  const bias = members.map((m) => {
    const copy = Float32Array.from(m);
    // The output layer's bias comes last: its first entry is the digit 0's.
    copy[copy.length - 11] = (copy[copy.length - 11] as number) - 6;
    return copy;
  });
  return toOnnx(arch, bias, { version: 'digits-degraded0001' });
}

/** Puts a model in use as the trainer would (its file first, then its record). */
async function putInUse(bytes: Uint8Array, version: string): Promise<void> {
  const files = new LocalEvidenceFiles(server.config.storageDir, false);
  await files.put(modelKey(version), bytes);
  expect(await acquireTrainer(server.ctx.db, 'test', new Date().toISOString(), '2999-01-01T00:00:00.000Z')).toBe(true);
  const { active } = await modelState(server.ctx.db);
  await activateModel(
    server.ctx.db,
    {
      version,
      file_key: modelKey(version),
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size_bytes: bytes.length,
      base_version: 'test',
      root_version: onnxMetadata(new Uint8Array(fs.readFileSync(DEFAULT_DIGIT_MODEL))).version as string,
      held_out_json: '{}',
      trained_json: '{}',
    },
    { trainer: 'test', expectedActiveId: active?.id ?? null, now: new Date().toISOString() },
  );
  await releaseTrainer(server.ctx.db, 'test', new Date().toISOString());
}

/** `npm run train:digits -- …` against the test server's database and photos. */
function trainer(args: string[]): Promise<{ code: number | null; out: string }> {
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
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out }));
  });
}

async function modelVersionOf(uploadId: string): Promise<string | undefined> {
  const record = await injector(server.app)({ method: 'GET', url: `/api/admin/uploads/${uploadId}`, token: ADMIN_TOKEN });
  const recognitions = record.json<{ recognitions: { recognizer: string; content: { model_version?: string } }[] }>()
    .recognitions;
  return recognitions.filter((r) => r.recognizer === 'auto').at(-1)?.content.model_version;
}

beforeAll(async () => {
  server = await startTestServer({
    env: {
      POLLENTRA_RECOGNIZER: 'auto',
      POLLENTRA_LAYOUTS: layoutsDir,
      POLLENTRA_OCR_WORKERS: '1',
      POLLENTRA_MODEL_POLL_SECONDS: '3600',
    },
  });
  token = await login(server, server.fx.members.ana);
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
  await server?.close();
  removeScratchDirs();
});

describe('learning from the night', () => {
  test('sheets whose numbers become known leave labelled crops, kept with their sheet, box and source', async () => {
    await putInUse(degradedModel(), 'digits-degraded0001');
    await server.learning.watcher?.poll();
    expect(server.learning.watcher?.version).toBe('digits-degraded0001');

    // Until both shares have sheets to learn from and to judge on.
    let held = 0;
    let trained = 0;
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
      const how = await makeKnown(server, token, team, sheet, { settle: known.length === 1 });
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
      expect(row).toMatchObject({ source: how, model_version: 'digits-degraded0001', tenant_id: server.fx.tenantA });
      const labels = JSON.parse(row?.labels_json ?? '[]') as BoxLabel[];
      const truth = sheet.truth;
      // Every box's true value, in the recognizer's order: each row's votes and candidates, then the totals.
      const expected = [
        ...truth.parties.flatMap((p) => [p.votes, ...p.preferential]),
        ...TOTAL_KEYS.filter((k) => testLayouts().deputies.totals[k] !== undefined).map((k) => truth.totals[k]),
      ];
      expect(labels.map((l) => l.value)).toEqual(expected);
      expect(labels[0]).toMatchObject({ kind: 'votes', name: 'Lista 1, votos', party_entry_id: sheet.rows[0] });
      const file = path.join(server.config.storageDir, ...(row?.bundle_key ?? '').split('/'));
      const bundle = decodeBundle(fs.readFileSync(file));
      expect(bundle.header).toMatchObject({ upload_id: sheet.uploadId, photo_path: row?.page_path });
      expect(bundle.boxes).toHaveLength(labels.length);
      for (const [i, box] of bundle.boxes.entries()) {
        expect(box.marks.map((v) => v.length)).toEqual(labels[i]?.marks);
        for (const view of box.marks) for (const mark of view) expect(mark.length).toBe(MARK_BYTES);
      }
    }
  }, 240_000);
});
