/** Processes seen from /proc (a bare machine need not have ps). */
import fs from 'node:fs';

/** The children of `parent` whose command line names `entry` (a cluster's server processes). */
export function childProcessesOf(parent: number, entry: string): number[] {
  const children: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The fields after the command's name, which is in parentheses and may hold spaces.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== parent) continue;
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.some((arg) => arg.includes(entry))) children.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return children.sort((a, b) => a - b);
}
