/**
 * Crops and models where the photos are: in a bucket, crops are objects beside the photos and go
 * with them, and a process fetches a new model from there; a learned model grown from another
 * shipped model is set aside; with crops switched off, nothing is kept.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { sheetChangeListeners, SHEET_CHANGE_LISTENERS } from '../../../composition.js';
import { addStaff, retake, signIn } from '../../../test/console_kit.js';
import { login, startTestServer, type TestServer } from '../../../test/harness.js';
import { startTestS3, type TestS3 } from '@pollentra/testkit/test_s3';
import { modelKey, openEvidenceFiles } from '../../../storage/evidence_files.js';
import { importStations } from '../../admin/admin_service.js';
import { refreshTally } from '../../tally/tally_refresher.js';
import { DEFAULT_DIGIT_MODEL } from '../automatic/digits/digit_classifier.js';
import { toOnnx } from '../automatic/digits/digit_network.js';
import { photo, removeScratchDirs, writeTestLayouts } from '../automatic/testing/fixtures.js';
import { loadMnist } from '../../../../train/mnist_digits.js';
import { readModelWeights } from '../../../../train/model_weights.js';
import type { DigitPool } from '../../../actas/real_digits.js';
import { acquireTrainer, activateModel, modelState, releaseTrainer } from './models_repository.js';
import { shippedModelVersion } from './model_watcher.js';
import { digitPool, makeKnown, sendNightSheet, type NightSheet, type Team } from './testing/night.js';

/**
 * One folder of layouts serves both the servers, through env(), and the sheets sent to them, so
 * both sides work from the same layouts.
 */
const layoutsDir = writeTestLayouts();
const pool = digitPool(loadMnist('calibration'));

type Station = { id: number; number: string };
/**
 * Shared by the bucket tests and set in beforeAll; the test with crops switched off starts a
 * server of its own.
 */
let s3: TestS3;
let server: TestServer;

/**
 * The hour between polls keeps the timer out of the way, so a test decides itself when the watcher
 * looks by calling poll(). Values in extra come last and win over those above.
 */
const env = (extra: Record<string, string> = {}) => ({
  POLLENTRA_RECOGNIZER: 'auto',
  POLLENTRA_LAYOUTS: layoutsDir,
  POLLENTRA_OCR_WORKERS: '1',
  POLLENTRA_MODEL_POLL_SECONDS: '3600',
  ...extra,
});

/**
 * One coordinator and two typists of the same tenant, each signed in. The user names are fixed,
 * and each server here gets its team once.
 */
async function team(of: TestServer): Promise<Team> {
  await addStaff(of, of.fx.tenantA, 'coord', 'coordinador');
  await addStaff(of, of.fx.tenantA, 'dig.a', 'digitador');
  await addStaff(of, of.fx.tenantA, 'dig.b', 'digitador');
  return {
    coord: (await signIn(of, 'coord')).call,
    digA: (await signIn(of, 'dig.a')).call,
    digB: (await signIn(of, 'dig.b')).call,
  };
}

/** Stations of the event, each sheet of these tests on one of its own. */
async function stationsOf(of: TestServer, count: number): Promise<{ id: number; number: string }[]> {
  // Numbers run upward from 300100, so a count of 12 ends at 300111.
  const numbers = Array.from({ length: count }, (_, i) => String(300100 + i));
  await importStations(
    { db: of.ctx.db, clock: of.clock },
    of.fx.eventId,
    numbers.map((n) => ({ station_number: n, location_name: `I.E. ${n}` })),
  );
  // The ids are read back by number. No order is asked for, so callers must take id and number
  // from the same entry and not rely on position.
  const rows = await of.ctx.db
    .selectFrom('stations')
    .select(['id', 'station_number'])
    .where('station_number', 'in', numbers)
    .execute();
  return rows.map((r) => ({ id: r.id, number: r.station_number }));
}

/** A sheet (printed, or written with real digits from `pool`) read and made known. */
async function knownSheet(
  of: TestServer,
  t: Team,
  station: { id: number; number: string },
  seed: number,
  pool: DigitPool | null = null,
) {
  // All sheets are sent by the same member, whose token is returned because retaking a photo needs
  // it.
  const token = await login(of, of.fx.members.ana);
  const sheet = await sendNightSheet(of, token, {
    stationId: station.id,
    stationNumber: station.number,
    blockId: of.fx.blocks.presidential,
    block: 'Presidencial',
    seed,
    pool,
    layoutsDir,
    damage: photo(),
  });
  // Null would mean the sheet never became known; failing here is clearer than a wrong harvest
  // count later.
  expect(await makeKnown(of, token, t, sheet)).not.toBeNull();
  // The listeners are handed to this refresh, so what the harvester finds to do afterwards depends
  // on it. They are built from the server's own config, which is how the crops setting takes part.
  await refreshTally(of.ctx.db, of.clock, sheetChangeListeners(of.config, of.clock));
  return { sheet, token };
}

/**
 * The file is stored before the record that names it, so a watcher that sees the new model can
 * already fetch it. Activation then happens between taking and giving back the trainer's place,
 * under the same name, 'test'.
 */
async function putInUse(of: TestServer, version: string, bytes: Uint8Array, root: string): Promise<void> {
  const files = openEvidenceFiles(of.config);
  await files.put(modelKey(version), bytes);
  await files.close();
  const now = new Date().toISOString();
  // The far end date keeps the hold from running out before activation; false would mean another
  // trainer has it.
  expect(await acquireTrainer(of.ctx.db, 'test', now, '2999-01-01T00:00:00.000Z')).toBe(true);
  // Hash and size are taken from the very bytes stored above. The expected active id is read just
  // before: null if no learned model is in use, otherwise the id of the one being replaced.
  await activateModel(
    of.ctx.db,
    {
      version,
      file_key: modelKey(version),
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size_bytes: bytes.length,
      base_version: 'test',
      root_version: root,
      held_out_json: '{}',
      trained_json: '{}',
    },
    { trainer: 'test', expectedActiveId: (await modelState(of.ctx.db)).active?.id ?? null, now },
  );
  await releaseTrainer(of.ctx.db, 'test', now);
}

/**
 * The shipped weights written out again under another version. This gives a model that loads and
 * has its own name without any training.
 */
function renamed(version: string): Uint8Array {
  const { arch, members } = readModelWeights(new Uint8Array(fs.readFileSync(DEFAULT_DIGIT_MODEL)));
  return toOnnx(arch, members, { version });
}

beforeAll(async () => {
  // The bucket checks presigned addresses against the server's clock, which the tests set.
  let clock = () => new Date();
  // The bucket must start first, because the server's environment needs its settings. The arrow
  // looks up the variable on each call, so replacing the clock later reaches the running bucket.
  s3 = await startTestS3({ now: () => clock() });
  server = await startTestServer({ env: env(s3.env) });
  // From here on the bucket follows the server's clock; until now it used real time, as there was
  // no server to ask.
  clock = () => server.clock.now();
}, 60_000);

// The server goes before the bucket it uses. The optional calls cover a failed beforeAll, which
// may leave either one unset.
afterAll(async () => {
  await server?.close();
  await s3?.close();
  removeScratchDirs();
});

describe('with the photos in a bucket', () => {
  test('a sheet’s crops are an object beside its photo, and go when the photo is replaced', async () => {
    const t = await team(server);
    // One station for the first, printed sheet and up to eleven for the search for a typed one.
    const stations = await stationsOf(server, 12);
    const { sheet, token } = await knownSheet(server, t, stations[0] as Station, 31);
    // One sheet is known so far, so one is cut.
    expect(await server.learning.harvester?.runOnce()).toMatchObject({ cut: 1 });
    const row = await server.ctx.db
      .selectFrom('digit_crop_sheets')
      .selectAll()
      .where('upload_id', '=', sheet.uploadId)
      .executeTakeFirstOrThrow();
    expect(row.bundle_key).toMatch(new RegExp(`^crops/${sheet.uploadId}/[0-9a-f]{16}\\.crops$`));
    // The size on record must be that of the object in the bucket, which also proves that the
    // object is there.
    expect((await s3.read(row.bundle_key as string))?.length).toBe(row.bundle_bytes);

    // Approved sheets cannot be photographed again; one the team typed and nobody approved can.
    // Written by hand, some sheet soon goes to the team.
    let typed: NightSheet | null = null;
    // Stops at the first sheet whose status is not 'ocr_done'. Seeds run from 41 to 51, a
    // different one for each sheet.
    for (let i = 1; i < stations.length && typed === null; i++) {
      const known = await knownSheet(server, t, stations[i] as Station, 40 + i, pool);
      if (known.sheet.status !== 'ocr_done') typed = known.sheet;
    }
    // Ends the test with a plain reason if all eleven sheets were read without the team, and tells
    // the compiler that typed is set from here on.
    if (typed === null) throw new Error('no sheet was left for the team');
    // Cuts the sheets made known in the loop; the row read next has its bundle key from this run.
    await server.learning.harvester?.runOnce();
    const crops = await server.ctx.db
      .selectFrom('digit_crop_sheets')
      .select('bundle_key')
      .where('upload_id', '=', typed.uploadId)
      .executeTakeFirstOrThrow();
    // Shows the object exists before the retake, so that its absence at the end means it was
    // removed.
    expect(await s3.read(crops.bundle_key as string)).not.toBeNull();
    await retake(server, token, typed.uploadId, 'another photo');
    // The order matters: the new photo's work has to finish, then the refresh passes the change to
    // the listeners, and then the harvester can drop the old crops.
    await server.worker.idle();
    await refreshTally(server.ctx.db, server.clock, sheetChangeListeners(server.config, server.clock));
    expect(await server.learning.harvester?.runOnce()).toMatchObject({ dropped: 1, removed: 1 });
    expect(await s3.read(crops.bundle_key as string)).toBeNull();
  }, 120_000);

  test('a process fetches a new model from the bucket; one grown from another shipped model is set aside', async () => {
    const watcher = server.learning.watcher;
    if (watcher === null) throw new Error('no watcher');
    // Its root is this server's shipped model, which is what lets the watcher take it up.
    await putInUse(server, 'digits-bucket00001', renamed('digits-bucket00001'), shippedModelVersion());
    await watcher.poll();
    expect(watcher.version).toBe('digits-bucket00001');
    // With no current model the path falls back to an empty string, which does not exist, so the
    // check fails instead of throwing.
    expect(fs.existsSync(watcher.current()?.file ?? '')).toBe(true);

    // The root differs from the shipped version, and this model replaces the first as the active
    // one.
    await putInUse(server, 'digits-otherroot01', renamed('digits-otherroot01'), 'digits-000000000000');
    await watcher.poll();
    // The watcher goes back to the shipped model, not to the learned one it held a moment ago, and
    // current() has no file to offer.
    expect(watcher.version).toBe(shippedModelVersion());
    expect(watcher.current()).toBeNull();
  }, 60_000);
});

describe('with crops switched off', () => {
  test('nothing is noted, cut or kept, whatever becomes known', async () => {
    const off = await startTestServer({ env: env({ POLLENTRA_LEARNING_CROPS: 'false' }) });
    try {
      // The very same list, not an equal copy: with crops off, no listener is added to the
      // standard ones.
      expect(sheetChangeListeners(off.config, off.clock)).toBe(SHEET_CHANGE_LISTENERS);
      expect(off.learning.harvester).toBeNull();
      await knownSheet(off, await team(off), (await stationsOf(off, 1))[0] as Station, 33);
      // The sheet has become known and the tally has been refreshed by now, so a row would be here
      // if anything had noted it.
      expect(await off.ctx.db.selectFrom('digit_crop_sheets').selectAll().execute()).toEqual([]);
    } finally {
      await off.close();
    }
  }, 120_000);
});
