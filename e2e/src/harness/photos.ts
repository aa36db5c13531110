import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Browser } from 'playwright-core';

import { REPO_ROOT } from './web_build.js';

export type Photo = { name: string; bytes: Buffer; sha256: string };

/**
 * Small JPEG photos of a "tally sheet", drawn on a canvas of the test browser and encoded there:
 * real JPEG files, each different (its label is drawn on it), so their hashes tell them apart.
 */
export async function makeSheetPhotos(
  browser: Browser,
  labels: readonly string[],
  options: {
    /** Grain over the whole picture, as a phone's camera gives: a photo of hundreds of KB. */
    isGrainy?: boolean;
  } = {},
): Promise<Photo[]> {
  const page = await browser.newPage();
  try {
    const encoded = await page.evaluate(
      async ([texts, isGrainy]) => {
        const out: string[] = [];
        for (const [index, text] of texts.entries()) {
          const canvas = document.createElement('canvas');
          canvas.width = isGrainy ? 900 : 300;
          canvas.height = isGrainy ? 1200 : 400;
          const g = canvas.getContext('2d');
          if (g === null) throw new Error('no 2d canvas');
          g.fillStyle = '#FFFFFF';
          g.fillRect(0, 0, canvas.width, canvas.height);
          if (isGrainy) {
            const grain = g.getImageData(0, 0, canvas.width, canvas.height);
            let seed = 1 + index * 7919;
            for (let i = 0; i < grain.data.length; i += 4) {
              seed = (seed * 1103515245 + 12345) & 0x7fffffff;
              const v = 200 + (seed % 56);
              grain.data[i] = v;
              grain.data[i + 1] = v;
              grain.data[i + 2] = v;
            }
            g.putImageData(grain, 0, 0);
          }
          g.strokeStyle = '#1E3A6E';
          g.lineWidth = 4;
          g.strokeRect(10, 10, 280, 380);
          g.fillStyle = '#0F172A';
          g.font = 'bold 22px sans-serif';
          g.fillText('ACTA ELECTORAL', 40, 50);
          g.font = '18px sans-serif';
          g.fillText(text, 40, 90);
          for (let row = 0; row < 10; row++) {
            g.fillRect(40, 120 + row * 26, 120 + ((row * 37 + index * 53) % 100), 3);
          }
          const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
          if (blob === null) throw new Error('the canvas gave no JPEG');
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let binary = '';
          for (const byte of bytes) binary += String.fromCharCode(byte);
          out.push(btoa(binary));
        }
        return out;
      },
      [labels, options.isGrainy === true] as const,
    );
    return encoded.map((base64, index) => {
      const bytes = Buffer.from(base64, 'base64');
      return {
        name: `acta-${index + 1}.jpg`,
        bytes,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      };
    });
  } finally {
    await page.close();
  }
}

/** The true numbers the sheet generator printed on a sheet. */
export type PrintedSheet = {
  photo: Photo;
  parties: { list_number: number; name: string; votes: number }[];
  totals: {
    valid_votes: number;
    blank_votes: number;
    null_votes: number;
    challenged_votes: number;
    total_voters_present: number;
  };
};

/**
 * A phone photo of a printed tally sheet, made by the backend's own sheet generator (the one a party
 * rehearses with): its QR code names the station and the block, and its numbers come back with it.
 * The same seed always gives the same photo.
 */
export async function printedSheetPhoto(options: {
  station: string;
  block: string;
  damage: 'clean' | 'light' | 'medium' | 'heavy';
  seed: number;
}): Promise<PrintedSheet> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-e2e-sheet-'));
  try {
    await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join('server', 'src', 'actas', 'cli.ts'),
        'generate',
        ...['--block', options.block, '--station', options.station],
        ...['--damage', options.damage, '--seed', String(options.seed), '--out', out],
      ],
      { cwd: REPO_ROOT },
    );
    const jpeg = fs.readdirSync(out).find((name) => name.endsWith('.jpg'));
    if (jpeg === undefined) throw new Error('the sheet generator wrote no photo');
    const bytes = fs.readFileSync(path.join(out, jpeg));
    const truth = JSON.parse(
      fs.readFileSync(path.join(out, jpeg.replace(/\.jpg$/, '.json')), 'utf8'),
    ) as Omit<PrintedSheet, 'photo'>;
    return {
      photo: { name: jpeg, bytes, sha256: createHash('sha256').update(bytes).digest('hex') },
      parties: truth.parties,
      totals: truth.totals,
    };
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}
