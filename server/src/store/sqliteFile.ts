import SqliteDatabase from 'better-sqlite3';
import type { SqliteDatabase as KyselySqlite } from 'kysely';
import { CheckpointWorker } from './sqliteCheckpoint.js';

function connect(path: string): SqliteDatabase.Database {
  const sqlite = new SqliteDatabase(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // What a deletion removes is overwritten with zeros in the file, not only unlinked from its pages.
  sqlite.pragma('secure_delete = ON');
  // 64 MiB of pages rather than SQLite's 2 MiB: the console's reads of a large ledger and account table
  // then find the index pages they walk in memory instead of asking the system for each one.
  sqlite.pragma('cache_size = -65536');
  return sqlite;
}

/**
 * The server's one connection to its SQLite file. SQLite opens a file it may not write read-only and
 * stays so, and a connection to a file replaced under it can no longer write either: after such a
 * failure the file is opened again (at most once a second), so writes come back by themselves once
 * the operator has fixed the file.
 */
export class SqliteFile implements KyselySqlite {
  /** null after a reopen that failed: the next statement tries again. */
  private current: SqliteDatabase.Database | null;
  private readonly statements = new Map<string, SqliteDatabase.Statement>();
  private reopenedAt = 0;
  /** Flushes and empties the write-ahead log off the event loop; null in memory, which has none. */
  readonly logFlusher: CheckpointWorker | null;

  constructor(private readonly path: string) {
    this.current = connect(path);
    this.logFlusher = path === ':memory:' ? null : new CheckpointWorker(path);
  }

  /** Called between transactions only: nothing holds a statement of the old connection then. */
  reopen(): void {
    if (this.path === ':memory:' || this.inTransaction) return;
    const now = Date.now();
    if (now - this.reopenedAt < 1000) return;
    this.reopenedAt = now;
    this.statements.clear();
    // Closed first: SQLite shares one shared-memory index per file within a process, and a new
    // connection would inherit the old one's read-only mapping of it.
    this.current?.close();
    this.current = null;
    try {
      this.current = connect(this.path);
    } catch {
      // Still not to be had; the next statement tries again and fails as the database's fault.
    }
  }

  private connection(): SqliteDatabase.Database {
    this.current ??= connect(this.path);
    return this.current;
  }

  get inTransaction(): boolean {
    return this.current?.inTransaction ?? false;
  }

  /**
   * Kysely prepares every query afresh; the same few statements run on every request, so each is
   * prepared once (better-sqlite3 statements run synchronously, one at a time, and can be reused).
   */
  prepare(text: string): SqliteDatabase.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      if (this.statements.size >= 500) this.statements.clear();
      statement = this.connection().prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  close(): void {
    this.logFlusher?.close();
    this.current?.close();
    this.current = null;
  }
}
