/*
 * Checks that the table of settings, the two READMEs, the source code and loadConfig agree on the
 * names of environment variables. The helpers gather names in two ways: from the first Markdown
 * table below a heading, and by a text search through the source files of a folder. The first
 * group of tests compares these lists with SERVER_SETTINGS and OTHER_SETTINGS. The later ones hand
 * made-up environments to loadConfig, to see which names it refuses and which it suggests instead.
 */
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, test } from 'vitest';

import { ConfigError, loadConfig } from './settings.js';
import { OTHER_SETTINGS, SERVER_SETTINGS } from './settings_table.js';

const repo = path.resolve(import.meta.dirname, '..', '..');
const read = (file: string) => fs.readFileSync(path.join(repo, file), 'utf8');

/** The rows of the first Markdown table under `heading`: the names in its first cell, its second cell. */
function tableRows(markdown: string, heading: string): { names: string[]; second: string }[] {
  const lines = markdown.split('\n');
  const start = lines.findIndex((line) => line === heading);
  // findIndex gives -1 for a missing heading, and slice(0) would then read the first table of the
  // whole file; the test fails here instead.
  expect(start, `the heading ${heading}`).toBeGreaterThanOrEqual(0);
  const rows: { names: string[]; second: string }[] = [];
  for (const line of lines.slice(start + 1)) {
    // Text between the heading and the table is skipped. Once a row with a name was kept, the
    // first line that is not a table row ends the search.
    if (!line.startsWith('|')) {
      if (rows.length > 0) break;
      continue;
    }
    // "| `PORT` | `8080` |" loses its outer bars, is split at the inner one and trimmed, which
    // leaves "`PORT`" and "`8080`".
    const cells = line
      .slice(1, -1)
      .split(' | ')
      .map((cell) => cell.trim());
    const names = [...(cells[0] ?? '').matchAll(/`(POLLENTRA_[A-Z0-9_]+|PORT|EXPO_PUBLIC_[A-Z_]+)`/g)].map(
      (m) => m[1] ?? '',
    );
    if (names.length > 0) rows.push({ names, second: cells[1] ?? '' });
  }
  return rows;
}

/** Every file under `dir` whose name ends with one of `endings`, tests and installed modules left out. */
function sources(dir: string, endings: string[]): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(path.join(repo, dir), { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'dist') found.push(...sources(file, endings));
    } else if (endings.some((end) => entry.name.endsWith(end)) && !/\.test\.tsx?$/.test(entry.name)) {
      found.push(file);
    }
  }
  return found;
}

/** The POLLENTRA_ names in these files (read by their code, or named in their comments). */
function namesIn(files: string[]): Set<string> {
  const names = new Set<string>();
  for (const file of files) {
    // The last character must be a letter or digit at a word boundary, so a prefix written with
    // its trailing underscore gives no name.
    for (const m of read(file).matchAll(/\bPOLLENTRA_[A-Z0-9_]*[A-Z0-9]\b/g)) names.add(m[0]);
  }
  return names;
}

describe('the table of settings', () => {
  test("is the server README's table: the same names in the same order, with the same defaults", () => {
    const rows = tableRows(read('server/README.md'), '## Settings');
    const documented = rows.flatMap((row) => row.names.map((name) => [name, row.second] as const));
    expect(documented).toEqual(SERVER_SETTINGS.map(([name, documentedDefault]) => [name, documentedDefault]));
  });

  test('holds every name the server, its workers, its commands and its benchmarks read', () => {
    const read = namesIn([...sources('server/src', ['.ts']), ...sources('server/bench', ['.ts'])]);
    const known = new Set([
      ...SERVER_SETTINGS.map(([name]) => name),
      ...OTHER_SETTINGS.map(([name]) => name),
    ]);
    // The prefix of the bucket's settings (POLLENTRA_S3_*), named in messages and comments.
    read.delete('POLLENTRA_S3');
    // This looks one way only: a name in the code but in neither table fails, while a listed name
    // that no file mentions passes.
    expect([...read].filter((name) => !known.has(name))).toEqual([]);
  });

  test("tolerates exactly the app build's settings: those the app config and its plugins read, as the README lists them", () => {
    const appBuild = OTHER_SETTINGS.filter(([, readBy]) => readBy === 'app build').map(([name]) => name);
    const inCode = namesIn([...sources('app/plugins', ['.js']), 'app/app.config.js']);
    const inReadme = tableRows(read('README.md'), '## Build the phone app')
      .flatMap((row) => row.names)
      .filter((name) => name.startsWith('POLLENTRA_'));
    // The credentials file's name is read by Gradle only, from the generated build file.
    expect([...inCode].sort()).toEqual(appBuild.sort());
    expect(inReadme.sort()).toEqual(appBuild.filter((name) => name !== 'POLLENTRA_CREDENTIALS_FILE').sort());
  });
});

describe('a POLLENTRA_ variable that is not a setting', () => {
  // The suggestion is the known name with the fewest edits: ADMNI needs one swap, SEEED one letter
  // removed. The bare prefix is two added letters away from POLLENTRA_DB, closer than to any other
  // name.
  test.each([
    ['POLLENTRA_S3_BUCKT', 'POLLENTRA_S3_BUCKET'],
    ['POLLENTRA_SEEED', 'POLLENTRA_SEED'],
    ['POLLENTRA_DB_POLL', 'POLLENTRA_DB_POOL'],
    ['POLLENTRA_ADMNI_TOKEN', 'POLLENTRA_ADMIN_TOKEN'],
    ['POLLENTRA_LOGLEVEL', 'POLLENTRA_LOG_LEVEL'],
    ['POLLENTRA_MAX_PHOTO_MEGABYTES', 'POLLENTRA_MAX_PHOTO_MB'],
    ['POLLENTRA_', 'POLLENTRA_DB'],
  ])('%s stops the start, naming it and %s', (typo, meant) => {
    const load = () => loadConfig({ [typo]: 'x' }, '/srv');
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(`${typo} is not a setting; did you mean ${meant}?`);
  });

  test('every one is named at once, beside the other problems', () => {
    // If loadConfig did not throw, this would stay empty and the expectations below would fail.
    let message = '';
    try {
      loadConfig({ POLLENTRA_SEED: 'full', POLLENTRA_STORGE: '/srv/f', POLLENTRA_S3_REGON: 'sa-east-1' });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('POLLENTRA_S3_REGON is not a setting; did you mean POLLENTRA_S3_REGION?');
    expect(message).toContain('POLLENTRA_STORGE is not a setting; did you mean POLLENTRA_STORAGE?');
    expect(message).toContain('POLLENTRA_SEED must be "demo" or "none"');
  });

  test("the other programs' names (the app build, the tests, the server's own processes) and other prefixes are left alone", () => {
    // POLLENTRAX lacks the underscore of the checked prefix, so it counts as another program's
    // name.
    const env = {
      ...Object.fromEntries(OTHER_SETTINGS.map(([name]) => [name, 'x'])),
      EXPO_PUBLIC_API_URL: 'https://actas.partido.pe/api',
      POLLENTRAX: 'x',
      PGPASSWORD: 'x',
    };
    expect(loadConfig(env, '/srv').seed).toBe('none');
  });
});
