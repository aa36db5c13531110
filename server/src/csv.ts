/**
 * The one CSV parser of the backend: RFC 4180 (quoted fields, doubled quotes, CRLF, LF or CR, a
 * leading BOM), fed as the file streams in, in one pass over its characters.
 *
 * Sharp edges:
 * - Every character is looked at once: fields are cut out of the chunk they lie in, and nothing is
 *   scanned again when a field goes on in the next chunk. Time is linear in the file, whatever its
 *   quotes do (an earlier parser looked back at the field on every quote, which 400,000 quotes
 *   turned into minutes).
 * - A field and a record have a size limit. A row past it is a bad row, named by its line, and the
 *   parser goes on at the next line; a quoted field that is still open at the limit (or at the end
 *   of the file) cannot be ended anywhere sound, so its row is the last one read: it is reported
 *   with the line where its quote opened and `stopsFile`, and the rest of the input is ignored.
 * - Lines are physical lines: a quoted field with line breaks makes its row span several, and the
 *   row is named by its first. Blank lines are skipped.
 * - `push` is synchronous and costs what its chunk costs: callers holding a long text in memory
 *   feed it in slices and yield between them (`parseCsvText`), so that a long file never holds the
 *   event loop.
 */

/** A row and the line of the file it starts on. A bad row carries why, with the fields read before. */
export type CsvRow = {
  line: number;
  cells: string[];
  /** Why the row cannot be read, in Spanish, as a predicate ("tiene un campo de más de …"). */
  problem?: string;
  /** The row's quote never closed: nothing after it could be read. */
  stopsFile?: true;
};

export type CsvOptions = {
  /** Characters that end a field (a spreadsheet set to Spanish writes ";"). */
  separators?: string;
  /** A quoted field may also open after spaces, as hand-edited files have it. */
  quoteAfterSpaces?: boolean;
  /** Longest field, in characters. */
  maxFieldChars?: number;
  /** Longest record, in characters, separators included. */
  maxRecordChars?: number;
};

/** Far beyond any real cell or row of the files the backend reads, and small enough to hold in memory. */
export const DEFAULT_MAX_FIELD_CHARS = 64 * 1024;
export const DEFAULT_MAX_RECORD_CHARS = 1024 * 1024;
/** What a caller feeds at once before it yields to the event loop. */
export const CSV_SLICE_CHARS = 64 * 1024;

const QUOTE = 34;
const LF = 10;
const CR = 13;
const SPACE = 32;
const TAB = 9;

/** The parser's state between chunks. */
export class CsvParser {
  private readonly _separators: number[];
  private readonly _single: number;
  private readonly _quoteAfterSpaces: boolean;
  private readonly _maxField: number;
  private readonly _maxRecord: number;

  private _cells: string[] = [];
  private _field = '';
  private _recordChars = 0;
  private _quoted = false;
  /** Inside a quoted field, a quote was the last character seen: it closes, or doubles if a quote follows. */
  private _quoteSeen = false;
  /** Nothing but spaces in the field so far (only what the field has before its first quote counts). */
  private _atFieldStart = true;
  /** The last character was a CR: an LF right after it ends the same line. */
  private _afterCr = false;
  /** Skipping the rest of a row past the limits, up to the end of its line. */
  private _skipping = false;
  private _stopped = false;
  private _first = true;
  private _line = 1;
  private _rowLine = 1;
  private _quoteLine = 0;

  constructor(options: CsvOptions = {}) {
    const separators = options.separators ?? ',';
    this._separators = [...separators].map((s) => s.charCodeAt(0));
    this._single = this._separators.length === 1 ? (this._separators[0] ?? -1) : -1;
    this._quoteAfterSpaces = options.quoteAfterSpaces === true;
    this._maxField = options.maxFieldChars ?? DEFAULT_MAX_FIELD_CHARS;
    this._maxRecord = options.maxRecordChars ?? DEFAULT_MAX_RECORD_CHARS;
  }

  /** True once a quote that never closed ended the reading: what follows is ignored. */
  get stopped(): boolean {
    return this._stopped;
  }

  /** Reads `text` (the next characters of the file); rows it completes are pushed onto `out`. */
  push(text: string, out: CsvRow[]): void {
    if (this._stopped || text.length === 0) return;
    let i = 0;
    if (this._first) {
      this._first = false;
      if (text.charCodeAt(0) === 0xfeff) i = 1;
    }
    const n = text.length;
    while (i < n) {
      if (this._skipping) {
        i = this._skip(text, i);
        continue;
      }
      if (this._afterCr) {
        this._afterCr = false;
        if (text.charCodeAt(i) === LF) {
          i += 1;
          continue;
        }
      }
      if (!this._quoted && this._atRowStart()) {
        const next = this._plainLine(text, i, out);
        if (next >= 0) {
          i = next;
          continue;
        }
      }
      i = this._quoted ? this._scanQuoted(text, i, out) : this._scanPlain(text, i, out);
      if (this._stopped) return;
    }
  }

  /** The end of the file: the last row, or the quote left open. */
  end(out: CsvRow[]): void {
    if (this._stopped) return;
    if (this._skipping) {
      this._skipping = false;
      return;
    }
    if (this._quoted && !this._quoteSeen) {
      this._stop(
        out,
        `tiene un campo entre comillas, abierto en la línea ${this._quoteLine}, que no se cierra`,
      );
      return;
    }
    this._quoted = false;
    this._quoteSeen = false;
    if (this._field !== '' || this._cells.length > 0) this._endRow(out);
  }

  private _atRowStart(): boolean {
    return this._cells.length === 0 && this._field === '' && this._atFieldStart && this._recordChars === 0;
  }

  /**
   * The common case, at the start of a row: a whole line in this chunk without a quote or a CR, cut
   * at its separators by the engine's own search. Answers where the next row starts, or -1 to read
   * the line character by character (it has a quote or a CR, goes on in the next chunk, or is long).
   * Each character is still looked at a bounded number of times: the line once to find its end and
   * once for quotes, and a line this declines is read by the scanner from the same start.
   */
  private _plainLine(text: string, i: number, out: CsvRow[]): number {
    const end = text.indexOf('\n', i);
    if (end < 0 || end - i > Math.min(this._maxField, this._maxRecord)) return -1;
    let line = text.slice(i, end);
    if (line.endsWith('\r')) line = line.slice(0, -1);
    if (line.includes('"') || line.includes('\r')) return -1;
    const cells =
      this._single >= 0 ? line.split(String.fromCharCode(this._single)) : splitAny(line, this._separators);
    if (!(cells.length === 1 && (cells[0] ?? '').trim() === '')) out.push({ line: this._rowLine, cells });
    this._line += 1;
    this._rowLine = this._line;
    return end + 1;
  }

  /** Unquoted text from `i`: up to the next quote that opens a field, separator or line end. */
  private _scanPlain(text: string, i: number, out: CsvRow[]): number {
    const n = text.length;
    const single = this._single;
    let start = i;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c === single || (single < 0 && this._separators.includes(c))) {
        if (!this._addToField(text.slice(start, i), out)) return i + 1;
        this._endField();
        start = i + 1;
        continue;
      }
      if (c === LF || c === CR) {
        if (!this._addToField(text.slice(start, i), out)) return i;
        this._endRow(out);
        this._line += 1;
        this._rowLine = this._line;
        if (c === CR) this._afterCr = true;
        return i + 1;
      }
      if (c === QUOTE && this._atFieldStart) {
        // The quote opens the field; spaces before it (allowed by the option) are not part of it.
        this._field = '';
        this._quoted = true;
        this._quoteSeen = false;
        this._quoteLine = this._line;
        this._atFieldStart = false;
        return i + 1;
      }
      if (this._atFieldStart && !(this._quoteAfterSpaces && (c === SPACE || c === TAB))) {
        this._atFieldStart = false;
      }
    }
    this._addToField(text.slice(start, n), out);
    return n;
  }

  /** Inside quotes from `i`: jumps from quote to quote, counting the line breaks between. */
  private _scanQuoted(text: string, i: number, out: CsvRow[]): number {
    const n = text.length;
    if (this._quoteSeen) {
      this._quoteSeen = false;
      if (text.charCodeAt(i) === QUOTE) {
        // A doubled quote: one quote of the field's text.
        if (!this._addToField('"', out)) return n;
        return i + 1;
      }
      // The quote closed the field; what follows up to a separator is read as plain text.
      this._quoted = false;
      return i;
    }
    const next = text.indexOf('"', i);
    // Line breaks are counted in this part only: a search past it would look at the same text again.
    const part = text.slice(i, next < 0 ? n : next);
    for (let nl = part.indexOf('\n'); nl >= 0; nl = part.indexOf('\n', nl + 1)) this._line += 1;
    if (!this._addToField(part, out)) return n;
    if (next < 0) return n;
    this._quoteSeen = true;
    return next + 1;
  }

  /** Adds text to the field; false when that passes a limit (the row was then reported). */
  private _addToField(part: string, out: CsvRow[]): boolean {
    if (part.length === 0) return true;
    this._field += part;
    this._recordChars += part.length;
    const limit =
      this._field.length > this._maxField
        ? this._maxField
        : this._recordChars > this._maxRecord
          ? this._maxRecord
          : null;
    if (limit === null) return true;
    const size = `${limit.toLocaleString('es-PE')} caracteres`;
    if (this._quoted) {
      this._stop(
        out,
        `tiene un campo entre comillas, abierto en la línea ${this._quoteLine}, que pasa de ${size} sin cerrarse`,
      );
    } else {
      out.push({
        line: this._rowLine,
        cells: this._cells,
        problem: limit === this._maxField ? `tiene un campo de más de ${size}` : `pasa de ${size}`,
      });
      this._resetRow();
      this._skipping = true;
    }
    return false;
  }

  /** Skips up to and with the next line end (a row past the limits is not read further). */
  private _skip(text: string, i: number): number {
    const n = text.length;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c === LF || c === CR) {
        this._skipping = false;
        this._line += 1;
        this._rowLine = this._line;
        if (c === CR) this._afterCr = true;
        return i + 1;
      }
    }
    return n;
  }

  private _endField(): void {
    this._cells.push(this._field);
    this._recordChars += 1;
    this._field = '';
    this._quoted = false;
    this._atFieldStart = true;
  }

  private _endRow(out: CsvRow[]): void {
    this._cells.push(this._field);
    const cells = this._cells;
    if (!(cells.length === 1 && (cells[0] ?? '').trim() === '')) out.push({ line: this._rowLine, cells });
    this._resetRow();
  }

  private _resetRow(): void {
    this._cells = [];
    this._field = '';
    this._recordChars = 0;
    this._quoted = false;
    this._quoteSeen = false;
    this._atFieldStart = true;
  }

  private _stop(out: CsvRow[], problem: string): void {
    out.push({ line: this._rowLine, cells: this._cells, problem, stopsFile: true });
    this._resetRow();
    this._stopped = true;
  }
}

/** A line cut at any of several separators. */
function splitAny(line: string, separators: readonly number[]): string[] {
  const cells: string[] = [];
  let start = 0;
  for (let i = 0; i < line.length; i++) {
    if (separators.includes(line.charCodeAt(i))) {
      cells.push(line.slice(start, i));
      start = i + 1;
    }
  }
  cells.push(line.slice(start));
  return cells;
}

/** Every row of a text held in memory, read at once (small files: the seed's, the command line's). */
export function parseCsvRows(text: string, options: CsvOptions = {}): CsvRow[] {
  const parser = new CsvParser(options);
  const rows: CsvRow[] = [];
  parser.push(text, rows);
  parser.end(rows);
  return rows;
}

/**
 * Every row of a text a request brought, read in slices with a pause for the event loop between
 * them, so that other requests are answered while a long file is read.
 */
export async function parseCsvText(text: string, options: CsvOptions = {}): Promise<CsvRow[]> {
  const parser = new CsvParser(options);
  const rows: CsvRow[] = [];
  for (let i = 0; i < text.length && !parser.stopped; i += CSV_SLICE_CHARS) {
    parser.push(text.slice(i, i + CSV_SLICE_CHARS), rows);
    if (i + CSV_SLICE_CHARS < text.length) await yieldToEventLoop();
  }
  parser.end(rows);
  return rows;
}

/** Lets the event loop answer what waits (timers, sockets) before going on. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The first bad row of `rows`, as an error: for files that must be read whole or not at all. */
export class CsvRowProblem extends Error {
  constructor(
    readonly line: number,
    readonly problem: string,
  ) {
    super(`CSV, línea ${line}: la fila ${problem}`);
  }
}

/** The rows' cells; throws the first bad row. */
function cellsOrThrow(rows: CsvRow[]): string[][] {
  return rows.map((row) => {
    if (row.problem !== undefined) throw new CsvRowProblem(row.line, row.problem);
    return row.cells;
  });
}

/** Parses CSV into rows of cells (see `parseCsvRows`); a bad row throws `CsvRowProblem`. */
export function parseCsv(text: string): string[][] {
  return cellsOrThrow(parseCsvRows(text));
}

/** Rows as records keyed by the (trimmed, lower-cased) header names; a bad row throws `CsvRowProblem`. */
export function parseCsvRecords(text: string): { header: string[]; records: Record<string, string>[] } {
  return recordsOf(parseCsv(text));
}

/** As `parseCsvRecords`, yielding to the event loop while it reads (texts a request brought). */
export async function parseCsvRecordsAsync(
  text: string,
): Promise<{ header: string[]; records: Record<string, string>[] }> {
  return recordsOf(cellsOrThrow(await parseCsvText(text)));
}

function recordsOf(rows: string[][]): { header: string[]; records: Record<string, string>[] } {
  const [head, ...rest] = rows;
  if (head === undefined) return { header: [], records: [] };
  const header = head.map((h) => h.trim().toLowerCase());
  const records = rest.map((cells) => Object.fromEntries(header.map((h, i) => [h, (cells[i] ?? '').trim()])));
  return { header, records };
}
