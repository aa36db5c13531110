/*
 * Drives the recognition worker against test servers, with a scripted recognizer standing where an
 * automatic one would. Sheets go in through the capture API, and the results are read back through
 * the admin and member routes. The first two groups let the server's own worker consume the queue
 * and wait on idle(), while the third calls process() and giveUp() directly on workers that have
 * no queue. The last group covers the in-memory queue, its retries and what a restart picks up.
 * Tests within a group share one server, so each sheet needs its own station and block pair.
 */
import fs from 'node:fs';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  ADMIN_TOKEN,
  injector,
  jpeg,
  login,
  sendCapture,
  startTestServer,
  type TestServer,
} from '../../test/harness.js';
import { testPostgresUrl } from '../../test/test_database.js';
import { emptyContent, type RecognitionContent } from './content.js';
import { LocalRecognitionQueue, type QueuedJob } from './job_queue.js';
import type { RecognitionJob, RecognitionOutcome, Recognizer } from './recognizer.js';
import { RecognitionWorker } from './worker.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

type Stored = {
  status: string;
  claimed_by: string | null;
  recognitions: { status: string; recognizer: string; note: string | null }[];
};

/**
 * Reads through the admin route because the tests need claimed_by and the team's note. The poll
 * watcher's wording, status_reason, is checked through /api/uploads instead.
 */
async function stored(on: TestServer, uploadId: string): Promise<Stored> {
  const response = await injector(on.app)({
    method: 'GET',
    url: `/api/admin/uploads/${uploadId}`,
    token: ADMIN_TOKEN,
  });
  return response.json<Stored>();
}

/** What a recognizer gives: a sheet it read fully comes with its totals. */
const readContent = (): RecognitionContent => ({
  ...emptyContent(),
  totals: { valid_votes: 0, blank_votes: 0, null_votes: 0, challenged_votes: 0, total_voters_present: 0 },
});

/**
 * The default content is built anew on each call, so tests don't share an object. A null
 * confidence is legal here: postRecognition stores it on the upload as 0.
 */
function outcome(status: RecognitionOutcome['status'], content = readContent()): RecognitionOutcome {
  return { status, confidence: status === 'ocr_done' ? 0.97 : null, content };
}

/** A recognizer whose behaviour each test sets; it records what it was handed. */
function scripted(name = 'stub-ocr') {
  const jobs: RecognitionJob[] = [];
  // Kept in a variable that recognize reads at call time, so set() takes effect on a server
  // already started with this recognizer.
  let behave: (job: RecognitionJob) => Promise<RecognitionOutcome> = async () => outcome('ocr_done');
  const recognizer: Recognizer = {
    name,
    isAutomatic: true,
    recognize: (job) => {
      jobs.push(job);
      return behave(job);
    },
  };
  return {
    recognizer,
    jobs,
    set: (next: typeof behave) => {
      behave = next;
    },
  };
}

describe('the worker with an automatic recognizer', () => {
  const stub = scripted();
  let server: TestServer;
  let token: string;
  let sheets = 0;
  // Walks through distinct station and block pairs: captures 0 to 2 use the presidential block at
  // the three stations, 3 to 5 the deputies block. A seventh capture (n = 6) would land on the
  // first station's deputies sheet again, so more cases need more pairs.
  const capture = async (seed: string) => {
    const stations = [server.fx.stations.first, server.fx.stations.second, server.fx.stations.third];
    const n = sheets++;
    const { confirm } = await sendCapture(server, token, {
      stationId: stations[n % 3] ?? 0,
      blockId: n < 3 ? server.fx.blocks.presidential : server.fx.blocks.deputies,
      photos: [jpeg(seed)],
    });
    expect(confirm.statusCode).toBe(200);
    // Returns once the job has settled or used its last try, so the caller can assert on the
    // stored status without polling.
    await server.worker.idle();
    return confirm.json<{ id: string }>().id;
  };

  beforeAll(async () => {
    server = await startTestServer({ recognizer: stub.recognizer });
    token = await login(server, server.fx.members.ana);
  });
  afterAll(async () => server.close());

  test('hands the recognizer the stored photo files and posts its outcome', async () => {
    stub.set(async () => outcome('ocr_done'));
    const id = await capture('read');
    // The stub's job list grows across the tests of this group, hence the last entry rather than
    // the first.
    const job = stub.jobs.at(-1);
    expect(job).toMatchObject({
      uploadId: id,
      eventId: server.fx.eventId,
      blockId: server.fx.blocks.presidential,
    });
    expect(job?.pages.map((p) => p.pageNumber)).toEqual([1]);
    // By now process() has released its copies, so this read also relies on release leaving the
    // server's own photo file in place.
    expect(fs.readFileSync(job?.pages[0]?.file ?? '').equals(jpeg('read'))).toBe(true);
    expect(await stored(server, id)).toMatchObject({
      status: 'ocr_done',
      recognitions: [{ recognizer: 'stub-ocr', note: null }],
    });
  });

  // The two cases fail at different points. The thrown error is caught around recognize(), before
  // anything is posted. The unknown party 999999 gets past fitToBlock, which doesn't look at
  // parties, and is refused by postRecognition, after which the worker posts a second, empty
  // "manual" outcome.
  test.each([
    [
      'throws',
      async (): Promise<RecognitionOutcome> => {
        throw new Error('the engine crashed');
      },
      'El reconocimiento automático falló (the engine crashed)',
    ],
    [
      'answers with a party list of another event',
      async (): Promise<RecognitionOutcome> =>
        outcome('ocr_done', { ...emptyContent(), results: [{ party_entry_id: 999_999, votes: 10 }] }),
      'El reconocimiento automático dio un resultado que no corresponde al acta',
    ],
  ])(
    'a recognizer that %s leaves the sheet "manual", with a note for the team',
    async (_case, behave, note) => {
      stub.set(behave);
      const id = await capture(`fails-${_case}`);
      const record = await stored(server, id);
      expect(record.status).toBe('manual');
      // One record even when two outcomes were posted: the refused one fails its content check
      // before anything is inserted.
      expect(record.recognitions).toHaveLength(1);
      expect(record.recognitions[0]).toMatchObject({ status: 'manual', recognizer: 'stub-ocr' });
      expect(record.recognitions[0]?.note).toContain(note);
    },
  );
});

describe('the worker fitting what a recognizer read to the sheet', () => {
  const stub = scripted();
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ recognizer: stub.recognizer });
    token = await login(server, server.fx.members.ana);
  });
  afterAll(async () => server.close());

  const totals = {
    valid_votes: 10,
    blank_votes: 0,
    null_votes: 0,
    challenged_votes: 0,
    total_voters_present: 10,
  };
  // In the first case the recognizer gives no column count, so the block's own 3 is the limit: of
  // candidates 1, 4 and 12 only 1 is kept. In the second, candidate 1 fits and nothing is dropped,
  // so the missing totals alone cause the review.
  test.each([
    [
      'candidates the block does not have',
      1,
      { totals, candidates_per_party: null },
      [4, 12],
      'Se leyeron votos preferenciales de candidatos que el bloque no tiene (tiene 3).',
    ],
    [
      'no totals',
      2,
      { totals: null, candidates_per_party: 3 },
      [],
      'No se pudieron leer los totales del acta.',
    ],
  ])(
    'a sheet read with %s goes to review with a reason, never stored as numbers no approval could pass',
    async (_case, station, read, dropped, reason) => {
      const { parties } = server.fx;
      stub.set(async () => ({
        status: 'ocr_done',
        confidence: 0.95,
        content: {
          ...emptyContent(),
          ...read,
          results: [{ party_entry_id: parties.a, votes: 10 }],
          preferential_votes: [1, ...dropped].map((n) => ({
            party_entry_id: parties.a,
            candidate_number: n,
            votes: 2,
          })),
        },
      }));
      // Both cases use the deputies block, so each takes its own station to get a separate sheet.
      const stationId = station === 1 ? server.fx.stations.first : server.fx.stations.second;
      const { confirm } = await sendCapture(server, token, {
        stationId,
        blockId: server.fx.blocks.deputies,
        photos: [jpeg(`fit ${_case}`)],
      });
      await server.worker.idle();
      const detail = await injector(server.app)({
        method: 'GET',
        url: `/api/uploads/${confirm.json<{ id: string }>().id}`,
        token,
      });
      // Fitting changes the status, the cells and the reason but keeps the recognizer's
      // confidence, unlike the worker's own "manual" outcomes, which carry 0.
      expect(detail.json()).toMatchObject({
        status: 'review_needed',
        ocr_confidence: 0.95,
        candidates_per_party: 3,
        status_reason: reason,
        preferential_votes: [{ party_entry_id: parties.a, candidate_number: 1, votes: 2 }],
      });
    },
  );
});

describe('one upload, by hand', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // The team recognizer with photos on disk queues nothing: the uploads wait for these tests.
    server = await startTestServer();
    token = await login(server, server.fx.members.ana);
  });
  afterAll(async () => server.close());

  // The default block is evaluated on each call, after beforeAll has set the server.
  const confirmed = async (seed: string, stationId: number, blockId = server.fx.blocks.presidential) => {
    const { confirm } = await sendCapture(server, token, { stationId, blockId, photos: [jpeg(seed)] });
    expect(confirm.statusCode).toBe(200);
    return confirm.json<{ id: string }>().id;
  };

  test('a photo changed on disk after it arrived fails the upload before any recognizer sees it', async () => {
    const stub = scripted();
    const id = await confirmed('changed', server.fx.stations.first);
    const [page] = await server.ctx.db
      .selectFrom('upload_pages')
      .select('path')
      .where('upload_id', '=', id)
      .execute();
    // The hash recorded for the page stays as it was, so the bytes on disk no longer match it.
    fs.writeFileSync(server.photos.fileFor(page?.path ?? ''), jpeg('something else'));
    await new RecognitionWorker(server.ctx, stub.recognizer, quiet, null).process({
      uploadId: id,
      lastAttempt: true,
    });
    // The hash check runs before the claim and before recognize(), so a mismatch ends process()
    // early, whatever lastAttempt says.
    expect(stub.jobs).toEqual([]);
    const record = await stored(server, id);
    expect(record.status).toBe('failed');
    expect(record.recognitions[0]).toMatchObject({ recognizer: 'storage-check' });
    expect(record.recognitions[0]?.note).toContain('no coincide con la huella SHA-256');
    const detail = await injector(server.app)({ method: 'GET', url: `/api/uploads/${id}`, token });
    expect(detail.json()).toMatchObject({
      status: 'failed',
      ocr_confidence: 0,
      status_reason:
        'La foto de la página 1 guardada en el servidor no es la que envió el teléfono. Vuelve a enviar el acta.',
    });

    // Sent again (the same photo, new targets): the failed sheet takes the new copy and is read.
    const again = await sendCapture(server, token, {
      stationId: server.fx.stations.first,
      blockId: server.fx.blocks.presidential,
      photos: [jpeg('changed')],
    });
    // Back to "pending" under the same id. Without that status change the next process() call
    // would return at once, since it skips a "failed" upload.
    expect(again.confirm.json()).toMatchObject({ id, status: 'pending' });
    await new RecognitionWorker(server.ctx, stub.recognizer, quiet, null).process({
      uploadId: id,
      lastAttempt: true,
    });
    expect(stub.jobs.map((j) => j.uploadId)).toEqual([id]);
    expect(fs.readFileSync(stub.jobs[0]?.pages[0]?.file ?? '').equals(jpeg('changed'))).toBe(true);
    expect((await stored(server, id)).status).toBe('ocr_done');
  });

  test('a reading that died half-way ("processing" by the same recognizer) is taken over; one by the team is left alone', async () => {
    const stub = scripted();
    const ours = await confirmed('resumed', server.fx.stations.second);
    const team = await confirmed('team', server.fx.stations.third);
    // Writes the row directly to reproduce a claim left behind by an earlier run, with the
    // claimant's name chosen by the test.
    const claim = (id: string, by: string) =>
      server.ctx.db
        .updateTable('uploads')
        .set({ status: 'processing', claimed_by: by, claimed_at: '2026-04-12T13:00:00.000Z' })
        .where('id', '=', id)
        .execute();
    await claim(ours, 'stub-ocr');
    await claim(team, 'mesa 3');
    const worker = new RecognitionWorker(server.ctx, stub.recognizer, quiet, null);
    // The claimant matches the recognizer's name, so process() skips the claim step. That step
    // only moves "pending" uploads and would otherwise stop the takeover.
    await worker.process({ uploadId: ours, lastAttempt: false });
    await worker.process({ uploadId: team, lastAttempt: false });
    expect(stub.jobs.map((j) => j.uploadId)).toEqual([ours]);
    expect((await stored(server, ours)).status).toBe('ocr_done');
    expect(await stored(server, team)).toMatchObject({ status: 'processing', claimed_by: 'mesa 3' });
  });

  test('a job that used up its tries hands the sheet to the team as "manual"', async () => {
    const stub = scripted();
    // Uses the deputies block because the first station's presidential sheet was already sent in
    // this group.
    const id = await confirmed('given up', server.fx.stations.first, server.fx.blocks.deputies);
    const worker = new RecognitionWorker(server.ctx, stub.recognizer, quiet, null);
    // giveUp() touches a "processing" upload only when claimed_by is this recognizer's name; a
    // sheet claimed by the team would stay as it is.
    await server.ctx.db
      .updateTable('uploads')
      .set({ status: 'processing', claimed_by: 'stub-ocr' })
      .where('id', '=', id)
      .execute();
    await worker.giveUp(id);
    const record = await stored(server, id);
    expect(record.status).toBe('manual');
    expect(record.recognitions[0]?.note).toContain('no terminó tras varios intentos');
  });
});

// Skipped when the tests run on PostgreSQL, where openRecognitionQueue opens the pg-boss queue
// instead.
describe.skipIf(testPostgresUrl() !== undefined)('the in-memory queue of SQLite', () => {
  test('tries a failing job again after a pause, the last try marked as such', async () => {
    const queue = new LocalRecognitionQueue(quiet, { attempts: 3, delayMs: 1 });
    const seen: QueuedJob[] = [];
    const done = new Promise<void>((resolve) => {
      void queue.consume(
        async (job) => {
          seen.push(job);
          // Fails the first two tries. With attempts set to 3, the third is the one flagged
          // lastAttempt, and it succeeds and resolves the promise.
          if (seen.length < 3) throw new Error('storage unreachable');
          resolve();
        },
        1,
        async () => undefined,
      );
    });
    queue.committed('u1');
    await done;
    expect(seen).toEqual([
      { uploadId: 'u1', lastAttempt: false },
      { uploadId: 'u1', lastAttempt: false },
      { uploadId: 'u1', lastAttempt: true },
    ]);
    await queue.stop();
  });

  test('what a stopped process had not read is read at the next start', async () => {
    // Started with the default team recognizer, so nothing is queued and the upload is still
    // "pending" when the server stops.
    const first = await startTestServer();
    const token = await login(first, first.fx.members.ana);
    const { confirm } = await sendCapture(first, token, {
      stationId: first.fx.stations.first,
      blockId: first.fx.blocks.presidential,
      photos: [jpeg('left waiting')],
    });
    const id = confirm.json<{ id: string }>().id;
    await first.app.close();
    const stub = scripted();
    // Same directory and no seeding, so the first server's upload is still there. On start the
    // worker finds it by its status and queues it, which also makes idle() wait for it.
    const again = await startTestServer({ dir: first.dir, seed: false, recognizer: stub.recognizer });
    try {
      await again.worker.idle();
      expect(stub.jobs.map((j) => j.uploadId)).toEqual([id]);
      expect((await stored(again, id)).status).toBe('ocr_done');
    } finally {
      await again.close();
      // Removed only after the second server has closed, since it works in this directory too.
      fs.rmSync(first.dir, { recursive: true, force: true });
    }
  });
});
