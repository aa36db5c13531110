/*
 * Checks start-up, seeding, the demo's HTTP API and the refusal of bad settings from outside,
 * through a real process's printed output, its responses and its exit code. One temporary
 * directory and one database serve the whole run, and each test starts a process of its own on
 * them. The first test fills the database and the second relies on finding it filled, so their
 * order matters. The last two expect the start itself to be rejected, so they have no process to
 * stop.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { startServerProcess, stopServerProcess } from './test/server_process.js';
import { testDatabase } from './test/test_database.js';

/**
 * The server as deployments and the app's contract test start it: a child process with PORT=0,
 * a temp database and storage, reporting its address on one line.
 */

let dir: string;
/**
 * Shared base settings: tests spread this into a new object to add or override a setting, so one
 * test's change never reaches the next. It names no admin token, which makes the server generate
 * and print one.
 */
let env: Record<string, string>;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-main-'));
  const database = await testDatabase(path.join(dir, 'db'));
  env = {
    POLLENTRA_DB: database,
    POLLENTRA_STORAGE: path.join(dir, 'photos'),
    POLLENTRA_SEED: 'demo',
  };
});
// Runs after the tests, once the processes they started have been stopped, because the photo
// storage lies under this directory.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the server process', () => {
  test('with PORT=0 and the demo seed it listens on a free port, prints its address, and serves the demo', async () => {
    const server = await startServerProcess([], env);
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(server.output()).toContain('(demo data seeded now)');
      // The start-up text is the one place a generated token appears; group 1 captures it up to
      // the next white space, for the admin request at the end.
      const admin = /Admin token \(this run only; set POLLENTRA_ADMIN_TOKEN to keep one\): (\S+)/.exec(
        server.output(),
      )?.[1];
      expect(admin).toBeDefined();

      const events: unknown = await (await fetch(`${server.url}/api/public/events`)).json();
      expect(events).toEqual({
        events: [{ id: 1, name: 'Elecciones Generales 2026', event_date: '2026-04-12' }],
      });
      const tenants = (await (await fetch(`${server.url}/api/public/events/1/tenants`)).json()) as {
        tenants: { id: string; name: string }[];
      };
      expect(tenants.tenants.map((t) => t.name)).toEqual(['Partido Demo']);

      // The tenant id comes from the listing just fetched, while the event id is the 1 asserted
      // above.
      const login = await fetch(`${server.url}/api/auth/login-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          tenant_id: tenants.tenants[0]?.id,
          event_id: 1,
          dni: '12345678',
          password: '123456',
        }),
      });
      expect(login.status).toBe(200);
      const { token, member } = (await login.json()) as { token: string; member: { full_name: string } };
      expect(member.full_name).toBe('Ana María Quispe');
      const auth = { authorization: `Bearer ${token}` };

      const sync = (await (
        await fetch(`${server.url}/api/events/1/stations/sync`, { headers: auth })
      ).json()) as {
        stations: { n: string; d: string }[];
      };
      expect(sync.stations.length).toBeGreaterThanOrEqual(5000);
      expect(sync.stations.every((s) => /^\d{6}$/.test(s.n))).toBe(true);
      // A set drops duplicates, so equal sizes prove that no station number occurs twice.
      expect(new Set(sync.stations.map((s) => s.n)).size).toBe(sync.stations.length);
      // If no station has this ending, find gives undefined, which a list of strings does not
      // contain, so the check fails: it demands at least one such station.
      expect(sync.stations.map((s) => s.d)).toContain(
        sync.stations.find((s) => s.d.endsWith(' - ASUNCION, CHACHAPOYAS'))?.d,
      );
      expect(sync.stations.every((s) => /^I\.E\. N° \d{4} - .+, .+$/.test(s.d))).toBe(true);
      const san = (await (
        await fetch(`${server.url}/api/events/1/stations?search=san&limit=20`, { headers: auth })
      ).json()) as {
        data: unknown[];
      };
      // Exactly 20 shows that the limit is filled, so at least 20 stations match "san".
      expect(san.data).toHaveLength(20);
      const example = (await (
        await fetch(`${server.url}/api/events/1/stations?search=039490`, { headers: auth })
      ).json()) as {
        data: unknown[];
      };
      expect(example.data).toHaveLength(1);

      const blocks = (await (await fetch(`${server.url}/api/events/1/blocks`, { headers: auth })).json()) as {
        name: string;
        display_order: number;
        has_preferential: boolean;
      }[];
      // Compares the blocks in the order the API returns them, so a change of order fails even
      // when each display_order is right.
      expect(blocks.map((b) => [b.name, b.display_order, b.has_preferential])).toEqual([
        ['Presidencial', 1, false],
        ['Senadores nacional', 2, true],
        ['Senadores regional', 3, true],
        ['Diputados', 4, true],
        ['Parlamento Andino', 5, true],
      ]);

      const adminUploads = await fetch(`${server.url}/api/admin/uploads`, {
        headers: { authorization: `Bearer ${admin}` },
      });
      expect(adminUploads.status).toBe(200);
    } finally {
      // Exit code 0 means the drain and the closing of the database finished; main.ts exits with 1
      // when closing fails or outlasts its time limit.
      expect(await stopServerProcess(server.child)).toBe(0);
    }
  });

  test('a second start on the same database seeds nothing again and keeps a given admin token private', async () => {
    const server = await startServerProcess([], {
      ...env,
      POLLENTRA_ADMIN_TOKEN: 'a-fixed-admin-token-of-the-party',
    });
    try {
      // This text is printed only when the seeding reports that it added data, so its absence
      // depends on the earlier test having filled the same database.
      expect(server.output()).not.toContain('seeded now');
      expect(server.output()).not.toContain('a-fixed-admin-token-of-the-party');
      const events = (await (await fetch(`${server.url}/api/public/events`)).json()) as { events: unknown[] };
      expect(events.events).toHaveLength(1);
    } finally {
      await stopServerProcess(server.child);
    }
  });

  test('refuses to start with a setting it cannot use, naming it', async () => {
    // Code 2 is EXIT.badSetting in main.ts, used for a ConfigError. The s flag lets the dot cross
    // line breaks in the captured output.
    await expect(startServerProcess([], { ...env, POLLENTRA_SEED: 'everything' })).rejects.toThrow(
      /exited with 2: .*POLLENTRA_SEED/s,
    );
  });

  test('refuses to start with a misspelt setting, naming it and the setting meant; the app build settings beside it are left alone', async () => {
    // The rejection is turned into text so that one start can serve two checks: what the message
    // must name and what it must leave out. A start that succeeds fails the first of them.
    const refusal = await startServerProcess([], {
      ...env,
      POLLENTRA_S3_BUCKT: 'actas',
      POLLENTRA_BUILD_PROFILE: 'production',
      POLLENTRA_CLEARTEXT_HOSTS: '192.168.1.20',
    }).then(
      () => '',
      (error: unknown) => String(error),
    );
    expect(refusal).toMatch(
      /exited with 2: .*POLLENTRA_S3_BUCKT is not a setting; did you mean POLLENTRA_S3_BUCKET\?/s,
    );
    expect(refusal).not.toMatch(/BUILD_PROFILE|CLEARTEXT_HOSTS/);
  });
});
