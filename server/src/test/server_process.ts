/**
 * `src/main.ts` as deployments start it, as a child process on a free port of 127.0.0.1 without the
 * web build. The answer's `url` is the address the server reports on its "Pollentra listening on"
 * line; `output` is everything it has written so far.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ADDRESS_LINE = /^Pollentra listening on (http:\/\/\S+)$/m;
const serverDir = path.resolve(import.meta.dirname, '../..');

export type ServerProcess = { child: ChildProcess; url: string; output: () => string };

/**
 * Resolves once the address line is out (and `alsoWaitFor`, when given, has appeared too); rejects
 * with the output when the process ends first.
 */
export function startServerProcess(
  args: readonly string[],
  env: Record<string, string>,
  alsoWaitFor?: string,
  /** Options of node itself, such as a module the test preloads into the server. */
  nodeArgs: readonly string[] = [],
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...nodeArgs, 'src/main.ts', ...args], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      POLLENTRA_HOST: '127.0.0.1',
      POLLENTRA_WEB_DIR: 'none',
      POLLENTRA_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = ADDRESS_LINE.exec(output);
      if (match?.[1] !== undefined && (alsoWaitFor === undefined || output.includes(alsoWaitFor))) {
        resolve({ child, url: match[1], output: () => output });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

/** Sends SIGTERM and answers the exit code (at once when the process has already ended). */
export function stopServerProcess(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) {
      resolve(child.exitCode);
      return;
    }
    child.removeAllListeners('exit');
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}
