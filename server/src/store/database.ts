import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { pino } from 'pino';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase as KyselySqlite,
} from 'kysely';
import { migrations, outsideTransaction } from './migrations.js';
import type { Database, Dialect } from './schema.js';

export type Work<T> = (trx: Kysely<Database>) => Promise<T>;

/** Told how long each transaction took and when one is retried (the server's metrics). */
export interface TransactionObserver {
  finished(seconds: number, failed: boolean): void;
  retried(): void;
}

/** What the connection pool (PostgreSQL) or the commit queue (SQLite) holds right now. */
export interface DatabaseStats {
  pool?: { max: number; open: number; idle: number; waiting: number };
  /** Transactions waiting for the next group commit. */
  commitQueue?: number;
}

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  observer?: TransactionObserver;
  stats(): DatabaseStats;
  /** Runs `work` atomically; it is answered only once its changes are durable. */
  transact<T>(work: Work<T>): Promise<T>;
  close(): Promise<void>;
}

interface Pending {
  work: Work<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** How long a SQLite transaction waits for another process's write lock before it reports SQLITE_BUSY. */
const lockWaitMs = 5000;

// The statements every group commit runs, compiled once.
const statements = {
  begin: CompiledQuery.raw('begin immediate'),
  savepoint: CompiledQuery.raw('savepoint request'),
  release: CompiledQuery.raw('release request'),
  rollbackTo: CompiledQuery.raw('rollback to request'),
  commit: CompiledQuery.raw('commit'),
  rollback: CompiledQuery.raw('rollback'),
  noLockWait: CompiledQuery.raw('pragma busy_timeout = 0'),
  lockWait: CompiledQuery.raw(`pragma busy_timeout = ${lockWaitMs}`),
};

const isBusy = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === 'SQLITE_BUSY';

/**
 * SQLite with synchronous=FULL pays one disk flush per commit. Requests that arrive while a commit is
 * under way are run together in the next transaction, each inside its own savepoint, and all of them
 * are answered after that one commit: every reply still waits for its changes to be on disk.
 */
class GroupCommit {
  private queue: Pending[] = [];
  private running = false;

  constructor(private readonly db: Kysely<Database>) {}

  get waiting(): number {
    return this.queue.length;
  }

  run<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.running) {
        this.running = true;
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, 256);
      await this.commitWhenFree(batch).catch((error: unknown) =>
        batch.forEach((pending) => pending.reject(error)),
      );
    }
    this.running = false;
  }

  /**
   * While another server process holds the write lock, the batch waits between attempts with the
   * connection released, not in SQLite's busy handler, which sleeps with the whole process stopped: its
   * decrypts and reads go on meanwhile. Past the lock wait it fails with SQLITE_BUSY, as the handler did.
   */
  private async commitWhenFree(batch: Pending[]): Promise<void> {
    const deadline = performance.now() + lockWaitMs;
    for (let attempt = 1; ; attempt++) {
      const committed = await this.db.connection().execute(async (connection) => {
        const busy = await this.begin(connection);
        if (busy) {
          if (performance.now() >= deadline) throw busy;
          return false;
        }
        await this.commit(connection, batch);
        return true;
      });
      if (committed) return;
      await new Promise((resolve) => setTimeout(resolve, Math.min(attempt, 10)));
    }
  }

  /** Takes the write lock without waiting for it: the busy error when another process holds it. */
  private async begin(connection: Kysely<Database>): Promise<unknown> {
    await connection.executeQuery(statements.noLockWait);
    try {
      await connection.executeQuery(statements.begin);
      return null;
    } catch (error) {
      if (isBusy(error)) return error;
      throw error;
    } finally {
      await connection.executeQuery(statements.lockWait);
    }
  }

  private async commit(connection: Kysely<Database>, batch: Pending[]): Promise<void> {
    const outcomes: (() => void)[] = [];
    try {
      for (const pending of batch) {
        await connection.executeQuery(statements.savepoint);
        try {
          const value = await pending.work(connection);
          await connection.executeQuery(statements.release);
          outcomes.push(() => pending.resolve(value));
        } catch (error) {
          await connection.executeQuery(statements.rollbackTo);
          await connection.executeQuery(statements.release);
          outcomes.push(() => pending.reject(error));
        }
      }
      await connection.executeQuery(statements.commit);
    } catch (error) {
      await connection.executeQuery(statements.rollback).catch(() => undefined);
      throw error;
    }
    outcomes.forEach((settle) => settle());
  }
}

const storeLog = pino({ name: 'store' });

// Balances and epoch seconds live in bigint columns; they stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number.parseInt(value, 10));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

/**
 * Kysely prepares every query afresh; the same few statements run on every request, so each is
 * prepared once (better-sqlite3 statements run synchronously, one at a time, and can be reused).
 */
function reusingStatements(sqlite: SqliteDatabase.Database): KyselySqlite {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= 500) statements.clear();
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

export function openDatabase(url: string, poolSize: number): DatabaseHandle {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const pool = new pg.Pool({ connectionString: url, max: poolSize });
    // A connection that drops while idle (database restart, network) is replaced on next use; without a
    // listener its error would end the process.
    pool.on('error', (error) => storeLog.warn({ err: error }, 'PostgreSQL connection lost'));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      dialect: 'postgres',
      transact: (work) => db.transaction().execute(work),
      stats: () => ({
        pool: { max: poolSize, open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount },
      }),
      close: () => db.destroy(),
    };
  }
  if (!url.startsWith('sqlite:')) {
    throw new Error('DATABASE_URL must start with "sqlite:", "postgres://" or "postgresql://".');
  }
  const path = url.slice('sqlite:'.length);
  if (!path) throw new Error('DATABASE_URL "sqlite:" needs a file path, e.g. sqlite:./data/tolvane.sqlite.');
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SqliteDatabase(path);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${lockWaitMs}`);
  // What a deletion removes is overwritten with zeros in the file, not only unlinked from its pages.
  sqlite.pragma('secure_delete = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
  const group = new GroupCommit(db);
  return {
    db,
    dialect: 'sqlite',
    transact: (work) => group.run(work),
    stats: () => ({ commitQueue: group.waiting }),
    close: () => db.destroy(),
  };
}

/**
 * Brings the schema up to date. Steps run one at a time, each in its own transaction, except the ones
 * that must not hold a lock for their whole length (see `outsideTransaction`).
 */
export async function migrate(
  handle: DatabaseHandle,
  started: (name: string) => void = () => undefined,
): Promise<void> {
  const steps = migrations(handle.dialect);
  const provider = { getMigrations: () => Promise.resolve(steps) };
  const inTransactions = new Migrator({ db: handle.db, provider });
  const unwrapped = new Migrator({ db: handle.db, provider, disableTransactions: true });
  const applied = new Set(
    (await inTransactions.getMigrations()).flatMap((step) => (step.executedAt ? [step.name] : [])),
  );
  for (const name of Object.keys(steps).sort()) {
    if (applied.has(name)) continue;
    started(name);
    const migrator = outsideTransaction.has(name) ? unwrapped : inTransactions;
    const { error, results } = await migrator.migrateTo(name);
    if (error) {
      const failed = results?.find((result) => result.status === 'Error');
      throw new Error(`Database migration ${failed?.migrationName ?? name} failed: ${String(error)}`, {
        cause: error,
      });
    }
  }
}

function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // Serialization failure, deadlock, a unique clash from a freshly drawn referral code, a locked file.
  return (
    code === '40001' ||
    code === '40P01' ||
    code === '23505' ||
    code === 'SQLITE_BUSY' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

/** Runs `work` in one transaction, again from the start when the database asks for a retry. */
export async function inTransaction<T>(handle: DatabaseHandle, work: Work<T>): Promise<T> {
  const started = performance.now();
  const finished = (failed: boolean) =>
    handle.observer?.finished((performance.now() - started) / 1000, failed);
  for (let attempt = 1; ; attempt++) {
    try {
      const value = await handle.transact(work);
      finished(false);
      return value;
    } catch (error) {
      if (attempt >= 5 || !isRetryable(error)) {
        finished(true);
        throw error;
      }
      handle.observer?.retried();
      await new Promise((resolve) => setTimeout(resolve, attempt * 5 + Math.random() * 10));
    }
  }
}
