/**
 * Starts the backend: settings from the environment, database (migrated, seeded when asked), the
 * HTTP server. Once it listens it prints one line of the form
 *
 *   Pollentra listening on http://127.0.0.1:8080
 *
 * (an address a local client can connect to, also with PORT=0), which tests read to find the port.
 */
import './threadpool.js';

import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import os from 'node:os';

import { buildApp } from './app.js';
import { systemClock } from './clock.js';
import { ConfigError, describeDatabase, loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { DEMO, seedDemoIfEmpty } from './seed/demo_seed.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const { db, close } = await openDatabase(config.dbPath, {
    backgroundCheckpoints: true,
    durable: config.durableWrites,
    poolSize: config.dbPoolSize,
  });
  const seeded = config.seed === 'demo' ? await seedDemoIfEmpty(db, systemClock) : false;
  const adminToken = config.adminToken ?? randomBytes(24).toString('base64url');
  const { app, hasWebApp } = await buildApp({ config, db, adminToken });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app
      .close()
      .then(close)
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      });
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address() as AddressInfo;
  const local = localUrl(config.host, address.port);
  const lines = [`Pollentra listening on ${local}`, `  API: ${local}/api`];
  lines.push(
    hasWebApp ? `  Web app: ${local}/` : '  Web app: not built (npm run web:build -w app), API only',
  );
  if (config.host === '0.0.0.0' || config.host === '::') {
    for (const ip of lanAddresses()) lines.push(`  On this network: http://${ip}:${address.port}/`);
  }
  lines.push(`  Database: ${describeDatabase(config.dbPath)}${seeded ? ' (demo data seeded now)' : ''}`);
  if (config.seed === 'demo') {
    lines.push(
      `  Demo sign-in: event "${DEMO.eventName}", organisation "${DEMO.tenantName}", DNI ${DEMO.dni}, password ${DEMO.password}`,
    );
  }
  if (config.adminToken === null) {
    lines.push(`  Admin token (this run only; set POLLENTRA_ADMIN_TOKEN to keep one): ${adminToken}`);
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}

function localUrl(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return `http://127.0.0.1:${port}`;
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && i.family === 'IPv4' && !i.internal)
    .map((i) => i?.address ?? '');
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  process.stderr.write(
    `Pollentra could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
