import { describe, expect, test } from 'vitest';

import {
  CsvParser,
  parseCsv,
  parseCsvRecords,
  parseCsvRows,
  parseCsvText,
  type CsvOptions,
  type CsvRow,
} from './csv.js';

describe('parseCsv', () => {
  test.each([
    [
      'plain rows with LF',
      'a,b\n1,2\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'CRLF and a BOM',
      '\ufeffa,b\r\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['quoted commas, quotes and line breaks', 'a,"b, ""c""\nd"\n', [['a', 'b, "c"\nd']]],
    [
      'empty fields and blank lines',
      'a,,c\n\n,\n',
      [
        ['a', '', 'c'],
        ['', ''],
      ],
    ],
  ])('reads %s', (_case, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  test('refuses an unterminated quote', () => {
    expect(() => parseCsv('a,"b\n')).toThrow();
  });

  test('keys records by trimmed, lower-cased headers', () => {
    expect(parseCsvRecords(' Station_Number ,location_name\n039490, SAN JUAN \n').records).toEqual([
      { station_number: '039490', location_name: 'SAN JUAN' },
    ]);
  });
});

describe('the streaming parser', () => {
  const FILE = [
    '\uFEFFmesa;nombre;votos',
    '000101;"Colegio ""Ñ"";',
    'sede 2";12',
    '',
    '000102;  plain text ; 7\r',
    '000103;"a";"b"\r\n000104;x"y;3',
  ].join('\n');

  function chunked(text: string, size: number, options: CsvOptions = {}): CsvRow[] {
    const parser = new CsvParser({ separators: ';', ...options });
    const rows: CsvRow[] = [];
    for (let i = 0; i < text.length; i += size) parser.push(text.slice(i, i + size), rows);
    parser.end(rows);
    return rows;
  }

  test.each([1, 2, 3, 5, 64, 100_000])(
    'cut every %i characters, the same rows with the lines they start on',
    (size) => {
      expect(chunked(FILE, size)).toEqual([
        { line: 1, cells: ['mesa', 'nombre', 'votos'] },
        { line: 2, cells: ['000101', 'Colegio "Ñ";\nsede 2', '12'] },
        { line: 5, cells: ['000102', '  plain text ', ' 7'] },
        { line: 6, cells: ['000103', 'a', 'b'] },
        { line: 7, cells: ['000104', 'x"y', '3'] },
      ]);
    },
  );

  test.each([1, 7, 4096])(
    'a quote that never closes, cut every %i: the rows before it, then its row naming where it opened',
    (size) => {
      const text = 'a;b\n1;2\n3;x;"open\n4;5\n6;7\n';
      expect(chunked(text, size)).toEqual([
        { line: 1, cells: ['a', 'b'] },
        { line: 2, cells: ['1', '2'] },
        {
          line: 3,
          cells: ['3', 'x'],
          problem: 'tiene un campo entre comillas, abierto en la línea 3, que no se cierra',
          stopsFile: true,
        },
      ]);
    },
  );

  test('a row past the limits is a bad row and the next line is read; an open quote stops at the limit', () => {
    const options = { maxFieldChars: 10, maxRecordChars: 25 };
    const rows = chunked(
      `a;b\n${'x'.repeat(11)};1\n1;2\n${'y;'.repeat(14)}\n3;4\n5;"${'z\n'.repeat(20)}`,
      4,
      options,
    );
    expect(rows).toEqual([
      { line: 1, cells: ['a', 'b'] },
      { line: 2, cells: [], problem: 'tiene un campo de más de 10 caracteres' },
      { line: 3, cells: ['1', '2'] },
      { line: 4, cells: expect.any(Array) as string[], problem: 'pasa de 25 caracteres' },
      { line: 5, cells: ['3', '4'] },
      {
        line: 6,
        cells: ['5'],
        problem:
          'tiene un campo entre comillas, abierto en la línea 6, que pasa de 10 caracteres sin cerrarse',
        stopsFile: true,
      },
    ]);
  });

  test('quotes after spaces open a field only when asked', () => {
    expect(parseCsvRows('1,  "a, b"\n', { quoteAfterSpaces: true })[0]?.cells).toEqual(['1', 'a, b']);
    expect(parseCsvRows('1,  "a b"\n')[0]?.cells).toEqual(['1', '  "a b"']);
    // A letter before the quotes: every quote is text, and the field ends at its separator.
    expect(parseCsvRows(`1,a${'"'.repeat(1000)},2\n`, { quoteAfterSpaces: true })[0]?.cells).toEqual([
      '1',
      `a${'"'.repeat(1000)}`,
      '2',
    ]);
  });

  test('a long text is read in slices, letting timers run between them', async () => {
    const text = `a,b\n${'1,2\n'.repeat(200_000)}`;
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 0);
    const rows = await parseCsvText(text);
    clearInterval(timer);
    expect(rows).toHaveLength(200_001);
    expect(ticks).toBeGreaterThan(0);
  });
});
