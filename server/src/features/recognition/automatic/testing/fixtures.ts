/** Small layouts and quick photos for the recognizer's tests: three parties, phone photos of 2 MP. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { layoutJson } from '../../../../actas/layout_json.js';
import type { Damage } from '../../../../actas/generate.js';
import { buildLayout } from '../../../../actas/layout_builder.js';
import { parseLayout, type Layout } from '../layout.js';
import type { EventParty } from '../party_match.js';

export const PARTIES: EventParty[] = [
  { id: 11, name: 'Alianza Uno', listNumber: 1 },
  { id: 12, name: 'Frente Dos', listNumber: 2 },
  { id: 13, name: 'Unión Tres', listNumber: 3 },
];

/** The test harness's blocks: presidential (no preferential votes) and deputies (3 candidates). */
export function testLayouts(): { presidential: Layout; deputies: Layout } {
  const parties = PARTIES.map((p) => ({ name: p.name, listNumber: p.listNumber ?? 0 }));
  return {
    presidential: parseLayout(
      buildLayout({ block: 'Presidencial', blockCode: 'PRE', parties, candidatesPerParty: 0 }),
    ),
    deputies: parseLayout(
      buildLayout({ block: 'Diputados', blockCode: 'DIP', parties, candidatesPerParty: 3 }),
    ),
  };
}

const scratch: string[] = [];

/** A new temporary folder, removed by `removeScratchDirs` (call it after the file's tests). */
export function scratchDir(prefix = 'pollentra-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  scratch.push(dir);
  return dir;
}

export function removeScratchDirs(): void {
  for (const dir of scratch.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** A folder holding the test layouts, as POLLENTRA_LAYOUTS names one. */
export function writeTestLayouts(dir = scratchDir('pollentra-layouts-')): string {
  for (const [name, layout] of Object.entries(testLayouts())) {
    fs.writeFileSync(path.join(dir, `${name}.json`), layoutJson(layout));
  }
  return dir;
}

/** A steady photo of 1200 × 1600 pixels: the smallest a phone takes, and quick to make and read. */
export function photo(overrides: Partial<Damage> = {}): Damage {
  return {
    rotationDeg: 0.4,
    tiltX: 0,
    tiltY: 0,
    blurMm: 0,
    light: 0.05,
    noise: 2,
    jpegQuality: 90,
    width: 1200,
    height: 1600,
    fill: 0.88,
    ...overrides,
  };
}
