// The map's classes, held to what the coordinator's eye needs on a projector: each colour at least
// 3:1 against the land and the card it is drawn on, and each pair apart, also for red-green colour
// blindness (simulated deuteranopia).
import { asDeuteranope, contrastRatio, labDistance, parseColour } from '@pollentra/testkit/contrast';
import { describe, expect, test } from 'vitest';

import { MAP_CLASSES, MAP_LAND, shareClass } from './PeruMap';

const pairs = MAP_CLASSES.flatMap((a, i) => MAP_CLASSES.slice(i + 1).map((b) => [a, b] as const));

describe('the map classes', () => {
  test.each(MAP_CLASSES.map((c) => [c.label, c.colour]))(
    '"%s" (%s) stands 3:1 out from the land and the card',
    (_label, colour) => {
      expect(contrastRatio(parseColour(colour), parseColour(MAP_LAND))).toBeGreaterThanOrEqual(3);
      expect(contrastRatio(parseColour(colour), parseColour('#FFFFFF'))).toBeGreaterThanOrEqual(3);
    },
  );

  test.each(pairs.map(([a, b]) => [a.label, b.label, a.colour, b.colour]))(
    '"%s" and "%s" stay apart, with normal sight and red-green blindness',
    (_a, _b, a, b) => {
      // CIELAB distances: about 2.3 is just noticeable; 20 and more reads as another colour at a glance.
      expect(labDistance(parseColour(a), parseColour(b))).toBeGreaterThanOrEqual(20);
      expect(
        labDistance(asDeuteranope(parseColour(a)), asDeuteranope(parseColour(b))),
      ).toBeGreaterThanOrEqual(20);
    },
  );

  test.each([
    [0, 'none'],
    [0.01, 'some'],
    [0.49, 'some'],
    [0.5, 'most'],
    [0.99, 'most'],
    [1, 'all'],
  ])('a share of %s is "%s"', (share, key) => {
    expect(shareClass(share).key).toBe(key);
  });

  test('the land colour is the one the map draws', async () => {
    const { readFile } = await import('node:fs/promises');
    const path = await import('node:path');
    const css = await readFile(path.resolve(__dirname, '../../app/styles.css'), 'utf8');
    expect(css.toLowerCase()).toContain(`.map-country {\n  fill: ${MAP_LAND.toLowerCase()};`);
  });
});
