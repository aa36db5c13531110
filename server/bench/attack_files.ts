/**
 * Three cases of one benchmark, each read from top to bottom, with the file builders and the health
 * probe they share: kept whole, as attack.ts is.
 *
 * The cases of `npm run bench:attack` about files and slow clients (see attack.ts):
 *
 * - parsing: the official count's reader and the watchers' CSV reader, in this process, on files of
 *   1 to 64 MB built to stall them (a quote never closed, a line without a break, one JSON object
 *   of the whole file, a letter followed by quotes) and on a plain publication: milliseconds per MB
 *   at each size (constant when the reader is linear);
 * - imports: the worst of those files sent to the running server by a coordinator, while the health
 *   check is asked every 50 ms: its p50 / p99 / max (the goal: p99 ≤ 100 ms);
 * - slow-drip: 1,000 connections dripping a login body at a given rate into a server limited to
 *   1,024 descriptors: how many each rate holds after 15, 30 and 60 s, and the health check meanwhile.
 *
 * ATTACK_SERVER_DIR=<another checkout's server folder> measures that code instead (the figures
 * "before").
 */
import net from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';

import Database from 'better-sqlite3';

export const SERVER_DIR = process.env.ATTACK_SERVER_DIR ?? path.resolve(import.meta.dirname, '..');

const MB = 1024 * 1024;
/** A run still going after this long is stopped and reported as longer. */
const PARSE_BUDGET_MS = Number(process.env.ATTACK_PARSE_BUDGET_SECONDS ?? 60) * 1000;

type Source = () => AsyncGenerator<Buffer>;

/** `total` bytes: `head`, then `unit` repeated (cut at the size), in chunks of 64 KiB as a socket hands them. */
function file(head: string, unit: string, total: number, tail = ''): Source {
  return async function* () {
    const start = Buffer.from(head);
    const end = Buffer.from(tail);
    const body = Buffer.from(unit.repeat(Math.ceil((64 * 1024) / unit.length)));
    yield start;
    let sent = start.length;
    const bodyBytes = total - start.length - end.length;
    while (sent - start.length < bodyBytes) {
      const n = Math.min(body.length, bodyBytes - (sent - start.length));
      yield body.subarray(0, n);
      sent += n;
    }
    if (end.length > 0) yield end;
  };
}

const HEADER = 'MESA;BLOQUE;VOTOS_P1;NOMBRE\n';
const ROW = '039490;Presidencial;123;I.E. N 1234 San Martin\n';

export const WORST_FILES = {
  plain: (bytes: number) => file(HEADER, ROW, bytes),
  'unclosed quote': (bytes: number) => file(`${HEADER}039490;Presidencial;1;"abre\n`, ROW, bytes),
  'no line break': (bytes: number) => file(HEADER, 'x', bytes),
  'one JSON object': (bytes: number) => file('{"MESA": "039490", "NOMBRE": "', 'x', bytes, '"}\n'),
} as const;

type Reader = (source: AsyncIterable<Buffer>, format: 'csv' | 'json') => Promise<number>;

async function officialReader(): Promise<Reader> {
  const files = (await import(path.join(SERVER_DIR, 'src/features/official/official_file.ts'))) as {
    readOfficialFile: (
      source: AsyncIterable<Buffer>,
      mapping: unknown,
      columns: readonly string[],
      options: { maxBytes: number },
      stats: { bytes: number; sha256: string | null },
    ) => AsyncGenerator<unknown[]>;
  };
  const mappings = (await import(path.join(SERVER_DIR, 'src/features/official/official_mapping.ts'))) as {
    parseMapping: (value: unknown) => unknown;
  };
  return async (source, format) => {
    const mapping = mappings.parseMapping({
      format,
      delimiter: ';',
      station_number: 'MESA',
      block: { name: 'Presidencial' },
      parties: { VOTOS_P1: 1 },
    });
    let rows = 0;
    const stats = { bytes: 0, sha256: null };
    for await (const batch of files.readOfficialFile(
      source,
      mapping,
      ['MESA', 'VOTOS_P1', 'NOMBRE'],
      { maxBytes: 2 ** 31 },
      stats,
    ))
      rows += batch.length;
    return rows;
  };
}

/** The source, stopped with an error once the budget is spent (a quadratic reader never ends). */
function budgeted(source: Source, deadline: number): AsyncGenerator<Buffer> {
  return (async function* () {
    for await (const chunk of source()) {
      if (performance.now() > deadline) throw new Error('over budget');
      yield chunk;
    }
  })();
}

function perMb(ms: number, bytes: number): string {
  return (ms / (bytes / MB)).toFixed(1);
}

export async function parsingCase(out: (line: string) => void): Promise<void> {
  const read = await officialReader();
  const sizes = (process.env.ATTACK_PARSE_SIZES ?? '1,2,4,8,16,32,64').split(',').map(Number);
  out(`Parsing, in this process (${SERVER_DIR}): ms per MB at each size; "> N s" stopped at the budget.\n`);
  const head = ['file', ...sizes.map((s) => `${s} MB`)];
  const rows: string[][] = [];
  for (const [kind, make] of Object.entries(WORST_FILES)) {
    const row = [kind];
    let over = false;
    for (const size of sizes) {
      if (over) {
        row.push('–');
        continue;
      }
      const bytes = size * MB;
      const start = performance.now();
      try {
        await read(
          budgeted(make(bytes), start + PARSE_BUDGET_MS),
          kind === 'one JSON object' ? 'json' : 'csv',
        );
        row.push(perMb(performance.now() - start, bytes));
      } catch (error) {
        if ((error as Error).message !== 'over budget') throw error;
        row.push(`> ${PARSE_BUDGET_MS / 1000} s`);
        over = true;
      }
    }
    rows.push(row);
    out(`  ${row.join(' | ')}\n`);
  }
  out(`\n${table(head, rows)}\n\n`);

  // The watchers' CSV: a letter, then N quotes, under the 1 MB cap.
  const watchers = (await import(path.join(SERVER_DIR, 'src/features/team/watchers_service.ts'))) as {
    csvRowsWithLines: (text: string) => unknown;
  };
  const counts = (process.env.ATTACK_QUOTES ?? '50000,100000,200000,400000,900000').split(',').map(Number);
  const wrow: string[] = ['"a" + N quotes'];
  let skip = false;
  for (const n of counts) {
    if (skip) {
      wrow.push('–');
      continue;
    }
    const text = `dni,nombre,telefono,mesas\n12345678,a${'"'.repeat(n)},1,1\n`;
    const start = performance.now();
    await Promise.resolve()
      .then(() => watchers.csvRowsWithLines(text))
      .catch(() => undefined);
    const ms = performance.now() - start;
    wrow.push(`${Math.round(ms)} ms`);
    // Quadratic: the next, twice as long, would take four times this.
    if (ms * 4 > PARSE_BUDGET_MS) skip = true;
  }
  out(`${table(['watchers CSV', ...counts.map((n) => `${n.toLocaleString('en')} quotes`)], [wrow])}\n\n`);
}

type Probe = { ms: number[]; failed: number };

/** Asks the health check every `everyMs` on a new connection until `stop` resolves. */
export async function probeHealth(base: string, stop: Promise<unknown>, everyMs = 50): Promise<Probe> {
  const probe: Probe = { ms: [], failed: 0 };
  let done = false;
  void stop.finally(() => (done = true));
  while (!done) {
    const start = performance.now();
    const ok = await new Promise<boolean>((resolve) => {
      const url = new URL('/api/health', base);
      const socket = net.connect(Number(url.port), url.hostname);
      let answer = '';
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, 5_000);
      socket.on('connect', () =>
        socket.write(`GET /api/health HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`),
      );
      socket.on('data', (d: Buffer) => {
        answer += d.toString('latin1');
        if (answer.includes('\r\n\r\n')) {
          clearTimeout(timer);
          socket.destroy();
          resolve(answer.startsWith('HTTP/1.1 200'));
        }
      });
      socket.on('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    const ms = performance.now() - start;
    if (ok) probe.ms.push(ms);
    else probe.failed += 1;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, everyMs - ms)));
  }
  return probe;
}

function describeProbe(p: Probe): string[] {
  const sorted = [...p.ms].sort((a, b) => a - b);
  const at = (q: number) =>
    Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0);
  return [`${at(0.5)} / ${at(0.99)} / ${Math.round(sorted.at(-1) ?? 0)}`, String(p.failed)];
}

/** A coordinator's console session on the demo data, and what a mapping of it can name. */
export async function demoCoordinator(base: string, dbFile: string) {
  const response = await fetch(`${base}/api/console/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base },
    body: JSON.stringify({ username: 'coordinador', password: 'coordinador2026' }),
  });
  if (response.status !== 200) throw new Error(`demo console sign-in: ${response.status}`);
  const cookie =
    (response.headers.getSetCookie().find((c) => c.startsWith('pollentra_console=')) ?? '').split(';')[0] ??
    '';
  const db = new Database(dbFile, { readonly: true });
  try {
    const block = db.prepare('select name from blocks order by id limit 1').get() as { name: string };
    const party = db.prepare('select name from party_entries order by id limit 1').get() as { name: string };
    return { cookie, block: block.name, party: party.name };
  } finally {
    db.close();
  }
}

async function sendImport(
  base: string,
  who: { cookie: string; block: string; party: string },
  format: 'csv' | 'json',
  source: Source,
): Promise<string> {
  const headers = { cookie: who.cookie, origin: base, 'content-type': 'application/json' };
  const created = await fetch(`${base}/api/console/official/imports`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      file_name: `ataque.${format}`,
      mapping: {
        format,
        delimiter: ';',
        station_number: 'MESA',
        block: { name: who.block },
        parties: { VOTOS_P1: who.party },
      },
    }),
  });
  const { id } = (await created.json()) as { id: number };
  const sent = await fetch(`${base}/api/console/official/imports/${id}/file`, {
    method: 'PUT',
    headers: { ...headers, 'content-type': 'application/octet-stream' },
    body: Readable.toWeb(Readable.from(source())),
    duplex: 'half',
    signal: AbortSignal.timeout(PARSE_BUDGET_MS * 2.5),
  } as RequestInit).catch((error: unknown) => ({
    status: `stopped (${(error as Error).name})`,
    json: async () => ({}),
  }));
  const body = (await sent.json().catch(() => ({}))) as { state?: string; error?: string };
  return `${sent.status} ${body.state ?? body.error?.slice(0, 60) ?? ''}`;
}

export async function importsCase(base: string, dbFile: string, out: (line: string) => void): Promise<void> {
  const who = await demoCoordinator(base, dbFile);
  out('Worst files sent to the server, the health check asked every 50 ms meanwhile (ms p50 / p99 / max):\n');
  const cases: [string, () => Promise<string>][] = [
    [
      'official CSV, quote never closed, 8 MB',
      () => sendImport(base, who, 'csv', WORST_FILES['unclosed quote'](8 * MB)),
    ],
    [
      'official CSV, 64 MB without a line break',
      () => sendImport(base, who, 'csv', WORST_FILES['no line break'](64 * MB)),
    ],
    [
      'official JSON, one object of 64 MB',
      () => sendImport(base, who, 'json', WORST_FILES['one JSON object'](64 * MB)),
    ],
    [
      'watchers CSV, "a" + 400,000 quotes (391 KB)',
      async () => {
        const sent = await fetch(`${base}/api/console/watchers/import`, {
          method: 'POST',
          headers: { cookie: who.cookie, origin: base, 'content-type': 'application/json' },
          body: JSON.stringify({ csv: `dni,nombre,telefono,mesas\n12345678,a${'"'.repeat(400_000)},1,1\n` }),
          signal: AbortSignal.timeout(PARSE_BUDGET_MS * 5),
        }).catch((error: unknown) => ({ status: `stopped (${(error as Error).name})` }));
        return String(sent.status);
      },
    ],
  ];
  const rows: string[][] = [];
  for (const [label, run] of cases) {
    // Sent again and again for at least 10 s, so that the health check is asked some 200 times.
    const start = performance.now();
    let runs = 0;
    let answer = '';
    const work = (async () => {
      do {
        answer = await run();
        runs += 1;
      } while (performance.now() - start < 10_000);
    })();
    const probe = await probeHealth(base, work);
    await work;
    const each = (performance.now() - start) / 1000 / runs;
    const row = [label, `${each.toFixed(each < 1 ? 2 : 1)} s (${runs}×)`, answer, ...describeProbe(probe)];
    rows.push(row);
    out(`  ${row.join(' | ')}\n`);
  }
  out(
    `\n${table(['file', 'one import took', 'answer', 'health ms p50 / p99 / max', 'health failed'], rows)}\n\n`,
  );
}

/**
 * `connections` sockets each sending a login body of 1 MB announced, `chunk` bytes every `everyMs`,
 * for `seconds`: how many are still open at 15, 30 and 60 s, and the health check meanwhile.
 */
export type DripRun = {
  /** Where the server listens, and so where the connections come from. */
  base: string;
  /** Where the health check is asked (by default `base`). */
  probeBase?: string;
  source: string;
  descriptors: number;
  rates: readonly (readonly [label: string, chunk: number, everyMs: number])[];
};

export const DRIP_RATES = {
  attack: ['1,100 B every 25 s (44 B/s)', 1100, 25_000],
  slow: ['1.5 KB/s', 150, 100],
  fast: ['2.5 KB/s', 250, 100],
} as const;

/**
 * `connections` sockets each sending a login body of 1 MB announced, `chunk` bytes every `everyMs`,
 * for `seconds`: how many are still open at 15, 30 and 60 s (connected, whether the server took
 * them or they wait in its backlog), and the health check meanwhile.
 */
export async function slowDripCase(runs: DripRun[], out: (line: string) => void): Promise<void> {
  const connections = Number(process.env.ATTACK_DRIP_CONNECTIONS ?? 1000);
  const seconds = Number(process.env.ATTACK_DRIP_SECONDS ?? 60);
  out(`Slow drip: ${connections} connections to the login, each announcing 1 MB, for ${seconds} s.\n`);
  const rows: string[][] = [];
  for (const run of runs) {
    const url = new URL(run.base);
    for (const [rateLabel, chunk, everyMs] of run.rates) {
      const label = `${rateLabel}, ${run.source}, ${run.descriptors.toLocaleString('en')} descriptors`;
      const alive = new Set<net.Socket>();
      const sockets: net.Socket[] = [];
      const timers: NodeJS.Timeout[] = [];
      for (let i = 0; i < connections; i++) {
        const socket = net.connect(Number(url.port), url.hostname);
        socket.on('error', () => undefined);
        // The server's answer (a 408) is read and its end taken as the end: unread, it would keep
        // the socket "open" here until the next drip found it reset, tens of seconds later.
        socket.on('data', () => undefined);
        socket.on('end', () => socket.destroy());
        socket.on('connect', () => {
          alive.add(socket);
          socket.write(
            `POST /api/auth/login-password HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\nContent-Length: ${MB}\r\n\r\n`,
          );
          const piece = Buffer.alloc(chunk, 0x20);
          socket.write(piece);
          timers.push(setInterval(() => socket.writable && socket.write(piece), everyMs));
        });
        socket.on('close', () => alive.delete(socket));
        sockets.push(socket);
      }
      const counts: number[] = [];
      const started = performance.now();
      const end = new Promise<void>((resolve) => {
        for (const at of [15, 30, 60].filter((s) => s <= seconds))
          setTimeout(() => counts.push(alive.size), at * 1000);
        setTimeout(resolve, seconds * 1000 + 50);
      });
      const probe = await probeHealth(run.probeBase ?? run.base, end, 250);
      for (const t of timers) clearInterval(t);
      for (const s of sockets) s.destroy();
      const bytesPerSecond = (chunk * 1000) / everyMs;
      const row = [
        label,
        ...counts.map(String),
        `${Math.round((bytesPerSecond * (counts.at(-1) ?? 0)) / 1024)} KB/s`,
        ...describeProbe(probe),
      ];
      rows.push(row);
      out(`  ${row.join(' | ')} (${((performance.now() - started) / 1000).toFixed(0)} s)\n`);
      // Let the server see every close before the next rate.
      await new Promise((resolve) => setTimeout(resolve, 3000));
    }
  }
  const head = ['rate per connection, from, server', 'open at 15 s', 'at 30 s', 'at 60 s'];
  out(
    `\n${table([...head, 'attacker sends at 60 s', 'health ms p50 / p99 / max', 'health failed'], rows)}\n\n`,
  );
}

function table(head: string[], rows: string[][]): string {
  return [head, head.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
}
