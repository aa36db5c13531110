/**
 * The quick count's sample, before the night: its sizes planned for a target margin, the draw (with
 * its seed and list in the audit log), the sample in force, and its repetition from the record.
 *
 * Sharp edges:
 * - The frame is the event's stations with electors, by department × class as they stand when the
 *   draw is made; a repetition after the stations changed says so (the frame's fingerprint differs).
 * - A sample drawn once sheets have arrived could be chosen knowing them: a new draw then needs an
 *   explicit `replace`, and the audit log records how many sheets had arrived.
 */
import { randomBytes } from 'node:crypto';

import { isoInstant } from '../../clock.js';
import type { AuditActor, ServiceContext } from '../../context.js';
import type { Db } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import { conflict, invalid, notFound } from '../../errors.js';
import { listBlocks } from '../reference/blocks_repository.js';
import { baselinesOfBlock, stationsForQuickCount } from '../previous/previous_repository.js';
import { departmentOf } from '../tally/geography.js';
import { noteQuickInputsChanged } from '../tally/tally_refresher.js';
import type { ConsoleScope } from '../team/console_scope.js';
import {
  drawStations,
  frameSha256,
  listSha256,
  planningStrata,
  planSample,
  strataKey,
  type Allocation,
  type FrameStation,
  type SamplePlan,
  type StratumPlan,
} from './sample_draw.js';
import {
  activeSample,
  findSampleOf,
  putSampleInForce,
  receivedSheets,
  type SampleRow,
} from './sample_repository.js';

export type PlanInput = {
  margin: number;
  allocation: Allocation;
  /** The block whose previous election the sizes are planned on (default: the first that has one). */
  blockId?: number | undefined;
};

export type Plan = SamplePlan & { on_previous: boolean; block_id: number | null };

const ALGORITHM = 'sha256(seed ":" station_number), lowest first per stratum';

type Frame = { frame: FrameStation[]; stations: Awaited<ReturnType<typeof stationsForQuickCount>> };

async function frameOf(db: Db, eventId: number): Promise<Frame> {
  const stations = await stationsForQuickCount(db, eventId);
  const frame = stations
    .filter((s) => (s.total_voters ?? 0) > 0)
    .map((s) => ({
      station_id: Number(s.id),
      station_number: s.station_number,
      department: departmentOf(validLocation(s.location_id)),
      cls: s.station_class,
    }));
  return { frame, stations };
}

export async function planQuickSample(
  ctx: ServiceContext,
  scope: ConsoleScope,
  input: PlanInput,
  arrivalShare = ctx.config.quickCountSampleShare,
): Promise<Plan> {
  if (!(input.margin >= 0.001 && input.margin <= 0.2))
    throw invalid('El margen debe estar entre 0,1 y 20 puntos');
  const db = ctx.db;
  const { stations } = await frameOf(db, scope.eventId);
  const blocks = await listBlocks(db, scope.eventId);
  let blockId: number | null = null;
  let baselines = new Map<number, { valid: number; parties: Map<number, number> }>();
  const candidates = input.blockId === undefined ? blocks.map((b) => b.id) : [input.blockId];
  if (input.blockId !== undefined && !blocks.some((b) => b.id === input.blockId))
    throw notFound('Bloque no encontrado');
  for (const id of candidates) {
    const rows = await baselinesOfBlock(db, scope.tenantId, id);
    if (rows.length === 0) continue;
    blockId = id;
    baselines = new Map(
      rows.map((r) => [
        Number(r.station_id),
        { valid: Number(r.valid), parties: new Map(JSON.parse(r.parties_json) as [number, number][]) },
      ]),
    );
    break;
  }
  if (stations.every((s) => !((s.total_voters ?? 0) > 0)))
    throw conflict('Ninguna mesa tiene electores: importa las mesas con sus electores antes de sortear');
  const plan = planSample(
    planningStrata(
      stations.map((s) => ({
        department: departmentOf(validLocation(s.location_id)),
        cls: s.station_class,
        electors: Number(s.total_voters ?? 0),
        previous: baselines.get(Number(s.id)) ?? null,
      })),
    ),
    { margin: input.margin, allocation: input.allocation, arrivalShare },
  );
  return { ...plan, on_previous: baselines.size > 0, block_id: blockId ?? input.blockId ?? null };
}

export type DrawInput = PlanInput & {
  seed?: string | undefined;
  /** Draw again although sheets have arrived. */
  replace?: boolean | undefined;
};

/** Draws the sample, puts it in force and records the seed and the draw in the audit log. */
export async function drawQuickSample(
  ctx: ServiceContext,
  scope: ConsoleScope,
  actor: AuditActor,
  input: DrawInput,
): Promise<SampleRow> {
  const seed = input.seed?.trim() || randomBytes(16).toString('hex');
  if (!/^[0-9A-Za-z_-]{8,64}$/.test(seed))
    throw invalid('La semilla debe tener de 8 a 64 letras, dígitos, «-» o «_»');
  const received = await receivedSheets(ctx.db, scope.tenantId);
  if (received > 0 && input.replace !== true)
    throw conflict(
      `Ya llegaron ${received} actas: una muestra sorteada ahora podría elegirse conociéndolas. Confirma que quieres sortear de nuevo.`,
    );
  const plan = await planQuickSample(ctx, scope, input);
  const { frame } = await frameOf(ctx.db, scope.eventId);
  const sizes = new Map(plan.strata.map((s) => [strataKey(s.department, s.cls), s.size]));
  const drawn = drawStations(frame, sizes, seed);
  const numbers = drawn.map((d) => d.station_number);
  const now = isoInstant(ctx.clock.now());
  const strata = plan.strata.map((s) => ({
    department: s.department,
    cls: s.cls,
    stations: s.stations,
    mean_valid: round(s.mean_valid),
    spread: round(s.spread),
    size: s.size,
  }));
  return inTransaction(ctx.db, async (trx) => {
    const id = await putSampleInForce(
      trx,
      {
        tenant_id: scope.tenantId,
        event_id: scope.eventId,
        state: 'active',
        seed,
        allocation: input.allocation,
        margin: input.margin,
        arrival_share: plan.arrival_share,
        size: drawn.length,
        frame_sha256: frameSha256(frame),
        list_sha256: listSha256(numbers),
        strata_json: JSON.stringify(strata),
        created_by: actor.username,
        created_at: now,
      },
      drawn.map((d) => d.station_id),
    );
    await ctx.audit.record(trx, actor, 'quick_count.sample_draw', {
      sample_id: id,
      seed,
      algorithm: ALGORITHM,
      allocation: input.allocation,
      margin: input.margin,
      arrival_share: plan.arrival_share,
      planned_on_previous: plan.on_previous,
      expected_margin: round(plan.expected_margin),
      size: drawn.length,
      sheets_received: received,
      frame_stations: frame.length,
      frame_sha256: frameSha256(frame),
      list_sha256: listSha256(numbers),
      strata: strata.map((s) => ({
        department: s.department,
        class: s.cls,
        stations: s.stations,
        size: s.size,
      })),
      stations: numbers,
    });
    await noteQuickInputsChanged(trx, scope.tenantId, scope.eventId, now);
    const row = await findSampleOf(trx, scope.tenantId, id);
    if (row === undefined) throw new Error('the sample just drawn is gone');
    return row;
  });
}

export type Reproduction = {
  sample: SampleRow;
  frame_matches: boolean;
  list_matches: boolean;
  frame_sha256: string;
  list_sha256: string;
  stations: string[];
};

/**
 * Draws again from the record of a sample (its seed and sizes per stratum) on the stations as they
 * are now, and says whether the frame and the list are the ones recorded.
 */
export async function reproduceQuickSample(
  ctx: ServiceContext,
  scope: ConsoleScope,
  sampleId?: number,
): Promise<Reproduction> {
  const sample =
    sampleId === undefined
      ? await activeSample(ctx.db, scope.tenantId)
      : await findSampleOf(ctx.db, scope.tenantId, sampleId);
  if (sample === undefined)
    throw notFound(sampleId === undefined ? 'No hay una muestra sorteada' : 'Muestra no encontrada');
  const strata = JSON.parse(sample.strata_json) as Pick<StratumPlan, 'department' | 'cls' | 'size'>[];
  const { frame } = await frameOf(ctx.db, scope.eventId);
  const drawn = drawStations(
    frame,
    new Map(strata.map((s) => [strataKey(s.department, s.cls), s.size])),
    sample.seed,
  );
  const numbers = drawn.map((d) => d.station_number);
  const frameHash = frameSha256(frame);
  const listHash = listSha256(numbers);
  return {
    sample,
    frame_matches: frameHash === sample.frame_sha256,
    list_matches: listHash === sample.list_sha256,
    frame_sha256: frameHash,
    list_sha256: listHash,
    stations: numbers,
  };
}

function validLocation(locationId: number | null): number {
  return locationId !== null && Number.isInteger(locationId) && locationId > 0 && locationId <= 999_999
    ? locationId
    : 0;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
