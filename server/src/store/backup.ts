import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';

/** A refusal of the backup or restore tool, with the text the operator reads. */
export class BackupError extends Error {}

export interface DatabaseSummary {
  /** Epoch seconds of the newest change the file holds (ledger, payout decisions, operator actions). */
  latest: number;
  accounts: number;
  ledgerRows: number;
}

/** The SQLite file of a `sqlite:` DATABASE_URL; PostgreSQL is backed up with its own tools. */
export function sqliteFile(databaseUrl: string): string {
  if (databaseUrl.startsWith('postgres://') || databaseUrl.startsWith('postgresql://')) {
    throw new BackupError(
      'DATABASE_URL is a PostgreSQL database: back it up with pg_dump and restore it with pg_restore (see the README).',
    );
  }
  if (!databaseUrl.startsWith('sqlite:') || databaseUrl === 'sqlite:' || databaseUrl === 'sqlite::memory:') {
    throw new BackupError(`DATABASE_URL must name a SQLite file (sqlite:<path>), got "${databaseUrl}".`);
  }
  return databaseUrl.slice('sqlite:'.length);
}

function summarise(db: SqliteDatabase.Database): DatabaseSummary {
  const one = (query: string) => Number((db.prepare(query).pluck().get() as number | bigint | null) ?? 0);
  try {
    return {
      latest: Math.max(
        one('select max(created_at) from ledger'),
        one('select max(coalesce(decided_at, created_at)) from payouts'),
        one('select max(at) from admin_audit'),
      ),
      accounts: one('select count(*) from users'),
      ledgerRows: one('select count(*) from ledger'),
    };
  } catch (error) {
    throw new BackupError(`This is not a Tolvane database: ${(error as Error).message}`);
  }
}

function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function checkIntegrity(db: SqliteDatabase.Database, what: string): void {
  const result = db.pragma('integrity_check', { simple: true });
  if (result !== 'ok') throw new BackupError(`${what} is damaged: ${String(result)}`);
}

/**
 * Copies the database while the server runs: VACUUM INTO reads one snapshot inside a single read
 * transaction, so the copy holds every transaction committed before it began and nothing after. It is
 * written beside the target and renamed into place, so a target file is never a partial copy.
 */
export function backupSqlite(source: string, target: string): DatabaseSummary {
  if (!existsSync(source)) throw new BackupError(`There is no database at ${source}.`);
  if (existsSync(target)) throw new BackupError(`${target} exists already; choose a new file name.`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const db = new SqliteDatabase(source, { fileMustExist: true, timeout: 5000 });
  try {
    db.prepare('vacuum into ?').run(partial);
  } catch (error) {
    rmSync(partial, { force: true });
    throw new BackupError(`The backup failed: ${(error as Error).message}`);
  } finally {
    db.close();
  }
  const copy = new SqliteDatabase(partial, { readonly: true });
  let summary: DatabaseSummary;
  try {
    checkIntegrity(copy, 'The new copy');
    summary = summarise(copy);
  } finally {
    copy.close();
  }
  syncFile(partial);
  renameSync(partial, target);
  syncFile(dirname(target));
  return summary;
}

export interface Restored {
  backup: DatabaseSummary;
  /** What the replaced database held, and where it was kept; null when there was none. */
  replaced: { summary: DatabaseSummary; keptAt: string } | null;
}

/**
 * Puts a backup in place of the database. The server must be stopped: a running server holds the file
 * open, and then the exclusive lock taken here fails. A database with changes newer than the backup's
 * is replaced only with `force`; the replaced file is kept beside it, never deleted.
 */
export function restoreSqlite(backup: string, target: string, force: boolean, now = new Date()): Restored {
  if (!existsSync(backup)) throw new BackupError(`There is no backup at ${backup}.`);
  const source = new SqliteDatabase(backup, { readonly: true, fileMustExist: true });
  let backupSummary: DatabaseSummary;
  try {
    checkIntegrity(source, 'The backup');
    backupSummary = summarise(source);
  } finally {
    source.close();
  }

  let replaced: Restored['replaced'] = null;
  if (existsSync(target)) {
    const current = new SqliteDatabase(target, { fileMustExist: true, timeout: 0 });
    try {
      current.pragma('locking_mode = EXCLUSIVE');
      try {
        current.exec('begin exclusive');
        current.exec('commit');
      } catch {
        throw new BackupError(`${target} is in use: stop the server before restoring.`);
      }
      const summary = summarise(current);
      if (summary.latest > backupSummary.latest && !force) {
        throw new BackupError(
          `${target} holds changes up to ${new Date(summary.latest * 1000).toISOString()}, newer than the backup's ` +
            `${new Date(backupSummary.latest * 1000).toISOString()}; add --force to replace it anyway.`,
        );
      }
      // Everything in the write-ahead log goes into the file that is kept, and the log is emptied, so no
      // old log is ever replayed onto the restored file.
      current.pragma('wal_checkpoint(TRUNCATE)');
      const keptAt = `${target}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
      replaced = { summary, keptAt };
    } finally {
      current.close();
    }
    renameSync(target, replaced.keptAt);
  }
  for (const suffix of ['-wal', '-shm', '-journal']) rmSync(`${target}${suffix}`, { force: true });
  mkdirSync(dirname(target), { recursive: true });
  const incoming = `${target}.restoring`;
  copyFileSync(backup, incoming);
  syncFile(incoming);
  renameSync(incoming, target);
  syncFile(dirname(target));
  return { backup: backupSummary, replaced };
}
