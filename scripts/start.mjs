// `npm start`: the demo on one origin. Builds the app's web version when app/dist is missing or
// older than the app's sources, and the party's console when console/dist is, then starts the
// backend (port 8080, database under ./data, demo seed on first run) serving the app at "/", the
// console at "/console/" and the API at "/api", with the automatic recognizer.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const builtPage = path.join(app, 'dist', 'index.html');
const sources = [
  'src',
  'assets',
  'index.ts',
  'app.json',
  'app.config.js',
  'plugins',
  'package.json',
  'babel.config.js',
];
const consoleDir = path.join(root, 'console');
const consolePage = path.join(consoleDir, 'dist', 'index.html');
// The app and the console both bundle the rules shared with the backend: a change there is a change of each.
const rulesSources = path.join(root, 'rules', 'src');
const consoleSources = [
  ...['src', 'index.html', 'vite.config.ts', 'package.json'].map((s) => path.join(consoleDir, s)),
  rulesSources,
];

function newestChange(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  }
  return newest;
}

function isStale(page, files) {
  if (!fs.existsSync(page)) return true;
  const builtAt = fs.statSync(page).mtimeMs;
  return files.some((file) => newestChange(file) > builtAt);
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

if (isStale(builtPage, [...sources.map((s) => path.join(app, s)), rulesSources])) {
  console.log('Building the web app (npm run web:build -w app)...');
  const build = spawnSync(npm, ['run', 'web:build', '--workspace', 'app'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (build.status !== 0) {
    console.error('The web build failed; see above. The API alone starts with `npm run server`.');
    process.exit(build.status ?? 1);
  }
}

if (isStale(consolePage, consoleSources)) {
  console.log('Building the console (npm run build -w console)...');
  const build = spawnSync(npm, ['run', 'build', '--workspace', 'console'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (build.status !== 0) {
    console.error('The console build failed; see above. The API alone starts with `npm run server`.');
    process.exit(build.status ?? 1);
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: process.env.PORT ?? '8080',
    POLLENTRA_SEED: process.env.POLLENTRA_SEED ?? 'demo',
    // The demo brings its database up to date itself; a deployment migrates as a step of its own.
    POLLENTRA_MIGRATE_AT_START: process.env.POLLENTRA_MIGRATE_AT_START ?? 'true',
    // The demo reads its sheets by itself; what it cannot read goes to the console's Digitación.
    POLLENTRA_RECOGNIZER: process.env.POLLENTRA_RECOGNIZER ?? 'auto',
    POLLENTRA_WEB_DIR: process.env.POLLENTRA_WEB_DIR ?? path.join('app', 'dist'),
    POLLENTRA_CONSOLE_DIR: process.env.POLLENTRA_CONSOLE_DIR ?? path.join('console', 'dist'),
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : 0)));
