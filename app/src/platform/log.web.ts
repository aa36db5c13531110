import type { LogPort } from './ports';

/** Debug lines go to the console's debug level (shown under "Verbose" in the browser's tools). */
export function createLog(): LogPort {
  return {
    debug(line) {
      console.debug(line);
    },
  };
}
