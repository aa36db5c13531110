/**
 * The server's processes as deployments start them, as child processes of a test: `src/main.ts` on
 * a free port of 127.0.0.1 without the web build, or `src/worker_main.ts`. Each is ready once it has
 * printed its line ("Pollentra listening on …", "Pollentra worker reading the recognition queue");
 * `output` is everything it has written so far.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { LISTENING_LINE } from '@pollentra/testkit/server_process';

/** The line the server prints once it takes connections; its group is the base address. */
export const ADDRESS_LINE = LISTENING_LINE;
/** The line a recognition worker prints once it reads the queue. */
export const WORKER_LINE = /^Pollentra worker reading the recognition queue$/m;

const serverDir = path.resolve(import.meta.dirname, '../..');

export type StartedProcess = {
  child: ChildProcess;
  output: () => string;
  /** The exit code, once the process has ended. */
  exited: Promise<number | null>;
};

export type ServerProcess = StartedProcess & { url: string };

/**
 * Starts `entry` (a module of the server) with tsx and resolves once `isReady` holds for what it
 * has printed; rejects with the output when the process ends first.
 */
export function startNodeProcess(
  entry: string,
  options: {
    args?: readonly string[];
    env: Record<string, string>;
    /** Options of node itself, such as a module the test preloads into the process. */
    nodeArgs?: readonly string[];
    isReady: (output: string) => boolean;
    name: string;
  },
): Promise<StartedProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ...(options.nodeArgs ?? []), entry, ...(options.args ?? [])],
    { cwd: serverDir, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (options.isReady(output)) resolve({ child, output: () => output, exited });
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((code) => reject(new Error(`${options.name} exited with ${code}: ${output}`)));
  });
}

/**
 * The server: resolves once the address line is out (and `alsoWaitFor`, when given, has appeared
 * too); rejects with the output when the process ends first.
 */
export async function startServerProcess(
  args: readonly string[],
  env: Record<string, string>,
  alsoWaitFor?: string,
  /** Options of node itself, such as a module the test preloads into the server. */
  nodeArgs: readonly string[] = [],
): Promise<ServerProcess> {
  const started = await startNodeProcess('src/main.ts', {
    args,
    nodeArgs,
    env: {
      PORT: '0',
      POLLENTRA_HOST: '127.0.0.1',
      POLLENTRA_WEB_DIR: 'none',
      POLLENTRA_LOG_LEVEL: 'warn',
      ...env,
    },
    isReady: (output) =>
      ADDRESS_LINE.test(output) && (alsoWaitFor === undefined || output.includes(alsoWaitFor)),
    name: 'server',
  });
  return { ...started, url: ADDRESS_LINE.exec(started.output())?.[1] ?? '' };
}

/** A recognition worker (`npm run worker`), once it reads the queue. */
export function startWorkerProcess(env: Record<string, string>): Promise<StartedProcess> {
  return startNodeProcess('src/worker_main.ts', {
    env: { POLLENTRA_LOG_LEVEL: 'warn', ...env },
    isReady: (output) => WORKER_LINE.test(output),
    name: 'worker',
  });
}

/** Sends SIGTERM and answers the exit code (at once when the process has already ended). */
export function stopServerProcess(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve(child.exitCode);
      return;
    }
    child.removeAllListeners('exit');
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}
