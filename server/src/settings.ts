/**
 * The settings of a process: config.ts reads and checks the environment, and the features check
 * what is theirs (the automatic recognizer its layouts). Every process reads them through here.
 */
import { readConfig, type Config } from './config.js';
import { LayoutError, loadLayouts } from './features/recognition/automatic/layout.js';

export { ConfigError, DEFAULT_LAYOUTS_DIR, type Config } from './config.js';

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Config {
  return readConfig(env, cwd, { layouts: layoutsProblem });
}

/** Every layout of the folder must load; a folder that cannot be read is a problem too. */
function layoutsProblem(dir: string): string | null {
  try {
    loadLayouts(dir);
    return null;
  } catch (error) {
    if (!(error instanceof LayoutError)) throw error;
    return error.message;
  }
}
