/**
 * The backend as deployments start it (`server/src/main.ts` through tsx), as a child process of a
 * test or a benchmark, answered once it prints its "Pollentra listening on <origin>" line. The caller
 * gives the whole environment (a free port, a database and photo folder of its own); `stop` ends the
 * process with SIGTERM, and with SIGKILL when it has not ended after a while.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The line the backend prints once it accepts connections, with its origin. */
export const LISTENING_LINE = /^Pollentra listening on (http:\/\/\S+)$/m;

/**
 * The repository's root folder: the nearest folder, from where the run started, whose package.json
 * is the root package's. Found from the working folder because Jest, Vitest and tsx agree on nothing
 * else: Jest's modules have no `import.meta`, the others' no `__dirname`.
 */
export function repositoryRoot(): string {
  for (let dir = process.cwd(); ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (
      fs.existsSync(manifest) &&
      (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: unknown }).name === 'pollentra'
    ) {
      return dir;
    }
    if (path.dirname(dir) === dir) throw new Error(`not inside the Pollentra repository: ${process.cwd()}`);
  }
}

const STOP_LIMIT_MS = 10_000;
/** What is kept of the process's output, from its end. */
const OUTPUT_KEPT = 50_000;

export type ServerProcessOptions = {
  /** The process's whole environment. */
  env: NodeJS.ProcessEnv;
  /** Arguments after the entry (a command of the backend's CLI, say). */
  args?: readonly string[];
  /** Options of node itself, before the entry (a module preloaded into the backend, say). */
  nodeArgs?: readonly string[];
  /**
   * The backend ends when this process does, even when it is killed outright (its standard input is
   * a pipe that then closes), and removes `dataDir` on its way out.
   */
  exitWithParent?: { dataDir?: string };
  /** Fails the start when the line has not come within this time; none by default. */
  startLimitMs?: number;
};

export type ServerProcess = {
  /** The origin the backend reported, "http://127.0.0.1:<port>". */
  origin: string;
  pid: number;
  child: ChildProcess;
  /** Standard output and error so far (the last 50 kB), for the message of a failed test. */
  output: () => string;
  /** Settles once the process has ended. */
  exited: Promise<void>;
  /** SIGTERM, then SIGKILL when it has not ended after 10 s; resolves once it has ended. */
  stop: () => Promise<void>;
};

/** Starts the backend and resolves once it listens; rejects with its output when it ends first. */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const root = repositoryRoot();
  const guard = options.exitWithParent;
  const preload =
    guard === undefined
      ? []
      : ['--import', pathToFileURL(path.join(root, 'testkit', 'src', 'exit_with_parent.mjs')).href];
  const env = { ...options.env };
  if (guard?.dataDir !== undefined) env.TESTKIT_DATA_DIR = guard.dataDir;
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      ...preload,
      ...(options.nodeArgs ?? []),
      path.join('server', 'src', 'main.ts'),
      ...(options.args ?? []),
    ],
    { cwd: root, env, stdio: [guard === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] },
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-OUTPUT_KEPT);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  let origin: string;
  try {
    origin = await _listeningOrigin(child, () => output, options);
  } catch (error) {
    await _stop(child, exited);
    throw error;
  }
  let stopping: Promise<void> | null = null;
  return {
    origin,
    pid: child.pid ?? -1,
    child,
    output: () => output,
    exited,
    stop() {
      stopping ??= _stop(child, exited);
      return stopping;
    },
  };
}

function _listeningOrigin(
  child: ChildProcess,
  output: () => string,
  options: Pick<ServerProcessOptions, 'startLimitMs'>,
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    // Everything standard output brought since the start: the kept output may have lost its beginning.
    let seen = '';
    const limit = options.startLimitMs;
    const timer =
      limit === undefined
        ? undefined
        : setTimeout(() => {
            finish(new Error(`The backend did not start within ${limit / 1000} s:\n${output()}`));
          }, limit);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = LISTENING_LINE.exec(seen);
      if (match?.[1] !== undefined) finish(null, match[1]);
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      finish(
        new Error(`The backend stopped before listening (${signal ?? `exit code ${code}`}):\n${output()}`),
      );
    };
    function finish(error: Error | null, origin?: string) {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      if (error !== null) reject(error);
      else resolve(origin ?? '');
    }
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

async function _stop(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), STOP_LIMIT_MS);
  });
  const outcome = await Promise.race([exited, late]);
  clearTimeout(timer);
  if (outcome === 'late') {
    child.kill('SIGKILL');
    await exited;
  }
}
