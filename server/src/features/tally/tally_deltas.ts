/**
 * What a batch of the refresher adds to the summaries: each sheet's contribution to the
 * per-district counts, the per-department strata (with the sums the quick count needs), the votes
 * per party and stratum and the timeline, added up per summary row and written in key order.
 */
import type { Db } from '../../db/schema.js';
import { departmentOf } from './geography.js';
import { LEVELS, type SheetNumbers } from './sheet_standing.js';
import { addRows } from './tally_sql.js';

/** What the previous election says of the sheet's station (see previous/baselines.ts). */
export type SheetAux = { w: number; z: readonly (readonly [number, number])[] };

/** What one sheet adds to the summaries (taken away again, sign -1, when it changes). */
export type Contribution = {
  tenant_id: string;
  block_id: number;
  location_id: number;
  /** The station's class ("urbano", "rural", … or "" when unknown). */
  station_class: string;
  /** 1 when the station is in the organisation's drawn sample. */
  in_sample: number;
  level: number;
  electors: number | null;
  received_at: string;
  numbers: SheetNumbers | null;
  /** The previous election's valid votes and lists' votes of the station; null: not imported. */
  aux: SheetAux | null;
  /** False: the sheet is not in the cells' sums (they were rebuilt without it); its other summaries are. */
  cells?: boolean;
};

/** A ten-minute slot of the timeline ("2026-04-12T21:10:00.000Z"), by the time a sheet was received. */
export function bucketOf(instant: string): string {
  const ms = Date.parse(instant);
  return new Date(Math.floor(ms / 600_000) * 600_000).toISOString();
}

const AREAS = {
  table: 'tally_areas',
  keys: [
    { name: 'tenant_id', type: 'text' },
    { name: 'block_id', type: 'int' },
    { name: 'location_id', type: 'int' },
  ],
  adds: ['n_received', 'n_read', 'n_approved', 'n_completed'].map((name) => ({ name, type: 'int' as const })),
} as const;

export const STRATA_SUMS = [
  'valid',
  'blank',
  'null_votes',
  'challenged',
  'emitted',
  's_e',
  's_x',
  's_ee',
  's_xx',
  's_xe',
  's_w',
  's_ww',
  's_xw',
  's_ew',
] as const;
const CELL_KEYS = [
  { name: 'tenant_id', type: 'text' },
  { name: 'block_id', type: 'int' },
  { name: 'department', type: 'int' },
  { name: 'station_class', type: 'text' },
  { name: 'in_sample', type: 'int' },
  { name: 'level', type: 'int' },
] as const;
const STRATA = {
  table: 'tally_strata',
  keys: CELL_KEYS,
  adds: [
    ...['sheets', 'counted', 'sampled'].map((name) => ({ name, type: 'int' as const })),
    ...STRATA_SUMS.map((name) => ({ name, type: 'real' as const })),
  ],
} as const;

export const PARTY_SUMS = [
  'votes',
  's_y',
  's_yy',
  's_xy',
  's_ye',
  's_yw',
  's_z',
  's_zz',
  's_yz',
  's_xz',
  's_zw',
  's_ze',
] as const;
const PARTIES = {
  table: 'tally_party_strata',
  keys: [...CELL_KEYS, { name: 'party_entry_id', type: 'int' }],
  adds: PARTY_SUMS.map((name) => ({ name, type: 'real' as const })),
} as const;

const TIMELINE = {
  table: 'tally_timeline',
  keys: [
    { name: 'tenant_id', type: 'text' },
    { name: 'block_id', type: 'int' },
    { name: 'bucket', type: 'text' },
  ],
  adds: [{ name: 'received', type: 'int' }],
} as const;

/** What a batch adds to each summary row, keyed by the row's key; rows that net to zero are skipped. */
export class Deltas {
  private readonly _areas = new Map<string, { key: (string | number)[]; add: number[] }>();
  private readonly _strata = new Map<string, { key: (string | number)[]; add: number[] }>();
  private readonly _parties = new Map<string, { key: (string | number)[]; add: number[] }>();
  private readonly _timeline = new Map<string, { key: (string | number)[]; add: number[] }>();

  add(c: Contribution, sign: 1 | -1): void {
    const { tenant_id: tenant, block_id: block, level } = c;
    bump(
      this._areas,
      [tenant, block, c.location_id],
      [
        sign,
        level >= LEVELS.read ? sign : 0,
        level >= LEVELS.approved ? sign : 0,
        level >= LEVELS.completed ? sign : 0,
      ],
    );
    bump(this._timeline, [tenant, block, bucketOf(c.received_at)], [sign]);
    if (c.cells === false) return;

    const department = departmentOf(c.location_id);
    const cell = [tenant, block, department, c.station_class, c.in_sample, level];
    const n = c.numbers;
    const e = c.electors ?? 0;
    const sampled = n !== null && c.electors !== null && c.electors > 0;
    const x = n?.valid ?? 0;
    const s = sampled ? sign : 0;
    // Without the previous election the valid votes' auxiliary is the electors.
    const w = c.aux?.w ?? e;
    bump(this._strata, cell, [
      sign,
      n === null ? 0 : sign,
      s,
      sign * (n?.valid ?? 0),
      sign * (n?.blank ?? 0),
      sign * (n?.null_votes ?? 0),
      sign * (n?.challenged ?? 0),
      sign * (n?.emitted ?? 0),
      s * e,
      s * x,
      s * e * e,
      s * x * x,
      s * x * e,
      s * w,
      s * w * w,
      s * x * w,
      s * e * w,
    ]);
    const votes = new Map<number, number>(n?.parties ?? []);
    const previous = new Map<number, number>(sampled ? (c.aux?.z ?? []) : []);
    for (const party of new Set([...votes.keys(), ...previous.keys()])) {
      const y = votes.get(party) ?? 0;
      const z = previous.get(party) ?? 0;
      bump(
        this._parties,
        [...cell, party],
        [
          sign * y,
          s * y,
          s * y * y,
          s * x * y,
          s * y * e,
          s * y * w,
          s * z,
          s * z * z,
          s * y * z,
          s * x * z,
          s * z * w,
          s * z * e,
        ],
      );
    }
  }

  /** The strata and party rows this batch adds, as the dashboard reads them (for the simulation). */
  rows(): { strata: StrataRow[]; parties: PartyStrataRow[] } {
    const strata = rowsOf(this._strata).map((r) => rowObject(STRATA, r) as unknown as StrataRow);
    const parties = rowsOf(this._parties).map((r) => rowObject(PARTIES, r) as unknown as PartyStrataRow);
    return { strata, parties };
  }

  async write(trx: Db): Promise<void> {
    await addRows(trx, AREAS, rowsOf(this._areas));
    await addRows(trx, STRATA, rowsOf(this._strata));
    await addRows(trx, PARTIES, rowsOf(this._parties));
    await addRows(trx, TIMELINE, rowsOf(this._timeline));
  }
}

type CellRowKeys = {
  tenant_id: string;
  block_id: number;
  department: number;
  station_class: string;
  in_sample: number;
  level: number;
};
export type StrataRow = CellRowKeys & { sheets: number; counted: number; sampled: number } & Record<
    (typeof STRATA_SUMS)[number],
    number
  >;
export type PartyStrataRow = CellRowKeys & { party_entry_id: number } & Record<
    (typeof PARTY_SUMS)[number],
    number
  >;

function rowObject(
  shape: { keys: readonly { name: string }[]; adds: readonly { name: string }[] },
  row: (string | number)[],
) {
  const names = [...shape.keys, ...shape.adds].map((c) => c.name);
  return Object.fromEntries(names.map((name, i) => [name, row[i]]));
}

function bump(
  map: Map<string, { key: (string | number)[]; add: number[] }>,
  key: (string | number)[],
  add: number[],
) {
  const id = key.join('\n');
  const entry = map.get(id);
  if (entry === undefined) {
    map.set(id, { key, add: [...add] });
    return;
  }
  for (let i = 0; i < add.length; i++) entry.add[i] = (entry.add[i] ?? 0) + (add[i] ?? 0);
}

/** Sorted by key, so that batches always touch rows in the same order. */
function rowsOf(map: Map<string, { key: (string | number)[]; add: number[] }>): (string | number)[][] {
  return [...map.entries()]
    .filter(([, v]) => v.add.some((a) => a !== 0))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, v]) => [...v.key, ...v.add]);
}
