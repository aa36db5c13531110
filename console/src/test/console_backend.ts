/**
 * The real backend for the console's page tests: `server/src/main.ts` started by the test kit on a
 * free port of 127.0.0.1, with the demo seed and a database and photo folder of its own, and what the
 * tests need around it: staff signed in at a browser of their own, and poll watchers' sheets sent as
 * the phone sends them and left to the team to type.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startServerProcess, type ServerProcess } from '@pollentra/testkit/server_process';

import { Browser } from './browser';

/** The demo's coordinator and poll watcher (server/src/seed). */
export const COORDINATOR = { username: 'coordinador', password: 'coordinador2026' } as const;
const WATCHER = { dni: '12345678', password: '123456' } as const;
const DEMO_EVENT = 'Elecciones Generales 2026';
const DEMO_TENANT = 'Partido Demo';
/** Node's own fetch, kept apart from the one a test hands the page. */
const nodeFetch = globalThis.fetch.bind(globalThis);

export type Account = { username: string; password: string };
export type SentSheet = { uploadId: string; stationNumber: string };

/** What a recognizer answers for a sheet (the admin API's result), as the team's recognizer posts it. */
export type Reading = { status: 'manual' | 'review_needed'; status_reason?: string } & Record<
  string,
  unknown
>;

export class ConsoleBackend {
  private _stationsUsed = 0;

  private constructor(
    private readonly _server: ServerProcess,
    private readonly _folder: string,
    private readonly _adminToken: string,
    private readonly _watcher: { token: string; eventId: number; blockId: number },
    private readonly _stations: { id: number; station_number: string }[],
  ) {}

  get origin(): string {
    return this._server.origin;
  }

  static async start(): Promise<ConsoleBackend> {
    const folder = mkdtempSync(path.join(tmpdir(), 'pollentra-console-'));
    const adminToken = randomBytes(24).toString('base64url');
    // The shell's own POLLENTRA_ settings would change the backend under the test.
    const inherited = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('POLLENTRA_')),
    );
    let server: ServerProcess;
    try {
      server = await startServerProcess({
        env: {
          ...inherited,
          PORT: '0',
          POLLENTRA_HOST: '127.0.0.1',
          POLLENTRA_DB: path.join(folder, 'pollentra.db'),
          POLLENTRA_STORAGE: path.join(folder, 'photos'),
          POLLENTRA_SEED: 'demo',
          // A fresh database each time: brought up to date here, as a deployment's migrate step would.
          POLLENTRA_MIGRATE_AT_START: 'true',
          POLLENTRA_WEB_DIR: 'none',
          POLLENTRA_CONSOLE_DIR: 'none',
          POLLENTRA_ADMIN_TOKEN: adminToken,
          POLLENTRA_SHUTDOWN_GRACE_SECONDS: '0',
          POLLENTRA_LOG_LEVEL: 'warn',
        },
        // A run killed outright takes the backend, and its folder, with it.
        exitWithParent: { dataDir: folder },
      });
    } catch (error) {
      rmSync(folder, { recursive: true, force: true });
      throw error;
    }
    try {
      const origin = server.origin;
      const { events } = await json<{ events: { id: number; name: string }[] }>(
        nodeFetch(`${origin}/api/public/events`),
      );
      const eventId = events.find((e) => e.name === DEMO_EVENT)?.id ?? 0;
      const { tenants } = await json<{ tenants: { id: string; name: string }[] }>(
        nodeFetch(`${origin}/api/public/events/${eventId}/tenants`),
      );
      const { token } = await json<{ token: string }>(
        nodeFetch(`${origin}/api/auth/login-password`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            tenant_id: tenants.find((t) => t.name === DEMO_TENANT)?.id ?? '',
            event_id: eventId,
            ...WATCHER,
          }),
        }),
      );
      const auth = { headers: { authorization: `Bearer ${token}` } };
      const blocks = await json<{ id: number; name: string }[]>(
        nodeFetch(`${origin}/api/events/${eventId}/blocks`, auth),
      );
      const stations = await json<{ data: { id: number; station_number: string }[] }>(
        nodeFetch(`${origin}/api/events/${eventId}/stations?limit=50`, auth),
      );
      const blockId = blocks.find((b) => b.name === 'Presidencial')?.id ?? 0;
      return new ConsoleBackend(server, folder, adminToken, { token, eventId, blockId }, stations.data);
    } catch (error) {
      await server.stop();
      rmSync(folder, { recursive: true, force: true });
      throw error;
    }
  }

  /** A browser of its own, signed in to the console as this staff member. */
  async signIn(account: Account): Promise<Browser> {
    const browser = new Browser(this.origin, nodeFetch);
    await json(
      browser.fetch('/api/console/session', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(account),
      }),
    );
    return browser;
  }

  /** A new digitador of the demo's organisation, made by the coordinator as the staff page does. */
  async addTypist(username: string): Promise<Account> {
    const coordinator = await this.signIn(COORDINATOR);
    const { password } = await json<{ password: string }>(
      coordinator.fetch('/api/console/staff', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, full_name: `Digitación ${username}`, role: 'digitador' }),
      }),
    );
    return { username, password };
  }

  /**
   * A sheet of a station no earlier sheet used, sent by the demo's poll watcher as the phone sends it
   * (a photo target, the photo, the confirmation), then read by the team's recognizer as `reading`
   * says: by default a sheet nobody could read, which waits in the transcription queue.
   */
  async sendSheet(
    reading: Reading = { status: 'manual', status_reason: 'No se pudo leer el acta' },
  ): Promise<SentSheet> {
    const station = this._stations[this._stationsUsed++];
    if (station === undefined) throw new Error('the demo has no station left for another sheet');
    const { token, blockId } = this._watcher;
    const call = <T>(url: string, body: unknown) =>
      json<T>(
        nodeFetch(url.startsWith('http') ? url : `${this.origin}/api${url}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }),
      );
    const targets = await call<{ pages: { url: string; path: string }[] }>('/uploads/presign', {
      station_id: station.id,
      block_id: blockId,
      total_pages: 1,
      qr_raw: null,
    });
    const page = targets.pages[0];
    if (page === undefined) throw new Error('the photo target is missing');
    const photo = jpeg(`${station.station_number}-${blockId}`);
    await json(
      nodeFetch(page.url, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
        body: new Uint8Array(photo),
      }),
    );
    const { id } = await call<{ id: string }>('/uploads/confirm', {
      station_id: station.id,
      block_id: blockId,
      pages: [
        { page_number: 1, path: page.path, photo_hash: createHash('sha256').update(photo).digest('hex') },
      ],
      qr_raw: null,
      captured_at: new Date().toISOString(),
    });
    await this.admin('POST', `/uploads/${encodeURIComponent(id)}/result`, reading);
    return { uploadId: id, stationNumber: station.station_number };
  }

  /** A call of the admin API, answered as decoded JSON; fails on a status outside 2xx. */
  admin<T = unknown>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T> {
    return json<T>(
      nodeFetch(`${this.origin}/api/admin${route}`, {
        method,
        headers: {
          authorization: `Bearer ${this._adminToken}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );
  }

  async stop(): Promise<void> {
    await this._server.stop();
    rmSync(this._folder, { recursive: true, force: true });
  }
}

async function json<T = unknown>(pending: Promise<Response>): Promise<T> {
  const response = await pending;
  const text = await response.text();
  if (!response.ok) throw new Error(`${response.url}: HTTP ${response.status} ${text}`);
  return (text === '' ? undefined : JSON.parse(text)) as T;
}

/** A small JPEG-shaped photo (its markers around filler): the team's recognizer never decodes it. */
function jpeg(seed: string): Buffer {
  const filler = createHash('sha256').update(seed).digest();
  const body = Buffer.alloc(2048, filler);
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), body, Buffer.from([0xff, 0xd9])]);
}
