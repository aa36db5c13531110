/*
 * Checks how loadConfig turns environment variables into the recognizer choice and its settings:
 * defaults, explicit values, and values that must stop the start. Each case passes its own
 * environment object over a shared base, so cases do not depend on each other. Layout cases also
 * need real folders on disk, which stay until the last test has run.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, describe, expect, test } from 'vitest';

import { ConfigError, DEFAULT_LAYOUTS_DIR, loadConfig } from '../../../settings.js';
import { removeScratchDirs, scratchDir, writeTestLayouts } from './testing/fixtures.js';

afterAll(removeScratchDirs);

const base = { POLLENTRA_DB: '/tmp/pollentra-settings.db' };

describe('recognition settings', () => {
  test('by default the party team reads the sheets; the automatic settings have their defaults', () => {
    const config = loadConfig(base, '/srv');
    expect(config.recognizer).toBe('team');
    // toMatchObject passes over fields not listed, so workers, whose default is not fixed here,
    // gets its own lower bound below.
    expect(config.recognition).toMatchObject({
      layoutsDir: DEFAULT_LAYOUTS_DIR,
      threshold: 0.999,
      maxMarked: 8,
      timeoutSeconds: 60,
    });
    expect(config.recognition.workers).toBeGreaterThanOrEqual(1);
  });

  test('the automatic recognizer with its own layouts folder, threshold, threads and time limit', () => {
    const dir = writeTestLayouts();
    const config = loadConfig(
      {
        ...base,
        POLLENTRA_RECOGNIZER: 'auto',
        POLLENTRA_LAYOUTS: dir,
        POLLENTRA_OCR_THRESHOLD: '0.95',
        POLLENTRA_OCR_WORKERS: '3',
        POLLENTRA_OCR_TIMEOUT_SECONDS: '20',
        POLLENTRA_OCR_MAX_MARKED: '0',
      },
      '/srv',
    );
    expect(config.recognizer).toBe('auto');
    // toEqual, unlike the defaults test, also fails on an extra field with a value, so a new
    // recognition setting has to be added here. A maxMarked of 0 is the lowest accepted value; -1
    // is refused below.
    expect(config.recognition).toEqual({
      layoutsDir: dir,
      threshold: 0.95,
      maxMarked: 0,
      workers: 3,
      timeoutSeconds: 20,
    });
  });

  // Valid JSON that lacks a page object, so the failure comes from checking the layout and not
  // from parsing. Calls in the table below run while the tests are being collected, before any
  // test starts.
  const broken = () => {
    const dir = scratchDir('pollentra-layouts-');
    fs.writeFileSync(path.join(dir, 'diputados.json'), '{"block": "Diputados"}');
    return dir;
  };

  test.each<[string, Record<string, string>, string]>([
    [
      'an unknown recognizer',
      { POLLENTRA_RECOGNIZER: 'robot' },
      'POLLENTRA_RECOGNIZER must be "team" or "auto" (got "robot")',
    ],
    [
      'a threshold above 1',
      { POLLENTRA_OCR_THRESHOLD: '1.5' },
      'POLLENTRA_OCR_THRESHOLD must be a number from 0 to 1 (got "1.5")',
    ],
    [
      'a threshold that is no number',
      { POLLENTRA_OCR_THRESHOLD: 'high' },
      'POLLENTRA_OCR_THRESHOLD must be a number from 0 to 1',
    ],
    ['no threads', { POLLENTRA_OCR_WORKERS: '0' }, 'POLLENTRA_OCR_WORKERS must be an integer from 1 to 64'],
    [
      'a negative number of boxes to check',
      { POLLENTRA_OCR_MAX_MARKED: '-1' },
      'POLLENTRA_OCR_MAX_MARKED must be an integer from 0 to 200',
    ],
    [
      'a layout with a mistake',
      { POLLENTRA_RECOGNIZER: 'auto', POLLENTRA_LAYOUTS: broken() },
      'POLLENTRA_LAYOUTS: diputados.json: page must be an object',
    ],
    [
      'a layouts folder that is not there',
      { POLLENTRA_RECOGNIZER: 'auto', POLLENTRA_LAYOUTS: '/nonexistent' },
      'POLLENTRA_LAYOUTS: layouts folder /nonexistent cannot be read',
    ],
  ])('%s stops the start, naming the setting', (_, env, message) => {
    // Loaded twice because toThrow checks one thing at a time: the error's class, then its
    // message. A string matches any part of the message, so a row may leave out the ending, as the
    // "high" one does.
    expect(() => loadConfig({ ...base, ...env }, '/srv')).toThrow(ConfigError);
    expect(() => loadConfig({ ...base, ...env }, '/srv')).toThrow(message);
  });

  test('layouts are only checked when the automatic recognizer will read them', () => {
    expect(loadConfig({ ...base, POLLENTRA_LAYOUTS: broken() }, '/srv').recognizer).toBe('team');
  });
});
