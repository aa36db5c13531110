/*
 * Photographs the web console at three screen setups, using a large generated election in a
 * temporary PostgreSQL cluster. The data, the tally and a staff account are written first through
 * a direct database connection; only then does a server process start on the same database. A
 * browser signs in as that account for each setup and saves full-page images under /tmp.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { chromium } from 'playwright-core';
import { openDatabase } from '../../src/db/database.js';
import { refreshTally } from '../../src/tally/tally_refresher.js';
import { startPostgresCluster } from '../../src/test/postgres_cluster.js';
import { databaseUrl } from '../../src/test/test_database_names.js';
import { createStaff } from '../../src/console/staff_service.js';
import { generateElection } from '../console_election.js';

/**
 * Commits need not wait for the disk, which speeds up the bulk load; a crash could lose the latest
 * ones, acceptable for throw-away data.
 */
const cluster = await startPostgresCluster({ settings: { synchronous_commit: 'off' } });
const admin = new pg.Client({ connectionString: cluster.url });
await admin.connect(); await admin.query('create database shots'); await admin.end();
const url = databaseUrl(cluster.url, 'shots');
const { db, close } = await openDatabase(url, { poolSize: 4 });
const e = await generateElection(db, { stations: 6000, blocks: 5, parties: 15, secondWatchers: 10, signedInFirst: 10, log: console.log });
// The tally is computed before the server starts, from the sheets just generated.
await refreshTally(db, { now: () => new Date() }, 5000);
await createStaff({ db, clock: { now: () => new Date() } }, { tenantId: e.tenantId, username: 'coord', fullName: 'Coordinación', role: 'coordinador', password: 'clave-larga-123' });
await close();
const storage = fs.mkdtempSync(path.join(os.tmpdir(), 'shots-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: path.resolve(import.meta.dirname, '../..'), env: { ...process.env, PORT: '0', POLLENTRA_HOST: '127.0.0.1', POLLENTRA_DB: url, POLLENTRA_STORAGE: storage, POLLENTRA_WEB_DIR: 'none', POLLENTRA_CONSOLE_DIR: path.resolve(import.meta.dirname, '../../../console/dist'), POLLENTRA_QUICK_COUNT_MIN_SHEETS: '10' }, stdio: ['ignore', 'pipe', 'inherit'] });
/**
 * Port 0 lets the system pick a free port, so the address must be read from the server's output,
 * gathered across chunks.
 */
const base = await new Promise<string>((resolve) => { let out = ''; child.stdout!.on('data', (c: Buffer) => { out += c; const m = /listening on (http:\S+)/.exec(out); if (m) resolve(m[1]!); }); });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
// Laptop and projector share one viewport; the flag makes the difference, by pressing the
// big-screen button after sign-in.
for (const [name, vp, projector] of [['laptop', { width: 1366, height: 900 }, false], ['tablet', { width: 820, height: 1180 }, false], ['projector', { width: 1366, height: 900 }, true]] as const) {
  const ctx = await browser.newContext({ viewport: vp, locale: 'es-PE', timezoneId: 'America/Lima' });
  const page = await ctx.newPage();
  await page.goto(`${base}/console/`);
  await page.getByLabel('Usuario').fill('coord'); await page.getByLabel('Contraseña').fill('clave-larga-123'); await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Conteo en vivo' }).waitFor();
  if (projector) await page.getByRole('button', { name: 'Pantalla grande' }).click();
  await page.waitForTimeout(2500);
  await page.screenshot({ path: `/tmp/shot-${name}.png`, fullPage: true });
  if (name === 'laptop') {
    await page.goto(`${base}/console/territorio?area=15`); await page.waitForTimeout(1500);
    await page.screenshot({ path: `/tmp/shot-territory.png`, fullPage: true });
  }
  // A context holds its own cookies and storage, so each setup begins signed out and has to log in
  // again.
  await ctx.close();
}
// The cluster goes last because the server uses its database.
await browser.close(); child.kill('SIGTERM'); await cluster.stop();
