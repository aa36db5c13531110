/**
 * Preloaded into a server process by a test (`--import`): the process is killed outright (SIGKILL,
 * as the kernel's out-of-memory killer or a lost machine would end it) at the moment a received
 * photo is about to be renamed into place, after the database has recorded it. Nothing of the
 * process runs after that point, as in a real crash.
 */
import fsp from 'node:fs/promises';

const rename = fsp.rename.bind(fsp);
Object.assign(fsp, {
  rename: async (from: string, to: string): Promise<void> => {
    if (String(from).endsWith('.part') && String(to).endsWith('.jpg')) process.kill(process.pid, 'SIGKILL');
    return rename(from, to);
  },
});
