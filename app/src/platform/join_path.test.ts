/*
 * Checks which relative names are joined to a folder with one slash between them, and which throw.
 */
import { joinPath } from './join_path';

describe('joinPath', () => {
  // Dots are refused only as a whole segment, so 'a.b..c' passes.
  test.each([
    [
      'file:///data/user/0/pe.pollentra.app/files',
      'stations_event_7.json',
      'file:///data/user/0/pe.pollentra.app/files/stations_event_7.json',
    ],
    ['file:///data/files/', 'captures/123/page_1.jpg', 'file:///data/files/captures/123/page_1.jpg'],
    ['idb://documents', 'captures/', 'idb://documents/captures'],
    ['/tmp/docs', 'a.b..c', '/tmp/docs/a.b..c'],
  ])('joins %s and %s', (dir, name, expected) => {
    expect(joinPath(dir, name)).toBe(expected);
  });

  // '/' splits into two empty segments and only a last one may be empty; 'a\..\b' is one segment,
  // caught by its backslash.
  test.each([
    [''],
    ['/etc/passwd'],
    ['../secrets'],
    ['captures/../../x'],
    ['a//b'],
    ['./a'],
    ['a\\..\\b'],
    ['/'],
  ])('refuses %j, which would leave the folder', (name) => {
    expect(() => joinPath('file:///data/files', name)).toThrow('Nombre de archivo no válido');
  });
});
