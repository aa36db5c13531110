/** The event's reference data as the app reads it: events and their organisations, blocks, stations. */
import type { ServiceContext } from '../../context.js';
import type { BlockRow, EventRow, StationRow, TenantRow } from '../../db/schema.js';
import { notFound } from '../../errors.js';
import { listBlocks } from './blocks_repository.js';
import { findEvent, listActiveEvents, listTenants } from './events_repository.js';
import { assignedStations, sampledAmong, searchStations } from './stations_repository.js';

export function activeEvents(ctx: ServiceContext): Promise<EventRow[]> {
  return listActiveEvents(ctx.db);
}

/** The organisations of an active event; any other event does not exist. */
export async function tenantsOfEvent(ctx: ServiceContext, eventId: number): Promise<TenantRow[]> {
  const event = await findEvent(ctx.db, eventId);
  if (event?.is_active !== 1) throw notFound('Evento no encontrado');
  return listTenants(ctx.db, event.id);
}

export function blocksOfEvent(ctx: ServiceContext, eventId: number): Promise<BlockRow[]> {
  return listBlocks(ctx.db, eventId);
}

/** The stations a search finds, the member's own first. */
export function findStations(
  ctx: ServiceContext,
  eventId: number,
  search: string,
  limit: number,
  memberId: string | null = null,
): Promise<StationRow[]> {
  return searchStations(ctx.db, eventId, search, limit, memberId);
}

/** The stations the organisation assigned to this member (its watcher import). */
export function stationsOfMember(
  ctx: ServiceContext,
  eventId: number,
  memberId: string,
): Promise<StationRow[]> {
  return assignedStations(ctx.db, eventId, memberId);
}

/** The stations of a search in the member's organisation's sample (their sheets go first). */
export function sampleMarks(
  ctx: ServiceContext,
  tenantId: string,
  stations: readonly StationRow[],
): Promise<Set<number>> {
  return sampledAmong(
    ctx.db,
    tenantId,
    stations.map((s) => s.id),
  );
}
