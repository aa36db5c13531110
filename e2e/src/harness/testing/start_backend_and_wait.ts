// Starts a backend as the browser tests do, says where, and waits to be killed (the cleanup test).
import { startBackend } from '../backend.js';

const backend = await startBackend({ webDir: 'none' });
process.stdout.write(`BACKEND ${backend.pid} ${backend.origin} ${backend.dataDir}\n`);
setInterval(() => undefined, 60_000);
