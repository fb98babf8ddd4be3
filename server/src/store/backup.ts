import {
  chmodSync,
  closeSync,
  existsSync,
  fchownSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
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

/** Who a file written here belongs to: the database's own user, so the server can open it. */
export interface Owner {
  uid: number;
  gid: number;
}

function ownerOf(path: string): Owner {
  const { uid, gid } = statSync(path);
  return { uid, gid };
}

/**
 * Creates `path` readable by its owner only (it holds e-mails and payout addresses) and gives it to
 * `owner`. Only root may give a file away: anyone else gets the command that does it.
 */
function createPrivate(path: string, owner: Owner): { fd: number; chown: string | null } {
  const fd = openSync(path, 'wx', 0o600);
  const mine = process.geteuid?.() === owner.uid && process.getegid?.() === owner.gid;
  if (mine) return { fd, chown: null };
  try {
    fchownSync(fd, owner.uid, owner.gid);
    return { fd, chown: null };
  } catch {
    return { fd, chown: `chown ${owner.uid}:${owner.gid}` };
  }
}

function copyInto(source: string, fd: number): void {
  const from = openSync(source, 'r');
  try {
    const buffer = Buffer.alloc(1 << 20);
    for (let read; (read = readSync(from, buffer, 0, buffer.length, null)) > 0;) {
      for (let written = 0; written < read;) written += writeSync(fd, buffer, written, read - written);
    }
    fsyncSync(fd);
  } finally {
    closeSync(from);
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

export interface BackedUp extends DatabaseSummary {
  /** The command that gives the file to the database's owner, when this process could not. */
  chown: string | null;
}

/**
 * Copies the database while the server runs: VACUUM INTO reads one snapshot inside a single read
 * transaction, so the copy holds every transaction committed before it began and nothing after. It is
 * written beside the target and renamed into place, so a target file is never a partial copy. The copy
 * is mode 0600 from its first byte and belongs to the database's owner, as the database does.
 */
export function backupSqlite(source: string, target: string): BackedUp {
  if (!existsSync(source)) throw new BackupError(`There is no database at ${source}.`);
  if (existsSync(target)) throw new BackupError(`${target} exists already; choose a new file name.`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  // VACUUM INTO fills an empty file it is given and keeps that file's mode and owner.
  const { fd, chown } = createPrivate(partial, ownerOf(source));
  closeSync(fd);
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
  return { ...summary, chown: chown && `${chown} ${target}` };
}

/** What the database holds that the backup does not, rows compared whole, so no change hides in a second. */
export interface NewerChanges {
  ledgerRows: number;
  payouts: number;
  operatorActions: number;
  /** Epoch seconds of the newest of them. */
  latest: number;
}

// The rows that record a change, each with the columns a later change rewrites (a payout's decision, a
// deletion's anonymised uid) and the moment to name. A database that went on from the backup, or from an
// older one, holds rows here that the backup lacks; one restored from the backup and left alone holds none.
const CHANGE_ROWS: [keyof Omit<NewerChanges, 'latest'>, string, string, string][] = [
  [
    'ledgerRows',
    'ledger',
    'id, uid, delta_points, delta_tickets, reason, request_digest, created_at',
    'created_at',
  ],
  [
    'payouts',
    'payouts',
    'id, uid, points, status, reference, reject_reason, created_at, decided_at',
    'coalesce(decided_at, created_at)',
  ],
  ['operatorActions', 'admin_audit', 'id, at, via, action, target, detail', 'at'],
];

function changesNotInBackup(db: SqliteDatabase.Database): NewerChanges {
  const changes: NewerChanges = { ledgerRows: 0, payouts: 0, operatorActions: 0, latest: 0 };
  for (const [key, table, columns, moment] of CHANGE_ROWS) {
    const row = db
      .prepare(
        `select count(*) as n, max(${moment}) as latest from
         (select ${columns} from main.${table} except select ${columns} from backup.${table})`,
      )
      .get() as { n: number; latest: number | null };
    changes[key] = Number(row.n);
    changes.latest = Math.max(changes.latest, Number(row.latest ?? 0));
  }
  return changes;
}

function describeChanges(changes: NewerChanges): string {
  const parts = [
    [changes.ledgerRows, 'ledger row'],
    [changes.payouts, 'payout'],
    [changes.operatorActions, 'operator action'],
  ] as const;
  return parts
    .filter(([count]) => count > 0)
    .map(([count, what]) => `${count} ${what}${count === 1 ? '' : 's'}`)
    .join(', ');
}

function sameFile(a: string, b: string): boolean {
  if (!existsSync(b)) return false;
  if (realpathSync(a) === realpathSync(b)) return true;
  const [one, two] = [statSync(a), statSync(b)];
  return one.dev === two.dev && one.ino === two.ino;
}

export interface Restored {
  backup: DatabaseSummary;
  /** What the replaced database held, and where it was kept; null when there was none. */
  replaced: { summary: DatabaseSummary; keptAt: string } | null;
  /** The command that gives the restored file to the database's owner, when this process could not. */
  chown: string | null;
  /** The database's folder when this restore made it, so that the operator gives it to the server's user. */
  madeFolder: string | null;
}

/**
 * Puts a backup in place of the database. The server must be stopped: a running server holds the file
 * open, and then the exclusive lock taken here fails. A database holding changes the backup lacks is
 * replaced only with `force`; the replaced file is kept beside it, never deleted. The restored file is
 * mode 0600 and belongs to whoever owned the database it replaces (or its folder), so the server can open it.
 */
export function restoreSqlite(backup: string, target: string, force: boolean, now = new Date()): Restored {
  if (!existsSync(backup)) throw new BackupError(`There is no backup at ${backup}.`);
  if (sameFile(backup, target)) {
    throw new BackupError(
      `${backup} is the database itself, not a backup of it: name a file written by npm run backup.`,
    );
  }
  const source = new SqliteDatabase(backup, { readonly: true, fileMustExist: true });
  let backupSummary: DatabaseSummary;
  try {
    checkIntegrity(source, 'The backup');
    backupSummary = summarise(source);
  } finally {
    source.close();
  }

  let replaced: Restored['replaced'] = null;
  let madeFolder: string | null = null;
  let owner: Owner;
  if (existsSync(target)) {
    owner = ownerOf(target);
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
      current.prepare('attach database ? as backup').run(backup);
      const newer = changesNotInBackup(current);
      current.exec('detach database backup');
      const lacking = describeChanges(newer);
      if (lacking && !force) {
        throw new BackupError(
          `${target} holds changes the backup lacks (${lacking}, the newest at ` +
            `${new Date(newer.latest * 1000).toISOString()}): add --force to replace it anyway.`,
        );
      }
      // Everything in the write-ahead log goes into the file that is kept, and the log is emptied, so no
      // old log is ever replayed onto the restored file.
      current.pragma('wal_checkpoint(TRUNCATE)');
      const stamp = `${target}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
      // Never onto an earlier kept file, even from a restore in the same millisecond.
      let keptAt = stamp;
      for (let n = 1; existsSync(keptAt); n++) keptAt = `${stamp}-${n}`;
      replaced = { summary, keptAt };
    } finally {
      current.close();
    }
    renameSync(target, replaced.keptAt);
    chmodSync(replaced.keptAt, 0o600);
  } else {
    const folder = dirname(target);
    if (!existsSync(folder)) {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      madeFolder = folder;
    }
    owner = ownerOf(folder);
  }
  for (const suffix of ['-wal', '-shm', '-journal']) rmSync(`${target}${suffix}`, { force: true });
  const incoming = `${target}.restoring`;
  rmSync(incoming, { force: true });
  const { fd, chown } = createPrivate(incoming, owner);
  try {
    copyInto(backup, fd);
  } finally {
    closeSync(fd);
  }
  renameSync(incoming, target);
  syncFile(dirname(target));
  return { backup: backupSummary, replaced, chown: chown && `${chown} ${target}`, madeFolder };
}
