/**
 * The alerts as the console shows them: the organisation's alerts by filter and kind, and a
 * coordinator's review of one. How they are worked out from the sheets: alert_detection.ts.
 */
import { isoInstant } from '../../clock.js';
import type { ServiceContext } from '../../context.js';
import type { AlertRow, StaffRow } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { conflict, notFound } from '../../errors.js';
import type { ConsoleScope } from '../team/console_scope.js';
import type { AlertJson, AlertListJson } from './alerts_schemas.js';
import { findAlert, listAlertRows, markReviewed, openAlertCounts } from './alerts_repository.js';

export const ALERT_KINDS = [
  'different_copies',
  'review_change',
  'over_electors',
  'same_photo',
  'suspect_time',
] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

export type AlertFilter = 'open' | 'reviewed' | 'all';

/**
 * The counts in `open` cover the whole organisation and ignore `filter` and `kind`: asking for
 * reviewed same_photo alerts still returns the open counts of the other kinds.
 */
export async function listAlerts(
  ctx: ServiceContext,
  scope: ConsoleScope,
  filter: AlertFilter,
  kind: AlertKind | undefined,
): Promise<AlertListJson> {
  const rows = await listAlertRows(ctx.db, scope, filter, kind);
  const open = await openAlertCounts(ctx.db, scope.tenantId);
  // The grouped query returns no row for a kind without open alerts, and a count may arrive as a
  // string. A single row of over_electors with "3" becomes 3 there and 0 for the other kinds.
  return {
    open: Object.fromEntries(
      ALERT_KINDS.map((k) => [k, Number(open.find((o) => o.kind === k)?.n ?? 0)]),
    ) as AlertListJson['open'],
    alerts: rows.map((r) => alertJson(r, r.station_number, r.block_name, r.reviewer)),
  };
}

function alertJson(
  row: AlertRow,
  stationNumber: string | null,
  blockName: string | null,
  reviewer: string | null,
): AlertJson {
  let details: Record<string, unknown> = {};
  try {
    details = JSON.parse(row.details_json) as Record<string, unknown>;
  } catch {
    // Details that cannot be parsed become an empty object, so one such row does not make the
    // whole list fail.
    details = {};
  }
  return {
    id: row.id,
    kind: row.kind,
    active: row.is_active === 1,
    station: row.station_id === null ? null : { id: row.station_id, station_number: stationNumber ?? '' },
    block_name: blockName,
    details,
    detected_at: row.detected_at,
    updated_at: row.updated_at,
    review:
      row.reviewed_at === null
        ? null
        : { by: reviewer ?? '', at: row.reviewed_at, note: row.review_note ?? '' },
  };
}

export async function reviewAlert(
  ctx: ServiceContext,
  scope: ConsoleScope,
  actor: StaffRow,
  alertId: number,
  note: string,
): Promise<void> {
  // Runs of spaces and line breaks become one space: " visto \n en acta " is stored as "visto en
  // acta".
  const text = note.trim().replace(/\s+/g, ' ');
  await inTransaction(ctx.db, async (trx) => {
    const alert = await findAlert(trx, alertId);
    // For an unknown id `alert?.tenant_id` is undefined, which also differs from the scope's
    // tenant, so a missing alert and another organisation's alert give the same answer.
    if (alert?.tenant_id !== scope.tenantId) throw notFound('Alerta no encontrada');
    // The first review stands until `reactivateAlert` clears it because the details changed;
    // `markReviewed` repeats this condition in its update.
    if (alert.reviewed_at !== null) throw conflict('Esta alerta ya fue revisada');
    const now = isoInstant(ctx.clock.now());
    await markReviewed(trx, alertId, { by: actor.id, at: now, note: text });
    // Only kinds about a single upload carry `upload_id` in their details; different_copies and
    // same_photo hold a list of uploads, so their audit entry gets null.
    const uploadId = (JSON.parse(alert.details_json) as { upload_id?: unknown }).upload_id;
    await ctx.audit.record(trx, actor, 'alert.review', {
      alert_id: alert.id,
      kind: alert.kind,
      note: text,
      upload_id: typeof uploadId === 'string' ? uploadId : null,
    });
  });
}
