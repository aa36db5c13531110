import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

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
        'CHROMIUM_PATH to its executable.',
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

/**
 * A headless Chromium. Playwright starts it over a pipe: when the test process ends, however it
 * ends, the pipe closes and the browser quits with it.
 */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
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
