/**
 * One command line: the help text and each command's few lines, in the order the help lists them.
 *
 * Admin commands on the database of POLLENTRA_DB (the same settings as the server; it may be
 * running). Run as `npm run admin -- <command> [options]`; `npm run admin -- help` lists them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import os from 'node:os';
import readline from 'node:readline';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';

import type { Kysely } from 'kysely';

import { systemClock } from './clock.js';
import { ConfigError, describeDatabase, isPostgresUrl, type Config } from './config.js';
import { loadConfig } from './settings.js';
import { openDatabase } from './db/database.js';
import {
  MIGRATIONS,
  migrateToLatest,
  requireCurrentSchema,
  schemaState,
  SchemaNotReadyError,
} from './db/migrations.js';
import { findTenant, listAllEvents, listTenants } from './features/reference/events_repository.js';
import {
  createImport,
  decideHeldImport,
  importStartDetails,
  loadImportFile,
} from './features/official/official_import.js';
import { importErrors, importMissing } from './features/official/official_views.js';
import { chainExport, chainHead, verifyChain } from './features/chain/receipt_chain.js';
import { adoptLogKey, headsExport, signTreeHead } from './features/chain/receipt_log.js';
import {
  chainRootAt,
  readPublicKey,
  readSignedHead,
  verifyConsistencyFile,
  verifyDossier,
  verifyReceiptFile,
  type Report,
} from './features/chain/receipt_verifier.js';
import { SigningKeyError } from './security/signing_key.js';
import { listMembers } from './features/auth/members_repository.js';
import type { Db } from './db/schema.js';
import { DomainError, describeError } from './errors.js';
import { HttpError } from './http/errors.js';
import { UPLOAD_STATUSES } from './features/recognition/content.js';
import {
  addPartyEntry,
  adminListUploads,
  clearLoginLocks,
  createEvent,
  createMember,
  createTenant,
  importStations,
  listLoginLocks,
  parseStationsCsv,
  resetPassword,
  revokeSessions,
  setBlocks,
  unbindDevice,
  uploadRecord,
  type MemberRef,
} from './features/admin/admin_service.js';
import {
  createStaff,
  findStaff,
  listStaff,
  resetStaffPassword,
  updateStaff,
} from './features/team/staff_service.js';
import { buildServiceContext } from './composition.js';
import { drawQuickSample, planQuickSample, reproduceQuickSample } from './features/sample/sample_service.js';
import type { AuditActor, ServiceContext } from './context.js';
import { BackupError, backupSqlite, copyPhotos, restoreSqlite } from './features/admin/backup.js';
import { parseCsvRecords } from './csv.js';
import { runMaintenance } from './features/admin/maintenance.js';

/**
 * Shown by `help`, when no command is given, and under the error when the options cannot be
 * parsed. Nothing ties this text to the OPTIONS table or to the cases in run, so a new command or
 * flag has to be added in each of those places and here by hand.
 */
const HELP = `Usage: npm run admin -- <command> [options]

  migrate          [--check] [--contract]  apply the database's pending migrations (the deploy
                   step before servers of a new version start; they refuse a schema behind them);
                   --check only says whether any is pending (exit code 1 when one is); migrations
                   that remove parts of the schema wait until no event is on, unless --contract
  create-event     --name <text> --date <YYYY-MM-DD> [--inactive]
  create-tenant    --event <id> --name <text> [--id <slug>]
  add-party        --event <id> --name <text> [--number <list number>]
  create-member    --event <id> --tenant <id> --dni <8 digits> --name <full name>
                   [--phone <text>] [--role <text>] [--password-stdin | --password <6 digits>]
                   (without a password one is generated and shown once)
  reset-password   (--member <id> | --event <id> --dni <dni>) [--password-stdin | --password <6 digits>]
  import-stations  --event <id> --file <stations.csv>
                   columns: station_number, location_name [, location_id, total_voters, is_stae,
                   venue_name, venue_address, latitude, longitude]
  set-blocks       --event <id> --file <blocks.csv>
                   columns: name, display_order [, has_preferential, candidates_per_party]
  unbind-device    (--member <id> | --event <id> --dni <dni>)
  revoke-sessions  (--member <id> | --event <id> --dni <dni>)
  list-locks       [--all]   login locks in force (--all: every failure still counted)
  unlock           (--member <id> | --event <id> --dni <dni> | --key <key as listed>)
  list-events
  list-members     [--event <id>]
  list-uploads     [--status <status>] [--event <id>] [--limit <n>]
  show-upload      --id <upload id>
  maintenance      drop never-confirmed uploads, expired sessions and stale claims now
  backup FILE      [--photos <folder>]  copy the SQLite database into FILE while the server runs;
                   with --photos, also every photo not yet in that folder (after the database)
  restore FILE     [--photos <folder>]  put the backup FILE in place as POLLENTRA_DB (which must not
                   exist) and the photos of that folder into POLLENTRA_STORAGE; the server stopped

The party's console team (roles: coordinador, digitador, observador):
  create-staff     --tenant <id> --username <user> --name <full name> --role <role> [--password-stdin]
                   (without --password-stdin a password is generated and shown once)
  list-staff       [--tenant <id>]
  set-staff        --username <user> [--role <role>] [--name <full name>] [--active | --inactive]
  reset-staff-password --username <user> [--password-stdin]

The official count and the receipt chain:
  import-official FILE --mapping <mapping.json> [--tenant <id>] [--party <own party entry id>]
                   [--authority <text>] [--published-at <YYYY-MM-DD HH:MM, Peru's time>]
                   [--cut <text>] [--source-url <address>]
                   import the authority's results per station (CSV or JSON, read through the
                   mapping); replaces the organisation's import in force once it is whole
                   (--tenant may be left out when the server holds one organisation); the
                   publication's identity as given is kept with it; audited as the console's are; one
                   that lacks stations and blocks of the import in force waits instead, listing
                   what would disappear, for one of:
  confirm-official ID [--tenant <id>]   puts such an import in force
  discard-official ID [--tenant <id>]   drops it
  export-chain FILE [--tenant <id>]   the organisation's receipt chain as JSON lines
  verify-chain FILE [--head <hash>] [--tree-head <head.json> --key <public key.pem>]
                   checks an exported chain (and that it ends at the head the console shows, and
                   that its first entries are the tree a signed head describes); needs no database

The receipt log (signed tree heads of each organisation's receipt chain):
  sign-head        [--tenant <id>]   signs a head of the log as it stands now
  export-heads FILE [--tenant <id>]  every signed head as JSON lines
  log-key          the public key heads are signed with (PEM) and its fingerprint
  adopt-log-key    signs heads from now on with the key of POLLENTRA_LOG_KEY(_FILE), which this
                   database does not know yet (a new key; the older heads keep theirs)
  verify-receipt RECEIPT.json --key <public key.pem> [--photo <photo.jpg>]
  verify-receipt --dossier <expediente.zip or its folder> [--key <public key.pem>]
                   checks receipts (a page's entry in the log at a signed head), or a whole dossier;
                   needs no database and no network
  verify-consistency PROOF.json --key <public key.pem> [--head <kept head.json>]
                   checks that a later signed head extends an earlier one unchanged (and, with
                   --head, that one of the proofs starts at the head you kept); needs no database

The quick count:
  import-previous FILE --mapping <mapping.json> [--tenant <id>]
                   the previous election's results per station (the same files and mappings as
                   import-official), the baselines of the quick count's projection
  draw-sample      --as <coordinator> --margin <share, 0.01 = ±1 point> [--allocation neyman|proportional]
                   [--seed <text>] [--block <id>] [--replace] [--dry-run]
                   draws the organisation's stratified sample (department × class) and records the
                   seed and the draw in the audit log; --dry-run prints the sizes only
  reproduce-sample [--tenant <id>] [--sample <id>] [--out <file>]
                   draws again from a recorded sample's seed and sizes and says whether the stations
                   and the list are the ones recorded; --out writes the list (one number a line)
`;

/**
 * One table serves the whole program, because parseArgs runs before the command is known. A flag
 * missing here is refused for every command, while a flag that is listed but means nothing to the
 * command given is accepted and ignored. Numbers are declared as strings, since parseArgs knows
 * only strings and booleans; int or Number converts them where they are used.
 */
const OPTIONS = {
  name: { type: 'string' },
  date: { type: 'string' },
  inactive: { type: 'boolean' },
  event: { type: 'string' },
  tenant: { type: 'string' },
  id: { type: 'string' },
  number: { type: 'string' },
  dni: { type: 'string' },
  phone: { type: 'string' },
  role: { type: 'string' },
  password: { type: 'string' },
  'password-stdin': { type: 'boolean' },
  member: { type: 'string' },
  file: { type: 'string' },
  status: { type: 'string' },
  limit: { type: 'string' },
  all: { type: 'boolean' },
  photos: { type: 'string' },
  username: { type: 'string' },
  active: { type: 'boolean' },
  mapping: { type: 'string' },
  party: { type: 'string' },
  head: { type: 'string' },
  'tree-head': { type: 'string' },
  authority: { type: 'string' },
  'published-at': { type: 'string' },
  cut: { type: 'string' },
  'source-url': { type: 'string' },
  key: { type: 'string' },
  photo: { type: 'string' },
  dossier: { type: 'string' },
  check: { type: 'boolean' },
  contract: { type: 'boolean' },
  as: { type: 'string' },
  margin: { type: 'string' },
  allocation: { type: 'string' },
  seed: { type: 'string' },
  block: { type: 'string' },
  replace: { type: 'boolean' },
  'dry-run': { type: 'boolean' },
  sample: { type: 'string' },
  out: { type: 'string' },
} as const;

/**
 * Derived from OPTIONS, so a flag added there gets its type here without a second declaration.
 * Each value may be undefined, and an absent boolean is undefined rather than false, which is why
 * the code compares with `=== true`.
 */
type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

/**
 * A failure to tell the operator in plain words: the handler at the end prints only its message
 * and sets exit code 1. It covers bad options and also negative answers, such as a chain that does
 * not verify, so that scripts can act on the exit code.
 */
class UsageError extends Error {}

/**
 * Commands that leave no admin_action line in the security log. The set names the exceptions, so a
 * new command is logged until it is added here. sign-head is left out on purpose of that rule: it
 * produces a signed head rather than just reading one.
 */
const READ_ONLY_COMMANDS = new Set([
  'export-heads',
  'log-key',
  'reproduce-sample',
  'list-events',
  'list-members',
  'list-uploads',
  'show-upload',
  'list-locks',
]);

/**
 * Parses the arguments and sends the command down the shortest path that can serve it: help and
 * the verifiers need no settings, backup, restore and migrate need settings but no service
 * context, and the rest go to run with an open database and a context. Failures are thrown, not
 * printed, so a caller passing its own `out` sees them as rejections. `out` receives text without
 * the final line break.
 */
export async function runCli(argv: string[], out: (line: string) => void): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: OPTIONS,
    allowPositionals: true,
    strict: true,
  });
  const command = positionals[0];
  if (command === undefined || command === 'help' || command === '--help') {
    out(HELP);
    return;
  }
  // Handled before loadConfig, so that someone who holds only an exported file can check it on a
  // machine with no settings and no database. Moving this below the configuration would take that
  // away.
  if (command === 'verify-chain') {
    await runVerifyChain(positionals[1], values, out);
    return;
  }
  if (command === 'verify-receipt' || command === 'verify-consistency') {
    await runVerifier(command, positionals[1], values, out);
    return;
  }
  const config = loadConfig();
  // These work on the files, not through the database's schema (which they must not migrate).
  if (command === 'backup' || command === 'restore') {
    await runBackupCommand(command, positionals[1], values.photos, config, out);
    return;
  }
  if (command === 'migrate') {
    await runMigrate(config, values, out);
    return;
  }
  const { db, close } = await openDatabase(config.dbPath, {
    poolSize: 2,
    applicationName: 'pollentra-admin',
    // A command of this version writes what this version's schema holds: like the server, it
    // refuses a database still to be migrated.
    migrations: config.migrateAtStart ? 'apply' : 'check',
  });
  // Two nested try blocks, because the two resources open one after the other: if building the
  // context fails, the database is still closed, and otherwise the context closes first, while the
  // database it works on is still open.
  try {
    const ctx = await buildServiceContext(config, db, systemClock, {
      // Security events of the commands go to standard error as JSON lines, like the server's log.
      securityLog: (event, fields) =>
        process.stderr.write(
          `${JSON.stringify({ time: new Date().toISOString(), security: event, ...fields })}\n`,
        ),
    });
    try {
      await run(command, values, ctx, out, positionals.slice(1));
      // Reached only when run returned, so a command that threw leaves no admin_action line. Just
      // the command's name is logged, never its options, which may hold a password or a member's
      // DNI.
      if (!READ_ONLY_COMMANDS.has(command)) ctx.securityLog('admin_action', { command, source: 'cli' });
    } finally {
      await ctx.close();
    }
  } finally {
    await close();
  }
}

/** `migrate` and `migrate --check`: the schema as this version knows it, and the deploy step. */
async function runMigrate(config: Config, v: Values, out: (line: string) => void): Promise<void> {
  // Opened with 'skip', because the usual modes would get in the way here: 'check' would refuse
  // the very schema this command is meant to bring up to date, and 'apply' would run the
  // migrations before --check could report on them.
  const { db, close } = await openDatabase(config.dbPath, {
    poolSize: 2,
    applicationName: 'pollentra-admin',
    migrations: 'skip',
  });
  try {
    const before = await schemaState(db as Kysely<unknown>);
    // Only reported at this point; it does not end the command. What follows decides whether the
    // state is acceptable.
    if (before.newer.length > 0) {
      out(`The database has migrations of a newer version: ${before.newer.join(', ')}.`);
    }
    if (v.check === true) {
      // Throws when the schema is not current. The handler at the end knows SchemaNotReadyError,
      // prints its message and sets exit code 1, which is how a deploy script learns that
      // migrations are pending.
      requireCurrentSchema(before);
      out(`The database schema is up to date (${Object.keys(MIGRATIONS).length} migrations).`);
      return;
    }
    const applied = await migrateToLatest(db as Kysely<unknown>, { allowContract: v.contract === true });
    out(
      applied.length === 0
        ? 'Nothing to apply: the database schema is up to date.'
        : `Applied ${applied.length} migration(s): ${applied.join(', ')}.`,
    );
    // Logged only when something was applied, so repeating `migrate` on a current database adds no
    // line to the security log.
    if (applied.length > 0) logSchemaChange('migrate', applied);
  } finally {
    await close();
  }
}

/** The security log's line for a change made without a context (the schema itself). */
function logSchemaChange(command: string, applied: string[]): void {
  // Written to standard error, so that standard output holds just the command's own answer. The
  // fields follow the line that runCli's context writes for other commands, with the names of the
  // applied migrations added.
  process.stderr.write(
    `${JSON.stringify({ time: new Date().toISOString(), security: 'admin_action', command, source: 'cli', migrations: applied })}\n`,
  );
}

/**
 * Holds one case per command: it turns the options into typed arguments, calls the service that
 * does the work and prints the result. `files` are the positional arguments after the command's
 * name. The helpers need, int, memberRef and tenantOption throw UsageError, and since arguments
 * are evaluated before the call, a bad option stops a command before its service has started.
 */
async function run(
  command: string,
  v: Values,
  ctx: ServiceContext,
  out: (line: string) => void,
  files: string[] = [],
): Promise<void> {
  const db = ctx.db;
  switch (command) {
    case 'import-official':
      await importOfficial(ctx, v, needFile(files[0], command), out);
      return;
    // Both decisions share one path and differ in the word handed on. The audit entry is written
    // after decideHeldImport returns, so a refused decision leaves no entry saying it was taken,
    // and its action is official.import_confirm or official.import_discard.
    case 'confirm-official':
    case 'discard-official': {
      const tenant = await tenantOption(ctx.db, v.tenant);
      const id = Number(files[0]);
      // Number(undefined) is NaN, so this one test covers a missing number as well as text,
      // fractions, zero and negative values: `confirm-official 12` passes, `confirm-official 1.5`
      // does not.
      if (!Number.isSafeInteger(id) || id <= 0) throw new UsageError(`${command} needs the import's number`);
      const decided = await decideHeldImport(
        ctx,
        { tenantId: tenant.id, eventId: tenant.event_id },
        id,
        command === 'confirm-official' ? 'confirm' : 'discard',
        `cli:${os.userInfo().username}`,
      );
      const decision = command === 'confirm-official' ? 'confirm' : 'discard';
      await ctx.audit.record(ctx.db, cliActor(tenant), `official.import_${decision}`, {
        import_id: decided.id,
        state: decided.state,
        sheets_before: decided.sheets_before,
        sheets_missing: decided.sheets_missing,
      });
      out(`Import ${decided.id}: ${decided.state === 'active' ? 'in force' : 'discarded'}`);
      return;
    }
    case 'import-previous':
      await importOfficial(ctx, v, needFile(files[0], command), out, 'previous');
      return;
    case 'draw-sample':
      await drawSample(ctx, v, out);
      return;
    case 'reproduce-sample':
      await reproduceSample(ctx, v, out);
      return;
    case 'export-chain': {
      const tenant = await tenantOption(db, v.tenant);
      const target = path.resolve(needFile(files[0], command));
      // The export is streamed entry by entry instead of being built in memory, so a long chain
      // does not need room for its whole text. pipeline also rejects when either the reading or
      // the writing fails, so the success line below is not printed for a broken export. An
      // existing file of that name is overwritten.
      await pipeline(Readable.from(chainExport(db, tenant.id)), fs.createWriteStream(target));
      const head = await chainHead(db, tenant.id);
      out(`Receipt chain of ${tenant.name} written to ${target}: ${head.seq} entries, head ${head.hash}`);
      return;
    }
    case 'sign-head': {
      const tenant = await tenantOption(db, v.tenant);
      const head = await signTreeHead(ctx, tenant.id);
      // null means the log is empty, so there is no tree to sign. This is reported as an error, so
      // that a script which saves the printed JSON does not take a blank answer for a signed head.
      if (head === null) throw new UsageError(`the receipt log of ${tenant.name} has no entries yet`);
      out(JSON.stringify(head));
      return;
    }
    case 'export-heads': {
      const tenant = await tenantOption(db, v.tenant);
      const target = path.resolve(needFile(files[0], command));
      await pipeline(Readable.from(headsExport(db, tenant.id)), fs.createWriteStream(target));
      out(`Signed heads of ${tenant.name} written to ${target}`);
      return;
    }
    case 'log-key': {
      const key = ctx.logKey();
      // The PEM text usually ends with a line break and `out` adds its own; trimming keeps a blank
      // line from appearing between the key and its fingerprint.
      out(key.publicKeyPem.trimEnd());
      out(`Fingerprint (SHA-256 of the public key's DER): ${key.fingerprint}`);
      return;
    }
    case 'adopt-log-key': {
      const key = ctx.logKey();
      // Adopting a key the database already knows is not an error: the command says so and ends
      // normally, so it can be repeated without harm to a deploy script.
      const added = await adoptLogKey(db, key, ctx.clock.now().toISOString());
      out(
        added
          ? `Heads are signed from now on with the key ${key.fingerprint}; publish its public key (log-key).`
          : `The key ${key.fingerprint} is already one this database's heads are signed with.`,
      );
      return;
    }
    case 'create-event': {
      const id = await createEvent(ctx, {
        name: need(v.name, '--name'),
        eventDate: need(v.date, '--date'),
        isActive: v.inactive !== true,
      });
      out(`Event ${id} created.`);
      return;
    }
    case 'create-tenant': {
      const id = await createTenant(ctx, {
        eventId: int(v.event, '--event'),
        name: need(v.name, '--name'),
        id: v.id,
      });
      out(`Organisation "${id}" created.`);
      return;
    }
    case 'add-party': {
      const id = await addPartyEntry(ctx, {
        eventId: int(v.event, '--event'),
        name: need(v.name, '--name'),
        listNumber: v.number === undefined ? null : int(v.number, '--number'),
      });
      out(`Party list entry ${id} created.`);
      return;
    }
    case 'create-member': {
      const created = await createMember(ctx, {
        eventId: int(v.event, '--event'),
        tenantId: need(v.tenant, '--tenant'),
        dni: need(v.dni, '--dni'),
        fullName: need(v.name, '--name'),
        phone: v.phone,
        role: v.role,
        password: await passwordOption(v),
      });
      out(`Member ${created.member.id} created (DNI ${created.member.dni}).`);
      // The password is printed only when the service generated it. One chosen by the operator is
      // not echoed, so it does not end up in the terminal's history or in a captured output.
      if (created.generated) out(`Password (shown only now): ${created.password}`);
      return;
    }
    case 'reset-password': {
      // Kept apart from the password that comes back, because only `chosen` tells whether the
      // operator supplied it. When it is undefined the new password has to be shown here, as the
      // operator has no other way to learn it.
      const chosen = await passwordOption(v);
      const { member, password } = await resetPassword(ctx, memberRef(v), chosen);
      out(`Password of DNI ${member.dni} changed; their sessions ended.`);
      if (chosen === undefined) out(`New password (shown only now): ${password}`);
      return;
    }
    case 'import-stations': {
      const rows = parseStationsCsv(readFile(need(v.file, '--file')));
      const count = await importStations(ctx, int(v.event, '--event'), rows);
      out(`${count} stations imported.`);
      return;
    }
    case 'set-blocks': {
      const { header, records } = parseCsvRecords(readFile(need(v.file, '--file')));
      // Checked on the header, so that a file with the wrong columns gets one clear message naming
      // both, instead of a complaint about the first row's value.
      if (!header.includes('name') || !header.includes('display_order')) {
        throw new UsageError('the blocks CSV needs the columns name and display_order');
      }
      const ids = await setBlocks(
        ctx,
        int(v.event, '--event'),
        records.map((r) => ({
          name: r.name ?? '',
          displayOrder: int(r.display_order, 'display_order'),
          hasPreferential: ['1', 'true', 'si', 'sí', 'yes'].includes(
            (r.has_preferential ?? '').toLowerCase(),
          ),
          candidatesPerParty: r.candidates_per_party
            ? int(r.candidates_per_party, 'candidates_per_party')
            : 0,
        })),
      );
      out(`${ids.length} blocks set (ids ${ids.join(', ')}).`);
      return;
    }
    case 'unbind-device': {
      const { member, sessions } = await unbindDevice(ctx, memberRef(v));
      out(`DNI ${member.dni} unbound from its phone; ${sessions} session(s) ended.`);
      return;
    }
    case 'revoke-sessions': {
      const { member, sessions } = await revokeSessions(ctx, memberRef(v));
      out(`${sessions} session(s) of DNI ${member.dni} ended.`);
      return;
    }
    case 'list-locks': {
      const locks = await listLoginLocks(ctx, { all: v.all === true });
      for (const l of locks) {
        // A lock counted against a phone is tied to a member; the other kind is tied to an event
        // and a DNI, so each is named by the fields it carries.
        const who = l.kind === 'phone' ? `member ${l.member_id}` : `event ${l.event_id} DNI ${l.dni}`;
        const from = l.address === null ? '' : ` from ${l.address}`;
        const until =
          l.locked_until !== null && l.locked_until > new Date().toISOString()
            ? `locked until ${l.locked_until}`
            : 'not locked';
        out(`${l.key}  ${l.kind}  ${who}${from}  ${l.failures} failure(s), ${l.refused} refused  ${until}`);
      }
      if (locks.length === 0) out(v.all === true ? 'No failed logins counted.' : 'No login locks.');
      return;
    }
    case 'unlock': {
      const cleared =
        v.key !== undefined
          ? await clearLoginLocks(ctx, { key: v.key })
          : await clearLoginLocks(ctx, { member: memberRef(v) });
      const whose = cleared.member === null ? '' : ` of DNI ${cleared.member.dni}`;
      out(`${cleared.keys.length} login lock(s)${whose} cleared.`);
      return;
    }
    case 'list-events':
      await listEvents(db, out);
      return;
    case 'list-members': {
      const members = await listMembers(db, v.event === undefined ? null : int(v.event, '--event'));
      for (const m of members) {
        // device_id decides whether a phone is bound; the binding time is only extra information,
        // and an absent one prints as nothing rather than as `null`.
        const device = m.device_id === null ? 'no phone' : `phone bound ${m.device_bound_at ?? ''}`;
        out(
          `${m.id}  event ${m.event_id}  ${m.tenant_id}  DNI ${m.dni}  ${m.full_name}  (${m.role}, ${device})`,
        );
      }
      if (members.length === 0) out('No members.');
      return;
    }
    case 'list-uploads': {
      const status = v.status;
      // Checked here against the known statuses, so that a mistyped one is an error listing the
      // valid words, not an empty listing that looks like a true answer. The cast only widens the
      // type, so that includes accepts any string.
      if (status !== undefined && !(UPLOAD_STATUSES as readonly string[]).includes(status)) {
        throw new UsageError(`--status must be one of ${UPLOAD_STATUSES.join(', ')}`);
      }
      const uploads = await adminListUploads(ctx, {
        status,
        eventId: v.event === undefined ? undefined : int(v.event, '--event'),
        limit: v.limit === undefined ? 100 : int(v.limit, '--limit'),
      });
      for (const u of uploads) {
        out(
          `${u.id}  ${u.status.padEnd(13)}  station ${u.station_number ?? u.station_id}  ${u.block_name ?? u.block_id}  pages ${u.total_pages}  ${u.created_at}`,
        );
      }
      if (uploads.length === 0) out('No uploads.');
      return;
    }
    case 'show-upload': {
      // The record is built with an origin for its addresses: the configured public one or, when
      // there is none, the local port of the server, which only works on the same machine.
      const origin = ctx.config.publicOrigin ?? `http://localhost:${ctx.config.port}`;
      out(JSON.stringify(await uploadRecord(ctx, need(v.id, '--id'), origin), null, 2));
      return;
    }
    case 'maintenance': {
      // Warnings are printed as they happen, ahead of the final report, which is one line of JSON.
      const report = await runMaintenance(ctx, { warn: (obj, msg) => out(`${msg} ${JSON.stringify(obj)}`) });
      out(JSON.stringify(report));
      return;
    }
    case 'create-staff': {
      const created = await createStaff(ctx, {
        tenantId: need(v.tenant, '--tenant'),
        username: need(v.username, '--username'),
        fullName: need(v.name, '--name'),
        role: need(v.role, '--role'),
        password: await passwordOption(v),
      });
      out(
        `Staff member ${created.staff.username} created (${created.staff.role}, organisation ${created.staff.tenant_id}).`,
      );
      if (created.generated) out(`Password (shown only now): ${created.password}`);
      return;
    }
    case 'list-staff': {
      const staff = await listStaff(db, v.tenant ?? null);
      for (const s of staff) {
        out(
          `${s.username}  ${s.tenant_id}  ${s.role}  ${s.full_name}${s.is_active === 1 ? '' : ' (inactive)'}  last sign-in ${s.last_login_at ?? 'never'}`,
        );
      }
      if (staff.length === 0) out('No staff members.');
      return;
    }
    case 'set-staff': {
      // The two flags contradict each other and parseArgs accepts both, so the conflict has to be
      // caught here. Otherwise the expression below would quietly let --active win.
      if (v.active === true && v.inactive === true)
        throw new UsageError('give --active or --inactive, not both');
      const staff = await findStaff(db, { username: need(v.username, '--username') }, null);
      const updated = await updateStaff(ctx, staff.id, null, {
        fullName: v.name,
        role: v.role,
        isActive: v.active === true ? true : v.inactive === true ? false : undefined,
      });
      out(
        `Staff member ${updated.username}: ${updated.role}, ${updated.is_active === 1 ? 'active' : 'inactive'}.`,
      );
      return;
    }
    case 'reset-staff-password': {
      const staff = await findStaff(db, { username: need(v.username, '--username') }, null);
      const chosen = await passwordOption(v);
      const { password } = await resetStaffPassword(ctx, staff.id, null, chosen);
      out(`Password of ${staff.username} changed; their sessions ended.`);
      if (chosen === undefined) out(`New password (shown only now): ${password}`);
      return;
    }
    default:
      throw new UsageError(`unknown command "${command}"; see npm run admin -- help`);
  }
}

/** The operator at the command line, as the audit log names them beside the console's staff. */
function cliActor(tenant: { id: string; event_id: number }): AuditActor {
  const user = os.userInfo().username;
  return {
    id: `cli:${user}`,
    tenant_id: tenant.id,
    event_id: tenant.event_id,
    username: `cli:${user}`,
    full_name: `Línea de comandos (usuario ${user} de ${os.hostname()})`,
    role: 'cli',
  };
}

/**
 * For commands whose file is a positional argument; the command's name goes into the message. It
 * checks only that a name was given: whether the file exists shows when it is opened.
 */
function needFile(file: string | undefined, command: string): string {
  if (file === undefined || file.trim() === '') throw new UsageError(`${command} needs a FILE`);
  return file;
}

/** The organisation named, or the only one the server holds. */
async function tenantOption(db: Db, id: string | undefined) {
  if (id !== undefined) {
    const tenant = await findTenant(db, id);
    if (tenant === undefined) throw new UsageError(`there is no organisation ${id}`);
    return tenant;
  }
  // Two rows are enough to tell none, one and several apart, however many organisations there are.
  const all = await db.selectFrom('tenants').selectAll().limit(2).execute();
  if (all.length !== 1 || all[0] === undefined) {
    throw new UsageError(
      all.length === 0 ? 'there is no organisation yet' : 'name the organisation with --tenant <id>',
    );
  }
  return all[0];
}

/**
 * Plans the sample, prints it, and then draws it unless --dry-run is given. The draw is made in
 * the name of the coordinator given with --as, and the organisation comes from that person's
 * record, so --tenant plays no part here.
 */
async function drawSample(ctx: ServiceContext, v: Values, out: (line: string) => void) {
  const staff = await findStaff(ctx.db, { username: need(v.as, '--as') }, null);
  // Only an active coordinator may stand behind a draw. The check comes before any planning, so
  // another role does not even get to see the sizes.
  if (staff.role !== 'coordinador' || staff.is_active !== 1)
    throw new UsageError(`${staff.username} is not an active coordinator of an organisation`);
  const tenant = await tenantOption(ctx.db, staff.tenant_id);
  const scope = { tenantId: tenant.id, eventId: tenant.event_id };
  // The margin is a share, not a percentage: 0.01 prints as ±1.00 points, while 1 would mean ±100.
  // Text such as `1%` turns into NaN and is refused just below; only finiteness is tested here,
  // not the range.
  const margin = Number(need(v.margin, '--margin'));
  if (!Number.isFinite(margin)) throw new UsageError('--margin must be a share, 0.01 for ±1 point');
  const allocation = v.allocation ?? 'neyman';
  if (allocation !== 'neyman' && allocation !== 'proportional')
    throw new UsageError('--allocation must be neyman or proportional');
  // The same object feeds the plan and the draw, so both work from the same margin, allocation and
  // block. The draw adds only the seed and the permission to replace.
  const input = {
    margin,
    allocation,
    blockId: v.block === undefined ? undefined : int(v.block, '--block'),
  } as const;
  const plan = await planQuickSample(ctx, scope, input);
  out(
    `Sample for ±${(margin * 100).toFixed(2)} points (${allocation}${plan.on_previous ? ', spread of the previous election' : ', assumed spread'}): ${plan.size} stations, expected ±${(plan.expected_margin * 100).toFixed(2)} points once ${Math.round(plan.arrival_share * 100)} % of each stratum has arrived`,
  );
  for (const s of plan.strata)
    out(`  ${String(s.department).padStart(2, '0')} ${s.cls || '(sin clase)'}: ${s.size} of ${s.stations}`);
  // The return has to stay between the printed plan and drawQuickSample: everything above only
  // calculates, and the next call puts a sample in force.
  if (v['dry-run'] === true) return;
  const drawn = await drawQuickSample(ctx, scope, staff, { ...input, seed: v.seed, replace: v.replace });
  out(
    `Sample ${drawn.id} drawn and in force: seed ${drawn.seed}, ${drawn.size} stations, list SHA-256 ${drawn.list_sha256} (recorded in the audit log)`,
  );
}

async function reproduceSample(ctx: ServiceContext, v: Values, out: (line: string) => void) {
  const tenant = await tenantOption(ctx.db, v.tenant);
  const again = await reproduceQuickSample(
    ctx,
    { tenantId: tenant.id, eventId: tenant.event_id },
    v.sample === undefined ? undefined : int(v.sample, '--sample'),
  );
  // Written before the verdict, so when the lists differ the newly drawn one is still on disk for
  // comparison. Each number ends with a line break, including the last.
  if (v.out !== undefined) fs.writeFileSync(v.out, again.stations.map((n) => `${n}\n`).join(''));
  out(
    `Sample ${again.sample.id} (seed ${again.sample.seed}, drawn by ${again.sample.created_by} at ${again.sample.created_at}): ${again.stations.length} stations drawn again`,
  );
  out(
    `  stations: ${again.frame_matches ? 'the same as at the draw' : `CHANGED since the draw (frame SHA-256 ${again.frame_sha256}, recorded ${again.sample.frame_sha256})`}`,
  );
  out(
    `  list: ${again.list_matches ? `the one recorded (SHA-256 ${again.list_sha256})` : `NOT the one recorded (SHA-256 ${again.list_sha256}, recorded ${again.sample.list_sha256})`}`,
  );
  // Thrown last, after both comparisons have been printed, so the operator sees the hashes along
  // with the failure. Only the list decides the exit code: a changed set of stations is reported,
  // but does not fail the command if the list still matches.
  if (!again.list_matches) throw new UsageError('the draw does not reproduce the recorded list');
}

/**
 * Serves import-official and import-previous, which differ only in `kind`. The import is
 * registered first, then the file is read into it, and each stage leaves an audit entry: refused
 * at registration, started, failed while loading, or ended with its state and row counts. Both
 * kinds use the same action names in the audit log.
 */
async function importOfficial(
  ctx: ServiceContext,
  v: Values,
  file: string,
  out: (line: string) => void,
  kind: 'official' | 'previous' = 'official',
) {
  const tenant = await tenantOption(ctx.db, v.tenant);
  const mappingFile = need(v.mapping, '--mapping');
  let mapping: unknown;
  // One message covers a file that cannot be opened and one that is not JSON; the cause is in
  // brackets. The content stays `unknown`, as nothing has been checked beyond its syntax.
  try {
    mapping = JSON.parse(fs.readFileSync(mappingFile, 'utf8'));
  } catch (error) {
    throw new UsageError(
      `the mapping ${mappingFile} is not a readable JSON file (${(error as Error).message})`,
    );
  }
  // Taken before the import is registered, so a wrong file name fails here and leaves no import
  // record behind. The size also serves as the total for the progress figures.
  const size = fs.statSync(file).size;
  const scope = { tenantId: tenant.id, eventId: tenant.event_id };
  const user = os.userInfo().username;
  const actor = cliActor(tenant);
  let record;
  try {
    record = await createImport(ctx, scope, {
      fileName: path.basename(file),
      mapping,
      partyEntryId: v.party === undefined ? undefined : Number(v.party),
      source: 'cli',
      importedBy: `cli:${user}`,
      kind,
      publication: {
        authority: v.authority,
        published_at: v['published-at'],
        cut: v.cut,
        url: v['source-url'],
      },
    });
  } catch (error) {
    // A refusal is audited as well, then passed on unchanged so that the operator sees its reason.
    // There is no import id to record yet, so the file's name identifies the attempt; the message
    // is cut to 500 characters.
    await ctx.audit.record(ctx.db, actor, 'official.import_refused', {
      file_name: path.basename(file),
      source: 'cli',
      error: error instanceof Error ? error.message.slice(0, 500) : String(error),
    });
    throw error;
  }
  await ctx.audit.record(ctx.db, actor, 'official.import_start', importStartDetails(record));
  out(`Import ${record.id} of ${path.basename(file)} (${megabytes(size)}) for ${tenant.name}…`);
  const started = Date.now();
  // Starting from 0 makes the first progress call print at once, since the current time is far
  // more than two seconds past it. After that at most one line appears every two seconds, however
  // often the loader reports.
  let shown = 0;
  let done;
  try {
    done = await loadImportFile(ctx, scope, Number(record.id), fs.createReadStream(file), {
      bytesExpected: size,
      onProgress: (p) => {
        if (Date.now() - shown < 2000) return;
        shown = Date.now();
        // Bytes read against the file's size: 50 of 200 gives 25%. A file of size 0 counts as
        // 100%, which avoids dividing by zero.
        const percent = size > 0 ? Math.floor((100 * p.bytes_read) / size) : 100;
        process.stderr.write(
          `  ${p.state === 'comparing' ? 'comparing' : `${percent}%`}: ${p.rows_read} rows read, ${p.rows_bad} with errors\n`,
        );
      },
    });
  } catch (error) {
    // Closes the story that official.import_start opened: without this entry a failed load would
    // look in the audit log like one still running. The error is thrown again, so the command
    // still ends with exit code 1.
    await ctx.audit.record(ctx.db, actor, 'official.import', {
      import_id: Number(record.id),
      state: 'failed',
      error: error instanceof Error ? error.message : String(error),
    });
    throw error;
  } finally {
    // In finally, because the rows with errors matter most when the load failed. They are printed
    // before the error itself, which reaches the operator only once this has finished.
    await printBadRows(ctx, scope, Number(record.id), out);
  }
  await ctx.audit.record(ctx.db, actor, 'official.import', {
    import_id: Number(done.id),
    state: done.state,
    rows_imported: done.rows_imported,
    rows_bad: done.rows_bad,
  });
  // A held import is a normal outcome with exit code 0, not a failure: the import in force stays
  // as it is until someone decides. The audit entry above already carries this state, so the
  // branch only has to explain it and print the two commands that settle it.
  if (done.state === 'awaiting_confirmation') {
    const missing = await importMissing(ctx, scope, Number(done.id), 0);
    out(
      `Import ${done.id} NOT in force: it lacks ${done.sheets_missing} of the ${done.sheets_before} stations and blocks ` +
        `of import ${done.compared_with}, in force, which would disappear (station, block, line before):`,
    );
    for (const m of missing.sheets) out(`  ${m.station_number}, ${m.block_name}, ${m.line_before}`);
    // The call may return part of the list: with 130 missing and 50 returned, the line says 80
    // more.
    if (missing.total > missing.sheets.length)
      out(`  … and ${missing.total - missing.sheets.length} more (the console lists them all)`);
    out(
      `Put it in force with: npm run admin -- confirm-official ${done.id}; or drop it: discard-official ${done.id}`,
    );
    return;
  }
  out(
    `Import ${done.id} in force: ${done.rows_imported} rows of ${done.rows_read} (${done.rows_bad} with errors), ` +
      `${seconds(started)}; SHA-256 of the file ${done.file_sha256 ?? '?'}`,
  );
}

async function printBadRows(
  ctx: ServiceContext,
  scope: { tenantId: string; eventId: number },
  id: number,
  out: (line: string) => void,
) {
  // Nothing is printed when there are no bad rows. The total counts them all, while the list may
  // hold only some, so the last line gives the difference.
  const shown = await importErrors(ctx, scope, id, 0);
  if (shown.total === 0) return;
  out(`${shown.total} rows with errors (line: problem):`);
  for (const e of shown.errors) out(`  ${e.line}: ${e.message}`);
  if (shown.total > shown.errors.length)
    out(`  … and ${shown.total - shown.errors.length} more (the console lists them all)`);
}

/**
 * Checks an exported chain in up to two passes. The first follows the entries and, if --head was
 * given, compares the end with it; the second, only with --tree-head, recomputes the tree over the
 * first entries and compares its root with the signed one. Any mismatch is thrown, so success
 * lines printed earlier do not hide it from the exit code.
 */
async function runVerifyChain(file: string | undefined, v: Values, out: (line: string) => void) {
  const target = needFile(file, 'verify-chain');
  // A function rather than a value, because a stream can be read only once and the second pass
  // needs the file from its start. The infinite crlfDelay makes `\r\n` count as one line break, so
  // a file saved with Windows line ends has no extra lines.
  const lines = () => readline.createInterface({ input: fs.createReadStream(target), crlfDelay: Infinity });
  const verdict = await verifyChain(lines(), v.head);
  if (!verdict.ok) {
    throw new UsageError(
      `the chain does NOT verify: line ${verdict.line}: ${verdict.problem} (${verdict.entries} entries verified before it)`,
    );
  }
  out(`Chain verified: ${verdict.entries} entries, head ${verdict.head}`);
  if (v['tree-head'] === undefined) return;
  // A chain is only as good as the head it is checked against: a signed head kept by someone else
  // says what its first entries were, so a chain rewritten from any entry on fails here.
  const head = readSignedHead(v['tree-head'], keyOption(v));
  const root = await chainRootAt(lines(), head.tree_size);
  // null says the file is shorter than the signed tree. That is a separate failure from a
  // differing root, and the message tells the operator that entries are missing rather than
  // altered.
  if (root === null)
    throw new UsageError(
      `the chain does NOT verify: it has fewer than the ${head.tree_size} entries of the signed head`,
    );
  // The computed root is written as lower-case hex and compared as text with the head's root_hash.
  if (root.toString('hex') !== head.root_hash)
    throw new UsageError(
      `the chain does NOT verify: its first ${head.tree_size} entries are not the log the signed head of ${head.signed_at} describes (root ${root.toString('hex')}, signed ${head.root_hash})`,
    );
  out(
    `Its first ${head.tree_size} entries are the log of the signed head of ${head.signed_at} (root ${head.root_hash})`,
  );
}

/**
 * A key file that cannot be used becomes a UsageError, because the handler at the end does not
 * list SigningKeyError among the errors it prints by message alone. Other errors pass through,
 * including the one need throws when --key is missing.
 */
function keyOption(v: Values) {
  try {
    return readPublicKey(need(v.key, '--key'));
  } catch (error) {
    if (error instanceof SigningKeyError) throw new UsageError(error.message);
    throw error;
  }
}

/** The third party's checks: Spanish lines, and a failure (exit code 1) when anything does not verify. */
async function runVerifier(
  command: 'verify-receipt' | 'verify-consistency',
  file: string | undefined,
  v: Values,
  out: (line: string) => void,
) {
  let report: Report;
  if (command === 'verify-consistency') {
    // Here --head is the path of a kept head file, whereas verify-chain takes a hash under the
    // same flag.
    report = verifyConsistencyFile(needFile(file, command), keyOption(v), v.head);
  } else if (v.dossier !== undefined) {
    // With --dossier the positional file is not looked at, and the key may be left out; null tells
    // the verifier that none was supplied. The other two checks insist on a key.
    report = await verifyDossier(path.resolve(v.dossier), v.key === undefined ? null : keyOption(v));
  } else {
    report = await verifyReceiptFile(needFile(file, command), keyOption(v), v.photo);
  }
  // Every line is printed before the verdict is acted on, because the failure message refers the
  // reader to the lines above it.
  for (const line of report.lines) out(line);
  if (!report.ok) throw new UsageError('la verificación FALLÓ (ver las líneas "NO VERIFICA" arriba)');
  out('Todo verificado.');
}

/**
 * Copies or puts back the SQLite database, then says what the backup does not contain, then
 * handles the photos if a folder was given. The two refusals, for PostgreSQL and for photos kept
 * in a bucket, come first, so that such a command stops before anything has been copied.
 */
async function runBackupCommand(
  command: 'backup' | 'restore',
  file: string | undefined,
  photosDir: string | undefined,
  config: Config,
  out: (line: string) => void,
): Promise<void> {
  if (file === undefined || file.trim() === '') throw new UsageError(`${command} needs a FILE`);
  // The copying below works on a SQLite file, so a PostgreSQL database gets the command to run
  // instead. shellQuote makes the printed line fit for pasting even when the file name has spaces.
  if (isPostgresUrl(config.dbPath)) {
    const url = describeDatabase(config.dbPath);
    throw new UsageError(
      command === 'backup'
        ? `the database is PostgreSQL: back it up with PostgreSQL's own tool, which is safe while the server runs:\n` +
            `  pg_dump --format=custom --file=${shellQuote(file)} ${shellQuote(url)}\n` +
            '(the password from PGPASSWORD or ~/.pgpass; see server/README.md, Backup and restore)'
        : `the database is PostgreSQL: restore into a new, empty database with\n` +
            `  createdb <name> && pg_restore --no-owner --dbname=<postgres://…/name> ${shellQuote(file)}\n` +
            '(see server/README.md, Backup and restore)',
    );
  }
  // Refused only when --photos was given: the database alone can still be backed up while the
  // photos live in a bucket, and the closing message then names that bucket.
  if (photosDir !== undefined && config.s3 !== null) {
    throw new UsageError(
      `the photos are in the bucket ${config.s3.bucket}, not in a folder: keep them with the bucket's own versioning or replication`,
    );
  }
  const target = path.resolve(file);
  if (command === 'backup') {
    const started = Date.now();
    // The callback receives the size and announces the copy while it is under way, so a large
    // database does not leave the operator looking at a silent terminal.
    const { bytes } = await backupSqlite(config.dbPath, target, (size) =>
      out(`Copying the database ${config.dbPath} (${megabytes(size)})…`),
    );
    out(`Database backed up to ${target} (${megabytes(bytes)}, checked, ${seconds(started)}).`);
  } else {
    // The source comes first and the destination second, as in the backup call, so the two paths
    // swap places between the commands.
    const { bytes } = await restoreSqlite(target, config.dbPath);
    out(`Database restored to ${config.dbPath} (${megabytes(bytes)}, checked).`);
  }
  // The receipt log's signing key is kept outside the database on purpose, so no backup holds it:
  // a restored server without it refuses to start rather than sign heads with a key of its own.
  out(
    command === 'backup'
      ? `The receipt log's signing key is not in this backup: keep a copy of ${config.logKey.pem !== null ? 'POLLENTRA_LOG_KEY' : config.logKey.file} off this machine; a restored server needs it.`
      : `Give the restored server the receipt log's signing key of the backed-up one (POLLENTRA_LOG_KEY_FILE or POLLENTRA_LOG_KEY): without it, it does not start.`,
  );
  // The photos are optional, but their absence is always stated, so that nobody takes a copy of
  // the database for a complete backup.
  if (photosDir === undefined) {
    out(
      config.s3 !== null
        ? `Photos are in the bucket ${config.s3.bucket}, not in this backup.`
        : `Photos are not in ${file}: they are in ${config.storageDir} (--photos <folder> copies them).`,
    );
    return;
  }
  // One copying routine serves both directions: a backup reads the server's storage folder and
  // writes the one given, a restore does the reverse. The database was handled first, so photos
  // that were stored while it was being copied are still picked up.
  const [from, to] =
    command === 'backup'
      ? [config.storageDir, path.resolve(photosDir)]
      : [path.resolve(photosDir), config.storageDir];
  if (command === 'restore' && !fs.existsSync(from)) throw new UsageError(`there is no folder ${from}`);
  out(`Copying photos from ${from} to ${to}…`);
  const started = Date.now();
  const photos = await copyPhotos(from, to);
  // Photos already in the destination are counted apart from those copied, so a repeated backup
  // into the same folder shows how little was new.
  out(
    `Photos: ${photos.copied} copied (${megabytes(photos.bytes)}), ${photos.present} already there (${seconds(started)}).`,
  );
}

/**
 * Uses units of 1024 × 1024 bytes: 1,572,864 bytes print as `1.5 MB`.
 */
function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Takes the starting time in milliseconds, not a duration: called 2,500 ms after `since`, it gives
 * `2.5 s`.
 */
function seconds(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

/**
 * Leaves a text of plainly harmless characters as it is and puts anything else in single quotes
 * for a POSIX shell. A single quote cannot be escaped inside such quotes, so each one closes them,
 * adds an escaped quote and opens them again: `it's` becomes `'it'\''s'`.
 */
function shellQuote(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, "'\\''")}'`;
}

async function listEvents(db: Db, out: (line: string) => void): Promise<void> {
  const events = await listAllEvents(db);
  for (const e of events) {
    out(`${e.id}  ${e.event_date}  ${e.name}${e.is_active === 1 ? '' : ' (inactive)'}`);
    // The organisations are looked up event by event and printed indented beneath it, which keeps
    // each one next to the event whose id other commands ask for.
    for (const t of await listTenants(db, e.id)) out(`     organisation ${t.id}  ${t.name}`);
  }
  if (events.length === 0) out('No events.');
}

/**
 * Blank text counts as missing, so `--name " "` is refused. The value is returned as it was typed,
 * with any surrounding spaces.
 */
function need(value: string | undefined, flag: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`${flag} is required`);
  return value;
}

/**
 * The text is tested before conversion, because Number alone would accept `1e3`, `0x10` or `2.5`.
 * `12` gives 12 and `-3` gives -3: the sign is allowed, and no range is checked here. `flag` is
 * only used in messages, so it may also be a CSV column's name.
 */
function int(value: string | undefined, flag: string): number {
  const text = need(value, flag);
  if (!/^-?\d+$/.test(text)) throw new UsageError(`${flag} must be an integer`);
  return Number(text);
}

/**
 * --member wins when both forms are given. A DNI identifies a person only together with an event,
 * so --event is required in that form and is not read in the other.
 */
function memberRef(v: Values): MemberRef {
  if (v.member !== undefined) return { memberId: v.member };
  if (v.dni !== undefined) return { eventId: int(v.event, '--event'), dni: v.dni };
  throw new UsageError('give --member <id>, or --event <id> with --dni <dni>');
}

/**
 * Returns undefined only when no password was supplied, which is what the callers take as the
 * request to generate one. --password-stdin takes precedence over --password and keeps the
 * password out of the process list and the shell's history.
 */
async function passwordOption(v: Values): Promise<string | undefined> {
  if (v['password-stdin'] === true) {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    // Decoded only once the input is complete, since a character of several bytes may be split
    // between two chunks. The trim removes the line break that `echo` or an editor adds, which
    // would otherwise become part of the password.
    return Buffer.concat(chunks).toString('utf8').trim();
  }
  return v.password;
}

/**
 * Reads the whole file as UTF-8 text. The system's error is replaced by a short message with the
 * file's name, whatever the cause was.
 */
function readFile(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    throw new UsageError(`cannot read ${file}`);
  }
}

// Runs only when this module is the script that was started. Importing it, to call runCli with
// other arguments and another `out`, therefore executes nothing. Both sides are compared as file
// URLs, because that is the form import.meta.url has.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`)).catch((error: unknown) => {
    // These classes carry messages written for the operator, so they are printed alone. Errors of
    // parseArgs, known by the start of their code, are followed by the help text, and anything
    // else goes through describeError. An error class missing from this list still ends with exit
    // code 1, only with different wording.
    if (
      error instanceof HttpError ||
      error instanceof DomainError ||
      error instanceof UsageError ||
      error instanceof ConfigError ||
      error instanceof SchemaNotReadyError ||
      error instanceof BackupError
    ) {
      process.stderr.write(`Error: ${error.message}\n`);
    } else if (error instanceof Error && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')) {
      process.stderr.write(`Error: ${error.message}\n\n${HELP}`);
    } else {
      process.stderr.write(`Error: ${describeError(error)}\n`);
    }
    // Sets the code instead of calling process.exit, so that output still waiting to be written is
    // not cut off when standard output is a pipe.
    process.exitCode = 1;
  });
}
