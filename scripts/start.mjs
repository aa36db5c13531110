// `npm start`: the demo on one origin. Builds the app's web version when app/dist is missing or
// older than the app's sources, then starts the backend (port 8080, database under ./data, demo
// seed on first run) serving that build at "/" and the API at "/api".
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

function needsBuild() {
  if (!fs.existsSync(builtPage)) return true;
  const builtAt = fs.statSync(builtPage).mtimeMs;
  return sources.some((s) => newestChange(path.join(app, s)) > builtAt);
}

if (needsBuild()) {
  console.log('Building the web app (npm run web:build -w app)...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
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

const server = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: process.env.PORT ?? '8080',
    POLLENTRA_SEED: process.env.POLLENTRA_SEED ?? 'demo',
    POLLENTRA_WEB_DIR: process.env.POLLENTRA_WEB_DIR ?? path.join('app', 'dist'),
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : 0)));
