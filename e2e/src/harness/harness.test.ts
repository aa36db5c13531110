/*
 * Exercises the harness with real files and processes instead of mocks: temporary folders act as
 * PATH, a Chromium renders a page, and a backend loses its parent process. The lookup tests pass
 * in their own environment object rather than changing process.env. The last test learns the
 * backend's pid, address and data folder from one stdout line of a starter process, then uses them
 * to watch the backend end.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, test } from 'vitest';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, ChromiumMissingError, chooseChromium, findChromium } from './chromium.js';
import { REPO_ROOT } from './web_build.js';

describe('findChromium', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the array as it hands over the folders, so the next test starts with none.
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  function folderWith(files: Record<string, { isExecutable: boolean }>): string {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-chromium-'));
    folders.push(folder);
    for (const [name, { isExecutable }] of Object.entries(files)) {
      fs.writeFileSync(path.join(folder, name), '#!/bin/sh\n', { mode: isExecutable ? 0o755 : 0o644 });
    }
    return folder;
  }

  test('CHROMIUM_PATH wins over PATH', () => {
    const setting = folderWith({ 'my-chrome': { isExecutable: true } });
    const onPath = folderWith({ chromium: { isExecutable: true } });
    expect(findChromium({ CHROMIUM_PATH: path.join(setting, 'my-chrome'), PATH: onPath })).toBe(
      path.join(setting, 'my-chrome'),
    );
  });

  test('on PATH: the first executable by name, skipping files that cannot run', () => {
    // Name order beats folder order: with both folders the answer is chromium from the second,
    // although google-chrome in the first could run. With the first alone, its 0o644 chromium is
    // skipped and google-chrome is left.
    const first = folderWith({ chromium: { isExecutable: false }, 'google-chrome': { isExecutable: true } });
    const second = folderWith({ chromium: { isExecutable: true } });
    expect(findChromium({ PATH: [first, second].join(path.delimiter) })).toBe(path.join(second, 'chromium'));
    expect(findChromium({ PATH: first })).toBe(path.join(first, 'google-chrome'));
  });

  // Each env is a function so that its folder is made inside the test; made while the table is
  // read, it would be gone after the first test's afterEach.
  test.each([
    ['a CHROMIUM_PATH that does not exist', () => ({ CHROMIUM_PATH: '/nonexistent/chromium', PATH: '' })],
    ['a CHROMIUM_PATH that is a folder', () => ({ CHROMIUM_PATH: os.tmpdir(), PATH: '' })],
    ['nothing on PATH', () => ({ PATH: folderWith({ chromium: { isExecutable: false } }) })],
  ])('%s fails with how to install one', (_case, env) => {
    const attempt = () => findChromium(env());
    expect(attempt).toThrow(ChromiumMissingError);
    expect(attempt).toThrow(/apt-get install -y chromium/);
    expect(attempt).toThrow(/CHROMIUM_PATH/);
  });
});

describe('chooseChromium', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });
  const emptyFolder = () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-nochromium-'));
    folders.push(folder);
    return folder;
  };

  test('prefers a Chromium on PATH; a CHROMIUM_PATH that cannot run is an error, never a reason to use another', () => {
    const folder = emptyFolder();
    fs.writeFileSync(path.join(folder, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    expect(chooseChromium({ PATH: folder })).toMatchObject({
      executablePath: path.join(folder, 'chromium'),
      env: {},
    });
    expect(() => chooseChromium({ CHROMIUM_PATH: '/nonexistent/chromium', PATH: '' })).toThrow(
      ChromiumMissingError,
    );
  });

  test('with none on PATH, the Chromium that npm install brought starts headless and renders a page', async () => {
    // A PATH of one empty folder holds no system browser, which forces the fallback.
    const choice = chooseChromium({ PATH: emptyFolder() });
    expect(choice.description).toContain('@sparticuz/chromium');
    // The env option replaces the browser's whole environment, so process.env is spread in first;
    // entries of choice.env win on the same name.
    const browser = await chromium.launch({
      executablePath: choice.executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
      env: { ...process.env, ...choice.env },
    });
    try {
      const page = await browser.newPage();
      await page.setContent('<p id="t" style="font-family: sans-serif">Mesa 039490 🗳️</p>');
      expect(await page.textContent('#t')).toBe('Mesa 039490 🗳️');
      // Text is laid out with a real font, so that clicks land where the tests aim.
      expect((await page.locator('#t').boundingBox())?.height).toBeGreaterThan(10);
    } finally {
      await browser.close();
    }
  }, 60_000);
});

describe('a backend started by the tests', () => {
  test('shuts down, removing its data, when the process that started it is killed outright', async () => {
    const script = fileURLToPath(new URL('./testing/start_backend_and_wait.ts', import.meta.url));
    const starter = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const line = await new Promise<string>((resolve, reject) => {
      let seen = '';
      starter.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        const match = /^BACKEND .+$/m.exec(seen);
        if (match !== null) resolve(match[0]);
      });
      // The exit after the SIGKILL below also lands here, but the promise has settled by then and
      // the reject does nothing.
      starter.once('exit', (code) => reject(new Error(`the starter ended first (${code}): ${seen}`)));
    });
    const [, pid, origin, dataDir = ''] = line.split(' ');
    expect((await fetch(`${origin}/api/public/events`)).status).toBe(200);
    expect(fs.existsSync(path.join(dataDir, 'pollentra.db'))).toBe(true);

    // SIGKILL cannot be caught, so the starter gets no chance to clean up and the backend has to
    // end by itself.
    starter.kill('SIGKILL');
    await expect.poll(() => isRunning(Number(pid)), { timeout: 15_000, interval: 100 }).toBe(false);
    // fetch resolves for any HTTP status, even 500, so a rejection means that the connection
    // itself failed.
    await expect(fetch(`${origin}/api/public/events`)).rejects.toThrow();
    // Its temporary database went with it.
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});

/** Whether the process still runs (an ended one not yet reaped by its new parent counts as ended). */
function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests for the process; kill throws when there is none.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // For "1234 (node) S 1 ..." the split leaves "S 1 ...", whose first letter is the state. Z
    // (zombie) and X (dead) count as ended, though signal 0 can still succeed for a zombie.
    const state = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    // Without a readable /proc entry, as on macOS, the answer of signal 0 stands.
    return true;
  }
}
