/** The sample as the console shows it: the record, and per stratum its drawn stations and their arrival. */
import type { ServiceContext } from '../../context.js';
import { notFound } from '../../errors.js';
import { listBlocks } from '../reference/blocks_repository.js';
import { geography } from '../tally/geography.js';
import { LEVELS } from '../tally/sheet_standing.js';
import type { ConsoleScope } from '../team/console_scope.js';
import type { StratumPlan } from './sample_draw.js';
import type { PlanJson, SampleRecordJson, SampleViewJson } from './sample_schemas.js';
import type { Plan } from './sample_service.js';
import { activeSample, sampleArrival, sampleStationRows, type SampleRow } from './sample_repository.js';
import { csvLine } from '../dashboard/exports.js';
import { districtCode } from '../tally/geography.js';

/**
 * The basis is a minimum level, not an exact one: sampleView compares with >=, so sheets that have
 * gone beyond the chosen stage still count.
 */
const BASIS_LEVEL = { completed: LEVELS.completed, approved: LEVELS.approved, read: LEVELS.read } as const;
/**
 * Two digits, as the geography lookup is keyed here: 7 becomes "07".
 */
const code = (department: number) => String(department).padStart(2, '0');

/**
 * Numeric columns go through Number so the answer holds numbers whatever the driver returns. The
 * stored strata are left out; sampleView reads them from the row itself.
 */
export function sampleRecordJson(row: SampleRow): SampleRecordJson {
  return {
    id: Number(row.id),
    seed: row.seed,
    allocation: row.allocation === 'neyman' ? 'neyman' : 'proportional',
    margin: Number(row.margin),
    arrival_share: Number(row.arrival_share),
    size: Number(row.size),
    frame_sha256: row.frame_sha256,
    list_sha256: row.list_sha256,
    created_by: row.created_by,
    created_at: row.created_at,
  };
}

/**
 * The strata are copied before sorting, so the caller's plan keeps its own order.
 */
export function planJson(plan: Plan): PlanJson {
  return {
    allocation: plan.allocation,
    margin: plan.margin,
    arrival_share: plan.arrival_share,
    size: plan.size,
    expected_margin: plan.expected_margin,
    on_previous: plan.on_previous,
    block_id: plan.block_id,
    strata: [...plan.strata]
      .sort((a, b) => a.department - b.department || a.cls.localeCompare(b.cls))
      .map((s) => ({
        department: code(s.department),
        name: geography().nameOf(code(s.department)),
        class: s.cls,
        stations: s.stations,
        spread: s.spread,
        size: s.size,
      })),
  };
}

export async function sampleView(
  ctx: ServiceContext,
  scope: ConsoleScope,
  blockId: number | undefined,
  basis: keyof typeof BASIS_LEVEL,
): Promise<SampleViewJson> {
  const blocks = await listBlocks(ctx.db, scope.eventId);
  // Without an id the first listed block is taken. An event with no blocks leaves this undefined,
  // which is no error: arrivals are then empty and block_id is null.
  const block = blockId === undefined ? blocks[0] : blocks.find((b) => b.id === blockId);
  if (blockId !== undefined && block === undefined) throw notFound('Bloque no encontrado');
  const sample = await activeSample(ctx.db, scope.tenantId);
  const threshold = ctx.config.quickCountSampleShare;
  if (sample === undefined) return { sample: null, block_id: block?.id ?? null, threshold, strata: [] };
  // Sizes come from the record of the draw and are not planned again, so later changes to the
  // stations do not move them.
  const strata = JSON.parse(sample.strata_json) as Pick<
    StratumPlan,
    'department' | 'cls' | 'stations' | 'size'
  >[];
  const arrival = block === undefined ? [] : await sampleArrival(ctx.db, scope.tenantId, block.id);
  const level = BASIS_LEVEL[basis];
  return {
    sample: sampleRecordJson(sample),
    block_id: block?.id ?? null,
    threshold,
    strata: strata
      .sort((a, b) => a.department - b.department || a.cls.localeCompare(b.cls))
      .map((s) => {
        const rows = arrival.filter(
          (r) => Number(r.department) === s.department && r.station_class === s.cls,
        );
        // Received adds the sheets of every level, while counted below adds `sampled` only from
        // rows at or above the basis level.
        const received = rows.reduce((sum, r) => sum + Number(r.sheets), 0);
        const counted = rows
          .filter((r) => Number(r.level) >= level)
          .reduce((sum, r) => sum + Number(r.sampled), 0);
        // At least two stations are needed, or the whole stratum if smaller: size 3 at threshold
        // 0.3 gives ceil(0.9) = 1, raised to 2. The 1e-9 absorbs floating-point excess: 0.55 × 100
        // comes out just above 55 and would otherwise round up to 56.
        const needed = Math.min(
          s.size,
          Math.max(s.size >= 2 ? 2 : s.size, Math.ceil(threshold * s.size - 1e-9)),
        );
        // Department 0 is reported ready whatever has been counted.
        return {
          department: code(s.department),
          name: geography().nameOf(code(s.department)),
          class: s.cls,
          stations: s.stations,
          size: s.size,
          received,
          counted,
          ready: s.department === 0 || counted >= needed,
        };
      }),
  };
}

/** The sample's stations as a spreadsheet, to hand to their poll watchers (a byte-order mark first). */
export async function* sampleStationsCsv(ctx: ServiceContext, scope: ConsoleScope): AsyncGenerator<string> {
  // The byte-order mark must be the first output; spreadsheet programs use it to recognise UTF-8
  // and show accented names correctly.
  yield '\ufeff';
  yield csvLine(['mesa', 'ubigeo', 'departamento', 'clase', 'lugar', 'electores']);
  // The query starts only once the reader has taken the heading, and its rows are loaded together
  // before the first is written.
  for (const s of await sampleStationRows(ctx.db, scope.tenantId)) {
    // The first two digits of the district code are the department, in the same form `code`
    // produces.
    const ubigeo = districtCode(s.location_id);
    yield csvLine([
      s.station_number,
      ubigeo,
      geography().nameOf(ubigeo.slice(0, 2)),
      s.station_class,
      s.location_name,
      s.total_voters,
    ]);
  }
}
