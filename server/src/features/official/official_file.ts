/**
 * Reads a publication of the official count as it streams in, row by row, without holding the file:
 * CSV (RFC 4180: quoted fields, doubled quotes, CRLF or LF, any one-character delimiter) or JSON (an
 * array of objects, or one object a line). Each row comes with the line it starts on, and with the
 * cells of the columns the mapping reads, in its order; the file's SHA-256 and size are counted on
 * the way.
 *
 * Sharp edges:
 * - The CSV goes through the backend's one parser (`csv.ts`): linear in the file, with limits on a
 *   field and a row. A quote that never closes makes its row the last one read (`stopsFile`, with the
 *   line the quote opened on); the rest is hashed and counted, not read.
 * - JSON is scanned once, character by character, for its objects; one object past the row limit
 *   is a bad row and the scan goes on after it.
 * - Lines are physical lines of the file: a quoted field with line breaks makes its row span several,
 *   and the row is named by its first.
 * - A CSV header must hold every mapped column (compared without case or accents); the file is
 *   refused whole when one is missing, since no row could be read right.
 */
import { createHash } from 'node:crypto';

import { CSV_SLICE_CHARS, CsvParser, yieldToEventLoop, type CsvRow } from '../../csv.js';
import { DomainError, unprocessable } from '../../errors.js';
import { fold, type OfficialMapping } from './official_mapping.js';

export type FileRow = {
  line: number;
  /** The mapped columns' values, undefined where the row has none. */
  cells: (string | undefined)[];
  /** Why the row cannot be read at all (a wrong number of cells, a JSON value that is not an object). */
  problem?: string;
  /**
   * The row's quote (or JSON text) never closed: nothing after it could be read, so the file's rows
   * end here however many lines follow.
   */
  stopsFile?: true;
};

export type FileStats = { bytes: number; sha256: string | null };

/** A row of a publication is a few hundred characters: these only stop what cannot be a row. */
export const MAX_FIELD_CHARS = 64 * 1024;
export const MAX_RECORD_CHARS = 1024 * 1024;

/** Streams rows of `source` (the file's bytes) in batches; `stats` is final once the generator ends. */
export async function* readOfficialFile(
  source: AsyncIterable<Buffer | string>,
  mapping: OfficialMapping,
  columns: readonly string[],
  options: { maxBytes: number; batch?: number },
  stats: FileStats,
): AsyncGenerator<FileRow[]> {
  const decoder = new TextDecoder(mapping.encoding === 'utf-8' ? 'utf-8' : 'windows-1252');
  const hash = createHash('sha256');
  const parser = mapping.format === 'csv' ? new CsvRows(mapping.delimiter, columns) : new JsonRows(columns);
  const size = options.batch ?? 5000;
  let batch: FileRow[] = [];
  for await (const chunk of source) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    stats.bytes += bytes.length;
    if (stats.bytes > options.maxBytes) {
      throw new DomainError(
        'too_large',
        `El archivo pasa de ${Math.round(options.maxBytes / 1024 / 1024)} MB`,
      );
    }
    hash.update(bytes);
    // Once a quote that never closes ended the rows, the rest is only counted and hashed.
    if (parser.stopped) continue;
    const text = decoder.decode(bytes, { stream: true });
    // A source that hands over a large piece at once is read in slices, with the event loop let
    // in between, so that a long file never holds the requests of others.
    for (let i = 0; i < text.length; i += CSV_SLICE_CHARS) {
      parser.push(
        i === 0 && text.length <= CSV_SLICE_CHARS ? text : text.slice(i, i + CSV_SLICE_CHARS),
        batch,
      );
      if (batch.length >= size) {
        yield batch;
        batch = [];
      } else if (i + CSV_SLICE_CHARS < text.length) {
        await yieldToEventLoop();
      }
    }
  }
  if (!parser.stopped) parser.push(decoder.decode(), batch);
  parser.end(batch);
  stats.sha256 = hash.digest('hex');
  if (batch.length > 0) yield batch;
}

/** Rows are pushed onto `out` (a batch), not yielded one by one: this runs for every row of a national file. */
type RowParser = {
  push(text: string, out: FileRow[]): void;
  end(out: FileRow[]): void;
  /** True once nothing more of the file can be read (a quote or a JSON text left open). */
  readonly stopped: boolean;
};

/** The publication's CSV through the backend's parser: the header first, then rows by the mapped columns. */
class CsvRows implements RowParser {
  private readonly _parser: CsvParser;
  private readonly _rows: CsvRow[] = [];
  private _header: number[] | null = null;
  private _width = 0;

  constructor(
    delimiter: string,
    private readonly _columns: readonly string[],
  ) {
    this._parser = new CsvParser({
      separators: delimiter,
      maxFieldChars: MAX_FIELD_CHARS,
      maxRecordChars: MAX_RECORD_CHARS,
    });
  }

  get stopped(): boolean {
    return this._parser.stopped;
  }

  push(text: string, out: FileRow[]): void {
    this._parser.push(text, this._rows);
    this._take(out);
  }

  end(out: FileRow[]): void {
    this._parser.end(this._rows);
    this._take(out);
    if (this._header === null) throw unprocessable('El archivo está vacío: no tiene encabezado');
  }

  private _take(out: FileRow[]): void {
    for (const row of this._rows) {
      if (this._header === null) {
        if (row.problem !== undefined) {
          throw unprocessable(`El encabezado del archivo (línea ${row.line}) ${row.problem}`);
        }
        this._readHeader(row.cells);
        continue;
      }
      out.push(this._row(row));
    }
    this._rows.length = 0;
  }

  private _readHeader(cells: string[]): void {
    const names = cells.map((c) => fold(c));
    const missing = this._columns.filter((c) => !names.includes(fold(c)));
    if (missing.length > 0) {
      throw unprocessable(
        `Al archivo le faltan columnas del mapeo: ${missing.join(', ')} (su encabezado tiene ${cells
          .slice(0, 40)
          .map((c) => c.trim().slice(0, 60))
          .join(', ')})`,
      );
    }
    this._header = this._columns.map((c) => names.indexOf(fold(c)));
    this._width = cells.length;
  }

  private _row(row: CsvRow): FileRow {
    const header = this._header ?? [];
    const cells = row.cells;
    const values: (string | undefined)[] = new Array<string | undefined>(header.length);
    for (let k = 0; k < header.length; k++) values[k] = cells[header[k] ?? -1];
    if (row.problem !== undefined) {
      return row.stopsFile === true
        ? { line: row.line, cells: values, problem: row.problem, stopsFile: true }
        : { line: row.line, cells: values, problem: row.problem };
    }
    if (cells.length !== this._width) {
      return {
        line: row.line,
        cells: values,
        problem: `tiene ${cells.length} columnas y el encabezado ${this._width}`,
      };
    }
    return { line: row.line, cells: values };
  }
}

/**
 * Objects of a JSON array, or one JSON object a line (JSON Lines), found by a scan of depth that looks
 * at each character once. An object's text is kept in pieces until it closes (never joined again as
 * it grows), up to MAX_RECORD_CHARS: a longer one is a bad row, skipped to its end.
 */
class JsonRows implements RowParser {
  private _line = 1;
  private _depth = 0;
  private _inString = false;
  private _escaped = false;
  /** 1 inside a top-level array, 0 for JSON Lines; unknown until the first character. */
  private _base: number | null = null;
  private _inElement = false;
  private _parts: string[] = [];
  private _chars = 0;
  private _oversize = false;
  private _startLine = 0;
  /** Skipping a top-level value that is not an object, up to the next comma or line. */
  private _skippingValue = false;
  private readonly _folded: string[];

  constructor(private readonly _columns: readonly string[]) {
    this._folded = _columns.map(fold);
  }

  get stopped(): boolean {
    return false;
  }

  push(text: string, out: FileRow[]): void {
    let from = this._inElement ? 0 : -1;
    const n = text.length;
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c === 10) this._line += 1;
      if (this._inString) {
        if (this._escaped) this._escaped = false;
        else if (c === 92) this._escaped = true;
        else if (c === 34) this._inString = false;
        continue;
      }
      if (this._skippingValue) {
        if (c === 44 || c === 10) this._skippingValue = false;
        if (c !== 93) continue;
        this._skippingValue = false;
      }
      if (c === 32 || c === 9 || c === 10 || c === 13 || (c === 0xfeff && this._base === null)) continue;
      if (this._base === null) {
        this._base = c === 91 ? 1 : 0; // "["
        if (c === 91) {
          this._depth = 1;
          continue;
        }
      }
      const top = this._depth === this._base && !this._inElement;
      if (c === 34) {
        this._inString = true;
        if (top) out.push({ line: this._line, cells: [], problem: 'no es un objeto' });
        continue;
      }
      if (c === 123 || c === 91) {
        if (top && c === 123) {
          this._inElement = true;
          this._startLine = this._line;
          this._parts = [];
          this._chars = 0;
          this._oversize = false;
          from = i;
        } else if (top) {
          out.push({ line: this._line, cells: [], problem: 'no es un objeto' });
        }
        this._depth += 1;
        continue;
      }
      if (c === 125 || c === 93) {
        this._depth -= 1;
        if (this._depth === this._base && c === 125 && this._inElement) {
          this._inElement = false;
          if (!this._keep(text.slice(from, i + 1), out)) continue;
          const whole = this._parts.length === 1 ? (this._parts[0] ?? '') : this._parts.join('');
          this._parts = [];
          out.push(this._element(whole, this._startLine));
        }
        continue;
      }
      if (top && c !== 44) {
        out.push({ line: this._line, cells: [], problem: 'no es un objeto' });
        this._skippingValue = true;
      }
    }
    if (this._inElement) this._keep(text.slice(from), out);
  }

  end(out: FileRow[]): void {
    if (this._base === null) throw unprocessable('El archivo está vacío');
    if (this._inElement || this._depth !== 0 || this._inString) {
      out.push({
        line: this._inElement ? this._startLine : this._line,
        cells: [],
        problem: 'el JSON termina a medias',
        stopsFile: true,
      });
    }
  }

  /** Keeps a piece of the open object; false once the object is past the limit (reported once). */
  private _keep(piece: string, out: FileRow[]): boolean {
    if (this._oversize) return false;
    this._chars += piece.length;
    if (this._chars > MAX_RECORD_CHARS) {
      this._oversize = true;
      this._parts = [];
      out.push({
        line: this._startLine,
        cells: [],
        problem: `es un objeto de más de ${MAX_RECORD_CHARS.toLocaleString('es-PE')} caracteres`,
      });
      return false;
    }
    if (piece.length > 0) this._parts.push(piece);
    return true;
  }

  private _element(text: string, line: number): FileRow {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { line, cells: [], problem: 'no es JSON válido' };
    }
    const record = value as Record<string, unknown>;
    const byName = new Map<string, unknown>();
    for (const [key, v] of Object.entries(record)) byName.set(fold(key), v);
    const cells = this._folded.map((name) => {
      const v = byName.get(name);
      if (v === undefined || v === null) return undefined;
      return typeof v === 'string'
        ? v.length > MAX_FIELD_CHARS
          ? v.slice(0, MAX_FIELD_CHARS)
          : v
        : typeof v === 'number' || typeof v === 'boolean'
          ? String(v)
          : '[objeto]';
    });
    return { line, cells };
  }
}
