/**
 * A national election night generated straight into a PostgreSQL database, for `bench:console`:
 * stations placed in Peru's districts with their electors, one poll watcher per station, and a
 * sheet of every station and block with a recognition (and the watcher's corrections where it is
 * completed) in the mix of statuses of a night well under way. Bulk inserts (`unnest`), since
 * half a million sheets through the API would take longer than the benchmark itself.
 */
import { createHash, randomUUID } from 'node:crypto';

import { sql } from 'kysely';

import type { Db } from '../src/db/schema.js';
import {
  addPartyEntry,
  createEvent,
  createTenant,
  importStations,
  setBlocks,
} from '../src/features/admin/admin_service.js';
import { hashPassword, newToken, sha256Hex } from '../src/security/secrets.js';
import { geography } from '../src/features/tally/geography.js';

/**
 * Ids and signed-in watchers handed back to the caller once the rows are in the database. `first`
 * and `unsent` are disjoint parts of the same list of watchers, split where the sent stations end,
 * so a station in one never appears in the other; `stationIds` covers both.
 */
export type GeneratedElection = {
  eventId: number;
  tenantId: string;
  blockIds: number[];
  partyIds: number[];
  stationIds: number[];
  /** Signed-in watchers (token) with the station they cover, for the load: "first" sent the generated sheets. */
  first: { memberId: string; token: string; stationId: number }[];
  /** Watchers of the stations whose sheets nobody sent yet. */
  unsent: { memberId: string; token: string; stationId: number }[];
  /**
   * Watchers of a separate group, spread over the stations in turn. With more of them than
   * stations, a station appears here more than once.
   */
  second: { memberId: string; token: string; stationId: number }[];
  /**
   * Uploads inserted: the stations that sent, times the blocks. 100 stations with 10 unsent and 5
   * blocks give 450.
   */
  sheets: number;
};

/**
 * The order matters: `options.blocks` takes that many names from the front and their positions
 * become the display order. Asking for more than the list holds yields the whole list.
 */
export const BLOCK_NAMES = [
  'Presidencial',
  'Senadores nacional',
  'Senadores regional',
  'Diputados',
  'Parlamento Andino',
];

/** Statuses of the generated sheets and their shares: a night a few hours in. */
const MIX: [string, number][] = [
  ['completed', 0.5],
  ['ocr_done', 0.25],
  ['review_needed', 0.08],
  ['manual', 0.05],
  ['pending', 0.12],
];

/**
 * Seeded generator of numbers from 0 up to, but not including, 1. Its state is one unsigned 32-bit
 * integer held in the closure, and the result is divided by 2^32, so `Math.floor(random() * n)`
 * stays below n and is a valid index. Adding or moving a call shifts every later draw.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product exactly; an ordinary multiplication could
    // exceed what a double holds and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rows go in by dependency: event, tenant, parties and blocks, stations, members, sheets, then
 * sessions. No transaction spans the whole run, so a failure midway leaves what was already
 * committed and the generation has to start again on a new database.
 */
export async function generateElection(
  db: Db,
  options: {
    stations: number;
    blocks: number;
    parties: number;
    /** Watchers with a session who will send second copies during the load. */
    secondWatchers: number;
    /** First watchers given a session (to approve their sheets during the load). */
    signedInFirst: number;
    /** Stations whose sheets are left for the load to send (their watchers get a session). */
    unsent: number;
    log: (line: string) => void;
  },
): Promise<GeneratedElection> {
  // The count becomes a slice index below. Above the number of stations it would make `sent`
  // negative, and `slice` would then count from the end instead of failing. Equal to the stations
  // is allowed and generates no sheets at all.
  if (!Number.isInteger(options.unsent) || options.unsent < 0 || options.unsent > options.stations) {
    throw new Error(`unsent must be an integer from 0 to the stations (got ${options.unsent})`);
  }
  // The fixed seed repeats the same sequence of draws on each run. Ids, tokens and times do not
  // come from it and differ between runs.
  const random = rng(2026);
  const deps = { db, clock: { now: () => new Date() } };
  const eventId = await createEvent(deps, { name: 'Elecciones Generales 2026', eventDate: '2026-04-12' });
  const tenantId = await createTenant(deps, { eventId, name: 'Partido de Prueba' });
  const partyIds: number[] = [];
  for (let p = 0; p < options.parties; p++) {
    // Awaited one at a time, so the position in `partyIds` follows the list number. The weights
    // and votes further down are matched to parties by that position.
    partyIds.push(
      await addPartyEntry(deps, {
        eventId,
        name: `Partido ${p + 1}`,
        listNumber: p + 1,
        displayOrder: p + 1,
      }),
    );
  }
  const blockIds = await setBlocks(
    deps,
    eventId,
    BLOCK_NAMES.slice(0, options.blocks).map((name, i) => ({
      name,
      displayOrder: i + 1,
      hasPreferential: false,
      candidatesPerParty: 0,
    })),
  );

  // Stations over the districts that have a position, a few more where the index says so.
  const districts = geography()
    .districts()
    .filter((d) => d.latitude !== null && d.longitude !== null);
  // Electors range from 150 to 300, since the draw adds 0 to 150. Numbers start at 100000 and are
  // unique by index, while the school number in the name repeats after 9000 stations.
  const rows = Array.from({ length: options.stations }, (_, i) => {
    const d = districts[Math.floor(random() * districts.length)] ?? districts[0]!;
    return {
      station_number: String(100_000 + i).padStart(6, '0'),
      location_name: `I.E. N° ${1000 + (i % 9000)} - ${d.district}, ${d.province}`,
      location_id: Number(d.code),
      total_voters: 150 + Math.floor(random() * 151),
      is_stae: false,
      venue_name: null,
      venue_address: null,
      latitude: d.latitude,
      longitude: d.longitude,
    };
  });
  await importStations(deps, eventId, rows);
  // Read back for the ids the database gave. The order fixed here is the one that pairs
  // `stations[i]` with `firstMembers[i]` later.
  const stations = await db
    .selectFrom('stations')
    .select(['id', 'location_id', 'total_voters'])
    .where('event_id', '=', eventId)
    .orderBy('id')
    .execute();
  options.log(`  ${stations.length} stations in ${districts.length} districts`);

  // Each department leans its own way; each station varies around it.
  const national = partyIds.map(() => 0.2 + random());
  // One set of party weights per department, drawn at its first station and reused for the others,
  // so stations of a department resemble each other. A national weight of 1.0 becomes something
  // between 0.5 and 1.5.
  const leaning = new Map<number, number[]>();
  const leanOf = (department: number) => {
    let l = leaning.get(department);
    if (l === undefined) {
      l = national.map((v) => v * (0.5 + random()));
      leaning.set(department, l);
    }
    return l;
  };

  // Hashed once and shared by the generated members; a hash for each would be repeated work for
  // every station.
  const passwordHash = await hashPassword('246810');
  const now = new Date().toISOString();
  // Inserts `count` members in chunks of 10,000 and returns them in index order. `offset` keeps
  // the document numbers of two groups apart: with 3 stations the first group takes 10000000 to
  // 10000002 and the second begins at 10000003. The station is not stored with the member, it is
  // just carried in the result.
  const members = async (count: number, offset: number, stationOf: (i: number) => number) => {
    const out: { memberId: string; stationId: number }[] = [];
    for (let start = 0; start < count; start += 10_000) {
      const chunk = Array.from({ length: Math.min(10_000, count - start) }, (_, k) => {
        const i = start + k;
        return {
          id: randomUUID(),
          dni: String(10_000_000 + offset + i),
          name: `Personero ${offset + i}`,
          stationId: stationOf(i),
        };
      });
      // Each column travels as one array parameter, so the number of parameters stays the same
      // however many rows the chunk has, far from PostgreSQL's limit on them.
      await sql`insert into members (id, event_id, tenant_id, dni, full_name, phone, role, password_hash, created_at)
        select id, ${eventId}, ${tenantId}, dni, name, null, 'personero', ${passwordHash}, ${now}
        from unnest(${chunk.map((c) => c.id)}::text[], ${chunk.map((c) => c.dni)}::text[], ${chunk.map((c) => c.name)}::text[])
          as m(id, dni, name)`.execute(db);
      out.push(...chunk.map((c) => ({ memberId: c.id, stationId: c.stationId })));
    }
    return out;
  };
  // One watcher per station at the same index, including the stations whose sheets stay unsent.
  const firstMembers = await members(stations.length, 0, (i) => stations[i]?.id ?? 0);
  // Continues the numbering after the first group and wraps round the stations: 5 watchers over 3
  // stations cover positions 0, 1, 2, 0, 1.
  const secondMembers = await members(
    options.secondWatchers,
    stations.length,
    (i) => stations[i % stations.length]?.id ?? 0,
  );

  // The night began at 16:00 Lima (21:00 UTC) four hours ago: sheets arrive through it.
  const nightStart = Date.now() - 4 * 3600_000;
  // Recognition ids are assigned here rather than by the sequence, because the upload row carries
  // its recognition's id in the same batch. They start from 1, so the table must not hold those
  // ids yet.
  let recognitionId = 0;
  let sheets = 0;
  const CHUNK = 5000;
  const sent = stations.length - options.unsent;
  // One entry per sheet, station by station. The stations left out are the last ones, the same
  // tail that `unsent` returns.
  const pairs = stations
    .slice(0, sent)
    .flatMap((s, i) =>
      blockIds.map((b) => ({ station: s, blockId: b, member: firstMembers[i]?.memberId ?? '' })),
    );
  for (let start = 0; start < pairs.length; start += CHUNK) {
    const chunk = pairs.slice(start, start + CHUNK);
    // Columns of the uploads, one array each. `unnest` joins them by position and pads a shorter
    // one with nulls, so every sheet must push to every array, a null included.
    const u = {
      id: [] as string[],
      member: [] as string[],
      station: [] as number[],
      block: [] as number[],
      status: [] as string[],
      at: [] as string[],
      confidence: [] as (number | null)[],
      recognition: [] as (number | null)[],
      corrections: [] as (string | null)[],
      reviewed: [] as (string | null)[],
      key: [] as string[],
      sha: [] as string[],
    };
    // Columns of the recognitions, shorter than the uploads' because pending sheets add nothing.
    const r = {
      id: [] as number[],
      upload: [] as string[],
      status: [] as string[],
      content: [] as string[],
      at: [] as string[],
    };
    for (const { station, blockId, member } of chunk) {
      // The shares are summed until they pass the roll: the limits are 0.5, 0.75, 0.83, 0.88 and
      // 1, so a roll of 0.8 gives `review_needed`. Starting from `pending` covers a sum that
      // rounding leaves just under 1.
      const roll = random();
      let acc = 0;
      let status = 'pending';
      for (const [s, share] of MIX) {
        acc += share;
        if (roll < acc) {
          status = s;
          break;
        }
      }
      const id = randomUUID();
      const at = new Date(nightStart + Math.floor(random() * 4 * 3600_000)).toISOString();
      // The department is the code without its last four digits: 150101 gives 15.
      const lean = leanOf(Math.floor((station.location_id ?? 0) / 10_000));
      const electors = station.total_voters ?? 200;
      // Turnout of 70 to 90 percent. For 200 electors at 0.8, 160 are present, with at most 8
      // blank and 10 null votes, so the valid ones stay well above zero.
      const present = Math.round(electors * (0.7 + random() * 0.2));
      const blank = Math.round(present * 0.05 * random());
      const nul = Math.round(present * 0.06 * random());
      const valid = present - blank - nul;
      const weights = lean.map((w) => w * (0.7 + random() * 0.6));
      const sum = weights.reduce((a, b) => a + b, 0);
      const votes = weights.map((w) => Math.floor((valid * w) / sum));
      // Rounding down leaves some votes unassigned, and the first party takes them so that the
      // parties add up to `valid`. With 100 votes and three equal weights, 33 each becomes 34, 33,
      // 33.
      votes[0] = (votes[0] ?? 0) + valid - votes.reduce((a, b) => a + b, 0);
      const content = {
        results: partyIds.map((p, k) => ({ party_entry_id: p, votes: votes[k] ?? 0 })),
        totals: {
          valid_votes: valid,
          blank_votes: blank,
          null_votes: nul,
          challenged_votes: 0,
          total_voters_present: present,
        },
        preferential_votes: [],
        unmatched_parties: [],
        candidates_per_party: null,
      };
      const read = status !== 'pending';
      let recognition: number | null = null;
      if (read) {
        recognitionId += 1;
        recognition = recognitionId;
        r.id.push(recognitionId);
        r.upload.push(id);
        // `completed` belongs to the upload, after the watcher's review; its recognition had ended
        // as `ocr_done`. The other statuses are the same on both rows.
        r.status.push(status === 'completed' ? 'ocr_done' : status);
        r.content.push(
          JSON.stringify(status === 'manual' ? { ...content, results: [], totals: null } : content),
        );
        r.at.push(at);
      }
      u.id.push(id);
      u.member.push(member);
      u.station.push(station.id);
      u.block.push(blockId);
      u.status.push(status);
      u.at.push(at);
      u.confidence.push(read ? 0.95 : null);
      u.recognition.push(recognition);
      // The corrections repeat the figures of the recognition, so a completed sheet counts the
      // same before and after its review.
      u.corrections.push(
        status === 'completed'
          ? JSON.stringify({
              parties: content.results,
              preferential: [],
              null_votes: nul,
              blank_votes: blank,
              challenged_votes: 0,
              total_voters_present: present,
            })
          : null,
      );
      u.reviewed.push(status === 'completed' ? at : null);
      u.key.push(sha256Hex(id));
      u.sha.push(createHash('sha256').update(`${id}-photo`).digest('hex'));
    }
    // The uploads of a chunk, their pages and their recognitions commit together, so no reader
    // sees an upload pointing at a recognition that is not there.
    await db.transaction().execute(async (trx) => {
      await sql`insert into uploads (id, event_id, tenant_id, member_id, station_id, block_id, total_pages, state, status,
          is_primary, captured_at, captured_at_suspect, content_key, created_at, confirmed_at, updated_at,
          ocr_confidence, recognition_id, corrections_json, reviewed_at)
        select id, ${eventId}, ${tenantId}, member, station, block, 1, 'confirmed', status, 1, at, 0, key, at, at, at,
          confidence, recognition, corrections, reviewed
        from unnest(${u.id}::text[], ${u.member}::text[], ${u.station}::int[], ${u.block}::int[], ${u.status}::text[],
          ${u.at}::text[], ${u.key}::text[], ${u.confidence}::float8[], ${u.recognition}::int[], ${u.corrections}::text[],
          ${u.reviewed}::text[])
          as x(id, member, station, block, status, at, key, confidence, recognition, corrections, reviewed)`.execute(
        trx,
      );
      await sql`insert into upload_pages (path, upload_id, page_number, purpose, state, sha256, size_bytes, received_at, created_at)
        select 'uploads/' || id || '/p1-gen.jpg', id, 1, 'capture', 'current', sha, 150000, at, at
        from unnest(${u.id}::text[], ${u.sha}::text[], ${u.at}::text[]) as p(id, sha, at)`.execute(trx);
      if (r.id.length > 0) {
        await sql`insert into recognitions (id, upload_id, status, recognizer, ocr_confidence, content_json, created_at)
          select id, upload, status, 'team', 0.95, content, at
          from unnest(${r.id}::int[], ${r.upload}::text[], ${r.status}::text[], ${r.content}::text[], ${r.at}::text[])
            as r(id, upload, status, content, at)`.execute(trx);
      }
    });
    sheets += chunk.length;
    // Logs about once per 50,000 sheets: in steps of 5000 the remainder falls below the chunk size
    // once per round, and possibly again at a short last chunk.
    if (sheets % 50_000 < CHUNK) options.log(`  ${sheets} sheets`);
  }
  // Explicit ids do not advance the sequence, and the next ordinary insert would start again from
  // 1 and collide. `setval` refuses 0, hence the minimum.
  await sql`select setval('recognitions_id_seq', ${Math.max(1, recognitionId)})`.execute(db);
  // One change per sheet of this tenant, read from the uploads just written, since the bulk
  // inserts record none themselves.
  await sql`insert into tally_changes (tenant_id, station_id, block_id, created_at)
    select tenant_id, station_id, block_id, ${now} from uploads where tenant_id = ${tenantId} order by station_id, block_id`.execute(
    db,
  );
  // Refreshes the planner's statistics now; after a bulk load, queries could otherwise be planned
  // as if the tables were still nearly empty.
  await sql`analyze`.execute(db);

  // Gives each watcher a token valid for seven days. The database receives its hash alone, so the
  // returned list is the one place where the usable token exists.
  const sessions = async (list: { memberId: string; stationId: number }[]) => {
    const out = list.map((m) => ({ ...m, token: newToken() }));
    const expires = new Date(Date.now() + 7 * 24 * 3600_000).toISOString();
    for (let start = 0; start < out.length; start += 10_000) {
      const chunk = out.slice(start, start + 10_000);
      await sql`insert into sessions (token_hash, member_id, device_id, created_at, expires_at)
        select hash, member, null, ${now}, ${expires}
        from unnest(${chunk.map((c) => sha256Hex(c.token))}::text[], ${chunk.map((c) => c.memberId)}::text[]) as s(hash, member)`.execute(
        db,
      );
    }
    return out;
  };
  // The cap at `sent` keeps the two groups apart: with 100 stations, 10 unsent and 95 asked for,
  // `first` has 90 watchers and `unsent` the last 10.
  return {
    eventId,
    tenantId,
    blockIds,
    partyIds,
    stationIds: stations.map((s) => s.id),
    first: await sessions(firstMembers.slice(0, Math.min(options.signedInFirst, sent))),
    unsent: await sessions(firstMembers.slice(sent)),
    second: await sessions(secondMembers),
    sheets,
  };
}
