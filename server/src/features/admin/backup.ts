import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

/**
 * Backups of a SQLite database and of the photo folder. The database is copied with SQLite's online
 * backup, which reads one consistent state of the database (the write-ahead log included) while
 * the server goes on writing; a copy of the file itself would not be. Photos are files that never
 * change once in place, so their copy is incremental.
 */

export class BackupError extends Error {}

export type BackupReport = { bytes: number };

/** Copies the database at `dbFile` (it may be in use) into `target`, which ends as one self-contained file. */
export async function backupSqlite(
  dbFile: string,
  target: string,
  onStart: (bytes: number) => void,
): Promise<BackupReport> {
  if (!fs.existsSync(dbFile)) throw new BackupError(`there is no database at ${dbFile}`);
  if (path.resolve(target) === path.resolve(dbFile))
    throw new BackupError('the backup cannot be the database itself');
  if (!fs.existsSync(path.dirname(path.resolve(target)))) {
    throw new BackupError(`the folder of ${target} does not exist`);
  }
  const source = new BetterSqlite3(dbFile, { fileMustExist: true });
  const partial = `${target}.${randomBytes(4).toString('hex')}.part`;
  try {
    source.pragma('busy_timeout = 5000');
    const pageSize = Number(source.pragma('page_size', { simple: true }));
    let announced = false;
    await source.backup(partial, {
      // Everything in one step: a step that leaves pages for later starts over whenever the server
      // writes in between, and a busy server writes all the time. The step reads a snapshot, so the
      // server's writes go on meanwhile.
      progress: ({ totalPages }) => {
        if (!announced) onStart(totalPages * pageSize);
        announced = true;
        return 0x7fffffff;
      },
    });
    checkAndSeal(partial);
    await fsp.rename(partial, target);
    return { bytes: fs.statSync(target).size };
  } catch (error) {
    await fsp.rm(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
}

/**
 * Puts the backup `file` in place as the database `dbFile`, which must not exist: a restore never
 * overwrites a database (stop the server and move it away first).
 */
export async function restoreSqlite(file: string, dbFile: string): Promise<BackupReport> {
  if (!fs.existsSync(file)) throw new BackupError(`there is no backup at ${file}`);
  for (const existing of [dbFile, `${dbFile}-wal`]) {
    if (fs.existsSync(existing)) {
      throw new BackupError(
        `${existing} exists: a restore does not overwrite a database. Stop the server and move the database (with its -wal and -shm files) away first`,
      );
    }
  }
  await fsp.mkdir(path.dirname(dbFile), { recursive: true });
  const backup = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  const partial = `${dbFile}.${randomBytes(4).toString('hex')}.part`;
  try {
    const tables = backup
      .prepare("select name from sqlite_master where type = 'table' and name in ('uploads', 'settings')")
      .all();
    if (tables.length !== 2) throw new BackupError(`${file} is not a backup of a Pollentra database`);
    await backup.backup(partial, { progress: () => 0x7fffffff });
    checkAndSeal(partial);
    // A -shm left from an earlier database would describe a log that is not this one.
    await fsp.rm(`${dbFile}-shm`, { force: true });
    await fsp.rename(partial, dbFile);
    return { bytes: fs.statSync(dbFile).size };
  } catch (error) {
    await fsp.rm(partial, { force: true });
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} cannot be read as a database (${(error as Error).message})`);
  } finally {
    backup.close();
  }
}

/** Checks the copy and leaves it as a single file (no write-ahead log beside it), flushed to disk. */
function checkAndSeal(file: string): void {
  const copy = new BetterSqlite3(file, { fileMustExist: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`the copy does not pass SQLite's check: ${String(check)}`);
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  const handle = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
}

export type PhotoCopyReport = { copied: number; present: number; bytes: number };

/**
 * Copies every photo under `from` that `to` lacks (or holds with another size, a copy cut short),
 * keeping the folder layout. Files still arriving (`*.part`) are skipped. Each file is written
 * beside its place and renamed, so an interrupted run leaves nothing that looks whole.
 */
export async function copyPhotos(from: string, to: string): Promise<PhotoCopyReport> {
  const report: PhotoCopyReport = { copied: 0, present: 0, bytes: 0 };
  if (!fs.existsSync(from)) return report;
  const walk = async (relative: string): Promise<void> => {
    for (const entry of await fsp.readdir(path.join(from, relative), { withFileTypes: true })) {
      const name = path.join(relative, entry.name);
      if (entry.isDirectory()) {
        await walk(name);
        continue;
      }
      if (!entry.isFile() || entry.name.endsWith('.part')) continue;
      const source = path.join(from, name);
      const target = path.join(to, name);
      const size = (await fsp.stat(source)).size;
      const existing = await fsp.stat(target).catch(() => null);
      if (existing?.size === size) {
        report.present++;
        continue;
      }
      await fsp.mkdir(path.dirname(target), { recursive: true });
      const partial = `${target}.${randomBytes(4).toString('hex')}.part`;
      try {
        await fsp.copyFile(source, partial, fs.constants.COPYFILE_FICLONE);
        await fsp.rename(partial, target);
      } catch (error) {
        await fsp.rm(partial, { force: true });
        // Removed by housekeeping since the folder was read: nothing to keep.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT' && !fs.existsSync(source)) continue;
        throw error;
      }
      report.copied++;
      report.bytes += size;
    }
  };
  await walk('');
  return report;
}
