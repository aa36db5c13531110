// Preloaded into every backend the browser tests start. The test process holds the other end of this
// process's standard input: when it goes away, also when it is killed outright, the pipe closes and
// the backend shuts down as it does on SIGTERM, so no server outlives its run. On its way out the
// backend also removes its temporary data folder, which a killed test process cannot do any more.
import fs from 'node:fs';

const dataDir = process.env.E2E_BACKEND_DATA_DIR;
process.on('exit', () => {
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});
process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
process.stdin.on('error', () => process.kill(process.pid, 'SIGTERM'));
process.stdin.resume();
