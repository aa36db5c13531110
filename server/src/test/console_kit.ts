/**
 * What the console's tests share: stations with districts and electors in the harness's event, staff
 * accounts, a client that speaks as the console's page does (cookie, Origin), and the steps that
 * move a sheet through its statuses as the phones, the recognizer and the team do.
 */
import type { LightMyRequestResponse } from 'fastify';

import { importStations } from '../features/admin/admin_service.js';
import { postRecognition } from '../features/recognition/recognition_service.js';
import type { RecognitionContent } from '../features/recognition/content.js';
import {
  ADMIN_TOKEN,
  injector,
  jpeg,
  login,
  storePhoto,
  sendCapture,
  sha256,
  type TestServer,
} from './harness.js';
import { refreshSummaries } from '../composition.js';
import { CONSOLE_COOKIE } from '../features/team/console_guard.js';
import { createStaff } from '../features/team/staff_service.js';

/** The console's own origin in these tests (the Host every request names). */
export const HOST = 'localhost:7001';
export const ORIGIN = `http://${HOST}`;

/** Stations of three departments (Amazonas, Lima, Cusco), as the demo places them. */
export const PLACED_STATIONS = [
  { station_number: '100001', location_id: 10101, total_voters: 300 },
  { station_number: '100002', location_id: 10101, total_voters: 250 },
  { station_number: '100003', location_id: 10102, total_voters: 200 },
  { station_number: '150101', location_id: 150101, total_voters: 280 },
  { station_number: '150102', location_id: 150101, total_voters: 220 },
  { station_number: '080101', location_id: 80101, total_voters: 240 },
] as const;

/**
 * Imports the stations through the admin service and answers their database ids by station number,
 * which is how tests name a station. Coordinates are made up from the location: 10101 gives
 * latitude -6.10101 and 150101 gives -7.50101, so stations of one location share a point.
 */
export async function placeStations(server: TestServer): Promise<Record<string, number>> {
  await importStations(
    { db: server.ctx.db, clock: server.clock },
    server.fx.eventId,
    PLACED_STATIONS.map((s) => ({
      ...s,
      location_name: `I.E. ${s.station_number}`,
      latitude: -6 - s.location_id / 100_000,
      longitude: -77,
    })),
  );
  // Reads back the whole event, so stations it held before the import are in the map too.
  const rows = await server.ctx.db
    .selectFrom('stations')
    .select(['id', 'station_number'])
    .where('event_id', '=', server.fx.eventId)
    .execute();
  return Object.fromEntries(rows.map((r) => [r.station_number, r.id]));
}

/**
 * Shared by `addStaff` and the default of `signIn`, so a test can sign in an added account by its
 * username alone.
 */
export const STAFF_PASSWORD = 'clave-de-prueba-1';

/**
 * Answers the account's id; `signIn` wants the username instead.
 */
export async function addStaff(
  server: TestServer,
  tenantId: string,
  username: string,
  role: string,
): Promise<string> {
  const { staff } = await createStaff(server.ctx, {
    tenantId,
    username,
    fullName: `Equipo ${username}`,
    role,
    password: STAFF_PASSWORD,
  });
  return staff.id;
}

/**
 * For `origin` and `cookie`, null means that the header is not sent, while leaving the option out
 * means the default of whoever made the call function.
 */
export type ConsoleCall = (
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  url: string,
  options?: { body?: unknown; origin?: string | null; cookie?: string | null },
) => Promise<LightMyRequestResponse>;

/** A signed-in console page: its cookie goes with every call, and writes name the console's origin. */
export async function signIn(server: TestServer, username: string, password = STAFF_PASSWORD) {
  // Sent without a cookie, as there is no session yet, but with the default Origin.
  const response = await consoleCall(server)('POST', '/api/console/session', {
    body: { username, password },
  });
  // Stops here with the server's answer, so that a failed sign-in does not surface later as a
  // puzzling refusal of some other call.
  if (response.statusCode !== 200)
    throw new Error(`console sign-in failed: ${response.statusCode} ${response.body}`);
  const cookie = cookieOf(response);
  // The session's cookie fills in only when the option is left out: null makes one call signed
  // out, and a string tries another session, without signing in again.
  const call: ConsoleCall = (method, url, options = {}) =>
    consoleCall(server)(method, url, {
      ...options,
      cookie: options.cookie === undefined ? cookie : options.cookie,
    });
  return { call, cookie };
}

/**
 * A caller without a session: no cookie goes out unless the options give one. The Origin is sent
 * with GETs as well as writes. A body of null is still sent, as the JSON text null; only an
 * undefined body leaves out payload and content type.
 */
export function consoleCall(server: TestServer): ConsoleCall {
  return (method, url, options = {}) =>
    server.app.inject({
      method,
      url,
      headers: {
        host: HOST,
        accept: 'application/json',
        ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(options.origin === null ? {} : { origin: options.origin ?? ORIGIN }),
        ...(options.cookie === undefined || options.cookie === null
          ? {}
          : { cookie: `${CONSOLE_COOKIE}=${options.cookie}` }),
      },
      ...(options.body === undefined ? {} : { payload: JSON.stringify(options.body) }),
    });
}

/**
 * Takes the value up to the first semicolon, so "name=abc; Path=/" gives "abc". The result is
 * empty when the header is missing or the cookie was cleared. The value is not decoded, and
 * `consoleCall` sends it back just as it came.
 */
export function cookieOf(response: LightMyRequestResponse): string {
  const header = String(response.headers['set-cookie'] ?? '');
  const match = new RegExp(`${CONSOLE_COOKIE}=([^;]*)`).exec(header);
  return match?.[1] ?? '';
}

/** A capture sent by a poll watcher; answers the upload's id. */
export async function send(
  server: TestServer,
  token: string,
  stationId: number,
  blockId: number,
  seed: string,
) {
  // The capture has a single page, whose photo is made from the seed.
  const { confirm } = await sendCapture(server, token, { stationId, blockId, photos: [jpeg(seed)] });
  if (confirm.statusCode !== 200) throw new Error(`confirm failed: ${confirm.statusCode} ${confirm.body}`);
  return confirm.json<{ id: string }>().id;
}

/**
 * Votes are keyed by party entry id. The total is the number of voters present and is given
 * separately, never computed from the votes, so a test can state a sheet whose sums do not agree.
 */
export type Numbers = {
  votes: Record<number, number | null>;
  blank: number;
  nul: number;
  challenged: number;
  total: number;
};

/** What the recognizer (or the team) read off a sheet, unreadable counts as null. */
export async function recognise(
  server: TestServer,
  uploadId: string,
  status: string,
  numbers: Numbers | null,
) {
  // Null numbers stand for a sheet with nothing read: no results and no totals. Otherwise the
  // valid votes are summed with unreadable counts as 0, so votes of 120, null and 30 give 150,
  // while the null itself still goes into the results; the cast only quiets the type.
  const content: RecognitionContent = {
    results:
      numbers === null
        ? []
        : Object.entries(numbers.votes).map(([id, votes]) => ({
            party_entry_id: Number(id),
            votes: votes as number,
          })),
    totals:
      numbers === null
        ? null
        : {
            valid_votes: Object.values(numbers.votes).reduce<number>((s, v) => s + (v ?? 0), 0),
            blank_votes: numbers.blank,
            null_votes: numbers.nul,
            challenged_votes: numbers.challenged,
            total_voters_present: numbers.total,
          },
    preferential_votes: [],
    unmatched_parties: [],
    candidates_per_party: null,
  };
  // The cast lets a test pass the status as a plain string; the value given is what is posted, not
  // always "ocr_done".
  await postRecognition(
    server.ctx,
    uploadId,
    { status: status as 'ocr_done', confidence: 0.95, content },
    'team',
  );
}

/** The poll watcher's approval, with the numbers they settled on. */
export async function approve(server: TestServer, token: string, uploadId: string, numbers: Numbers) {
  // Goes through the HTTP route with the watcher's token, unlike `recognise`, which calls the
  // service directly. The corrections carry no sum of valid votes, and a null count is passed on
  // as null.
  const response = await injector(server.app)({
    method: 'PATCH',
    url: `/api/uploads/${uploadId}/review`,
    token,
    body: {
      action: 'approve',
      corrections: {
        parties: Object.entries(numbers.votes).map(([id, votes]) => ({ party_entry_id: Number(id), votes })),
        preferential: [],
        null_votes: numbers.nul,
        blank_votes: numbers.blank,
        challenged_votes: numbers.challenged,
        total_voters_present: numbers.total,
      },
    },
  });
  if (response.statusCode !== 200) throw new Error(`review failed: ${response.statusCode} ${response.body}`);
}

/** A new photo of page 1 (the retake): the sheet goes back to recognition. */
export async function retake(server: TestServer, token: string, uploadId: string, seed: string) {
  const request = injector(server.app);
  // The order matters: the retry hands out the page's target, the photo is stored at its `url`,
  // and the confirm then names its `path`.
  const retry = await request({ method: 'POST', url: `/api/uploads/${uploadId}/retry`, token });
  if (retry.statusCode !== 200) throw new Error(`retry failed: ${retry.statusCode} ${retry.body}`);
  const targets = retry.json<{ pages: { url: string; path: string }[] }>();
  // The same bytes are stored and hashed for the confirm, so the hash sent matches the photo.
  const photo = jpeg(seed);
  const page = targets.pages[0];
  if (page === undefined) throw new Error('retry gave no target');
  const stored = await storePhoto(server, token, page.url, photo);
  if (stored.statusCode !== 200) throw new Error(`retake photo failed: ${stored.statusCode}`);
  // Confirm names the sheet by station and block rather than by upload id, so both are read from
  // the upload's row and the caller needs only the id.
  const upload = await server.ctx.db
    .selectFrom('uploads')
    .selectAll()
    .where('id', '=', uploadId)
    .executeTakeFirstOrThrow();
  const confirm = await request({
    method: 'POST',
    url: '/api/uploads/confirm',
    token,
    body: {
      station_id: upload.station_id,
      block_id: upload.block_id,
      pages: [{ page_number: 1, path: page.path, photo_hash: sha256(photo) }],
    },
  });
  if (confirm.statusCode !== 200)
    throw new Error(`retake confirm failed: ${confirm.statusCode} ${confirm.body}`);
}

/**
 * Runs on the test server's clock, so the time the refresh sees is the one the test has set.
 */
export async function refresh(server: TestServer): Promise<void> {
  await refreshSummaries(server.ctx.db, server.clock);
}

/**
 * Passed on from the harness, so that a console test can import them together with the helpers
 * above.
 */
export { ADMIN_TOKEN, login };
