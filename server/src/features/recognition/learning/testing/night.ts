/**
 * The night for tests and the learning benchmark: sheets written with real handwritten digits (the
 * mnist loader's shares only), sent as a phone sends them, read by the automatic recognizer, and
 * their numbers made known as on the night: the poll watcher approves a sheet read "ocr_done"
 * (correcting what was read wrong), two digitadores type a sheet left for the team, and now and
 * then they differ and a coordinator settles it.
 */
import { generateSheetFor, type Damage, type SheetTruth } from '../../../../actas/generate.js';
import { randomRealHandStyle } from '../../../../actas/number_styles.js';
import type { DigitPool } from '../../../../actas/real_digits.js';
import { seededRandom } from '../../../../actas/random.js';
import type { ConsoleCall } from '../../../../test/console_kit.js';
import { injector, sendCapture, type TestServer } from '../../../../test/harness.js';

export type NightSheet = {
  uploadId: string;
  truth: SheetTruth;
  /** The recognizer's verdict. */
  status: string;
  /** Each layout row's party entry, by the printed name. */
  rows: number[];
};

/** A pool of real digits by digit, from the loader's images (28 × 28, ink 1). */
export function digitPool(images: { digit: number; image: Float32Array }[]): DigitPool {
  return Array.from({ length: 10 }, (_, d) => images.filter((x) => x.digit === d).map((x) => x.image));
}

/** One sheet written by a new writer with digits of `pool`, sent and read; resolves once it is read. */
export async function sendNightSheet(
  server: TestServer,
  token: string,
  options: {
    stationId: number;
    stationNumber: string;
    blockId: number;
    block: string;
    seed: number;
    /** Real digits to write with; none: the counts are printed. */
    pool: DigitPool | null;
    layoutsDir: string;
    damage: Damage;
  },
): Promise<NightSheet> {
  const random = seededRandom(options.seed * 31 + 7);
  const sheet = await generateSheetFor({
    block: options.block,
    layoutsDir: options.layoutsDir,
    stationNumber: options.stationNumber,
    seed: options.seed,
    damage: options.damage,
    ...(options.pool === null
      ? {}
      : { numberStyle: randomRealHandStyle(options.pool, options.seed, random) }),
  });
  const { confirm, targets } = await sendCapture(server, token, {
    stationId: options.stationId,
    blockId: options.blockId,
    photos: [sheet.jpeg],
  });
  if (confirm.statusCode !== 200) throw new Error(`confirm failed: ${confirm.statusCode} ${confirm.body}`);
  await server.worker.idle();
  const upload = await server.ctx.db
    .selectFrom('uploads')
    .select('status')
    .where('id', '=', targets.upload_id)
    .executeTakeFirstOrThrow();
  const parties = await server.ctx.db
    .selectFrom('party_entries')
    .select(['id', 'name'])
    .where('event_id', '=', server.fx.eventId)
    .execute();
  const rows = sheet.truth.parties.map((p) => parties.find((x) => x.name === p.name)?.id ?? 0);
  return { uploadId: targets.upload_id, truth: sheet.truth, status: upload.status, rows };
}

/** The sheet's true numbers as the app approves them. */
export function approvalBody(sheet: NightSheet) {
  const { truth, rows } = sheet;
  return {
    action: 'approve',
    corrections: {
      parties: truth.parties.map((p, i) => ({ party_entry_id: rows[i] as number, votes: p.votes })),
      preferential: truth.parties.flatMap((p, i) =>
        p.preferential.map((votes, k) => ({
          party_entry_id: rows[i] as number,
          candidate_number: k + 1,
          votes,
        })),
      ),
      null_votes: truth.totals.null_votes,
      blank_votes: truth.totals.blank_votes,
      challenged_votes: truth.totals.challenged_votes,
      total_voters_present: truth.totals.total_voters_present,
    },
  };
}

/** The sheet's true numbers as a digitador types them; `typo` changes the first party's votes. */
export function entryOf(sheet: NightSheet, typo = 0) {
  const { truth, rows } = sheet;
  return {
    parties: truth.parties.map((p, i) => ({
      party_entry_id: rows[i] as number,
      votes: i === 0 ? p.votes + typo : p.votes,
    })),
    preferential: truth.parties.flatMap((p, i) =>
      p.preferential.map((votes, k) => ({
        party_entry_id: rows[i] as number,
        candidate_number: k + 1,
        votes,
      })),
    ),
    totals: {
      valid_votes: truth.totals.valid_votes + typo,
      blank_votes: truth.totals.blank_votes,
      null_votes: truth.totals.null_votes,
      challenged_votes: truth.totals.challenged_votes,
      total_voters_present: truth.totals.total_voters_present + typo,
    },
  };
}

export type Team = { digA: ConsoleCall; digB: ConsoleCall; coord: ConsoleCall };

const WARNINGS = ['W_OVER_ELECTORS', 'W_BLANK_SHARE', 'W_NULL_SHARE'];

/**
 * Makes the sheet's numbers known the way its status calls for: approved by the watcher when
 * read "ocr_done"; typed twice when left for the team (`settle`: the second typist slips and a
 * coordinator keeps the first entry). Answers how, or null for a sheet nobody can settle here.
 */
export async function makeKnown(
  server: TestServer,
  token: string,
  team: Team,
  sheet: NightSheet,
  /** `typo`: both digitadores type the first row's votes this much off (and the sums with them). */
  options: { settle?: boolean; typo?: number } = {},
): Promise<'approval' | 'double_entry' | 'settlement' | null> {
  if (sheet.status === 'ocr_done') {
    const response = await injector(server.app)({
      method: 'PATCH',
      url: `/api/uploads/${sheet.uploadId}/review`,
      token,
      body: approvalBody(sheet),
    });
    if (response.statusCode !== 200)
      throw new Error(`approval failed: ${response.statusCode} ${response.body}`);
    return 'approval';
  }
  if (sheet.status !== 'review_needed' && sheet.status !== 'manual') return null;
  const type = async (call: ConsoleCall, typo: number) => {
    const claimed = await call('POST', `/api/console/transcription/tasks/${sheet.uploadId}/claim`, {
      body: {},
    });
    if (claimed.statusCode !== 200) throw new Error(`claim failed: ${claimed.statusCode} ${claimed.body}`);
    const saved = await call('POST', `/api/console/transcription/tasks/${sheet.uploadId}/entries`, {
      body: { entry: entryOf(sheet, typo), acknowledged: WARNINGS },
    });
    if (saved.statusCode !== 200) throw new Error(`entry failed: ${saved.statusCode} ${saved.body}`);
  };
  const typo = options.typo ?? 0;
  await type(team.digA, typo);
  await type(team.digB, options.settle === true ? typo + 1 : typo);
  if (options.settle !== true) return 'double_entry';
  const kept = await team.coord('POST', `/api/console/transcription/tasks/${sheet.uploadId}/resolution`, {
    body: { action: 'keep_first' },
  });
  if (kept.statusCode !== 200) throw new Error(`resolution failed: ${kept.statusCode} ${kept.body}`);
  return 'settlement';
}
