/**
 * A publication's rows turned into the import's rows: each row of the file checked through the
 * mapping, in either shape. Wide (a row per station and block) gives one sheet per row; long (a row
 * per station, block and list) gives a part of a sheet, and the parts are put together per sheet
 * (`LongSheets`) once the file is read.
 *
 * Sharp edges:
 * - A row that cannot be read but whose station and block can (a count that is no number, a wrong
 *   number of columns, a list the mapping does not know) is a bad row AND gives its sheet its own
 *   state: "fila ilegible en la publicación", with the line and the reason (`problem`). Such a sheet
 *   is never taken for one the publication does not have. In the long shape one unreadable part makes
 *   its whole sheet unreadable (its numbers would be incomplete).
 * - A count written as a whole number with decimal zeros ("46.0", "46,00") is that number; any
 *   other fraction is no count of votes.
 * - The long shape's sheets are held until the file is read (its rows need not come sorted): a few
 *   dozen bytes a party and sheet, tens of megabytes for a national file; past MAX_LONG_SHEETS the
 *   import fails rather than the server's memory.
 */
import { unprocessable } from '../../errors.js';
import { MAX_VOTES } from '../recognition/content.js';
import type { FileRow } from './official_file.js';
import type { ResultRow } from './official_imports_repository.js';
import {
  fold,
  type ListTarget,
  type ResolvedMapping,
  type TotalBox,
  TOTAL_BOXES,
} from './official_mapping.js';

/** Sheets of a long publication held at once (a national election has about 450,000). */
export const MAX_LONG_SHEETS = 2_000_000;

export type StationRef = { id: number; location: number | null };

/** The sheet a row speaks for, once its station and block could be read. */
type SheetRef = { key: number; station_id: number; block_id: number; label: string };

/** What a row gives: a whole sheet (wide), a part of one (long), or only a reason (`sheet` when known). */
export type Checked =
  | { kind: 'sheet'; row: ResultRow }
  | {
      kind: 'part';
      sheet: SheetRef;
      line: number;
      state: string;
      counted: number;
      electors: number | null;
      target: ListTarget;
      votes: number;
      totals: (number | null)[];
    }
  | { kind: 'bad'; line: number; message: string; sheet: (SheetRef & { state: string }) | null };

/**
 * A count as published: null when the cell is empty (no such box), undefined when it is not a
 * whole number of votes. Digits read by hand, spaces around allowed, decimal zeros allowed: this runs
 * for every box of every row of a national file, and a regular expression and Number() for each cost
 * more than the rest.
 */
export function count(cell: string | undefined, max = MAX_VOTES): number | null | undefined {
  if (cell === undefined) return null;
  let start = 0;
  let end = cell.length;
  while (start < end && cell.charCodeAt(start) <= 32) start++;
  while (end > start && cell.charCodeAt(end - 1) <= 32) end--;
  if (start === end) return null;
  // "46.0", "46,00": the decimal zeros of a spreadsheet that wrote the count as a number.
  let digitsEnd = end;
  for (let i = start; i < end; i++) {
    const c = cell.charCodeAt(i);
    if (c === 46 || c === 44) {
      if (i === start || i === end - 1) return undefined;
      for (let j = i + 1; j < end; j++) if (cell.charCodeAt(j) !== 48) return undefined;
      digitsEnd = i;
      break;
    }
  }
  if (digitsEnd - start > 9) return undefined;
  let value = 0;
  for (let i = start; i < digitsEnd; i++) {
    const digit = cell.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return undefined;
    value = value * 10 + digit;
  }
  return value <= max ? value : undefined;
}

const notVotes = (column: string, cell: string | undefined) =>
  `${column}: «${(cell ?? '').trim()}» no es un número entero de votos`;

/** Turns a row of the file into a row (or a part) of the import, or says, in Spanish, why it cannot be one. */
export class RowChecker {
  /** Line of each sheet seen (wide), keyed by station id × 2²² + block id. */
  private readonly _seen = new Map<number, number>();
  private readonly _folded = new Map<string, string>();

  constructor(
    private readonly _m: ResolvedMapping,
    private readonly _stations: Map<string, StationRef>,
    private readonly _blockNames: Map<number, string>,
  ) {}

  check(row: FileRow): Checked {
    const m = this._m;
    const cells = row.cells;
    const bad = (message: string, sheet: Extract<Checked, { kind: 'bad' }>['sheet'] = null): Checked => ({
      kind: 'bad',
      line: row.line,
      message,
      sheet,
    });
    let number = (cells[m.station] ?? '').trim();
    if (number === '')
      return bad(row.problem === undefined ? 'Falta el número de mesa' : `La fila ${row.problem}`);
    const digits = m.mapping.station_number_digits;
    if (digits !== null && /^\d+$/.test(number) && number.length < digits)
      number = number.padStart(digits, '0');
    const station = this._stations.get(number);
    if (station === undefined)
      return bad(
        row.problem === undefined ? `La mesa ${number} no es de este evento` : `La fila ${row.problem}`,
      );

    let blockId: number;
    if ('id' in m.block) blockId = m.block.id;
    else {
      const value = (cells[m.block.index] ?? '').trim();
      const id = m.block.byValue.get(this._fold(value));
      if (id === undefined) {
        if (row.problem !== undefined) return bad(`La fila ${row.problem}`);
        return bad(value === '' ? 'Falta el bloque' : `El bloque «${value}» no está en el mapeo`);
      }
      blockId = id;
    }
    const sheet: SheetRef = {
      key: station.id * 4_194_304 + blockId,
      station_id: station.id,
      block_id: blockId,
      label: `La mesa ${number}, bloque ${this._blockNames.get(blockId) ?? blockId}`,
    };
    const long = m.list !== null && m.votes !== null;
    if (!long) {
      const before = this._seen.get(sheet.key);
      // A second row of a sheet says nothing of it: the first one stands, read or not.
      if (before !== undefined)
        return bad(
          row.problem === undefined
            ? `${sheet.label}, ya está en la línea ${before}`
            : `La fila ${row.problem}`,
        );
    }
    let state = '';
    let counted = 1;
    if (m.state !== null) {
      state = (cells[m.state.index] ?? '').trim();
      counted = m.state.counted.has(this._fold(state)) ? 1 : 0;
    }
    // From here on the row is its sheet's: what cannot be read makes the sheet unreadable.
    const unreadable = (message: string): Checked => {
      if (!long) this._seen.set(sheet.key, row.line);
      return bad(message, { ...sheet, state });
    };
    if (row.problem !== undefined) return unreadable(`La fila ${row.problem}`);

    if (m.ubigeo !== null) {
      const ubigeo = (cells[m.ubigeo] ?? '').trim();
      if (!/^\d{1,6}$/.test(ubigeo)) return bad(`El ubigeo «${ubigeo}» no es un código de distrito`);
      if (station.location !== null && Number(ubigeo) !== station.location) {
        return bad(
          `El ubigeo ${ubigeo.padStart(6, '0')} no es el de la mesa ${number} (${String(station.location).padStart(6, '0')})`,
        );
      }
    }

    const totals: (number | null)[] = [null, null, null, null];
    for (const t of m.totals) {
      const value = count(cells[t.index]);
      if (value === undefined) return unreadable(notVotes(t.column, cells[t.index]));
      totals[TOTAL_BOXES.indexOf(t.box)] = value;
    }
    let electors: number | null = null;
    if (m.electors !== null) {
      const value = count(cells[m.electors], 10_000_000);
      if (value === undefined)
        return unreadable(`«${(cells[m.electors] ?? '').trim()}» no es un número de electores`);
      electors = value;
    }

    if (long && m.list !== null && m.votes !== null) {
      const named = (cells[m.list.index] ?? '').trim();
      const folded = this._fold(named);
      const target: ListTarget | undefined =
        m.list.byValue.get(folded) ??
        (m.list.byName.has(folded)
          ? { party: m.list.byName.get(folded) as number }
          : /^\d+$/.test(named) && m.list.byNumber.has(Number(named))
            ? { party: m.list.byNumber.get(Number(named)) as number }
            : undefined);
      if (target === undefined)
        return unreadable(
          named === ''
            ? `${m.mapping.list?.column ?? 'La lista'}: falta la lista`
            : `La lista «${named}» no es un partido del evento ni está en el mapeo`,
        );
      const votes = count(cells[m.votes]);
      if (votes === undefined || votes === null)
        return unreadable(
          votes === null
            ? `${m.mapping.votes ?? 'Votos'}: faltan los votos de «${named}»`
            : notVotes(m.mapping.votes ?? 'Votos', cells[m.votes]),
        );
      return { kind: 'part', sheet, line: row.line, state, counted, electors, target, votes, totals };
    }

    let parties = '';
    for (const p of m.parties) {
      const votes = count(cells[p.index]);
      if (votes === undefined) return unreadable(notVotes(p.column, cells[p.index]));
      if (votes === null) continue;
      parties += `${parties === '' ? '' : ','}[${p.partyEntryId},${votes}]`;
    }
    this._seen.set(sheet.key, row.line);
    return {
      kind: 'sheet',
      row: {
        line: row.line,
        station_id: station.id,
        block_id: blockId,
        state,
        counted,
        // Written by hand: this runs for every row of a national file.
        numbers_json: numbersJson(parties, totals, electors),
        problem: null,
      },
    };
  }

  private _fold(value: string): string {
    let folded = this._folded.get(value);
    if (folded === undefined) {
      folded = fold(value);
      if (this._folded.size < 1000) this._folded.set(value, folded);
    }
    return folded;
  }
}

function numbersJson(parties: string, totals: readonly (number | null)[], electors: number | null): string {
  return `{"parties":[${parties}],"blank_votes":${totals[0] ?? null},"null_votes":${totals[1] ?? null},"challenged_votes":${totals[2] ?? null},"total_voters_present":${totals[3] ?? null},"electors":${electors}}`;
}

/** The row of a sheet the publication holds but that could not be read. */
export function unreadableRow(
  sheet: { station_id: number; block_id: number; state: string },
  line: number,
  problem: string,
): ResultRow {
  return {
    line,
    station_id: sheet.station_id,
    block_id: sheet.block_id,
    state: sheet.state,
    counted: 0,
    numbers_json: '{}',
    problem,
  };
}

type LongSheet = {
  station_id: number;
  block_id: number;
  label: string;
  line: number;
  state: string;
  counted: number;
  electors: number | null;
  /** Votes per party, in `partyIds` order; -1 where the publication has no row for the party. */
  votes: Int32Array;
  /** The four totals; -1 where none was given. */
  totals: Int32Array;
  problem: { line: number; message: string } | null;
};

/** The long shape's parts put together per sheet, as the rows come (in any order). */
export class LongSheets {
  private readonly _sheets = new Map<number, LongSheet>();
  private readonly _slots: Map<number, number>;

  constructor(private readonly _partyIds: readonly number[]) {
    this._slots = new Map(_partyIds.map((id, i) => [id, i]));
  }

  get size(): number {
    return this._sheets.size;
  }

  private _sheet(
    ref: SheetRef,
    line: number,
    state: string,
    counted: number,
    electors: number | null,
  ): LongSheet {
    let sheet = this._sheets.get(ref.key);
    if (sheet === undefined) {
      if (this._sheets.size >= MAX_LONG_SHEETS)
        throw unprocessable(
          `El archivo tiene más de ${MAX_LONG_SHEETS} actas: no se puede importar de una vez`,
        );
      sheet = {
        station_id: ref.station_id,
        block_id: ref.block_id,
        label: ref.label,
        line,
        state,
        counted,
        electors,
        votes: new Int32Array(this._partyIds.length).fill(-1),
        totals: new Int32Array(TOTAL_BOXES.length).fill(-1),
        problem: null,
      };
      this._sheets.set(ref.key, sheet);
    }
    return sheet;
  }

  /** A part of a sheet; answers what is wrong with it against the sheet's other parts, or null. */
  add(part: Extract<Checked, { kind: 'part' }>): string | null {
    const sheet = this._sheet(part.sheet, part.line, part.state, part.counted, part.electors);
    const fail = (message: string) => {
      sheet.problem ??= { line: part.line, message };
      return message;
    };
    if (part.state !== sheet.state)
      return fail(
        `${sheet.label} tiene el estado «${sheet.state}» en la línea ${sheet.line} y «${part.state}» aquí`,
      );
    for (const [i, value] of part.totals.entries()) {
      if (value === null) continue;
      const before = sheet.totals[i] ?? -1;
      if (before >= 0 && before !== value)
        return fail(`${sheet.label}: ${TOTAL_BOXES[i]} es ${before} en una fila y ${value} en otra`);
      sheet.totals[i] = value;
    }
    if ('box' in part.target) {
      const i = TOTAL_BOXES.indexOf(part.target.box);
      const before = sheet.totals[i] ?? -1;
      if (before >= 0) return fail(`${sheet.label}: ${part.target.box} viene dos veces`);
      sheet.totals[i] = part.votes;
      return null;
    }
    const slot = this._slots.get(part.target.party);
    if (slot === undefined) return fail(`${sheet.label}: lista desconocida`);
    if ((sheet.votes[slot] ?? -1) >= 0) return fail(`${sheet.label}: la misma lista viene dos veces`);
    sheet.votes[slot] = part.votes;
    return null;
  }

  /** A row of the sheet that could not be read: the whole sheet is unreadable. */
  spoil(sheet: SheetRef & { state: string }, line: number, message: string): void {
    const held = this._sheet(sheet, line, sheet.state, 0, null);
    held.problem ??= { line, message };
  }

  /** Every sheet put together, in batches, as the import's rows. */
  *rows(batch = 5000): Generator<ResultRow[]> {
    let out: ResultRow[] = [];
    for (const sheet of this._sheets.values()) {
      if (sheet.problem !== null) {
        out.push(unreadableRow(sheet, sheet.problem.line, sheet.problem.message));
      } else {
        let parties = '';
        for (const [i, votes] of sheet.votes.entries()) {
          if (votes < 0) continue;
          parties += `${parties === '' ? '' : ','}[${this._partyIds[i]},${votes}]`;
        }
        const totals = [...sheet.totals].map((t) => (t < 0 ? null : t));
        out.push({
          line: sheet.line,
          station_id: sheet.station_id,
          block_id: sheet.block_id,
          state: sheet.state,
          counted: sheet.counted,
          numbers_json: numbersJson(parties, totals, sheet.electors),
          problem: null,
        });
      }
      if (out.length >= batch) {
        yield out;
        out = [];
      }
    }
    if (out.length > 0) yield out;
  }
}

export type { TotalBox };
