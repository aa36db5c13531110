/*
 * Checks the geometry and the QR text with numbers simple enough to follow by hand. Four page
 * corners and their photo positions go through building, applying and inverting a projective map,
 * and payload strings go through formatting and parsing. Input that cannot be used must come back
 * as null, not as an exception.
 */
import { describe, expect, test } from 'vitest';

import { applyHomography, homographyFrom, invertHomography, localScale } from './homography.js';
import { formatQrPayload, parseQrPayload } from './qr_payload.js';

describe('homographies', () => {
  const page = [
    { x: 10, y: 10 },
    { x: 200, y: 10 },
    { x: 200, y: 287 },
    { x: 10, y: 287 },
  ];
  // A page seen from an angle: turned, foreshortened at the top, in photo pixels.
  const photo = [
    { x: 412.5, y: 300.25 },
    { x: 2690, y: 410 },
    { x: 2805.5, y: 3820 },
    { x: 230, y: 3702 },
  ];

  test('maps each of the four points where it was told, and back through the inverse', () => {
    const h = homographyFrom(page, photo);
    expect(h).not.toBeNull();
    const inverse = invertHomography(h as Float64Array);
    // A missing photo point falls back to NaN, which is close to nothing, so the check fails
    // instead of passing unnoticed. Six digits allow an error under 0.0000005.
    for (const [i, p] of page.entries()) {
      const q = applyHomography(h as Float64Array, p);
      expect(q.x).toBeCloseTo(photo[i]?.x ?? NaN, 6);
      expect(q.y).toBeCloseTo(photo[i]?.y ?? NaN, 6);
      const back = applyHomography(inverse as Float64Array, q);
      expect(back.x).toBeCloseTo(p.x, 6);
      expect(back.y).toBeCloseTo(p.y, 6);
    }
  });

  test('a plain scaling shows its scale', () => {
    const h = homographyFrom(
      page,
      page.map((p) => ({ x: p.x * 12, y: p.y * 12 })),
    );
    // One millimetre right or down moves the result 12 pixels, so the area factor is 12 × 12 = 144
    // and its root is 12.
    expect(localScale(h as Float64Array, { x: 100, y: 100 })).toBeCloseTo(12, 6);
  });

  test('three points on a line give no homography', () => {
    const line = [
      { x: 0, y: 0 },
      { x: 1, y: 1 },
      { x: 2, y: 2 },
      { x: 5, y: 0 },
    ];
    expect(homographyFrom(line, photo)).toBeNull();
  });
});

describe('the QR code text', () => {
  test('carries station, block and layout version', () => {
    const text = formatQrPayload({ stationNumber: '039490', blockCode: 'SEN-N', layoutVersion: 2 });
    expect(text).toBe('ACTA;MESA=039490;BLOQUE=SEN-N;VERSION=2');
    expect(parseQrPayload(text)).toEqual({ stationNumber: '039490', blockCode: 'SEN-N', layoutVersion: 2 });
  });

  // Key case, field order, stray spaces and an unknown field are tolerated, and the block code
  // comes back in upper case. A missing version, a letter O among the digits or a negative version
  // makes the whole text null.
  test.each([
    [
      'acta; bloque=dip ;MESA=1;VERSION=1;FIRMA=abc',
      { stationNumber: '1', blockCode: 'DIP', layoutVersion: 1 },
    ],
    ['https://example.pe/acta/039490', null],
    ['ACTA;MESA=039490;BLOQUE=DIP', null],
    ['ACTA;MESA=03949O;BLOQUE=DIP;VERSION=1', null],
    ['ACTA;MESA=039490;BLOQUE=DIP;VERSION=-1', null],
    ['', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseQrPayload(text)).toEqual(expected);
  });
});
