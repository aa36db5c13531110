/** Parses RFC 4180 CSV (quoted fields, doubled quotes, CRLF or LF, a leading BOM). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        // A doubled quote inside quotes stands for one: `"a ""b"""` yields `a "b"`. The extra
        // `i++` keeps the second from closing the field.
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else {
          quoted = false;
        }
      } else {
        field += c;
      }
    } else if (c === '"' && field === '') {
      // Only a quote at the start of a field opens quoting; in `5" pipe` it stays literal.
      quoted = true;
    } else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else {
      field += c;
    }
  }
  if (quoted) throw new Error('CSV: unterminated quoted field');
  // Catches a last line with no newline; after a trailing newline both are empty, so no extra row
  // appears.
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  // Blank lines go, but a line of just `,` has two cells and stays.
  return rows.filter((r) => !(r.length === 1 && r[0]?.trim() === ''));
}

/** Rows as records keyed by the (trimmed, lower-cased) header names. */
export function parseCsvRecords(text: string): { header: string[]; records: Record<string, string>[] } {
  const [head, ...rest] = parseCsv(text);
  if (head === undefined) return { header: [], records: [] };
  const header = head.map((h) => h.trim().toLowerCase());
  // Short rows are padded with '', cells beyond the header are dropped, and a repeated header name
  // keeps its last column.
  const records = rest.map((cells) => Object.fromEntries(header.map((h, i) => [h, (cells[i] ?? '').trim()])));
  return { header, records };
}
