// Preloaded into a backend that a test starts with `exitWithParent` (see server_process.ts). The test
// process holds the other end of this process's standard input: when it goes away, also when it is
// killed outright, the pipe closes and the backend shuts down as it does on SIGTERM, so no server
// outlives its run. On its way out the backend also removes the temporary data folder that
// TESTKIT_DATA_DIR names, which a killed test process cannot do any more.
//
// Worker threads inherit the preload with the rest of node's options, and a thread's own standard
// input ends at once: only the main thread may watch it, or the first thread (the automatic
// recognizer's) would stop the backend.
import fs from 'node:fs';
import { isMainThread } from 'node:worker_threads';

if (isMainThread) {
  const dataDir = process.env.TESTKIT_DATA_DIR;
  process.on('exit', () => {
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });
  process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
  process.stdin.on('error', () => process.kill(process.pid, 'SIGTERM'));
  process.stdin.resume();
}
