import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(fileURLToPath(new URL('../../..', import.meta.url)));
const APP_DIR = path.join(REPO_ROOT, 'app');
const BUILDS_DIR = path.join(REPO_ROOT, 'e2e', 'dist');

/** What the web build is made from: the app's own files and the installed dependencies. */
const APP_SOURCES = [
  'src',
  'assets',
  'index.ts',
  'app.json',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
];
const DEPENDENCY_LOCK = path.join(REPO_ROOT, 'package-lock.json');
/** The rules the app shares with the backend and the console, bundled into it. */
const RULES_SOURCES = path.join(REPO_ROOT, 'rules', 'src');

// Builds of other sources are removed once nobody can still be serving them.
const STALE_BUILD_AGE_MS = 30 * 60 * 1000;

export type WebBuild = { dir: string; wasBuilt: boolean; seconds: number };

/**
 * The app's web export for the browser tests, made once per state of the sources. Each state has its
 * own folder (named by a fingerprint of the sources), written under a temporary name and renamed
 * into place when complete: a run never serves a half-written build, and two runs at once in the
 * same checkout neither rebuild for each other nor remove a build the other is serving.
 */
export async function ensureWebBuild(log: (line: string) => void = console.log): Promise<WebBuild> {
  const started = Date.now();
  const dir = path.join(BUILDS_DIR, `web-${sourceFingerprint()}`);
  if (fs.existsSync(path.join(dir, 'index.html'))) {
    removeStaleBuilds(dir);
    return { dir, wasBuilt: false, seconds: (Date.now() - started) / 1000 };
  }
  fs.mkdirSync(BUILDS_DIR, { recursive: true });
  const partial = path.join(BUILDS_DIR, `.partial-${process.pid}-${randomBytes(4).toString('hex')}`);
  log(
    `Building the web app for the browser tests (expo export -p web) into ${path.relative(REPO_ROOT, dir)}...`,
  );
  try {
    await exportWeb(partial);
    if (!fs.existsSync(path.join(partial, 'index.html'))) {
      throw new Error('expo export finished without writing index.html');
    }
    try {
      fs.renameSync(partial, dir);
    } catch (error) {
      // Another run finished the same build first: use theirs.
      if (!fs.existsSync(path.join(dir, 'index.html'))) throw error;
    }
  } finally {
    fs.rmSync(partial, { recursive: true, force: true });
  }
  removeStaleBuilds(dir);
  return { dir, wasBuilt: true, seconds: (Date.now() - started) / 1000 };
}

function exportWeb(outputDir: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  // The page must call the backend that serves it, whatever the shell that started the run says.
  delete env.EXPO_PUBLIC_API_URL;
  const expo = path.join(REPO_ROOT, 'node_modules', '.bin', 'expo');
  return new Promise<void>((resolve, reject) => {
    const child = spawn(expo, ['export', '-p', 'web', '--output-dir', outputDir], {
      cwd: APP_DIR,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${signal ?? `exit code ${code}`}):\n${output}`));
    });
  });
}

/** Changes whenever a source file is added, removed, rewritten or touched. */
function sourceFingerprint(): string {
  const hash = createHash('sha256');
  const add = (file: string) => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      hash.update(`missing ${path.relative(REPO_ROOT, file)}\n`);
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(file).sort()) {
        // Tests are not part of the bundle.
        if (name === 'node_modules' || name.startsWith('.') || /\.test\.tsx?$/.test(name)) continue;
        add(path.join(file, name));
      }
      return;
    }
    hash.update(`${path.relative(REPO_ROOT, file)} ${stat.size} ${stat.mtimeMs}\n`);
  };
  for (const source of APP_SOURCES) add(path.join(APP_DIR, source));
  add(RULES_SOURCES);
  add(DEPENDENCY_LOCK);
  return hash.digest('hex').slice(0, 16);
}

function removeStaleBuilds(current: string): void {
  // A reused build stays fresh for the removal below, whatever its age.
  const now = new Date();
  fs.utimesSync(current, now, now);
  for (const name of fs.readdirSync(BUILDS_DIR)) {
    const dir = path.join(BUILDS_DIR, name);
    if (dir === current || !(name.startsWith('web-') || name.startsWith('.partial-'))) continue;
    try {
      if (Date.now() - fs.statSync(dir).mtimeMs > STALE_BUILD_AGE_MS) {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    } catch {
      // Removed by another run meanwhile.
    }
  }
}
