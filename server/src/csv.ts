/** A CSV row and the line of the file it starts on (a quoted field may span lines). */
export type CsvRow = { line: number; cells: string[] };

/** A quoted field that never closes; `line` is where its row starts. */
export class UnterminatedCsvQuote extends Error {
  constructor(readonly line: number) {
    super('CSV: unterminated quoted field');
  }
}

/**
 * Parses RFC 4180 CSV (quoted fields, doubled quotes, CRLF or LF, a leading BOM) into rows with
 * their lines; blank lines are skipped. `separators` lists the characters that end a field (a
 * spreadsheet set to Spanish writes ";"); `quoteAfterSpaces` also opens a quoted field after
 * spaces, as hand-edited files have it.
 */
export function parseCsvRows(
  text: string,
  options: { separators?: string; quoteAfterSpaces?: boolean } = {},
): CsvRow[] {
  const separators = options.separators ?? ',';
  const rows: CsvRow[] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  const endRow = () => {
    row.push(field);
    if (!(row.length === 1 && row[0]?.trim() === '')) rows.push({ line: rowLine, cells: row });
    row = [];
    field = '';
  };
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length; i++) {
    const c = text[i] ?? '';
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else {
          quoted = false;
        }
      } else {
        if (c === '\n') line++;
        field += c;
      }
    } else if (c === '"' && (options.quoteAfterSpaces === true ? field.trim() === '' : field === '')) {
      quoted = true;
      field = '';
    } else if (separators.includes(c)) {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      endRow();
      line++;
      rowLine = line;
    } else {
      field += c;
    }
  }
  if (quoted) throw new UnterminatedCsvQuote(rowLine);
  if (field !== '' || row.length > 0) endRow();
  return rows;
}

/** Parses RFC 4180 CSV into rows of cells (see `parseCsvRows`). */
export function parseCsv(text: string): string[][] {
  return parseCsvRows(text).map((row) => row.cells);
}

/** Rows as records keyed by the (trimmed, lower-cased) header names. */
export function parseCsvRecords(text: string): { header: string[]; records: Record<string, string>[] } {
  const [head, ...rest] = parseCsv(text);
  if (head === undefined) return { header: [], records: [] };
  const header = head.map((h) => h.trim().toLowerCase());
  const records = rest.map((cells) => Object.fromEntries(header.map((h, i) => [h, (cells[i] ?? '').trim()])));
  return { header, records };
}
