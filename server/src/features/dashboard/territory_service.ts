/**
 * The drill-down below the districts: a district's stations with the standing of each sheet, a
 * station's uploads, and one upload in full (photos, numbers, who sent it, each page's SHA-256).
 * Everything is limited to the staff member's organisation and event: anything else is not found.
 */
import { listPartyEntries } from '../reference/blocks_repository.js';
import type { Db, StationRow } from '../../db/schema.js';
import { notFound } from '../../errors.js';
import type { ServiceContext } from '../../context.js';
import type { StaffRole } from '../../db/schema.js';
import { watcherFor } from '../team/watcher_masking.js';
import { districtCode } from '../tally/geography.js';
import { pathOf } from './console_reader.js';
import type { ConsoleScope } from '../team/console_scope.js';
import type { DistrictStationsJson, NumbersJson, SheetJson, StationDetailJson } from './dashboard_schemas.js';
import {
  countedUploadsOfStation,
  findStationRow,
  findUploadRow,
  sheetDetailRecords,
  sheetsOfStations,
  stationsOfDistrict,
  uploadsOfStation,
} from './dashboard_repository.js';

/**
 * One message for an upload that does not exist, belongs to another organisation or is not
 * confirmed, so the reply does not tell these cases apart.
 */
const SHEET_NOT_FOUND = 'Acta no encontrada';

export async function districtStations(
  ctx: ServiceContext,
  scope: ConsoleScope,
  code: string,
): Promise<DistrictStationsJson> {
  // The number drops a leading zero ("010101" becomes 10101) to match the stored location, while
  // pathOf below receives the code as it came.
  const locationId = Number(code);
  const stations = await stationsOfDistrict(ctx.db, scope.eventId, locationId);
  // A district without stations in this event ends here, so the sheets are never queried with an
  // empty list of stations.
  if (stations.length === 0) throw notFound('Distrito sin mesas en este evento');
  const sheets = await sheetsOfStations(
    ctx.db,
    scope.tenantId,
    stations.map((s) => s.id),
  );
  // Sheets arrive as one flat list for the whole district and are grouped by station here, which
  // avoids a query per station. A station with no sheet gets an empty list and still appears.
  const byStation = new Map<number, DistrictStationsJson['stations'][number]['sheets']>();
  for (const s of sheets) {
    const list = byStation.get(s.station_id) ?? [];
    list.push({ block_id: s.block_id, upload_id: s.upload_id, status: s.status, level: s.level });
    byStation.set(s.station_id, list);
  }
  return {
    path: pathOf(code),
    stations: stations.map((s) => ({
      id: s.id,
      station_number: s.station_number,
      location_name: s.location_name,
      electors: s.total_voters,
      sheets: byStation.get(s.id) ?? [],
    })),
  };
}

/**
 * The station is looked up by id alone, so the event is checked here. A missing row yields
 * undefined, which differs from the event's id, and so an unknown station and one of another event
 * end in the same error.
 */
async function requireStation(db: Db, scope: ConsoleScope, stationId: number): Promise<StationRow> {
  const station = await findStationRow(db, stationId);
  if (station?.event_id !== scope.eventId) throw notFound('Mesa no encontrada');
  return station;
}

/**
 * Shared by stationDetail and sheetDetail, so both describe a station alike. The path is derived
 * from the district code, not from the raw location id.
 */
function stationRef(station: StationRow): SheetJson['station'] {
  const district = districtCode(station.location_id);
  return {
    id: station.id,
    station_number: station.station_number,
    location_name: station.location_name,
    electors: station.total_voters,
    district,
    path: pathOf(district),
  };
}

export async function stationDetail(
  ctx: ServiceContext,
  scope: ConsoleScope,
  stationId: number,
  role: StaffRole,
): Promise<StationDetailJson> {
  // Must come before the upload queries: they are given the organisation and the station but not
  // the event, so this check is what ties the answer to the scope's event.
  const station = await requireStation(ctx.db, scope, stationId);
  const rows = await uploadsOfStation(ctx.db, scope.tenantId, station.id);
  // A set, so that each upload below can be marked as counting or not with a single lookup.
  const counted = new Set(await countedUploadsOfStation(ctx.db, scope.tenantId, station.id));
  // Sheets follow their display order, then the time of confirmation compared as text. An upload
  // without that time counts as empty text and comes first among its equals.
  rows.sort(
    (a, b) => a.display_order - b.display_order || (a.confirmed_at ?? '').localeCompare(b.confirmed_at ?? ''),
  );
  return {
    station: stationRef(station),
    uploads: rows.map((r) => ({
      id: r.id,
      block_id: r.block_id,
      block_name: r.block_name,
      status: r.status,
      member: watcherFor({ id: r.member_id, full_name: r.full_name, dni: r.dni, phone: r.phone }, role),
      confirmed_at: r.confirmed_at ?? '',
      counts: counted.has(r.id),
    })),
  };
}

export async function sheetDetail(
  ctx: ServiceContext,
  scope: ConsoleScope,
  uploadId: string,
  origin: string,
  role: StaffRole,
): Promise<SheetJson> {
  const db = ctx.db;
  const upload = await findUploadRow(db, uploadId);
  // The row was found by id alone, so the organisation is checked here. The null test also lets
  // confirmed_at go out below as plain text.
  if (upload?.tenant_id !== scope.tenantId || upload.state !== 'confirmed' || upload.confirmed_at === null) {
    throw notFound(SHEET_NOT_FOUND);
  }
  // The three reads run together. If the station is of another event, requireStation rejects and
  // the whole call fails, so nothing the other reads return is sent.
  const [station, { block, member, pages, recognition, others, counted }, parties] = await Promise.all([
    requireStation(db, scope, upload.station_id),
    sheetDetailRecords(db, scope.tenantId, upload),
    listPartyEntries(db, scope.eventId),
  ]);
  const names = new Map(parties.map((p) => [p.id, p.name]));
  const content = recognition === undefined ? null : parseJson(recognition.content_json);
  const corrections = upload.corrections_json === null ? null : parseJson(upload.corrections_json);
  // What was recognised, before any correction. It serves as the numbers of an uncorrected sheet
  // and as the reading to compare with on a corrected one.
  const recognised = content === null ? null : numbersJson(content, null, names);
  // With 120 votes read and corrected to 102, numbers holds 102 and recognized 120; without
  // corrections, numbers holds 120 and recognized is null. Without a readable recognition both are
  // null, even if corrections exist. A page gets a signed photo address only once it has a
  // SHA-256.
  return {
    id: upload.id,
    station: stationRef(station),
    block,
    status: upload.status,
    ocr_confidence: upload.ocr_confidence,
    counts: counted?.upload_id === upload.id,
    member: watcherFor(member, role),
    captured_at: upload.captured_at,
    captured_at_suspect: upload.captured_at_suspect === 1,
    confirmed_at: upload.confirmed_at,
    reviewed_at: upload.reviewed_at,
    latitude: upload.latitude,
    longitude: upload.longitude,
    pages: pages.map((p) => ({
      page_number: p.page_number,
      state: p.state,
      photo_url: p.sha256 === null ? null : ctx.photoUrls.sign(origin, p.path, p.sha256),
      sha256: p.sha256,
      size_bytes: p.size_bytes,
      received_at: p.received_at,
    })),
    numbers:
      content === null ? null : corrections === null ? recognised : numbersJson(content, corrections, names),
    recognized: corrections === null ? null : recognised,
    note: recognition?.note ?? null,
    others,
  };
}

/**
 * Malformed text, a bare value or a JSON null all give null instead of throwing, so one bad record
 * leaves the numbers blank and the rest of the sheet can still be shown.
 */
function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Zero stays 0 and is thus distinct from null, the unknown count. Text such as "12", a fraction or
 * an absent field becomes null.
 */
const countOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) ? value : null;

/** The numbers as stored, unknown counts as null (a count the recognizer could not read). */
export function numbersJson(
  content: Record<string, unknown>,
  corrections: Record<string, unknown> | null,
  names: Map<number, string>,
): NumbersJson {
  // A map keeps the order of first insertion: a corrected party keeps its place among the results,
  // and one found only in the corrections goes to the end.
  const votes = new Map<number, number | null>();
  const results = Array.isArray(content.results) ? (content.results as Record<string, unknown>[]) : [];
  for (const r of results) {
    if (typeof r.party_entry_id === 'number') votes.set(r.party_entry_id, countOrNull(r.votes));
  }
  const corrected = Array.isArray(corrections?.parties)
    ? (corrections.parties as Record<string, unknown>[])
    : [];
  // Runs after the results so that corrections win. A correction whose votes are null replaces the
  // number read with unknown.
  for (const p of corrected) {
    if (typeof p.party_entry_id === 'number') votes.set(p.party_entry_id, countOrNull(p.votes));
  }
  // Totals come from one source and are not merged field by field: when corrections exist, a total
  // absent from them is null even if the recognised content has it.
  const totals = corrections ?? (content.totals as Record<string, unknown> | null | undefined) ?? {};
  // Taken from the recognised content even for a corrected sheet, as corrections are not consulted
  // for unmatched names.
  const unmatched = Array.isArray(content.unmatched_parties)
    ? (content.unmatched_parties as Record<string, unknown>[])
    : [];
  return {
    parties: [...votes].map(([id, v]) => ({
      party_entry_id: id,
      name: names.get(id) ?? `Lista ${id}`,
      votes: v,
    })),
    blank_votes: countOrNull(totals.blank_votes),
    null_votes: countOrNull(totals.null_votes),
    challenged_votes: countOrNull(totals.challenged_votes),
    total_voters_present: countOrNull(totals.total_voters_present),
    unmatched: unmatched.map((u) => ({
      ocr_name: typeof u.ocr_name === 'string' ? u.ocr_name : '',
      votes: countOrNull(u.votes),
    })),
  };
}
