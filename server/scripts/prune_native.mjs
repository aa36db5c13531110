// Run after every install of the server (its "postinstall"): onnxruntime-node ships its native
// library for every platform in one package (some 230 MB for macOS, Windows and the other Linux
// processor), and npm has no way to take only this machine's. The others are removed here, so that
// a server installed alone (`npm ci --omit=dev --workspace server`, the image) carries only its own.
// Nothing else is touched; a package that is not there (an install without it) is left alone.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
let packageDir;
try {
  packageDir = path.dirname(require.resolve('onnxruntime-node/package.json'));
} catch {
  process.exit(0);
}
const bin = path.join(packageDir, 'bin');
let freed = 0;
const sizeOf = (dir) =>
  fs.readdirSync(dir, { withFileTypes: true }).reduce((sum, entry) => {
    const full = path.join(dir, entry.name);
    return sum + (entry.isDirectory() ? sizeOf(full) : fs.lstatSync(full).size);
  }, 0);
for (const napi of fs.existsSync(bin) ? fs.readdirSync(bin) : []) {
  const napiDir = path.join(bin, napi);
  for (const platform of fs.readdirSync(napiDir)) {
    const platformDir = path.join(napiDir, platform);
    for (const arch of fs.readdirSync(platformDir)) {
      if (platform === process.platform && arch === process.arch) continue;
      const dir = path.join(platformDir, arch);
      freed += sizeOf(dir);
      fs.rmSync(dir, { recursive: true, force: true });
    }
    if (fs.readdirSync(platformDir).length === 0) fs.rmdirSync(platformDir);
  }
}
if (freed > 0) {
  process.stdout.write(
    `onnxruntime-node: the other platforms' libraries removed (${Math.round(freed / 2 ** 20)} MB); ${process.platform}-${process.arch} kept\n`,
  );
}
