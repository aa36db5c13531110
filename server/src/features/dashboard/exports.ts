/**
 * CSV exports of the organisation's sheets, written as they are read (in pages, by key), so a
 * national night's 450,000 sheets never sit in memory at once.
 *
 * - results, "completed": one row per station and block whose sheet is completed, with the numbers
 *   that count (the same the dashboard adds up);
 * - results, "all": every confirmed upload, with its status and whatever numbers it has (a count
 *   not known is left empty), and whether it is the one counted for its station and block; the
 *   watcher's DNI and name whole for coordinators only, masked for the other roles;
 * - manifest: every page received (current or replaced by a retake), with its SHA-256.
 *
 * Texts that a spreadsheet would run as a formula (starting with =, +, -, @) are prefixed with '.
 * Times are Lima's ("2026-04-12 18:49:48"); a status is in the team's words ("estado") with its
 * code beside it ("estado_codigo"), for a program that reads the file.
 */

import { limaDateTime, UPLOAD_STATUS_LABELS, type UploadStatus } from '@pollentra/rules';

import { geography, districtCode } from '../tally/geography.js';
import type { SheetNumbers } from '../tally/sheet_standing.js';
import { listBlocks, listPartyEntries } from '../reference/blocks_repository.js';
import type { ServiceContext } from '../../context.js';
import type { StaffRole } from '../../db/schema.js';
import { watcherFor } from '../team/watcher_masking.js';
import type { ConsoleScope } from '../team/console_scope.js';
import { numbersJson } from './territory_service.js';
import { completedSheetsPage, receivedPagesPage, uploadsPage } from './dashboard_repository.js';

const PAGE = 1000;

export function csvLine(cells: readonly (string | number | null | undefined)[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let text = value;
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A status in the team's words. */
function statusLabel(status: string): string {
  return UPLOAD_STATUS_LABELS[status as UploadStatus] ?? status;
}

function placeCells(locationId: number | null): string[] {
  const code = districtCode(locationId);
  const geo = geography();
  return [code, geo.nameOf(code.slice(0, 2)), geo.nameOf(code.slice(0, 4)), geo.nameOf(code)];
}

const PLACE_HEADER = ['ubigeo', 'departamento', 'provincia', 'distrito', 'mesa'];
const TOTALS_HEADER = [
  'votos_validos',
  'votos_en_blanco',
  'votos_nulos',
  'votos_impugnados',
  'total_emitidos',
];

export async function* completedResultsCsv(
  ctx: ServiceContext,
  scope: ConsoleScope,
  blockId: number | undefined,
): AsyncGenerator<string> {
  const [parties, blocks] = await Promise.all([
    listPartyEntries(ctx.db, scope.eventId),
    listBlocks(ctx.db, scope.eventId),
  ]);
  const blockNames = new Map(blocks.map((b) => [b.id, b.name]));
  yield `\uFEFF${csvLine([...PLACE_HEADER, 'bloque', 'estado', 'estado_codigo', 'acta', 'recibida_hora_lima', ...parties.map((p) => p.name), ...TOTALS_HEADER])}`;
  let after = { station: 0, block: 0 };
  for (;;) {
    const rows = await completedSheetsPage(ctx.db, scope.tenantId, blockId, after, PAGE);
    let chunk = '';
    for (const r of rows) {
      const numbers = r.numbers_json === null ? null : (JSON.parse(r.numbers_json) as SheetNumbers);
      const votes = new Map(numbers?.parties ?? []);
      chunk += csvLine([
        ...placeCells(r.location_id),
        r.station_number,
        blockNames.get(r.block_id) ?? String(r.block_id),
        statusLabel(r.status),
        r.status,
        r.upload_id,
        limaDateTime(r.received_at),
        ...parties.map((p) => (numbers === null ? null : (votes.get(p.id) ?? 0))),
        numbers?.valid,
        numbers?.blank,
        numbers?.null_votes,
        numbers?.challenged,
        numbers?.emitted,
      ]);
    }
    if (chunk !== '') yield chunk;
    const last = rows.at(-1);
    if (last === undefined || rows.length < PAGE) return;
    after = { station: last.station_id, block: last.block_id };
  }
}

export async function* allSheetsCsv(
  ctx: ServiceContext,
  scope: ConsoleScope,
  blockId: number | undefined,
  role: StaffRole,
): AsyncGenerator<string> {
  const [parties, blocks] = await Promise.all([
    listPartyEntries(ctx.db, scope.eventId),
    listBlocks(ctx.db, scope.eventId),
  ]);
  const names = new Map(parties.map((p) => [p.id, p.name]));
  const blockNames = new Map(blocks.map((b) => [b.id, b.name]));
  yield `\uFEFF${csvLine([
    ...PLACE_HEADER,
    'bloque',
    'estado',
    'estado_codigo',
    'cuenta',
    'acta',
    'personero_dni',
    'personero',
    'recibida_hora_lima',
    ...parties.map((p) => p.name),
    ...TOTALS_HEADER,
  ])}`;
  let after = '';
  for (;;) {
    const rows = await uploadsPage(ctx.db, scope.tenantId, blockId, after, PAGE);
    let chunk = '';
    for (const r of rows) {
      const content = r.content_json === null ? null : safeParse(r.content_json);
      const corrections = r.corrections_json === null ? null : safeParse(r.corrections_json);
      const numbers = content === null ? null : numbersJson(content, corrections, names);
      const votes = new Map(numbers?.parties.map((p) => [p.party_entry_id, p.votes]) ?? []);
      const known = numbers?.parties.every((p) => p.votes !== null) === true;
      chunk += csvLine([
        ...placeCells(r.location_id),
        r.station_number,
        blockNames.get(r.block_id) ?? String(r.block_id),
        statusLabel(r.status),
        r.status,
        r.counted_upload === r.id ? 'si' : 'no',
        r.id,
        ...((w) => [w.dni, w.full_name])(
          watcherFor({ dni: r.dni, full_name: r.full_name, phone: null }, role),
        ),
        limaDateTime(r.confirmed_at),
        ...parties.map((p) => (numbers === null ? null : votes.has(p.id) ? votes.get(p.id) : 0)),
        known ? numbers?.parties.reduce((sum, p) => sum + (p.votes ?? 0), 0) : null,
        numbers?.blank_votes,
        numbers?.null_votes,
        numbers?.challenged_votes,
        numbers?.total_voters_present,
      ]);
    }
    if (chunk !== '') yield chunk;
    const last = rows.at(-1);
    if (last === undefined || rows.length < PAGE) return;
    after = last.id;
  }
}

export async function* manifestCsv(
  ctx: ServiceContext,
  scope: ConsoleScope,
  blockId: number | undefined,
): AsyncGenerator<string> {
  const blocks = await listBlocks(ctx.db, scope.eventId);
  const blockNames = new Map(blocks.map((b) => [b.id, b.name]));
  yield `\uFEFF${csvLine(['ubigeo', 'mesa', 'bloque', 'pagina', 'sha256', 'recibida_hora_lima', 'estado_pagina', 'acta'])}`;
  let after = { upload: '', path: '' };
  for (;;) {
    const rows = await receivedPagesPage(ctx.db, scope.tenantId, blockId, after, PAGE);
    let chunk = '';
    for (const r of rows) {
      chunk += csvLine([
        districtCode(r.location_id),
        r.station_number,
        blockNames.get(r.block_id) ?? String(r.block_id),
        r.page_number,
        r.sha256,
        limaDateTime(r.received_at),
        r.state === 'current' ? 'vigente' : 'reemplazada',
        r.upload_id,
      ]);
    }
    if (chunk !== '') yield chunk;
    const last = rows.at(-1);
    if (last === undefined || rows.length < PAGE) return;
    after = { upload: last.upload_id, path: last.path };
  }
}

function safeParse(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
