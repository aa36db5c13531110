/*
 * Drives the HTTP routes of a started test server to follow a sheet from confirmed upload, through
 * a recognition result, to the member's approval. Most tests start with confirmedUpload, send a
 * result with postResult and then approve with the body from approval; approval is refused until a
 * result has set "ocr_done". One server, its database and its clock are shared by these tests, so
 * they find their sheet by id and never rely on the list being empty. Refusal tests read the
 * record back to show that nothing was stored. The automatic recognizer runs on a server of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import type { RecognitionOutcome, Recognizer } from '../recognition/recognizer.js';
import {
  ADMIN_TOKEN,
  injector,
  jpeg,
  login,
  sendCapture,
  startTestServer,
  type Inject,
  type TestServer,
} from '../../test/harness.js';

let server: TestServer;
let request: Inject;
/**
 * What login returns for each member, sent as the request token. Ana owns the uploads made by
 * confirmedUpload; Beto serves as the other member.
 */
let ana: string;
let beto: string;

// The order matters: the injector needs the started app, and the logins need the fixture members.
// Nothing may read `server.fx` before this hook has run, which is why the payloads below are built
// by functions.
beforeAll(async () => {
  server = await startTestServer();
  request = injector(server.app);
  ana = await login(server, server.fx.members.ana);
  beto = await login(server, server.fx.members.beto);
});
afterAll(async () => server.close());

/**
 * Never reset between tests. A member who already has a sheet for a station and block gets a 409
 * for other photos, so reusing a number would break the later uploads.
 */
let nextStation = 0;
/** A confirmed upload of Ana on the preferential block, each on a fresh station. */
async function confirmedUpload(): Promise<string> {
  // The first call gives "500000", the second "500001". It is a string because both the request
  // body and the column lookup below take the station number as text.
  const stationNumber = String(500000 + nextStation++);
  // The response is not checked here: if the station was not created, the lookup that follows
  // throws. The event must be Ana's own, because presign answers 404 for a station of another
  // event.
  await request({
    method: 'POST',
    url: '/api/admin/events/1/stations',
    token: ADMIN_TOKEN,
    body: { stations: [{ station_number: stationNumber, location_name: `LOCAL ${stationNumber}` }] },
  });
  // A capture names its station by database id, not by the number printed on it, so the id is read
  // back from the table.
  const station = await server.ctx.db
    .selectFrom('stations')
    .select('id')
    .where('station_number', '=', stationNumber)
    .executeTakeFirstOrThrow();
  // The deputies block has preferential votes with three candidates per party, and the limits
  // tested below depend on that. The station number goes into the photo's seed, so it differs from
  // one upload to the next.
  const { confirm } = await sendCapture(server, ana, {
    stationId: station.id,
    blockId: server.fx.blocks.deputies,
    photos: [jpeg(`review-${stationNumber}`)],
  });
  // Checked in the helper so that a failed capture shows up here and not as a puzzling 404 or 409
  // in the test that called it.
  expect(confirm.statusCode).toBe(200);
  return confirm.json<{ id: string }>().id;
}

/**
 * A complete result that passes every check: 120 + 80 party votes, 2 blank, 3 null and 0
 * challenged make the 205 voters present. Candidate 3 sits exactly on the limit of 3 per party.
 * Changing one number here means checking the sums again, and also the expectations that repeat
 * these values.
 */
const recognition = () => ({
  status: 'ocr_done',
  ocr_confidence: 0.873,
  candidates_per_party: 3,
  results: [
    { party_entry_id: server.fx.parties.a, votes: 120 },
    { party_entry_id: server.fx.parties.b, votes: 80 },
  ],
  totals: { blank_votes: 2, null_votes: 3, challenged_votes: 0, total_voters_present: 205 },
  preferential_votes: [
    { party_entry_id: server.fx.parties.a, candidate_number: 1, votes: 40 },
    { party_entry_id: server.fx.parties.b, candidate_number: 3, votes: 12 },
  ],
  unmatched_parties: [{ ocr_name: 'PARTIDO ILEGIBLE', votes: 4 }],
});

/**
 * A given body replaces the default whole; it is not merged. Tests that change one field spread
 * recognition() first. The response is returned unchecked so that refusal tests can look at its
 * status.
 */
async function postResult(uploadId: string, body: Record<string, unknown> = recognition()) {
  return request({ method: 'POST', url: `/api/admin/uploads/${uploadId}/result`, token: ADMIN_TOKEN, body });
}

/**
 * Corrections that add up: 121 + 79 + 3 + 2 + 0 = 205, one vote moved from party b to party a
 * compared with the recognised numbers. Overrides are spread last and replace a whole key, so a
 * new `parties` list drops both default entries. An override of undefined removes the key once the
 * body becomes JSON. `action` lies outside their reach.
 */
const approval = (overrides: Record<string, unknown> = {}) => ({
  action: 'approve',
  corrections: {
    parties: [
      { party_entry_id: server.fx.parties.a, votes: 121 },
      { party_entry_id: server.fx.parties.b, votes: 79 },
    ],
    preferential: [
      { party_entry_id: server.fx.parties.a, candidate_number: 1, votes: 41 },
      { party_entry_id: server.fx.parties.a, candidate_number: 2, votes: 0 },
      { party_entry_id: server.fx.parties.b, candidate_number: 3, votes: 12 },
    ],
    null_votes: 3,
    blank_votes: 2,
    challenged_votes: 0,
    total_voters_present: 205,
    ...overrides,
  },
});

describe('team recognition through the admin API', () => {
  test('a confirmed upload stays pending and is listed as awaiting, with its photos', async () => {
    const id = await confirmedUpload();
    const awaiting = await request({ method: 'GET', url: '/api/admin/uploads/awaiting', token: ADMIN_TOKEN });
    expect(awaiting.statusCode).toBe(200);
    // Other tests leave their own uploads on this server, so the entry is picked by id and not by
    // position.
    const entry = awaiting
      .json<{ data: { id: string; status: string; pages: { photo_url: string }[] }[] }>()
      .data.find((u) => u.id === id);
    // If the upload is not in the list, the optional chaining yields undefined and the assertion
    // fails, with no separate check for presence.
    expect(entry?.status).toBe('pending');
    expect(entry?.pages[0]?.photo_url).toMatch(/\/api\/photos\/uploads\//);
  });

  test('claim moves pending to processing once; a second claim is refused', async () => {
    const id = await confirmedUpload();
    const claim = await request({
      method: 'POST',
      url: `/api/admin/uploads/${id}/claim`,
      token: ADMIN_TOKEN,
      body: { claimed_by: 'mesa 3' },
    });
    expect(claim.statusCode).toBe(200);
    expect(claim.json()).toMatchObject({ status: 'processing', claimed_by: 'mesa 3' });
    // The member must see the claim too: the same status change shows in the list the app reads,
    // not only in the admin answer.
    const list = await request({ method: 'GET', url: '/api/uploads', token: ana });
    expect(
      list.json<{ data: { id: string; status: string }[] }>().data.find((u) => u.id === id)?.status,
    ).toBe('processing');
    const again = await request({
      method: 'POST',
      url: `/api/admin/uploads/${id}/claim`,
      token: ADMIN_TOKEN,
      body: {},
    });
    // The sheet is now in "processing", so a second worker gets a conflict and cannot take over
    // work already under way.
    expect(again.statusCode).toBe(409);
  });

  test('a forgotten claim goes back to pending after the claim time', async () => {
    const id = await confirmedUpload();
    await request({ method: 'POST', url: `/api/admin/uploads/${id}/claim`, token: ADMIN_TOKEN, body: {} });
    // Moves the clock shared by the whole file, and nothing moves it back: every later test runs
    // at this later time.
    server.clock.advance(61 * 60);
    const run = await request({
      method: 'POST',
      url: '/api/admin/maintenance',
      token: ADMIN_TOKEN,
      body: {},
    });
    // At least one, not exactly one: the claim test before this leaves its own upload in
    // "processing" on the same server, and this run may release that one too.
    expect(run.json<{ releasedClaims: number }>().releasedClaims).toBeGreaterThanOrEqual(1);
    const record = await request({ method: 'GET', url: `/api/admin/uploads/${id}`, token: ADMIN_TOKEN });
    // The count alone could come from another upload, so this one's record is read to show that
    // its own claim was cleared.
    expect(record.json()).toMatchObject({ status: 'pending', claimed_at: null });
  });

  test("a posted result shows in the member's detail with party names, totals and preferential votes", async () => {
    const id = await confirmedUpload();
    expect((await postResult(id)).statusCode).toBe(200);
    const detail = await request({ method: 'GET', url: `/api/uploads/${id}`, token: ana });
    // Two things here were not in the posted body: the party names, and `valid_votes`, which is
    // the parties' sum 120 + 80 = 200. The 4 votes of the unmatched party are listed apart and do
    // not enter that sum.
    expect(detail.json()).toMatchObject({
      status: 'ocr_done',
      ocr_confidence: 0.873,
      has_preferential: true,
      candidates_per_party: 3,
      results: [
        { party_entry_id: server.fx.parties.a, party_name: 'Alianza Uno', votes: 120 },
        { party_entry_id: server.fx.parties.b, party_name: 'Frente Dos', votes: 80 },
      ],
      totals: {
        valid_votes: 200,
        blank_votes: 2,
        null_votes: 3,
        challenged_votes: 0,
        total_voters_present: 205,
      },
      preferential_votes: [
        { party_entry_id: server.fx.parties.a, party_name: 'Alianza Uno', candidate_number: 1, votes: 40 },
        { party_entry_id: server.fx.parties.b, party_name: 'Frente Dos', candidate_number: 3, votes: 12 },
      ],
      unmatched_parties: [{ ocr_name: 'PARTIDO ILEGIBLE', votes: 4 }],
    });
  });

  test.each(['manual', 'review_needed', 'failed'])(
    'a result may set the status %s; without a confidence it gets 0, and its reason reaches the detail',
    async (status) => {
      const id = await confirmedUpload();
      const reason = 'El código QR es de la mesa 039491, no de esta.';
      // The body holds only a status and a reason. Outside "ocr_done" a result needs no votes or
      // totals.
      expect((await postResult(id, { status, status_reason: reason })).statusCode).toBe(200);
      const list = await request({ method: 'GET', url: '/api/uploads', token: ana });
      expect(
        list.json<{ data: { id: string; status: string }[] }>().data.find((u) => u.id === id),
      ).toMatchObject({ status, ocr_confidence: 0 });
      // The confidence is what lets the app offer "Tomar foto de nuevo".
      const detail = await request({ method: 'GET', url: `/api/uploads/${id}`, token: ana });
      expect(detail.json()).toMatchObject({ status, ocr_confidence: 0, status_reason: reason });
    },
  );

  // Three results go to the same upload one after another, which works because a sheet takes new
  // results until it is approved.
  test('a reason is only shown while the sheet waits on the party, and a result without one shows none', async () => {
    const id = await confirmedUpload();
    await postResult(id, { status: 'review_needed', status_reason: 'Las sumas no cuadran.' });
    await postResult(id, { ...recognition(), status_reason: 'Leída sin problemas.' });
    const done = await request({ method: 'GET', url: `/api/uploads/${id}`, token: ana });
    // The latest result did carry a reason, but in "ocr_done" it is withheld from the member.
    expect(done.json()).not.toHaveProperty('status_reason');
    await postResult(id, { status: 'manual' });
    const manual = await request({ method: 'GET', url: `/api/uploads/${id}`, token: ana });
    expect(manual.json()).toMatchObject({ status: 'manual', ocr_confidence: 0 });
    // This result came without a reason, and the one from the first result, "Las sumas no
    // cuadran.", must not reappear.
    expect(manual.json()).not.toHaveProperty('status_reason');
  });

  // Cases that need fixture ids are functions, because vitest builds this table before beforeAll
  // has set `server`. A 400 means that the body has the wrong shape, such as votes as text or a
  // status outside the accepted ones. A 422 means that it is well formed but breaks a rule of the
  // event, the block or the numbers. With `candidates_per_party` null the block's own limit of 3
  // applies, so candidate 12 is still refused.
  test.each([
    [
      'a party of another event',
      () => ({ results: [{ party_entry_id: server.fx.parties.otherEvent, votes: 1 }] }),
      422,
    ],
    ['a confidence above 1', () => ({ ocr_confidence: 1.5 }), 422],
    ['negative votes', () => ({ results: [{ party_entry_id: server.fx.parties.a, votes: -1 }] }), 422],
    [
      'a candidate above the candidates per party',
      () => ({
        preferential_votes: [{ party_entry_id: server.fx.parties.a, candidate_number: 4, votes: 1 }],
      }),
      422,
    ],
    [
      'a candidate above the block when the result gives no candidates per party',
      () => ({
        candidates_per_party: null,
        preferential_votes: [{ party_entry_id: server.fx.parties.a, candidate_number: 12, votes: 1 }],
      }),
      422,
    ],
    ['more candidates per party than the block has', () => ({ candidates_per_party: 12 }), 422],
    ['"ocr_done" without totals', () => ({ totals: null }), 422],
    ['the status completed', () => ({ status: 'completed' }), 400],
    ['votes as text', () => ({ results: [{ party_entry_id: server.fx.parties.a, votes: '12' }] }), 400],
    [
      'an unknown count in "ocr_done" (it would be approved as whatever the app shows)',
      () => ({ results: [{ party_entry_id: server.fx.parties.a, votes: null }] }),
      422,
    ],
  ])('a result with %s is refused and changes nothing', async (_case, change, status) => {
    const id = await confirmedUpload();
    // The change replaces top-level keys of an otherwise valid result, so the changed part is what
    // causes the refusal.
    const response = await postResult(id, { ...recognition(), ...change() });
    expect(response.statusCode).toBe(status);
    const record = await request({ method: 'GET', url: `/api/admin/uploads/${id}`, token: ADMIN_TOKEN });
    // An empty array here matches only an empty array: the refused result was not kept even as a
    // recognition, and the status did not move.
    expect(record.json()).toMatchObject({ status: 'pending', recognitions: [] });
  });

  test('a count nobody could read stays unknown (null) in the admin record and the detail, never 0', async () => {
    const id = await confirmedUpload();
    // Sent as "review_needed" because the same null count in "ocr_done" is refused with 422.
    const posted = await postResult(id, {
      ...recognition(),
      status: 'review_needed',
      results: [
        { party_entry_id: server.fx.parties.a, votes: null },
        { party_entry_id: server.fx.parties.b, votes: 80 },
      ],
      totals: { blank_votes: 2, null_votes: null, challenged_votes: 0, total_voters_present: 205 },
      preferential_votes: [{ party_entry_id: server.fx.parties.a, candidate_number: 1, votes: null }],
    });
    expect(posted.statusCode).toBe(200);
    const unknown = {
      results: [
        { party_entry_id: server.fx.parties.a, votes: null },
        { party_entry_id: server.fx.parties.b, votes: 80 },
      ],
      // Valid votes are the parties' sum: unknown while a party is.
      totals: {
        valid_votes: null,
        blank_votes: 2,
        null_votes: null,
        challenged_votes: 0,
        total_voters_present: 205,
      },
      preferential_votes: [{ party_entry_id: server.fx.parties.a, candidate_number: 1, votes: null }],
    };
    const detail = await request({ method: 'GET', url: `/api/uploads/${id}`, token: ana });
    expect(detail.json()).toMatchObject({ status: 'review_needed', ...unknown });
    const record = await request({ method: 'GET', url: `/api/admin/uploads/${id}`, token: ADMIN_TOKEN });
    // The stored content is checked as well as the detail, since a null turned into 0 while saving
    // would look like a real count of zero votes.
    expect(record.json<{ recognitions: { content: unknown }[] }>().recognitions[0]?.content).toMatchObject(
      unknown,
    );
  });

  test('an unknown upload answers 404', async () => {
    // The default body is valid, so the 404 can only come from the id.
    expect((await postResult('no-such-upload')).statusCode).toBe(404);
  });
});

describe('PATCH /uploads/{id}/review', () => {
  test('approves a recognised sheet: completed, keeping the recognised and the corrected numbers', async () => {
    const id = await confirmedUpload();
    await postResult(id);
    const response = await request({
      method: 'PATCH',
      url: `/api/uploads/${id}/review`,
      token: ana,
      body: approval(),
    });
    expect(response.statusCode).toBe(200);
    // The approved numbers take the place of the results, 121 and 79, while `recognized` keeps the
    // original 120 and 80. The `reviewed_at` check needs the test clock to stand still between the
    // request and this line.
    expect(response.json()).toMatchObject({
      status: 'completed',
      results: [
        { party_entry_id: server.fx.parties.a, votes: 121 },
        { party_entry_id: server.fx.parties.b, votes: 79 },
      ],
      totals: { valid_votes: 200, total_voters_present: 205 },
      recognized: { results: [{ votes: 120 }, { votes: 80 }] },
      reviewed_at: server.clock.now().toISOString(),
    });
    const record = await request({ method: 'GET', url: `/api/admin/uploads/${id}`, token: ADMIN_TOKEN });
    const stored = record.json<{
      status: string;
      corrections: unknown;
      recognitions: { content: { results: unknown } }[];
    }>();
    expect(stored.status).toBe('completed');
    // approval() builds an equal object anew, so this shows the corrections stored exactly as
    // sent, including the cell of candidate 2 with 0 votes that recognition never reported.
    expect(stored.corrections).toEqual(approval().corrections);
    expect(stored.recognitions[0]?.content.results).toEqual(recognition().results);

    const again = await request({
      method: 'PATCH',
      url: `/api/uploads/${id}/review`,
      token: ana,
      body: approval(),
    });
    // Approval is final: a second one is refused, and so is a later recognition result, which
    // would otherwise overwrite numbers the member has signed off.
    expect(again.statusCode).toBe(409);
    const resultAfter = await postResult(id);
    expect(resultAfter.statusCode).toBe(409);
  });

  test('is only possible in status ocr_done', async () => {
    const id = await confirmedUpload();
    const pending = await request({
      method: 'PATCH',
      url: `/api/uploads/${id}/review`,
      token: ana,
      body: approval(),
    });
    expect(pending.statusCode).toBe(409);
    // The message names the current status, which tells the member why the approval was refused.
    expect(pending.json<{ error: string }>().error).toContain('pending');
  });

  test('is refused with 404 for another member', async () => {
    const id = await confirmedUpload();
    // The result is posted first so that the sheet is ready for approval; the refusal below is
    // then about who asks, not about the status.
    await postResult(id);
    const response = await request({
      method: 'PATCH',
      url: `/api/uploads/${id}/review`,
      token: beto,
      body: approval(),
    });
    // A 404 and not a 403, so the answer does not tell Beto that the sheet exists.
    expect(response.statusCode).toBe(404);
  });

  // Several rows keep the sums right so that another rule must do the refusing. The empty list
  // with a total of 5 adds up, 0 + 3 + 2 + 0, and party a alone with 200 still makes 205; both
  // fail because a party of the sheet is left out. The row with 204 breaks only the sum. Rows that
  // need no fixture id are plain objects, the others functions. Wrong types and missing keys give
  // 400, broken rules 422.
  test.each([
    ['an unknown party entry', { parties: [{ party_entry_id: 9999, votes: 1 }] }, 422],
    [
      'a party of the event that is not on the sheet',
      () => ({ parties: [{ party_entry_id: server.fx.parties.c, votes: 1 }] }),
      422,
    ],
    [
      'a party twice',
      () => ({
        parties: [
          { party_entry_id: server.fx.parties.a, votes: 1 },
          { party_entry_id: server.fx.parties.a, votes: 2 },
        ],
      }),
      422,
    ],
    ['negative party votes', () => ({ parties: [{ party_entry_id: server.fx.parties.a, votes: -5 }] }), 422],
    [
      'a candidate number of 0',
      () => ({ preferential: [{ party_entry_id: server.fx.parties.a, candidate_number: 0, votes: 1 }] }),
      422,
    ],
    [
      'a candidate number above the range',
      () => ({ preferential: [{ party_entry_id: server.fx.parties.a, candidate_number: 4, votes: 1 }] }),
      422,
    ],
    ['negative blank votes', { blank_votes: -1 }, 422],
    ['an empty party list', { parties: [], total_voters_present: 5 }, 422],
    [
      'a party of the sheet left out',
      () => ({ parties: [{ party_entry_id: server.fx.parties.a, votes: 200 }] }),
      422,
    ],
    ['numbers that do not add up', { total_voters_present: 204 }, 422],
    ['a total that is not an integer', { total_voters_present: 20.5 }, 400],
    ['votes given as text', { null_votes: '3' }, 400],
    ['a missing total', { total_voters_present: undefined }, 400],
  ])('refuses corrections with %s, leaving the sheet as it was', async (_case, change, status) => {
    const id = await confirmedUpload();
    await postResult(id);
    // Functions are called only now, when the server and its fixture ids exist.
    const overrides = typeof change === 'function' ? change() : change;
    const body = approval(overrides);
    const response = await request({ method: 'PATCH', url: `/api/uploads/${id}/review`, token: ana, body });
    expect(response.statusCode).toBe(status);
    expect(typeof response.json<{ error: string }>().error).toBe('string');
    const record = await request({ method: 'GET', url: `/api/admin/uploads/${id}`, token: ADMIN_TOKEN });
    // The sheet stays in "ocr_done" with no corrections, so the member can fix the numbers and
    // approve again.
    expect(record.json()).toMatchObject({ status: 'ocr_done', corrections: null });
  });

  // These pin the exact Spanish text. In the first case 0 + 3 + 2 + 0 equals the total of 5, so
  // the message must name the parties left out. In the second, 200 + 2 + 3 + 0 = 205 against 204,
  // and the message shows both figures.
  test.each([
    [
      'an empty party list whose totals alone add up',
      () => ({ parties: [], total_voters_present: 5 }),
      'Faltan los votos de «Alianza Uno», «Frente Dos»: la aprobación debe incluir cada lista del acta',
    ],
    [
      'a total one short',
      () => ({ total_voters_present: 204 }),
      'Partidos (200) + blancos + nulos + impugnados = 205, pero el total es 204.',
    ],
  ])('an approval with %s is refused with the reason the screen gives', async (_case, change, error) => {
    const id = await confirmedUpload();
    await postResult(id);
    const body = approval(change());
    const response = await request({ method: 'PATCH', url: `/api/uploads/${id}/review`, token: ana, body });
    expect(response.statusCode).toBe(422);
    // Compared as a whole, so the answer may hold no key besides `error`.
    expect(response.json()).toEqual({ error });
  });

  test('numbers that add up with the preferential cells left as they came are approved', async () => {
    // The screen checks parties against the totals only: preferential votes are not summed.
    const id = await confirmedUpload();
    await postResult(id);
    // The parties and the rest add up: 100 + 50 + 0 + 0 + 10 = 160. Candidate 1 has 900 votes
    // where the party has 100, and that is accepted. The recognised cell of party b's candidate 3
    // is left out, which is allowed for preferential cells although not for parties.
    const response = await request({
      method: 'PATCH',
      url: `/api/uploads/${id}/review`,
      token: ana,
      body: approval({
        parties: [
          { party_entry_id: server.fx.parties.a, votes: 100 },
          { party_entry_id: server.fx.parties.b, votes: 50 },
        ],
        preferential: [{ party_entry_id: server.fx.parties.a, candidate_number: 1, votes: 900 }],
        null_votes: 0,
        blank_votes: 0,
        challenged_votes: 10,
        total_voters_present: 160,
      }),
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ status: 'completed' });
  });

  test.each([
    ['an action other than approve', { action: 'reject' }],
    ['no corrections', { corrections: undefined }],
  ])('refuses %s with 400', async (_case, change) => {
    const id = await confirmedUpload();
    await postResult(id);
    // The change is spread over the finished body and not passed to approval(), which would place
    // it inside `corrections`. The undefined `corrections` disappears when the body is written as
    // JSON.
    const response = await request({
      method: 'PATCH',
      url: `/api/uploads/${id}/review`,
      token: ana,
      body: { ...approval(), ...change },
    });
    expect(response.statusCode).toBe(400);
  });

  test('refuses preferential votes on a block without them', async () => {
    // Captured directly because confirmedUpload works only for Ana and the deputies block.
    const { confirm } = await sendCapture(server, beto, {
      stationId: server.fx.stations.first,
      blockId: server.fx.blocks.presidential,
      photos: [jpeg('presidential-review')],
    });
    const id = confirm.json<{ id: string }>().id;
    // Preferential votes and their limit are taken out so that the result fits this block and the
    // sheet reaches "ocr_done".
    await postResult(id, { ...recognition(), preferential_votes: [], candidates_per_party: null });
    const response = await request({
      method: 'PATCH',
      url: `/api/uploads/${id}/review`,
      token: beto,
      body: approval(),
    });
    // The party votes and totals in the default approval add up, so only its preferential cells
    // can cause this refusal.
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ error: 'Este bloque no tiene votos preferenciales' });
  });
});

describe('a block changed after its sheets were read', () => {
  test('a sheet read with a candidate the block no longer has can still be approved', async () => {
    const id = await confirmedUpload();
    // With no limit of its own, the result is checked against the block, which still has 3
    // candidates at this point, so candidate 3 is accepted.
    expect((await postResult(id, { ...recognition(), candidates_per_party: null })).statusCode).toBe(200);
    // Sends both blocks of the event and varies only the number of candidates for "Diputados".
    const blocks = (candidates: number) =>
      request({
        method: 'PUT',
        url: `/api/admin/events/${server.fx.eventId}/blocks`,
        token: ADMIN_TOKEN,
        body: [
          { name: 'Presidencial', display_order: 1, has_preferential: false, candidates_per_party: 0 },
          { name: 'Diputados', display_order: 2, has_preferential: true, candidates_per_party: candidates },
        ],
      });
    // From here on candidate 3 lies above the block's limit of 2, although the sheet was read with
    // it.
    expect((await blocks(2)).statusCode).toBe(200);
    try {
      // The detail lists the cell of candidate 3; the app sends it back with the rest.
      const response = await request({
        method: 'PATCH',
        url: `/api/uploads/${id}/review`,
        token: ana,
        body: approval(),
      });
      // Checking the approval against the block's present limit alone would refuse that cell and
      // leave the member with a sheet that can't be approved.
      expect(response.statusCode).toBe(200);
    } finally {
      // The block belongs to the shared server, so the limit goes back to 3 even when the approval
      // fails; the other tests count on it.
      expect((await blocks(3)).statusCode).toBe(200);
    }
  });
});

describe('an automatic recognizer', () => {
  test('is handed every confirmed upload and moves it through processing to its result', async () => {
    // Both lists are filled inside the recognizer and read after the worker is idle.
    const seen: string[] = [];
    const statuses: string[] = [];
    const auto: Recognizer = {
      name: 'stub-ocr',
      isAutomatic: true,
      // Uses `auto2`, which is declared further down. That works only because a job comes after
      // the server has started and a capture was confirmed; a call during start-up would throw a
      // ReferenceError.
      async recognize(job): Promise<RecognitionOutcome> {
        seen.push(job.pages.map((p) => p.file).join(','));
        // The status is read from the database while the job runs, because "processing" is gone
        // once the result is saved and could not be seen from outside afterwards.
        const row = await auto2.ctx.db
          .selectFrom('uploads')
          .select('status')
          .where('id', '=', job.uploadId)
          .executeTakeFirstOrThrow();
        statuses.push(row.status);
        return {
          status: 'ocr_done',
          confidence: 0.9,
          content: {
            results: [],
            totals: {
              valid_votes: 0,
              blank_votes: 0,
              null_votes: 0,
              challenged_votes: 0,
              total_voters_present: 0,
            },
            preferential_votes: [],
            unmatched_parties: [],
            candidates_per_party: null,
          },
        };
      },
    };
    // A separate server, since on the shared one confirmed uploads stay "pending" until a result
    // is posted by hand.
    const auto2 = await startTestServer({ recognizer: auto });
    try {
      const token = await login(auto2, auto2.fx.members.ana);
      const { confirm } = await sendCapture(auto2, token, {
        stationId: auto2.fx.stations.first,
        blockId: auto2.fx.blocks.presidential,
        photos: [jpeg('auto')],
      });
      // Recognition runs apart from the confirm request. Without this wait the checks below could
      // run before the job has finished.
      await auto2.worker.idle();
      // Exactly one entry: the upload was handed over once, and it was already in "processing"
      // when the recognizer got it.
      expect(statuses).toEqual(['processing']);
      // The recognizer gets file paths under the server's own directory, not URLs.
      expect(seen[0]).toContain(auto2.dir);
      const list = await injector(auto2.app)({ method: 'GET', url: '/api/uploads', token });
      // The first entry is enough here: this server is new and has received a single capture.
      expect(
        list.json<{ data: { id: string; status: string; ocr_confidence: number }[] }>().data[0],
      ).toMatchObject({
        id: confirm.json<{ id: string }>().id,
        status: 'ocr_done',
        ocr_confidence: 0.9,
      });
    } finally {
      // In `finally` because afterAll closes only the shared server; a failed check would
      // otherwise leave this one running.
      await auto2.close();
    }
  });
});
