/*
 * Feeds `csvRowsWithLines` texts built in memory and checks that each row carries the line it
 * starts on and that an unreadable row ends in an ImportRefused naming its line.
 */
import { describe, expect, test } from 'vitest';

import { csvRowsWithLines, ImportRefused } from './watchers_service.js';

describe('the poll watchers’ CSV, read with the line each row starts on', () => {
  test('a quoted field over two lines, blank lines, CRLF, semicolons and a BOM keep the lines right', async () => {
    const text = '\uFEFFdni;nombre\r\n1,"Ana\nMaría"\r\n\r\n2;"Beto ""el"" Huamán"\n';
    await expect(csvRowsWithLines(text)).resolves.toEqual([
      { line: 1, cells: ['dni', 'nombre'] },
      { line: 2, cells: ['1', 'Ana\nMaría'] },
      { line: 5, cells: ['2', 'Beto "el" Huamán'] },
    ]);
  });

  test('a quote never closed is refused with the line it opened on', async () => {
    // `catch` turns the rejection into a value; had the call resolved, the rows would fail the
    // instance check below.
    const refusal = await csvRowsWithLines('dni,nombre\n1,Ana\n2,"Beto\n3,Carla\n').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ImportRefused);
    expect((refusal as ImportRefused).problems).toEqual([
      { line: 3, text: 'la fila tiene un campo entre comillas, abierto en la línea 3, que no se cierra' },
    ]);
  });

  // Both inputs far exceed 4,096 characters: 400,000 quotes, and 5,000 rows of 8 characters after
  // the open quote.
  test.each([
    [
      'a field of 400,000 quotes after a letter',
      `dni,nombre\n1,a${'"'.repeat(400_000)}\n2,Ana\n`,
      2,
      /campo de más de 4,096/,
    ],
    [
      'a quote open across the rest of a long file',
      `dni,nombre\n1,Ana\n2,"Beto\n${'3,Carla\n'.repeat(5000)}`,
      3,
      /abierto en la línea 3, que pasa de 4,096 caracteres sin cerrarse/,
    ],
  ])('%s is refused at the limit, by its line', async (_label, text, line, message) => {
    const refusal = await csvRowsWithLines(text).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ImportRefused);
    const problems = (refusal as ImportRefused).problems;
    expect(problems).toHaveLength(1);
    expect(problems[0]?.line).toBe(line);
    expect(problems[0]?.text).toMatch(message);
  });
});
