/*
 * Runs the streaming reader over in-memory text and compares the rows and totals that come out.
 * The helper builds a mapping, encodes the text, feeds it in pieces of a chosen size and gathers
 * the batches, so each case varies only text, format, encoding, cut or size limit. The first group
 * covers well-formed files, bad rows and refusals; the second covers quotes and records that
 * outgrow the limits.
 */
import { describe, expect, test } from 'vitest';

import { readOfficialFile, type FileRow, type FileStats } from './official_file.js';
import { parseMapping } from './official_mapping.js';

/**
 * Fixes the order of `cells` in the expected rows: the CSV below has NOMBRE first, yet its value
 * comes out third.
 */
const COLUMNS = ['MESA', 'VOTOS_P1', 'NOMBRE'];

async function rowsOf(
  format: 'csv' | 'json',
  text: string,
  chunk: number,
  encoding = 'utf-8',
  maxBytes = 1e6,
) {
  const mapping = parseMapping({
    format,
    encoding,
    delimiter: ';',
    station_number: 'MESA',
    block: { name: 'Presidencial' },
    parties: { VOTOS_P1: 1 },
  });
  // The reader decodes anything but utf-8 as windows-1252, which gives ñ the same single byte
  // (0xF1) as latin1.
  const bytes = encoding === 'utf-8' ? Buffer.from(text, 'utf8') : Buffer.from(text, 'latin1');
  // The file as it streams in: cut at every `chunk` bytes, through characters and quoted fields.
  async function* source() {
    // At one byte a piece, the two UTF-8 bytes of "ñ" arrive apart, so the decoder must carry
    // state between pieces. Empty text yields no piece at all.
    for (let i = 0; i < bytes.length; i += chunk) yield bytes.subarray(i, i + chunk);
  }
  // The reader fills this object in place; `sha256` stays null until the loop below has run to its
  // end.
  const stats: FileStats = { bytes: 0, sha256: null };
  const rows: FileRow[] = [];
  // A batch of 2 forces several yields even for these short files, so rows lost or repeated
  // between batches would show.
  for await (const batch of readOfficialFile(source(), mapping, COLUMNS, { maxBytes, batch: 2 }, stats))
    rows.push(...batch);
  return { rows, stats };
}

const CSV = [
  '\uFEFFnombre;MESA;votos_p1',
  'San Martín;000101;12',
  '"Colegio ""Ñ"";\nsede 2";000102;7',
  '',
  'corta;000103',
  'Última;000104;3',
].join('\r\n');

describe('reading a publication as it streams in', () => {
  test.each([1, 2, 3, 7, 4096])(
    'CSV cut every %i bytes: the same rows, their lines, quotes and breaks inside fields',
    async (chunk) => {
      const { rows, stats } = await rowsOf('csv', CSV, chunk);
      expect(rows).toEqual([
        { line: 2, cells: ['000101', '12', 'San Martín'] },
        { line: 3, cells: ['000102', '7', 'Colegio "Ñ";\nsede 2'] },
        { line: 6, cells: ['000103', undefined, 'corta'], problem: 'tiene 2 columnas y el encabezado 3' },
        { line: 7, cells: ['000104', '3', 'Última'] },
      ]);
      expect(stats.bytes).toBe(Buffer.byteLength(CSV));
      expect(stats.sha256).toMatch(/^[0-9a-f]{64}$/);
    },
  );

  test('a Windows (latin1) file is read in its own encoding', async () => {
    const { rows } = await rowsOf('csv', 'MESA;VOTOS_P1;NOMBRE\n000101;5;Añaños\n', 3, 'latin1');
    expect(rows).toEqual([{ line: 2, cells: ['000101', '5', 'Añaños'] }]);
  });

  test.each([
    [
      'an array',
      '[\n {"MESA": "000101", "votos_p1": 12, "NOMBRE": "a [b] {c}"},\n {"MESA": "000102", "VOTOS_P1": null},\n 5,\n {"MESA": "000103", "VOTOS_P1": 1}\n]',
    ],
    [
      'one object a line',
      '{"MESA": "000101", "votos_p1": 12, "NOMBRE": "a [b] {c}"}\n{"MESA": "000102", "VOTOS_P1": null}\n5\n{"MESA": "000103", "VOTOS_P1": 1}\n',
    ],
  ])(
    'JSON as %s, cut every 5 bytes: objects by their lines, a value that is not one reported',
    async (_label, text) => {
      const { rows } = await rowsOf('json', text, 5);
      const offset = text.startsWith('[') ? 1 : 0;
      expect(rows).toEqual([
        { line: 1 + offset, cells: ['000101', '12', 'a [b] {c}'] },
        { line: 2 + offset, cells: ['000102', undefined, undefined] },
        { line: 3 + offset, cells: [], problem: 'no es un objeto' },
        { line: 4 + offset, cells: ['000103', '1', undefined] },
      ]);
    },
  );

  // The third text is about 1.1 million bytes against the default limit of 1,000,000, so the
  // reader throws partway, after earlier batches were already handed over.
  test.each([
    ['a header without a mapped column', 'csv', 'MESA;NOMBRE\n1;x\n', /faltan columnas del mapeo: VOTOS_P1/],
    ['an empty file', 'csv', '', /vacío/],
    [
      'a file past the size allowed',
      'csv',
      `MESA;VOTOS_P1;NOMBRE\n${'000101;1;x\n'.repeat(100_000)}`,
      /pasa de/,
    ],
  ])('%s is refused whole', async (_label, format, text, message) => {
    await expect(rowsOf(format as 'csv', text, 65536)).rejects.toThrow(message);
  });

  test('a JSON file cut in the middle of an object names where it ends', async () => {
    const { rows } = await rowsOf('json', '[{"MESA": "1", "VOTOS_P1": 2},\n{"MESA": "2", ', 4);
    expect(rows.at(-1)).toMatchObject({ line: 2, problem: 'el JSON termina a medias' });
  });
});

describe('files built to stall the reader', () => {
  test('a quote opened on row 60 of 100: 59 rows, then that row naming the quote, and the rest only hashed', async () => {
    const lines = ['MESA;VOTOS_P1;NOMBRE'];
    for (let r = 1; r <= 100; r++)
      lines.push(`${String(r).padStart(6, '0')};${r};${r === 60 ? '"abre' : 'ok'}`);
    const text = `${lines.join('\n')}\n`;
    const { rows, stats } = await rowsOf('csv', text, 7);
    expect(rows).toHaveLength(60);
    expect(rows.slice(0, 59).every((r) => r.problem === undefined)).toBe(true);
    expect(rows[59]).toEqual({
      line: 61,
      cells: ['000060', '60', undefined],
      problem: 'tiene un campo entre comillas, abierto en la línea 61, que no se cierra',
      stopsFile: true,
    });
    expect(stats.bytes).toBe(Buffer.byteLength(text));
  });

  test.each([
    [
      'CSV, a quote open for 3 MB',
      'csv',
      `MESA;VOTOS_P1;NOMBRE\n1;2;"${'x;1;2\n'.repeat(500_000)}`,
      /abierto en la línea 2, que pasa de 65,536/,
    ],
    [
      'CSV, 3 MB without a line break',
      'csv',
      `MESA;VOTOS_P1;NOMBRE\n${'1'.repeat(3_000_000)}`,
      /campo de más de 65,536/,
    ],
    [
      'JSON, one object of 3 MB',
      'json',
      `{"MESA": "1", "NOMBRE": "${'x'.repeat(3_000_000)}"}\n{"MESA": "2", "VOTOS_P1": 3}\n`,
      /objeto de más de 1,048,576/,
    ],
  ])('%s: a bad row at the limit, named by its line', async (_label, format, text, message) => {
    // The 10 MB allowance lets these 3 MB texts reach the field and record limits instead of being
    // refused for size.
    const { rows } = await rowsOf(format as 'csv', text, 65536, 'utf-8', 1e7);
    const bad = rows.filter((r) => r.problem !== undefined);
    // The long object arrives in many pieces, yet it must be reported once, not once per piece.
    expect(bad).toHaveLength(1);
    expect(bad[0]?.problem).toMatch(message);
    expect(bad[0]?.line).toBe(format === 'json' ? 1 : 2);
    // The JSON object after the long one is still read.
    if (format === 'json') expect(rows.at(-1)).toEqual({ line: 2, cells: ['2', '3', undefined] });
  });
});
