// `npm run build --workspace server`: the server compiled to JavaScript in server/dist/ (tsc), with
// the files its modules read beside them (the digit model, the calibration, the Tesseract thread,
// the place names), so that `node server/dist/main.js` runs without tsx or the TypeScript sources.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(serverDir, 'src');
const dist = path.join(serverDir, 'dist');

fs.rmSync(dist, { recursive: true, force: true });
const tsc = spawnSync(
  process.execPath,
  [fileURLToPath(import.meta.resolve('typescript/bin/tsc')), '-p', 'tsconfig.build.json'],
  {
    cwd: serverDir,
    stdio: 'inherit',
  },
);
if (tsc.status !== 0) process.exit(tsc.status ?? 1);

// The rules shared with the app and the console are TypeScript that bundlers and tsx read as they
// are; node alone cannot. They are compiled into dist/node_modules, where node's own resolution of
// `@pollentra/rules` from any module of dist/ finds them before the workspace's sources.
const rulesDir = path.resolve(serverDir, '..', 'rules');
const rulesOut = path.join(dist, 'node_modules', '@pollentra', 'rules');
const rules = spawnSync(
  process.execPath,
  [
    fileURLToPath(import.meta.resolve('typescript/bin/tsc')),
    '-p',
    path.join(rulesDir, 'tsconfig.json'),
    '--noEmit',
    'false',
    '--rewriteRelativeImportExtensions',
    '--rootDir',
    path.join(rulesDir, 'src'),
    '--outDir',
    rulesOut,
  ],
  { cwd: serverDir, stdio: 'inherit' },
);
if (rules.status !== 0) process.exit(rules.status ?? 1);
const rulesManifest = JSON.parse(fs.readFileSync(path.join(rulesDir, 'package.json'), 'utf8'));
fs.writeFileSync(
  path.join(rulesOut, 'package.json'),
  `${JSON.stringify({ name: rulesManifest.name, version: rulesManifest.version, type: 'module', exports: { '.': './index.js' } }, null, 2)}\n`,
);

/** Files the code reads next to itself; tests, fixtures and the sheet generator stay out. */
const ASSETS = new Set(['.onnx', '.json', '.cjs', '.csv']);
const SKIPPED = [/\.test\./, /^test$/, /^testing$/, /^actas$/];
let copied = 0;
function copyAssets(from, to) {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (SKIPPED.some((pattern) => pattern.test(entry.name))) continue;
    const source = path.join(from, entry.name);
    if (entry.isDirectory()) {
      copyAssets(source, path.join(to, entry.name));
    } else if (ASSETS.has(path.extname(entry.name))) {
      fs.mkdirSync(to, { recursive: true });
      fs.copyFileSync(source, path.join(to, entry.name));
      copied += 1;
    }
  }
}
copyAssets(src, dist);
process.stdout.write(`server/dist: compiled, ${copied} files copied beside the modules\n`);
