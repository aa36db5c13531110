/**
 * How a publication of the official count is read: a JSON file per election that names the columns
 * (station number, block, each party, the totals, the sheet's state), so that a new publication
 * format needs a new mapping and no code. Example, for a CSV with one row per station and election:
 *
 *   {
 *     "format": "csv", "delimiter": ",", "encoding": "utf-8",
 *     "station_number": "MESA_DE_VOTACION", "station_number_digits": 6,
 *     "block": { "column": "TIPO_ELECCION", "values": { "PRESIDENCIAL": "Presidencial" } },
 *     "state": { "column": "DESCRIP_ESTADO_ACTA", "counted": ["CONTABILIZADA"] },
 *     "parties": { "VOTOS_P1": "Partido Demo", "VOTOS_P2": 2 },
 *     "totals": { "blank_votes": "VOTOS_VB", "null_votes": "VOTOS_VN",
 *                 "challenged_votes": "VOTOS_VI", "total_voters_present": "N_CVAS" },
 *     "electors": "N_ELEC_HABIL", "ubigeo": "UBIGEO"
 *   }
 *
 * A party is named by its name in the event or by its list number. A block is one fixed block
 * (`"block": {"name": "Presidencial"}`) or a column whose values are block names, or are mapped to
 * them by `values`. Without `state` every row is counted.
 *
 * That is the wide shape (`"layout": "wide"`, the default): one row per station and block, a column
 * per list. The long shape has a row per station, block and list, a column naming the list and one
 * with its votes; the totals are rows too (mapped from the list column's values) or columns repeated
 * on the sheet's rows:
 *
 *   {
 *     "format": "csv", "layout": "long", "station_number": "MESA", "block": {"name": "Presidencial"},
 *     "list": { "column": "ORGANIZACION",
 *               "values": { "VOTOS EN BLANCO": "blank_votes", "VOTOS NULOS": "null_votes", "P. DEMO": 1 } },
 *     "votes": "VOTOS", "totals": { "total_voters_present": "TOTAL_EMITIDOS" }
 *   }
 *
 * A value of the list column that `values` does not name is taken for a party of that name or list
 * number.
 */
import type { BlockRow, PartyEntryRow } from '../../db/schema.js';
import { unprocessable } from '../../errors.js';

export const TOTAL_BOXES = ['blank_votes', 'null_votes', 'challenged_votes', 'total_voters_present'] as const;
export type TotalBox = (typeof TOTAL_BOXES)[number];

export const ENCODINGS = ['utf-8', 'latin1', 'windows-1252'] as const;

export type OfficialMapping = {
  format: 'csv' | 'json';
  /** One row per station and block (a column per list), or one per station, block and list. */
  layout: 'wide' | 'long';
  delimiter: string;
  encoding: (typeof ENCODINGS)[number];
  station_number: string;
  station_number_digits: number | null;
  block: { column: string; values: Record<string, string> | null } | { name: string };
  state: { column: string; counted: string[] } | null;
  parties: Record<string, string | number>;
  totals: Partial<Record<TotalBox, string>>;
  electors: string | null;
  ubigeo: string | null;
  /** The long shape: the column naming the list (its values mapped to parties or totals), and the votes. */
  list: { column: string; values: Record<string, string | number> | null } | null;
  votes: string | null;
};

/** What a value of the long shape's list column stands for: a party's votes, or a total. */
export type ListTarget = { party: number } | { box: TotalBox };

/** A mapping tied to the event: columns to read, each party column's party, block values' blocks. */
export type ResolvedMapping = {
  mapping: OfficialMapping;
  /** Every column read, in the order of `cells` of a row (station, then the others as listed). */
  columns: string[];
  station: number;
  block: { index: number; byValue: Map<string, number> } | { id: number };
  state: { index: number; counted: Set<string> } | null;
  parties: { index: number; column: string; partyEntryId: number }[];
  totals: { index: number; column: string; box: TotalBox }[];
  electors: number | null;
  ubigeo: number | null;
  /** The long shape: the list column and its values' meaning (folded), the votes column. */
  list: {
    index: number;
    byValue: Map<string, ListTarget>;
    byName: Map<string, number>;
    byNumber: Map<number, number>;
  } | null;
  votes: number | null;
  /** Every party the publication can give, in a fixed order (the long shape's sheets are filled in it). */
  partyIds: number[];
};

/** Checks a mapping's shape; a 422 listing every problem when it is wrong. */
export function parseMapping(value: unknown): OfficialMapping {
  const problems: string[] = [];
  const m = isObject(value) ? value : {};
  if (!isObject(value)) problems.push('el mapeo debe ser un objeto JSON');
  const text = (key: string, v: unknown = m[key]): string | null => {
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
    problems.push(`"${key}" debe ser el nombre de una columna`);
    return null;
  };
  const optionalText = (key: string): string | null =>
    m[key] === undefined || m[key] === null ? null : text(key);

  const format = m.format ?? 'csv';
  if (format !== 'csv' && format !== 'json') problems.push('"format" debe ser "csv" o "json"');
  const delimiter = m.delimiter ?? ',';
  if (
    typeof delimiter !== 'string' ||
    delimiter.length !== 1 ||
    delimiter === '"' ||
    /[\r\n]/.test(delimiter)
  )
    problems.push('"delimiter" debe ser un solo carácter (",", ";", "|" o un tabulador)');
  const encoding = m.encoding ?? 'utf-8';
  if (!(ENCODINGS as readonly unknown[]).includes(encoding))
    problems.push(`"encoding" debe ser ${ENCODINGS.map((e) => `"${e}"`).join(', ')}`);
  const station = text('station_number');
  const digits = m.station_number_digits ?? null;
  if (digits !== null && !(Number.isInteger(digits) && (digits as number) >= 1 && (digits as number) <= 12))
    problems.push('"station_number_digits" debe ser un entero de 1 a 12');

  let block: OfficialMapping['block'] = { name: '' };
  if (!isObject(m.block)) {
    problems.push('"block" debe ser {"name": "<bloque>"} o {"column": "<columna>", "values": {…}}');
  } else if (m.block.name !== undefined) {
    block = { name: text('block.name', m.block.name) ?? '' };
  } else {
    const column = text('block.column', m.block.column) ?? '';
    const values = m.block.values ?? null;
    if (values !== null && !(isObject(values) && Object.values(values).every((v) => typeof v === 'string')))
      problems.push('"block.values" debe asociar cada valor de la columna al nombre de un bloque');
    block = { column, values: values as Record<string, string> | null };
  }

  let state: OfficialMapping['state'] = null;
  if (m.state !== undefined && m.state !== null) {
    if (!isObject(m.state)) problems.push('"state" debe ser {"column": …, "counted": […]}');
    else {
      const column = text('state.column', m.state.column) ?? '';
      const counted = m.state.counted;
      if (!Array.isArray(counted) || counted.length === 0 || !counted.every((c) => typeof c === 'string'))
        problems.push('"state.counted" debe listar los estados de un acta contabilizada');
      state = { column, counted: Array.isArray(counted) ? (counted as string[]) : [] };
    }
  }

  const layout = m.layout ?? 'wide';
  if (layout !== 'wide' && layout !== 'long')
    problems.push('"layout" debe ser "wide" (una columna por lista) o "long" (una fila por lista)');
  let list: OfficialMapping['list'] = null;
  let votes: string | null = null;
  const parties: Record<string, string | number> = {};
  if (layout === 'long') {
    // A mapping kept by an import says `"parties": {}` of itself.
    if (isObject(m.parties) ? Object.keys(m.parties).length > 0 : m.parties !== undefined)
      problems.push('"parties" no va en un mapeo "long": las listas vienen en "list"');
    if (!isObject(m.list))
      problems.push('"list" debe ser {"column": "<columna que nombra la lista>", "values": {…}}');
    else {
      const column = text('list.column', m.list.column) ?? '';
      const values = m.list.values ?? null;
      if (
        values !== null &&
        !(
          isObject(values) &&
          Object.values(values).every(
            (v) => (typeof v === 'string' && v.trim() !== '') || (Number.isInteger(v) && (v as number) > 0),
          )
        )
      )
        problems.push(
          '"list.values" debe asociar cada valor de la columna a un partido (nombre o número de lista) o a un total',
        );
      list = { column, values: values as Record<string, string | number> | null };
    }
    votes = text('votes');
  } else if (!isObject(m.parties) || Object.keys(m.parties).length === 0) {
    problems.push('"parties" debe asociar cada columna de votos a un partido (nombre o número de lista)');
  } else {
    for (const [column, party] of Object.entries(m.parties)) {
      if (
        (typeof party === 'string' && party.trim() !== '') ||
        (Number.isInteger(party) && (party as number) > 0)
      )
        parties[column.trim()] = typeof party === 'string' ? party.trim() : (party as number);
      else problems.push(`"parties.${column}" debe ser el nombre de un partido o su número de lista`);
    }
  }

  const totals: Partial<Record<TotalBox, string>> = {};
  if (m.totals !== undefined && m.totals !== null) {
    if (!isObject(m.totals)) problems.push('"totals" debe ser un objeto');
    else {
      for (const [key, column] of Object.entries(m.totals)) {
        if (!(TOTAL_BOXES as readonly string[]).includes(key)) {
          problems.push(`"totals.${key}" no es un total conocido (${TOTAL_BOXES.join(', ')})`);
          continue;
        }
        const name = text(`totals.${key}`, column);
        if (name !== null) totals[key as TotalBox] = name;
      }
    }
  }

  const mapping: OfficialMapping = {
    format: format as OfficialMapping['format'],
    layout: layout === 'long' ? 'long' : 'wide',
    delimiter: delimiter as string,
    encoding: encoding as OfficialMapping['encoding'],
    station_number: station ?? '',
    station_number_digits: digits as number | null,
    block,
    state,
    parties,
    totals,
    electors: optionalText('electors'),
    ubigeo: optionalText('ubigeo'),
    list,
    votes,
  };
  if (problems.length > 0) throw unprocessable(`El mapeo de columnas no es válido: ${problems.join('; ')}.`);
  return mapping;
}

/** Ties the mapping to the event's blocks and parties; a 422 naming each one it does not know. */
export function resolveMapping(
  mapping: OfficialMapping,
  blocks: readonly BlockRow[],
  parties: readonly PartyEntryRow[],
): ResolvedMapping {
  const problems: string[] = [];
  const columns: string[] = [];
  const add = (column: string) => {
    const at = columns.findIndex((c) => fold(c) === fold(column));
    if (at >= 0) return at;
    columns.push(column);
    return columns.length - 1;
  };
  const blockByName = new Map(blocks.map((b) => [fold(b.name), b.id]));
  const station = add(mapping.station_number);

  let block: ResolvedMapping['block'];
  if ('name' in mapping.block) {
    const id = blockByName.get(fold(mapping.block.name));
    if (id === undefined) problems.push(`el bloque «${mapping.block.name}» no es de este evento`);
    block = { id: id ?? 0 };
  } else {
    const byValue = new Map<string, number>();
    if (mapping.block.values === null) {
      for (const b of blocks) byValue.set(fold(b.name), b.id);
    } else {
      for (const [value, name] of Object.entries(mapping.block.values)) {
        const id = blockByName.get(fold(name));
        if (id === undefined) problems.push(`el bloque «${name}» (de «${value}») no es de este evento`);
        else byValue.set(fold(value), id);
      }
    }
    block = { index: add(mapping.block.column), byValue };
  }

  const state =
    mapping.state === null
      ? null
      : { index: add(mapping.state.column), counted: new Set(mapping.state.counted.map(fold)) };

  const byName = new Map(parties.map((p) => [fold(p.name), p.id]));
  const byNumber = new Map(parties.filter((p) => p.list_number !== null).map((p) => [p.list_number, p.id]));
  const partyColumns: ResolvedMapping['parties'] = [];
  const seen = new Map<number, string>();
  for (const [column, party] of Object.entries(mapping.parties)) {
    const id = typeof party === 'number' ? byNumber.get(party) : byName.get(fold(party));
    if (id === undefined) {
      problems.push(
        typeof party === 'number'
          ? `no hay un partido con el número de lista ${party} (columna ${column})`
          : `el partido «${party}» (columna ${column}) no es de este evento`,
      );
      continue;
    }
    const other = seen.get(id);
    if (other !== undefined) problems.push(`las columnas ${other} y ${column} son del mismo partido`);
    seen.set(id, column);
    partyColumns.push({ index: add(column), column, partyEntryId: id });
  }
  const totals = TOTAL_BOXES.flatMap((box) => {
    const column = mapping.totals[box];
    return column === undefined ? [] : [{ index: add(column), column, box }];
  });
  const electors = mapping.electors === null ? null : add(mapping.electors);
  const ubigeo = mapping.ubigeo === null ? null : add(mapping.ubigeo);
  let list: ResolvedMapping['list'] = null;
  let votes: number | null = null;
  if (mapping.layout === 'long' && mapping.list !== null && mapping.votes !== null) {
    const byValue = new Map<string, ListTarget>();
    for (const [value, target] of Object.entries(mapping.list.values ?? {})) {
      if (typeof target === 'string' && (TOTAL_BOXES as readonly string[]).includes(target.trim())) {
        const box = target.trim() as TotalBox;
        if (mapping.totals[box] !== undefined)
          problems.push(
            `el total ${box} viene a la vez en la columna ${mapping.totals[box]} y como la lista «${value}»`,
          );
        byValue.set(fold(value), { box });
        continue;
      }
      const id = typeof target === 'number' ? byNumber.get(target) : byName.get(fold(target));
      if (id === undefined) {
        problems.push(
          typeof target === 'number'
            ? `no hay un partido con el número de lista ${target} (valor «${value}» de ${mapping.list.column})`
            : `el partido «${target}» (valor «${value}» de ${mapping.list.column}) no es de este evento`,
        );
        continue;
      }
      byValue.set(fold(value), { party: id });
    }
    list = { index: add(mapping.list.column), byValue, byName, byNumber: byNumber as Map<number, number> };
    votes = add(mapping.votes);
  }
  if (problems.length > 0) throw unprocessable(`El mapeo no corresponde al evento: ${problems.join('; ')}.`);
  return {
    mapping,
    columns,
    station,
    block,
    state,
    parties: partyColumns,
    totals,
    electors,
    ubigeo,
    list,
    votes,
    partyIds: parties.map((p) => p.id),
  };
}

/** Names compared as people write them: case, accents and spacing aside. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').trim().replace(/\s+/g, ' ').toLowerCase();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
