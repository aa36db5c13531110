/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, started
 * on a free port of 127.0.0.1, removed at the end. PostgreSQL refuses to run as root, so as root the
 * server runs as the "postgres" user (made by Debian's package) or, without one, as "nobody".
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type PostgresCluster = {
  /** Address of the cluster's "postgres" database, as the superuser. */
  url: string;
  port: number;
  stop: () => Promise<void>;
};

export type ClusterOptions = {
  /** Extra server settings (name → value), such as fsync=off for tests. */
  settings?: Record<string, string>;
};

/** The folder with initdb and pg_ctl: on PATH, else the newest under /usr/lib/postgresql. */
export function findPostgresBin(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir !== '' && isFile(path.join(dir, 'initdb')) && isFile(path.join(dir, 'pg_ctl'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const bin = path.join(root, version, 'bin');
    if (isFile(path.join(bin, 'initdb')) && isFile(path.join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** As root, the account the server runs as; otherwise null (the current user). */
function serverAccount(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      if (Number.isInteger(uid) && uid > 0) return { uid, gid };
    } catch {
      // no such account: try the next
    }
  }
  throw new Error(
    'running as root, and neither a "postgres" nor a "nobody" account exists to run PostgreSQL',
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function run(command: string, args: string[], account: { uid: number; gid: number } | null): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      // The server must not inherit a locale the machine lacks, nor the caller's PG* settings.
      env: { PATH: process.env.PATH ?? '', LANG: 'C', LC_ALL: 'C' },
      cwd: os.tmpdir(),
      ...(account === null ? {} : account),
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${path.basename(command)} failed (${code}): ${output}`)),
    );
  });
}

export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (bin === null) throw new Error('PostgreSQL is not installed (no initdb and pg_ctl found)');
  const account = serverAccount();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-pg-'));
  const data = path.join(dir, 'data');
  if (account !== null) fs.chownSync(dir, account.uid, account.gid);
  const user = 'pollentra';
  const initdb = (locale: string[]) =>
    run(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', user, '--auth=trust', '--encoding=UTF8', ...locale, '--no-instructions'],
      account,
    );
  // Sorting as a Peruvian database would (ICU's es-PE), so that tests see what byte-order columns
  // change; a server built without ICU gets the plain C locale.
  await initdb(['--locale=C.UTF-8', '--locale-provider=icu', '--icu-locale=es-PE']).catch(async () => {
    fs.rmSync(data, { recursive: true, force: true });
    await initdb(['--locale=C']);
  });
  const settings: Record<string, string> = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: '',
    max_connections: '400',
    ...options.settings,
  };
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const serverArgs = Object.entries({ ...settings, port: String(port) })
      .map(([name, value]) => `-c ${name}=${value}`)
      .join(' ');
    try {
      await run(
        path.join(bin, 'pg_ctl'),
        ['-D', data, '-l', path.join(dir, 'server.log'), '-o', serverArgs, '-w', '-t', '60', 'start'],
        account,
      );
    } catch (error) {
      // Another process may have taken the port between the check and the start.
      if (attempt < 3) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      throw error;
    }
    let stopped = false;
    return {
      url: `postgres://${user}@127.0.0.1:${port}/postgres`,
      port,
      stop: async () => {
        if (stopped) return;
        stopped = true;
        await run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], account).catch(
          () => undefined,
        );
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}
