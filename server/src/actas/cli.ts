/** Entry of `npm run actas`; the commands are in `actas_cli.ts`. */
import { runActas } from './actas_cli.js';

runActas(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
