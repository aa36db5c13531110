/*
 * Tests the layout loader from single fields up to whole folders. The shipped layouts are compared
 * with the demo data, then a valid document is damaged in one way per case and the error must name
 * the source and the field. The last group writes small folders to disk and loads them, so file
 * selection, duplicate detection and lookup by code and version are covered too. Cases stay
 * independent because each starts from its own copy of the valid document.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, describe, expect, test } from 'vitest';

import { layoutJson } from '../../../actas/layout_json.js';
import { DEFAULT_LAYOUTS_DIR } from '../../../config.js';
import { DEMO_BLOCK_CODES, DEMO_BLOCKS, DEMO_PARTIES } from '../../../seed/demo_seed.js';
import { LayoutError, loadLayouts, parseLayout, type Layout } from './layout.js';
import { removeScratchDirs, scratchDir, testLayouts } from './testing/fixtures.js';

afterAll(removeScratchDirs);

/**
 * The JSON round trip makes a deep copy, so a mutation cannot reach the fixture or another case.
 * It also leaves plain parsed data, which is what loadLayouts passes to parseLayout.
 */
const valid = (): Record<string, unknown> =>
  JSON.parse(JSON.stringify(testLayouts().deputies)) as Record<string, unknown>;

/**
 * Edits the document in place. The void return type lets a case be a bare delete, assignment or
 * pop, whose result is ignored.
 */
type Mutation = (doc: Record<string, unknown> & Partial<Layout>) => void;

describe('the shipped layouts', () => {
  // Runs while the tests are being collected, so a shipped layout that breaks a rule throws here,
  // before any test of this group starts.
  const layouts = loadLayouts(DEFAULT_LAYOUTS_DIR);

  test.each(DEMO_BLOCKS.map((b) => [b.name, b.candidatesPerParty] as const))(
    'the demo block %s has a layout with the demo parties in order and %i candidates per party',
    (name, candidates) => {
      // A block without a demo code searches for an empty code. The loader accepts no such code,
      // so the lookup gives undefined and the next line fails.
      const layout = layouts.find(DEMO_BLOCK_CODES[name] ?? '', 1);
      expect(layout?.block).toBe(name);
      expect(layout?.candidates_per_party).toBe(candidates);
      expect(layout?.parties.map((p) => p.name)).toEqual(DEMO_PARTIES);
      // The upper-case name must still match because both sides are folded before comparison. Set
      // equality also demands that the block has exactly one code.
      expect(layouts.codesForBlock(name.toUpperCase())).toEqual(new Set([DEMO_BLOCK_CODES[name]]));
    },
  );
});

describe('checking a layout', () => {
  // Both fields are optional in the file: parseLayout fills in 2 preferences per vote and printed
  // zeros when they are absent.
  test('a built layout passes and keeps its defaults', () => {
    const doc = valid();
    delete doc.max_preferences_per_vote;
    delete doc.zeros_printed;
    const layout = parseLayout(doc);
    expect(layout.max_preferences_per_vote).toBe(2);
    expect(layout.zeros_printed).toBe(true);
    expect(layout.parties).toHaveLength(3);
  });

  // Validation stops at the first problem, so each mutation must break its own rule without
  // tripping an earlier one. For example, removing one of three preferential boxes leaves 2
  // against candidates_per_party 3, which is noticed before any box of that row is measured. The
  // name "ALIANZA  uno" counts as a repeat because folding ignores case and double spaces. A
  // missing total reaches the object check as undefined, hence "must be an object".
  test.each<[string, Mutation, string]>([
    ['no block code', (d) => delete d.block_code, 'block_code must be a non-empty text'],
    ['a block code the QR cannot carry', (d) => (d.block_code = 'DIP;1'), 'block_code must be 1 to 16'],
    ['a version that is not whole', (d) => (d.version = 1.5), 'version must be a whole number'],
    [
      'a box beyond the page',
      (d) => ((d.parties as Layout['parties'])[2]!.votes_box.x = 205),
      'parties[2].votes_box lies outside',
    ],
    [
      'a negative width',
      (d) => ((d.totals as Layout['totals']).blank_votes.w = -3),
      'totals.blank_votes.w must be at least',
    ],
    [
      'a count given as text',
      (d) => ((d.totals as Record<string, unknown>).null_votes = { x: '1', y: 2, w: 3, h: 4 }),
      'totals.null_votes.x must be a number',
    ],
    [
      'too few preferential boxes',
      (d) => (d.parties as Layout['parties'])[1]!.preferential_boxes.pop(),
      'parties[1].preferential_boxes has 2 boxes, candidates_per_party is 3',
    ],
    ['a QR box that is not square', (d) => ((d.qr as Layout['qr']).h = 20), 'qr must be a square'],
    [
      'overlapping boxes',
      (d) => ((d.parties as Layout['parties'])[0]!.votes_box.x += 4),
      'parties[0].votes_box overlaps parties[0].preferential_boxes[0]',
    ],
    [
      'a party twice',
      (d) => ((d.parties as Layout['parties'])[2]!.name = 'ALIANZA  uno'),
      'parties[2].name "ALIANZA  uno" appears twice',
    ],
    [
      'an unknown total',
      (d) => ((d.totals as Record<string, unknown>).spoilt_votes = { x: 1, y: 250, w: 5, h: 5 }),
      'totals.spoilt_votes is not a known total',
    ],
    [
      'a missing total',
      (d) => delete (d.totals as Record<string, unknown>).total_voters_present,
      'totals.total_voters_present must be an object',
    ],
    [
      'marks out of order',
      (d) => (d.fiducials as Layout['fiducials']).centers.reverse(),
      'fiducials.centers must be given as top-left, top-right',
    ],
    [
      'three marks',
      (d) => (d.fiducials as Layout['fiducials']).centers.pop(),
      'fiducials.centers must list exactly 4 centres',
    ],
    ['no party rows', (d) => (d.parties = []), 'parties must list at least one party row'],
  ])('%s is refused, naming the field', (_, mutate, message) => {
    const doc = valid();
    mutate(doc);
    // parseLayout does not change its input, so the same document can be parsed twice: once for
    // the error class, once for the text. A string given to toThrow only has to occur within the
    // message, which is why the expected texts may be cut short.
    expect(() => parseLayout(doc, 'diputados.json')).toThrow(LayoutError);
    expect(() => parseLayout(doc, 'diputados.json')).toThrow(`diputados.json: ${message}`);
  });

  // valid_votes is the one total that may be absent. Its key is then left out of the result, not
  // filled with an empty box.
  test('a layout without a printed valid-votes total is accepted', () => {
    const doc = valid();
    delete (doc.totals as Record<string, unknown>).valid_votes;
    expect(parseLayout(doc).totals.valid_votes).toBeUndefined();
  });
});

describe('loading a layouts folder', () => {
  // Keys are file names and values are their raw text, so a case can also write broken JSON.
  const folder = (files: Record<string, string>) => {
    const dir = scratchDir('pollentra-layouts-');
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    return dir;
  };
  const { presidential, deputies } = testLayouts();

  test('finds each layout by the code and version its QR code carries, and ignores other files', () => {
    // The text file holds no valid JSON, so the load would throw if the .json filter let it
    // through.
    const dir = folder({
      'a.json': layoutJson(presidential),
      'b.json': layoutJson(deputies),
      'notes.txt': 'x',
    });
    const set = loadLayouts(dir);
    // Lookup ignores the case of the code: "pre" and version 1 become the key PRE#1. The version
    // must match exactly, so DIP version 2 finds nothing instead of falling back to version 1.
    expect(set.find('pre', 1)?.block).toBe('Presidencial');
    expect(set.find('DIP', 1)?.candidates_per_party).toBe(3);
    expect(set.find('DIP', 2)).toBeUndefined();
  });

  // Files are read in sorted name order, so of two layouts sharing DIP#1 the error blames b.json
  // and mentions a.json as the earlier user.
  test.each([
    ['a file that is not JSON', { 'a.json': '{ "block": ' }, 'a.json: not valid JSON'],
    [
      'two files with one code and version',
      { 'a.json': layoutJson(deputies), 'b.json': layoutJson(deputies) },
      'b.json: block_code "DIP" version 1 is also used by a.json',
    ],
    ['an empty folder', {}, 'holds no .json layout'],
  ])('%s stops the load', (_, files, message) => {
    expect(() => loadLayouts(folder(files))).toThrow(message);
  });

  test('a folder that does not exist is named', () => {
    // Only the start of the message is compared, since the rest is the file system's own error
    // text.
    expect(() => loadLayouts('/nonexistent/layouts')).toThrow(
      'layouts folder /nonexistent/layouts cannot be read',
    );
  });
});
