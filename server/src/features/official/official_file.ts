/**
 * Reads a publication of the official count as it streams in, row by row, without holding the file:
 * CSV (RFC 4180: quoted fields, doubled quotes, CRLF or LF, any one-character delimiter) or JSON (an
 * array of objects, or one object a line). Each row comes with the line it starts on, and with the
 * cells of the columns the mapping reads, in its order; the file's SHA-256 and size are counted on
 * the way.
 *
 * Sharp edges:
 * - Lines are physical lines of the file: a quoted field with line breaks makes its row span several,
 *   and the row is named by its first.
 * - A CSV header must hold every mapped column (compared without case or accents); the file is
 *   refused whole when one is missing, since no row could be read right.
 */
import { createHash } from 'node:crypto';

import { DomainError, unprocessable } from '../../errors.js';
import { fold, type OfficialMapping } from './official_mapping.js';

export type FileRow = {
  line: number;
  /** The mapped columns' values, undefined where the row has none. */
  cells: (string | undefined)[];
  /** Why the row cannot be read at all (a wrong number of cells, a JSON value that is not an object). */
  problem?: string;
};

export type FileStats = { bytes: number; sha256: string | null };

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
    parser.push(decoder.decode(bytes, { stream: true }), false, batch);
    if (batch.length >= size) {
      yield batch;
      batch = [];
    }
  }
  parser.push(decoder.decode(), true, batch);
  stats.sha256 = hash.digest('hex');
  if (batch.length > 0) yield batch;
}

/** Rows are pushed onto `out` (a batch), not yielded one by one: this runs for every row of a national file. */
type RowParser = { push(text: string, final: boolean, out: FileRow[]): void };

class CsvRows implements RowParser {
  private _rest = '';
  /** Line number of the first line in `_rest`. */
  private _line = 1;
  private _header: number[] | null = null;
  private _width = 0;
  private _isFirst = true;

  constructor(
    private readonly _delimiter: string,
    private readonly _columns: readonly string[],
  ) {}

  push(text: string, final: boolean, out: FileRow[]): void {
    let buf = this._rest + text;
    if (this._isFirst && buf.length > 0) {
      if (buf.charCodeAt(0) === 0xfeff) buf = buf.slice(1);
      this._isFirst = false;
    }
    let pos = 0;
    for (;;) {
      const nl = buf.indexOf('\n', pos);
      const end = nl < 0 ? (final ? buf.length : -1) : nl;
      if (end < 0 || pos >= buf.length) break;
      let raw = buf.slice(pos, end);
      const line = this._line;
      let cells: string[];
      if (raw.includes('"')) {
        const quoted = this._quoted(buf, pos, final);
        if (quoted === null) break; // a quoted field goes on in the next chunk
        cells = quoted.cells;
        this._line += quoted.lines;
        pos = quoted.next;
      } else {
        if (raw.endsWith('\r')) raw = raw.slice(0, -1);
        cells = raw.split(this._delimiter);
        this._line += 1;
        pos = end + 1;
      }
      if (cells.length === 1 && (cells[0] ?? '').trim() === '') continue;
      if (this._header === null) {
        this._readHeader(cells);
        continue;
      }
      out.push(this._row(line, cells));
    }
    this._rest = pos >= buf.length ? '' : buf.slice(pos);
    if (final && this._rest !== '') {
      const line = this._line;
      this._rest = '';
      out.push({ line, cells: [], problem: 'tiene comillas sin cerrar' });
    }
    if (final && this._header === null) throw unprocessable('El archivo está vacío: no tiene encabezado');
  }

  private _readHeader(cells: string[]): void {
    const names = cells.map((c) => fold(c));
    const missing = this._columns.filter((c) => !names.includes(fold(c)));
    if (missing.length > 0) {
      throw unprocessable(
        `Al archivo le faltan columnas del mapeo: ${missing.join(', ')} (su encabezado tiene ${cells
          .slice(0, 40)
          .map((c) => c.trim())
          .join(', ')})`,
      );
    }
    this._header = this._columns.map((c) => names.indexOf(fold(c)));
    this._width = cells.length;
  }

  private _row(line: number, cells: string[]): FileRow {
    const header = this._header ?? [];
    const values: (string | undefined)[] = new Array<string | undefined>(header.length);
    for (let k = 0; k < header.length; k++) values[k] = cells[header[k] ?? -1];
    if (cells.length !== this._width) {
      return {
        line,
        cells: values,
        problem: `tiene ${cells.length} columnas y el encabezado ${this._width}`,
      };
    }
    return { line, cells: values };
  }

  /** One record from `start` with quoted fields, or null when it does not end before the text does. */
  private _quoted(
    buf: string,
    start: number,
    final: boolean,
  ): { cells: string[]; next: number; lines: number } | null {
    const cells: string[] = [];
    let field = '';
    let lines = 1;
    let i = start;
    let quoted = false;
    let atFieldStart = true;
    const d = this._delimiter;
    while (i < buf.length) {
      const c = buf[i];
      if (quoted) {
        if (c === '"') {
          if (buf[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          if (i + 1 >= buf.length && !final) return null; // the next chunk may start with the second quote
          quoted = false;
          i += 1;
          continue;
        }
        if (c === '\n') lines += 1;
        field += c;
        i += 1;
        continue;
      }
      if (c === '"' && atFieldStart) {
        quoted = true;
        atFieldStart = false;
        i += 1;
        continue;
      }
      if (c === d) {
        cells.push(field);
        field = '';
        atFieldStart = true;
        i += 1;
        continue;
      }
      if (c === '\n' || c === '\r') {
        if (c === '\r' && buf[i + 1] === undefined && !final) return null;
        cells.push(field);
        const next = c === '\r' && buf[i + 1] === '\n' ? i + 2 : i + 1;
        return { cells, next, lines };
      }
      field += c;
      atFieldStart = false;
      i += 1;
    }
    if (!final || quoted) return null;
    cells.push(field);
    return { cells, next: buf.length, lines };
  }
}

/** Objects of a JSON array, or one JSON object a line (JSON Lines); elements found by a scan of depth. */
class JsonRows implements RowParser {
  private _buf = '';
  private _scan = 0;
  private _line = 1;
  private _depth = 0;
  private _inString = false;
  private _escaped = false;
  /** 1 inside a top-level array, 0 for JSON Lines; unknown until the first character. */
  private _base: number | null = null;
  private _start = -1;
  private _startLine = 0;
  private readonly _folded: string[];

  constructor(private readonly _columns: readonly string[]) {
    this._folded = _columns.map(fold);
  }

  push(text: string, final: boolean, out: FileRow[]): void {
    this._buf += text;
    const buf = this._buf;
    let i = this._scan;
    for (; i < buf.length; i++) {
      const c = buf.charCodeAt(i);
      if (c === 10) this._line += 1;
      if (this._inString) {
        if (this._escaped) this._escaped = false;
        else if (c === 92) this._escaped = true;
        else if (c === 34) this._inString = false;
        continue;
      }
      if (c === 32 || c === 9 || c === 10 || c === 13 || (c === 0xfeff && this._base === null)) continue;
      if (this._base === null) {
        this._base = c === 91 ? 1 : 0; // "["
        if (c === 91) {
          this._depth = 1;
          continue;
        }
      }
      if (c === 34) {
        this._inString = true;
        continue;
      }
      if (c === 123 || c === 91) {
        if (this._depth === this._base && c === 123) {
          this._start = i;
          this._startLine = this._line;
        } else if (this._depth === this._base) {
          out.push({ line: this._line, cells: [], problem: 'no es un objeto' });
        }
        this._depth += 1;
        continue;
      }
      if (c === 125 || c === 93) {
        this._depth -= 1;
        if (this._depth === this._base && c === 125 && this._start >= 0) {
          out.push(this._element(buf.slice(this._start, i + 1), this._startLine));
          this._start = -1;
        }
        continue;
      }
      if (this._depth === this._base && c !== 44 && this._start < 0) {
        out.push({ line: this._line, cells: [], problem: 'no es un objeto' });
        // Skip the rest of this value: up to the next comma or line at this depth.
        while (i + 1 < buf.length && buf[i + 1] !== ',' && buf[i + 1] !== '\n') i += 1;
      }
    }
    // Keep only what an unfinished element still needs.
    const keep = this._start >= 0 ? this._start : i;
    this._buf = buf.slice(keep);
    if (this._start >= 0) this._start = 0;
    this._scan = i - keep;
    if (final) {
      if (this._base === null) throw unprocessable('El archivo está vacío');
      if (this._start >= 0 || this._depth !== 0)
        out.push({ line: this._startLine || this._line, cells: [], problem: 'el JSON termina a medias' });
    }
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
        ? v
        : typeof v === 'number' || typeof v === 'boolean'
          ? String(v)
          : '[objeto]';
    });
    return { line, cells };
  }
}
