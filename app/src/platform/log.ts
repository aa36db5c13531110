import type { LogPort } from './ports';

/** Debug lines go to the console, which Android shows in logcat under "ReactNativeJS". */
export function createLog(): LogPort {
  return {
    debug(line) {
      console.log(line);
    },
  };
}
