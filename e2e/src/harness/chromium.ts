import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';
import * as tar from 'tar';

/**
 * Chromium as these tests start it. The machines that run them have no outside network: without
 * these flags Chromium keeps trying to reach its own services (updates, sync, field trials) and
 * fills the run with refused connections.
 */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export class ChromiumMissingError extends Error {
  constructor(detail: string) {
    super(
      `${detail}\nThe browser tests need Chromium. On Debian or Ubuntu: sudo apt-get install -y chromium ` +
        '(as root without sudo). Elsewhere install Chromium or Chrome and put it on PATH, or set ' +
        'CHROMIUM_PATH to its executable. On Linux x64, npm install also brings one (@sparticuz/chromium), ' +
        'used when none is on PATH.',
    );
    this.name = 'ChromiumMissingError';
  }
}

/** CHROMIUM_PATH when set, else the first Chromium or Chrome on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.CHROMIUM_PATH?.trim();
  if (setting !== undefined && setting !== '') {
    if (!isExecutable(setting)) {
      throw new ChromiumMissingError(`CHROMIUM_PATH is ${setting}, which is not an executable file.`);
    }
    return setting;
  }
  const folders = (env.PATH ?? '').split(path.delimiter).filter((folder) => folder !== '');
  for (const name of NAMES_ON_PATH) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumMissingError(`No ${NAMES_ON_PATH.join(', ')} found on PATH.`);
}

/** The browser the tests start, with what its process needs in its environment. */
export type ChromiumChoice = {
  executablePath: string;
  env: Record<string, string>;
  /** For the run's report: which browser this is and why. */
  description: string;
};

/**
 * The Chromium to use: CHROMIUM_PATH when set (a wrong one is an error, not a reason to use
 * another), else one on PATH (Debian's, preferred: it comes with the machine's fonts and updates),
 * else the Chromium that npm install brought inside @sparticuz/chromium, unpacked on first use.
 */
export function chooseChromium(env: NodeJS.ProcessEnv = process.env): ChromiumChoice {
  let missing: ChromiumMissingError;
  try {
    const executablePath = findChromium(env);
    return { executablePath, env: {}, description: executablePath };
  } catch (error) {
    const setting = env.CHROMIUM_PATH?.trim();
    if (!(error instanceof ChromiumMissingError) || (setting !== undefined && setting !== '')) throw error;
    missing = error;
  }
  const bundled = bundledChromium();
  if (bundled === null) throw missing;
  return bundled;
}

/**
 * A headless Chromium. Playwright starts it over a pipe: when the test process ends, however it
 * ends, the pipe closes and the browser quits with it.
 */
export async function launchChromium(): Promise<Browser> {
  const choice = chooseChromium();
  return chromium.launch({
    executablePath: choice.executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    env: { ...process.env, ...choice.env },
  });
}

/** Where the packaged browser is unpacked: beside the package, one folder per version. */
const UNPACKED_ROOT = path.resolve(import.meta.dirname, '../../node_modules/.cache/pollentra-chromium');

/**
 * The Chromium of @sparticuz/chromium (a headless build for Linux x64 shipped inside the npm
 * package, compressed), unpacked once into node_modules/.cache: the browser, the libraries it needs
 * that a bare machine may lack (NSS, expat), and a font, with a font configuration that also
 * takes the machine's own fonts (emoji among them) when it has any. Null where the package is not
 * installed or cannot run.
 */
function bundledChromium(): ChromiumChoice | null {
  if (process.platform !== 'linux' || process.arch !== 'x64') return null;
  const packageRoot = bundledPackageRoot();
  if (packageRoot === null) return null;
  const { version } = JSON.parse(fs.readFileSync(path.join(packageRoot, 'package.json'), 'utf8')) as {
    version: string;
  };
  const dir = path.join(UNPACKED_ROOT, version);
  if (!fs.existsSync(path.join(dir, 'chromium'))) unpack(path.join(packageRoot, 'bin'), dir);
  return {
    executablePath: path.join(dir, 'chromium'),
    env: {
      LD_LIBRARY_PATH: [path.join(dir, 'lib', 'lib'), process.env.LD_LIBRARY_PATH]
        .filter((p) => p !== undefined && p !== '')
        .join(path.delimiter),
      FONTCONFIG_FILE: path.join(dir, 'fonts.conf'),
    },
    description: `Chromium ${version} from @sparticuz/chromium (no Chromium on PATH)`,
  };
}

/** The installed package's folder (its entry point is all it exports), or null. */
function bundledPackageRoot(): string | null {
  let dir: string;
  try {
    dir = path.dirname(createRequire(import.meta.url).resolve('@sparticuz/chromium'));
  } catch {
    return null;
  }
  for (; dir !== path.dirname(dir); dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (
      fs.existsSync(manifest) &&
      (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: string }).name === '@sparticuz/chromium'
    ) {
      return fs.existsSync(path.join(dir, 'bin', 'chromium.br')) ? dir : null;
    }
  }
  return null;
}

/**
 * Unpacks into a folder of its own, then renames it into place: a run interrupted half-way, or two
 * runs at once, never leave a browser that looks whole and is not.
 */
function unpack(bin: string, dir: string): void {
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  const staging = `${dir}.${process.pid}-${randomBytes(4).toString('hex')}`;
  fs.mkdirSync(staging);
  try {
    fs.writeFileSync(
      path.join(staging, 'chromium'),
      brotliDecompressSync(fs.readFileSync(path.join(bin, 'chromium.br'))),
      {
        mode: 0o755,
      },
    );
    untar(path.join(bin, 'al2023.tar.br'), path.join(staging, 'lib'));
    untar(path.join(bin, 'fonts.tar.br'), path.join(staging, 'fonts'));
    fs.writeFileSync(
      path.join(staging, 'fonts.conf'),
      [
        '<?xml version="1.0"?>',
        '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
        '<fontconfig>',
        '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
        `  <dir>${path.join(dir, 'fonts')}</dir>`,
        `  <cachedir>${path.join(dir, 'fonts-cache')}</cachedir>`,
        '</fontconfig>',
        '',
      ].join('\n'),
    );
    try {
      fs.renameSync(staging, dir);
    } catch (error) {
      // Another run unpacked it first.
      if (!fs.existsSync(path.join(dir, 'chromium'))) throw error;
    }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** A brotli-compressed tar archive, unpacked in this process (a bare machine need not have tar). */
function untar(archive: string, into: string): void {
  fs.mkdirSync(into, { recursive: true });
  const unpacked = `${into}.tar`;
  try {
    fs.writeFileSync(unpacked, brotliDecompressSync(fs.readFileSync(archive)));
    tar.x({ file: unpacked, cwd: into, sync: true, preserveOwner: false, strict: true });
  } catch (error) {
    throw new Error(`cannot unpack ${archive}: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    fs.rmSync(unpacked, { force: true });
  }
}

function isExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
