import { describe, expect, test } from 'vitest';

import { csvRowsWithLines, ImportRefused } from './watchers_service.js';

describe('the poll watchers’ CSV, read with the line each row starts on', () => {
  test('a quoted field over two lines, blank lines, CRLF, semicolons and a BOM keep the lines right', () => {
    const text = '\uFEFFdni;nombre\r\n1,"Ana\nMaría"\r\n\r\n2;"Beto ""el"" Huamán"\n';
    expect(csvRowsWithLines(text)).toEqual([
      { line: 1, cells: ['dni', 'nombre'] },
      { line: 2, cells: ['1', 'Ana\nMaría'] },
      { line: 5, cells: ['2', 'Beto "el" Huamán'] },
    ]);
  });

  test('a quote never closed is refused with the line it opened on', () => {
    expect(() => csvRowsWithLines('dni,nombre\n1,Ana\n2,"Beto\n3,Carla\n')).toThrow(ImportRefused);
    try {
      csvRowsWithLines('dni,nombre\n1,Ana\n2,"Beto\n3,Carla\n');
    } catch (error) {
      expect((error as ImportRefused).problems).toEqual([
        { line: 3, text: 'un campo entre comillas no se cierra' },
      ]);
    }
  });
});
