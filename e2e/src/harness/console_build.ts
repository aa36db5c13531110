import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from './web_build.js';

const CONSOLE_DIR = path.join(REPO_ROOT, 'console');
const BUILDS_DIR = path.join(REPO_ROOT, 'e2e', 'dist');
/** The console's sources and what its types come from (the server's API schemas). */
const SOURCES = [
  path.join(CONSOLE_DIR, 'src'),
  path.join(CONSOLE_DIR, 'index.html'),
  path.join(CONSOLE_DIR, 'vite.config.ts'),
  path.join(CONSOLE_DIR, 'package.json'),
  path.join(REPO_ROOT, 'package-lock.json'),
  // The checks and labels the console shares with the backend and the app.
  path.join(REPO_ROOT, 'rules', 'src'),
];
const STALE_BUILD_AGE_MS = 30 * 60 * 1000;

/**
 * The console's Vite build for the browser tests, made once per state of its sources, into a folder
 * of its own named by their fingerprint (written under a temporary name, then renamed), as the app's
 * web build is.
 */
export async function ensureConsoleBuild(log: (line: string) => void = console.log): Promise<string> {
  const dir = path.join(BUILDS_DIR, `console-${fingerprint()}`);
  if (fs.existsSync(path.join(dir, 'index.html'))) {
    touchAndPrune(dir);
    return dir;
  }
  fs.mkdirSync(BUILDS_DIR, { recursive: true });
  const partial = path.join(BUILDS_DIR, `.partial-console-${process.pid}-${randomBytes(4).toString('hex')}`);
  log(`Building the console for the browser tests (vite build) into ${path.relative(REPO_ROOT, dir)}...`);
  try {
    await viteBuild(partial);
    try {
      fs.renameSync(partial, dir);
    } catch (error) {
      if (!fs.existsSync(path.join(dir, 'index.html'))) throw error;
    }
  } finally {
    fs.rmSync(partial, { recursive: true, force: true });
  }
  touchAndPrune(dir);
  return dir;
}

function viteBuild(outDir: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(resolveVite(), 'bin', 'vite.js'),
        'build',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'warn',
      ],
      // The test runner's NODE_ENV=test would give React's development build.
      {
        cwd: CONSOLE_DIR,
        env: { ...process.env, NODE_ENV: 'production' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0 && fs.existsSync(path.join(outDir, 'index.html'))) resolve();
      else reject(new Error(`vite build failed (${signal ?? `exit code ${code}`}):\n${output}`));
    });
  });
}

/** The console's own Vite (the workspace may hold an older one for the test runners). */
function resolveVite(): string {
  for (const candidate of [
    path.join(CONSOLE_DIR, 'node_modules', 'vite'),
    path.join(REPO_ROOT, 'node_modules', 'vite'),
  ]) {
    if (fs.existsSync(path.join(candidate, 'bin', 'vite.js'))) return candidate;
  }
  throw new Error('Vite is not installed (npm ci at the repository root)');
}

function fingerprint(): string {
  const hash = createHash('sha256');
  const add = (file: string) => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      hash.update(`missing ${file}\n`);
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(file).sort()) if (!name.startsWith('.')) add(path.join(file, name));
      return;
    }
    hash.update(`${path.relative(REPO_ROOT, file)} ${stat.size} ${stat.mtimeMs}\n`);
  };
  for (const source of SOURCES) add(source);
  return hash.digest('hex').slice(0, 16);
}

function touchAndPrune(current: string): void {
  const now = new Date();
  fs.utimesSync(current, now, now);
  for (const name of fs.readdirSync(BUILDS_DIR)) {
    const dir = path.join(BUILDS_DIR, name);
    if (dir === current || !(name.startsWith('console-') || name.startsWith('.partial-console-'))) continue;
    try {
      if (Date.now() - fs.statSync(dir).mtimeMs > STALE_BUILD_AGE_MS)
        fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // Removed by another run meanwhile.
    }
  }
}
