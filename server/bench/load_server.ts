/**
 * The backend as `npm run bench:load` runs its receipt-log pair: the server's own app opened as
 * `npm run server` opens it (the same database options), with the receipt log kept (`--receipt-log
 * on`) or not at all (`--receipt-log off`: appends leave the Merkle tree alone and no head is ever
 * signed, the baseline of what the log costs), in `--processes N` processes on one port. Settings
 * from the environment; prints the same listening line once all processes listen.
 */
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';

import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/settings.js';
import { openDatabase } from '../src/db/database.js';

const option = (name: string, fallback: string) =>
  process.argv.includes(name) ? (process.argv[process.argv.indexOf(name) + 1] ?? fallback) : fallback;
const keepReceiptLog = option('--receipt-log', 'on') !== 'off';
const processes = Number(option('--processes', '1'));

if (cluster.isPrimary && processes > 1) {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening === processes)
      process.stdout.write(`Pollentra listening on http://127.0.0.1:${address.port}\n`);
  });
  for (let i = 0; i < processes; i++) cluster.fork();
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
} else {
  const config = loadConfig();
  const { db, close } = await openDatabase(config.dbPath, {
    backgroundCheckpoints: true,
    durability: config.durability,
    poolSize: config.dbPoolSize,
    migrations: 'skip',
  });
  const { app } = await buildApp({
    config,
    db,
    adminToken: config.adminToken ?? 'load-bench-admin-token-0123456789',
    keepReceiptLog,
  });
  const stop = async () => {
    await app.close();
    await close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  await app.listen({ host: '127.0.0.1', port: 0 });
  if (cluster.isPrimary) {
    process.stdout.write(
      `Pollentra listening on http://127.0.0.1:${(app.server.address() as AddressInfo).port}\n`,
    );
  }
}
