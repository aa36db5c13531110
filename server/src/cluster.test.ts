/*
 * Starts one real server with three processes on a temporary database and sends it HTTP requests,
 * to check that sessions, login failures, station lists and metrics agree whichever process
 * answers. The tests share that server and build on one another in file order: the failed logins
 * lock the demo's DNI, so the next test creates its own member, and the metrics test counts the
 * requests an earlier test sent. Killing a process and stopping the whole server come after those,
 * since the stop leaves nothing to ask.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  ADDRESS_LINE,
  startServerProcess,
  stopServerProcess,
  type ServerProcess,
} from './test/server_process.js';
import { testDatabase } from './test/test_database.js';

/**
 * `npm run server -- --processes N`: several server processes behind one port. Every request below
 * opens a connection of its own, so consecutive requests land on different processes.
 */
const ADMIN = 'cluster-admin-token-0123456789';

/**
 * The server processes the first one started: its children, read from /proc (a bare machine need not
 * have ps).
 */
function serverProcesses(parent: ChildProcess): number[] {
  const children: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The fields after the command's name, which is in parentheses and may hold spaces.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Searches for the last `)` because the name itself may contain one. From `42 (node) S 17
      // ...` the slice leaves `S 17 ...`, whose second field, 17, is the parent's pid.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== parent.pid) continue;
      // Arguments in `cmdline` are separated by NUL characters. A child without `main.ts` among
      // them is not counted as a server process.
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.some((arg) => arg.includes('main.ts'))) children.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  // Numeric order needs the comparator: the default sort compares as text and would put 1000
  // before 999.
  return children.sort((a, b) => a - b);
}

/** One request on a connection of its own. */
function call(
  base: string,
  method: string,
  url: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  // Resolves whatever the HTTP status, so tests can check a 401 or 429 themselves, and rejects on
  // a connection error. `agent: false` is what keeps connections from being reused.
  return new Promise((resolve, reject) => {
    const target = new URL(url, base);
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method,
        agent: false,
        headers: {
          'content-type': 'application/json',
          ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
          ...options.headers,
        },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

let dir: string;
let server: ServerProcess;
let tenantId: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-cluster-'));
  server = await startServerProcess(
    ['--processes', '3'],
    {
      POLLENTRA_DB: await testDatabase(path.join(dir, 'db')),
      POLLENTRA_STORAGE: path.join(dir, 'photos'),
      POLLENTRA_SEED: 'demo',
      POLLENTRA_ADMIN_TOKEN: ADMIN,
    },
    // The start report is whole once its database line is out: the tests read it.
    'Database:',
  );
  const tenants = await call(server.url, 'GET', '/api/public/events/1/tenants');
  tenantId = (JSON.parse(tenants.body) as { tenants: { id: string }[] }).tenants[0]?.id ?? '';
}, 30_000);
afterAll(async () => {
  // `server` is still undefined if starting it failed in `beforeAll`; the temporary directory is
  // removed even then.
  if (server !== undefined) await stopServerProcess(server.child);
  fs.rmSync(dir, { recursive: true, force: true });
});

const login = (password: string) =>
  call(server.url, 'POST', '/api/auth/login-password', {
    body: { tenant_id: tenantId, event_id: 1, dni: '12345678', password },
  });

describe('several server processes on one port', () => {
  test('start as many processes as asked and print the address once, when all of them listen', () => {
    // Rebuilt with `g` so that `match` returns each occurrence, and with `m` so that anchors work
    // line by line; without `g` a second print would go unnoticed.
    expect(server.output().match(new RegExp(ADDRESS_LINE.source, 'gm'))).toHaveLength(1);
    expect(server.output()).toContain('  Server processes: 3');
    expect(serverProcesses(server.child)).toHaveLength(3);
  });

  test('a session opened on one process is good on all of them', async () => {
    const signedIn = await login('123456');
    expect(signedIn.status).toBe(200);
    const { token } = JSON.parse(signedIn.body) as { token: string };
    // Nine calls at once, three times the number of processes. The metrics test below expects
    // exactly this count, so the two have to change together.
    const answers = await Promise.all(
      Array.from({ length: 9 }, () => call(server.url, 'GET', '/api/auth/me', { token })),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(9).fill(200));
  });

  test('failed logins spread over the processes are counted together', async () => {
    const answers = [];
    // One after another, since the expected list depends on order: five refusals for the password,
    // then the lock.
    for (let i = 0; i < 6; i++) answers.push((await login('000000')).status);
    // The DNI locks after its fifth failure, whichever process saw each.
    expect(answers).toEqual([401, 401, 401, 401, 401, 429]);
  });

  test('every process sees a new station list at the next request', async () => {
    // The demo's DNI is locked by the test before: a member of its own.
    const member = await call(server.url, 'POST', '/api/admin/members', {
      token: ADMIN,
      body: {
        event_id: 1,
        tenant_id: tenantId,
        dni: '87654321',
        full_name: 'Sync Tester',
        password: '654321',
      },
    });
    expect(member.status).toBe(200);
    const token = (
      JSON.parse(
        (
          await call(server.url, 'POST', '/api/auth/login-password', {
            body: { tenant_id: tenantId, event_id: 1, dni: '87654321', password: '654321' },
          })
        ).body,
      ) as { token: string }
    ).token;
    // Collects the distinct etags of six simultaneous requests; a size of 1 means that the answers
    // agree.
    const etags = async () =>
      new Set(
        (
          await Promise.all(
            Array.from({ length: 6 }, () =>
              call(server.url, 'GET', '/api/events/1/stations/sync', { token }),
            ),
          )
        ).map((a) => a.headers.etag),
      );
    const before = await etags();
    expect(before.size).toBe(1);
    const imported = await call(server.url, 'POST', '/api/admin/events/1/stations', {
      token: ADMIN,
      body: { stations: [{ station_number: '999001', location_name: 'NUEVO LOCAL, LIMA' }] },
    });
    expect(imported.status).toBe(200);
    const after = await etags();
    // A process still serving the old list would add a second etag here.
    expect(after.size).toBe(1);
    expect([...after][0]).not.toBe([...before][0]);
  });

  test('every scrape of the metrics, whichever process answers it, counts the requests of all of them', async () => {
    // The test above sent /api/auth/me 9 times, spread over the processes.
    const scrapes = await Promise.all(
      Array.from({ length: 6 }, () => call(server.url, 'GET', '/api/metrics', { token: ADMIN })),
    );
    // `m` lets `^` and `$` match one whole line of the text, so the count must be exactly 9, not
    // 90.
    for (const scrape of scrapes) {
      expect(scrape.status).toBe(200);
      expect(scrape.body).toMatch(
        /^pollentra_http_requests_total\{method="GET",route="\/api\/auth\/me",status="200"\} 9$/m,
      );
    }
  });

  test('a process that dies is replaced', { timeout: 20_000 }, async () => {
    const [victim] = serverProcesses(server.child);
    expect(victim).toBeDefined();
    process.kill(victim ?? -1, 'SIGKILL');
    // Leaves the killed pid out of the count: three processes minus the victim give 2, so the poll
    // cannot pass before a replacement has appeared.
    await expect
      .poll(() => serverProcesses(server.child).filter((pid) => pid !== victim).length, {
        timeout: 15_000,
        interval: 100,
      })
      .toBe(3);
    expect(serverProcesses(server.child)).not.toContain(victim);
    // The primary's line comes through a pipe and may trail the new process by a moment.
    await expect
      .poll(() => server.output(), { timeout: 5_000, interval: 100 })
      .toContain('a server process died (SIGKILL); starting another');
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => call(server.url, 'GET', '/api/public/events')),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
  });

  test('SIGTERM stops every process and exits cleanly', async () => {
    // Read before stopping: once the first process is gone, its children can no longer be found
    // through their parent's pid.
    const children = serverProcesses(server.child);
    expect(await stopServerProcess(server.child)).toBe(0);
    // Signal 0 delivers nothing and only checks that the pid exists; the call throws once the
    // process is gone.
    for (const pid of children) expect(() => process.kill(pid, 0)).toThrow();
  });
});

test('refuses a --processes it cannot use, naming the option', async () => {
  // `s` lets `.` match line breaks, so the option may be named on a later line of the error than
  // the exit code.
  await expect(
    startServerProcess(['--processes', '0'], { POLLENTRA_DB: path.join(os.tmpdir(), 'unused.db') }),
  ).rejects.toThrow(/exited with 2: .*--processes/s);
});
