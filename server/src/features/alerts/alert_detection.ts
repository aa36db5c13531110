/**
 * Alerts on suspicious sheets, for the party's coordinators, worked out from the sheets:
 *
 *   different_copies  two watchers sent the same station and block with different numbers;
 *   review_change     a watcher's approved numbers moved more than POLLENTRA_ALERT_REVIEW_DIFFERENCE
 *                     votes away from what was recognised (or transcribed);
 *   over_electors     more votes cast than the station has electors;
 *   same_photo        one photo (the same SHA-256) was sent for two stations;
 *   suspect_time      the phone's capture time was flagged as impossible.
 *
 * Kept up to date from the sheets the console's summaries take in: the summaries' refresher hands
 * every sheet it recomputes to `alert_changes` in its own transaction, and `refreshAlerts` works out
 * that sheet's alerts again from its uploads (so, like the summaries, a sheet handled twice changes
 * nothing). An alert whose cause went away (a retake, a correction) becomes inactive and keeps its
 * review; one whose details change is open again for review.
 *
 * A second copy of a sheet that nobody has read yet is not noted by the summaries, so its alerts
 * (its capture time, its photo) appear once it is read.
 */
import { isoInstant, repeatRounds, type Clock } from '../../clock.js';
import type { Config } from '../../config.js';
import type { AlertRow, Db } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { numbersOf, type SheetNumbers } from '../tally/sheet_standing.js';
import type { SheetKey } from '../tally/tally_refresher.js';
import {
  alertsOfKey,
  alertsOfSheet,
  allPartyNames,
  deactivateAlert,
  deleteAlertChanges,
  electorsOf,
  insertAlert,
  insertAlertChanges,
  nextAlertChanges,
  reactivateAlert,
  replacePhotoHashes,
  takeAlertsLock,
  uploadsOfSheet,
  uploadsWithPhoto,
} from './alerts_repository.js';
import type { AlertKind } from './alerts_service.js';

/** Hands recomputed sheets over to the alerts, inside the summaries' transaction (one insert). */
export async function queueAlertChecks(trx: Db, sheets: readonly SheetKey[]): Promise<void> {
  if (sheets.length === 0) return;
  await insertAlertChanges(trx, sheets);
}

const BATCH = 500;

export type AlertSettings = Pick<Config, 'alertReviewDifference'>;

/** Works out the alerts of every sheet handed over; answers how many sheets it looked at. */
export async function refreshAlerts(db: Db, clock: Clock, settings: AlertSettings): Promise<number> {
  let sheets = 0;
  for (;;) {
    const done = await inTransaction(db, async (trx) => {
      if (!(await takeAlertsLock(trx))) return null;
      const notes = await nextAlertChanges(trx, BATCH);
      if (notes.length === 0) return 0;
      const keys = new Map<string, SheetKey>();
      for (const n of notes) keys.set(`${n.tenant_id}\n${n.station_id}\n${n.block_id}`, n);
      const now = isoInstant(clock.now());
      const partyNames = await allPartyNames(trx);
      const hashes = new Map<string, Set<string>>();
      for (const key of keys.values()) {
        for (const sha of await detectSheet(trx, key, settings, partyNames, now)) {
          const set = hashes.get(key.tenant_id) ?? new Set<string>();
          set.add(sha);
          hashes.set(key.tenant_id, set);
        }
      }
      for (const [tenantId, set] of hashes) {
        for (const sha of set) await detectSamePhoto(trx, tenantId, sha, now);
      }
      await deleteAlertChanges(
        trx,
        notes.map((n) => n.id),
      );
      sheets += keys.size;
      return notes.length;
    });
    if (done === null || done < BATCH) return sheets;
  }
}

type Desired = { kind: AlertKind; key: string; details: Record<string, unknown> };

/**
 * The alerts of one sheet, from its organisation's uploads; answers the photo hashes whose
 * "same photo" alert must be looked at again (the sheet's pages now and before).
 */
async function detectSheet(
  trx: Db,
  sheet: SheetKey,
  settings: AlertSettings,
  partyNames: Map<number, string>,
  now: string,
): Promise<string[]> {
  const uploads = await uploadsOfSheet(trx, sheet);
  const electors = await electorsOf(trx, sheet.station_id);
  const desired: Desired[] = [];

  const read = uploads
    .filter((u) => ['review_needed', 'ocr_done', 'completed'].includes(u.status))
    .map((u) => ({ upload: u, numbers: numbersOf(u.content_json, u.corrections_json) }))
    .filter((r): r is typeof r & { numbers: SheetNumbers } => r.numbers !== null);
  if (read.length > 1) {
    const differing = new Set<string>();
    const [head, ...rest] = read;
    for (const other of rest)
      for (const box of changedBoxes(head?.numbers, other.numbers, partyNames)) differing.add(box.label);
    if (differing.size > 0) {
      desired.push({
        kind: 'different_copies',
        key: `${sheet.station_id}:${sheet.block_id}`,
        details: {
          uploads: read.map((r) => ({
            id: r.upload.id,
            member_name: r.upload.member_name,
            status: r.upload.status,
            emitted: r.numbers.emitted,
          })),
          boxes: [...differing],
        },
      });
    }
  }
  for (const u of uploads) {
    if (u.status === 'completed' && u.corrections_json !== null && u.content_json !== null) {
      const recognised = knownCounts(u.content_json, null);
      const approved = knownCounts(u.content_json, u.corrections_json);
      let difference = 0;
      const boxes: string[] = [];
      for (const [box, before] of recognised) {
        const after = approved.get(box);
        if (before === null || after === null || after === undefined || after === before) continue;
        difference += Math.abs(after - before);
        boxes.push(boxLabel(box, partyNames));
      }
      if (difference > settings.alertReviewDifference) {
        desired.push({
          kind: 'review_change',
          key: u.id,
          details: { upload_id: u.id, member_name: u.member_name, difference, boxes },
        });
      }
    }
    if (['review_needed', 'ocr_done', 'completed'].includes(u.status) && electors !== null && electors > 0) {
      const emitted = knownCounts(u.content_json, u.corrections_json).get('total:total_voters_present');
      if (emitted !== undefined && emitted !== null && emitted > electors) {
        desired.push({
          kind: 'over_electors',
          key: u.id,
          details: { upload_id: u.id, member_name: u.member_name, emitted, electors },
        });
      }
    }
    if (u.suspect === 1) {
      desired.push({
        kind: 'suspect_time',
        key: u.id,
        details: {
          upload_id: u.id,
          member_name: u.member_name,
          captured_at: u.captured_at,
          confirmed_at: u.confirmed_at,
        },
      });
    }
  }

  const existing = await alertsOfSheet(trx, sheet);
  const wanted = new Set(desired.map((d) => `${d.kind}\n${d.key}`));
  for (const d of desired) {
    await setAlert(
      trx,
      sheet.tenant_id,
      { ...d, station_id: sheet.station_id, block_id: sheet.block_id },
      existing,
      now,
    );
  }
  for (const row of existing) {
    if (row.is_active === 1 && !wanted.has(`${row.kind}\n${row.alert_key}`)) {
      await deactivateAlert(trx, row.id, now);
    }
  }

  // The pages' hashes: what they were for these uploads, and what they are now.
  const ids = uploads.map((u) => u.id);
  if (ids.length === 0) return [];
  const hashes = await replacePhotoHashes(trx, ids, (pages) => {
    const rows = new Map<
      string,
      { tenant_id: string; sha256: string; upload_id: string; station_id: number }
    >();
    for (const p of pages) {
      if (p.sha256 === null) continue;
      rows.set(`${p.sha256}\n${p.upload_id}`, {
        tenant_id: sheet.tenant_id,
        sha256: p.sha256,
        upload_id: p.upload_id,
        station_id: sheet.station_id,
      });
    }
    return [...rows.values()];
  });
  return [...new Set([...hashes.before, ...hashes.now.map((s) => s ?? '')])].filter((s) => s !== '');
}

async function detectSamePhoto(trx: Db, tenantId: string, sha256: string, now: string): Promise<void> {
  const rows = await uploadsWithPhoto(trx, tenantId, sha256);
  const existing = await alertsOfKey(trx, tenantId, 'same_photo', sha256);
  if (new Set(rows.map((r) => r.station_id)).size > 1) {
    await setAlert(
      trx,
      tenantId,
      {
        kind: 'same_photo',
        key: sha256,
        station_id: null,
        block_id: null,
        details: { sha256, uploads: rows },
      },
      existing,
      now,
    );
  } else {
    for (const row of existing) {
      if (row.is_active === 1) await deactivateAlert(trx, row.id, now);
    }
  }
}

async function setAlert(
  trx: Db,
  tenantId: string,
  alert: Desired & { station_id: number | null; block_id: number | null },
  existing: readonly AlertRow[],
  now: string,
): Promise<void> {
  const details = JSON.stringify(alert.details);
  const row = existing.find((r) => r.kind === alert.kind && r.alert_key === alert.key);
  if (row === undefined) {
    await insertAlert(
      trx,
      {
        tenant_id: tenantId,
        kind: alert.kind,
        alert_key: alert.key,
        station_id: alert.station_id,
        block_id: alert.block_id,
        details_json: details,
      },
      now,
    );
    return;
  }
  if (row.details_json === details && row.is_active === 1) return;
  // Other numbers or other sheets are a new situation: it needs a new look.
  const changed = row.details_json !== details;
  await reactivateAlert(trx, row.id, { details_json: details, now, clearReview: changed });
}

/** Each count of a sheet by box ("party:3", "total:blank_votes"), corrections over the recognised ones. */
function knownCounts(contentJson: string | null, correctionsJson: string | null): Map<string, number | null> {
  const counts = new Map<string, number | null>();
  const parse = (text: string | null): Record<string, unknown> | null => {
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);
  const content = parse(contentJson);
  const corrections = parse(correctionsJson);
  for (const r of Array.isArray(content?.results) ? (content.results as Record<string, unknown>[]) : []) {
    if (typeof r.party_entry_id === 'number') counts.set(`party:${r.party_entry_id}`, count(r.votes));
  }
  for (const p of Array.isArray(corrections?.parties)
    ? (corrections.parties as Record<string, unknown>[])
    : []) {
    if (typeof p.party_entry_id === 'number') counts.set(`party:${p.party_entry_id}`, count(p.votes));
  }
  const totals = corrections ?? (content?.totals as Record<string, unknown> | null | undefined) ?? {};
  for (const key of ['blank_votes', 'null_votes', 'challenged_votes', 'total_voters_present']) {
    counts.set(`total:${key}`, count(totals[key]));
  }
  return counts;
}

const TOTAL_WORDS: Record<string, string> = {
  blank_votes: 'Votos en blanco',
  null_votes: 'Votos nulos',
  challenged_votes: 'Votos impugnados',
  total_voters_present: 'Total de votos emitidos',
};

function boxLabel(box: string, partyNames: Map<number, string>): string {
  const [kind, id = ''] = box.split(':');
  if (kind === 'total') return TOTAL_WORDS[id] ?? id;
  return partyNames.get(Number(id)) ?? `Lista ${id}`;
}

function changedBoxes(
  a: SheetNumbers | undefined,
  b: SheetNumbers,
  partyNames: Map<number, string>,
): { label: string }[] {
  if (a === undefined) return [];
  const out: { label: string }[] = [];
  const left = new Map(a.parties);
  const right = new Map(b.parties);
  for (const id of new Set([...left.keys(), ...right.keys()])) {
    if (left.get(id) !== right.get(id)) out.push({ label: partyNames.get(id) ?? `Lista ${id}` });
  }
  const totals = [
    ['blank', 'blank_votes'],
    ['null_votes', 'null_votes'],
    ['challenged', 'challenged_votes'],
    ['emitted', 'total_voters_present'],
  ] as const;
  for (const [field, key] of totals) {
    if (a[field] !== b[field]) out.push({ label: TOTAL_WORDS[key] ?? key });
  }
  return out;
}

/** Starts working out alerts every `intervalMs`; the returned function stops it. */
export function startAlertRefresher(
  db: Db,
  clock: Clock,
  settings: AlertSettings,
  intervalMs: number,
  onError: (error: unknown) => void,
): () => Promise<void> {
  return repeatRounds(intervalMs, () => refreshAlerts(db, clock, settings), onError);
}
