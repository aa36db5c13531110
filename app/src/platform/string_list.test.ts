/*
 * Round-trips string lists through the encoder and decoder, then checks that malformed stored text
 * makes the decoder throw.
 */
import { decodeStringList, encodeStringList } from './string_list';

describe('string lists in a text store', () => {
  test.each([[[]], [['one']], [['{"local_id":"1","page_paths":["a b"]}', '', 'ñandú "quoted"\n']]])(
    'reads back %j as written',
    (list) => {
      expect(decodeStringList('pending_uploads', encodeStringList(list))).toEqual(list);
    },
  );

  // Valid JSON can fail too: `[1,2]` parses to an array, but its items are not strings.
  test.each([['not json'], ['{"a":1}'], ['"text"'], ['[1,2]'], ['["a",null]'], ['null']])(
    'refuses the stored text %j instead of answering an empty list',
    (text) => {
      expect(() => decodeStringList('pending_uploads', text)).toThrow(
        'La preferencia "pending_uploads" no contiene una lista de textos',
      );
    },
  );
});
