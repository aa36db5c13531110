import { describe, expect, test } from 'vitest';

import { parseCsv, parseCsvRecords } from './csv.js';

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
