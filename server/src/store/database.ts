import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';
import { pino } from 'pino';
import {
  DEFAULT_MIGRATION_LOCK_TABLE,
  Kysely,
  MIGRATION_LOCK_ID,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { migrations, outsideTransaction } from './migrations.js';
import { boundedPool } from './postgresPool.js';
import { SqliteFile } from './sqliteFile.js';
import type { CheckpointWorker } from './sqliteCheckpoint.js';
import { databaseFault, type FaultKind } from './faults.js';
import type { Dialect, Tables } from './schema.js';

/** What runs in one transaction, given the database bound to it. */
export type Work<T> = (tx: Database) => Promise<T>;

export interface TransactionOptions {
  /**
   * SQLite: the write-ahead log is emptied by a truncating checkpoint before the transaction is answered,
   * for what must not stay in it (a deletion's erased rows). The commit's flush to disk and the
   * checkpoint's run in a worker thread, so that the event loop serves other requests while they wait.
   */
  truncateLog?: boolean;
}

/** One attempt at a transaction, on the Kysely connection or transaction it runs on. */
type Attempt<T> = (trx: Kysely<Tables>) => Promise<T>;

/** Told how long each transaction took and when one is retried (the server's metrics). */
export interface TransactionObserver {
  finished(seconds: number, failed: boolean): void;
  retried(): void;
  /** A transaction failed because the database could not take it (see faults.ts). */
  faulted?(kind: FaultKind): void;
}

/** What the connection pool (PostgreSQL) or the commit queue (SQLite) holds right now. */
export interface DatabaseStats {
  pool?: { max: number; open: number; idle: number; waiting: number };
  /** Transactions waiting for the next group commit. */
  commitQueue?: number;
}

interface Pending {
  work: Attempt<unknown>;
  truncateLog: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** How long a SQLite transaction waits for another process's write lock before it reports SQLITE_BUSY. */
const lockWaitMs = 5000;

// The statements every group commit runs around its requests' work. They go to the connection itself,
// prepared once, rather than through Kysely: the batch already holds Kysely's one connection, and
// Kysely's own steps for each would cost several times what SQLite spends running it.
const statements = {
  begin: 'begin immediate',
  savepoint: 'savepoint request',
  release: 'release request',
  rollbackTo: 'rollback to request',
  commit: 'commit',
  rollback: 'rollback',
  noLockWait: 'pragma busy_timeout = 0',
  lockWait: `pragma busy_timeout = ${lockWaitMs}`,
  // Not settable inside a transaction: set before it begins and back once it has ended.
  commitUnflushed: 'pragma synchronous = normal',
  commitFlushed: 'pragma synchronous = full',
};

type Statement = keyof typeof statements;

const isBusy = (error: unknown): boolean => (error as { code?: unknown } | null)?.code === 'SQLITE_BUSY';

/**
 * SQLite with synchronous=FULL pays one disk flush per commit. Requests that arrive while a commit is
 * under way are run together in the next transaction, each inside its own savepoint, and all of them
 * are answered after that one commit: every reply still waits for its changes to be on disk. A batch
 * that must empty the log afterwards commits without the flush (synchronous=NORMAL, which in WAL mode
 * keeps the file sound) and is answered once the worker has flushed the log and checkpointed it.
 */
class GroupCommit {
  private queue: Pending[] = [];
  private running = false;
  private readonly faults = new Set<FaultKind>();

  constructor(
    private readonly db: Kysely<Tables>,
    private readonly file: SqliteFile,
    /** Told of the database faults a batch met, once the batch's transaction has ended. */
    private readonly faulted: (kind: FaultKind) => void,
    /** null for a database in memory, which has no log. */
    private readonly logFlusher: CheckpointWorker | null,
  ) {}

  /** Only while the batch holds Kysely's connection, so no other statement runs in between. */
  private exec(statement: Statement): void {
    this.file.prepare(statements[statement]).run();
  }

  private note(error: unknown): void {
    const kind = databaseFault(error);
    if (kind) this.faults.add(kind);
  }

  get waiting(): number {
    return this.queue.length;
  }

  run<T>(work: Attempt<T>, truncateLog: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, truncateLog, resolve: resolve as (value: unknown) => void, reject });
      if (truncateLog) this.logFlusher?.start();
      if (!this.running) {
        this.running = true;
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, 256);
      await this.commitWhenFree(batch).catch((error: unknown) => {
        this.note(error);
        batch.forEach((pending) => pending.reject(error));
      });
      const met = [...this.faults];
      this.faults.clear();
      met.forEach((kind) => this.faulted(kind));
    }
    this.running = false;
  }

  /**
   * While another server process holds the write lock, the batch waits between attempts with the
   * connection released, not in SQLite's busy handler, which sleeps with the whole process stopped: its
   * decrypts and reads go on meanwhile. Past the lock wait it fails with SQLITE_BUSY, as the handler did.
   */
  private async commitWhenFree(batch: Pending[]): Promise<void> {
    const flusher = batch.some((pending) => pending.truncateLog) ? this.logFlusher : null;
    const deadline = performance.now() + lockWaitMs;
    for (let attempt = 1; ; attempt++) {
      const outcomes = await this.db.connection().execute(async (connection) => {
        if (!flusher) {
          const busy = this.begin();
          if (!busy) return this.commit(connection, batch);
          if (performance.now() >= deadline) throw busy;
          return null;
        }
        let committed: (() => void)[] | null = null;
        this.exec('commitUnflushed');
        try {
          const busy = this.begin();
          if (busy && performance.now() >= deadline) throw busy;
          if (!busy) committed = await this.commit(connection, batch);
        } finally {
          this.exec('commitFlushed');
        }
        // The connection stays held until the commit is on disk: no read of this process sees it before.
        if (committed) await this.flushed(flusher);
        return committed;
      });
      if (outcomes) {
        outcomes.forEach((settle) => settle());
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(attempt, 10)));
    }
  }

  /** Waits for the worker to put the batch's commit on disk; a checkpoint it could not finish waits for the next. */
  private async flushed(flusher: CheckpointWorker): Promise<void> {
    const { checkpointError } = await flusher.flushAndTruncate();
    if (checkpointError) {
      storeLog.warn(
        { err: checkpointError },
        'the checkpoint after a commit failed; the next one runs it again',
      );
    }
  }

  /** Takes the write lock without waiting for it: the busy error when another process holds it. */
  private begin(): unknown {
    this.exec('noLockWait');
    try {
      this.exec('begin');
      return null;
    } catch (error) {
      if (isBusy(error)) return error;
      throw error;
    } finally {
      this.exec('lockWait');
    }
  }

  /** Runs and commits the batch; what answers each of its requests, for once the commit is on disk. */
  private async commit(connection: Kysely<Tables>, batch: Pending[]): Promise<(() => void)[]> {
    const outcomes: (() => void)[] = [];
    try {
      for (const pending of batch) {
        this.exec('savepoint');
        try {
          const value = await pending.work(connection);
          this.exec('release');
          outcomes.push(() => pending.resolve(value));
        } catch (error) {
          this.note(error);
          this.exec('rollbackTo');
          this.exec('release');
          outcomes.push(() => pending.reject(error));
        }
      }
      this.exec('commit');
    } catch (error) {
      try {
        this.exec('rollback');
      } catch {
        // Already rolled back by SQLite itself (a full disk, an I/O error): the first error is the one to tell.
      }
      throw error;
    }
    return outcomes;
  }
}

const storeLog = pino({ name: 'store' });

// Balances and epoch seconds live in bigint columns; they stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number.parseInt(value, 10));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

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

const retryBudgetMs = 2000;

/** What an open database runs its transactions on; a database bound to a transaction has none. */
interface Engine {
  /** Runs `attempt` atomically; it is answered only once its changes are durable. */
  transact<T>(attempt: Attempt<T>, options: TransactionOptions): Promise<T>;
  /** PostgreSQL: the pool's clients open, idle and waiting for one; SQLite: requests awaiting a commit. */
  stats(): DatabaseStats;
  /** PostgreSQL's address, for a connection of its own; null on SQLite. */
  postgresUrl: string | null;
}

/**
 * Refuses every query once its transaction's work has ended: one kept past it (a promise left running, a
 * handle stored away) would otherwise run outside the transaction, or on SQLite inside the next one.
 */
class EndedTransaction implements KyselyPlugin {
  ended = false;

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (this.ended) throw new Error('A query on a transaction that has ended; it belongs inside its work.');
    return args.node;
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  }
}

/** A PostgreSQL advisory lock: a text is hashed into the one-number key space, a pair is a space apart. */
export type AdvisoryKey = string | readonly [number, number];

/**
 * The database, on SQLite or PostgreSQL. Inside `transaction` the work is handed one of these bound to
 * the transaction: the same queries run on it, and what must not run outside one asserts that it is in one.
 */
export class Database {
  /** Told how long each transaction took and when one is retried (the server's metrics). */
  observer?: TransactionObserver;
  /** The last transaction that failed for the database's sake rather than the request's. */
  lastWriteFault: { kind: FaultKind; at: number } | null = null;
  /** Inside a transaction: what runs once it has committed. */
  private readonly committed: (() => void)[] = [];

  private constructor(
    /** The Kysely instance, or the transaction's. */
    readonly db: Kysely<Tables>,
    readonly dialect: Dialect,
    private readonly engine: Engine | null,
  ) {}

  /**
   * `timeoutSeconds` bounds, on PostgreSQL, connecting, waiting for a pool connection and each statement;
   * null leaves statements unbounded (migrations). SQLite waits for its write lock as long as
   * `busy_timeout` says.
   */
  static open(url: string, poolSize: number, timeoutSeconds: number | null = 5): Database {
    if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
      const { pool, kysely } = boundedPool(
        url,
        poolSize,
        {
          connectMs: (timeoutSeconds ?? 30) * 1000,
          statementMs: timeoutSeconds === null ? null : timeoutSeconds * 1000,
        },
        storeLog,
      );
      const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: kysely }) });
      return new Database(db, 'postgres', {
        transact: (attempt) => db.transaction().execute(attempt),
        stats: () => ({
          pool: { max: poolSize, open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount },
        }),
        postgresUrl: url,
      });
    }
    if (!url.startsWith('sqlite:')) {
      throw new Error('DATABASE_URL must start with "sqlite:", "postgres://" or "postgresql://".');
    }
    const path = url.slice('sqlite:'.length);
    if (!path) {
      throw new Error('DATABASE_URL "sqlite:" needs a file path, e.g. sqlite:./data/tolvane.sqlite.');
    }
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const file = new SqliteFile(path);
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: file }) });
    const group = new GroupCommit(
      db,
      file,
      (kind) => {
        if (kind === 'readonly') file.reopen();
      },
      file.logFlusher,
    );
    return new Database(db, 'sqlite', {
      transact: (attempt, options) => group.run(attempt, options.truncateLog ?? false),
      stats: () => ({ commitQueue: group.waiting }),
      postgresUrl: null,
    });
  }

  get isTransaction(): boolean {
    return this.engine === null;
  }

  /** For what is only sound inside the caller's transaction: a lock, or writes that belong together. */
  assertTransaction(): void {
    if (!this.isTransaction) throw new Error('This must run inside a transaction.');
  }

  private get opened(): Engine {
    if (!this.engine) throw new Error('This runs on the database, not inside a transaction.');
    return this.engine;
  }

  /**
   * The rows `query` reads, locked until the transaction ends on PostgreSQL; SQLite's write transaction
   * already keeps every other writer out.
   */
  forUpdate<Q extends { forUpdate(): Q }>(query: Q): Q {
    this.assertTransaction();
    return this.dialect === 'postgres' ? query.forUpdate() : query;
  }

  /**
   * Holds the lock of `key` until the transaction ends on PostgreSQL; SQLite runs one write transaction at
   * a time anyway.
   */
  async advisoryLock(key: AdvisoryKey): Promise<void> {
    this.assertTransaction();
    if (this.dialect !== 'postgres') return;
    const keys =
      typeof key === 'string' ? sql`hashtext(${key})` : sql`${sql.lit(key[0])}, ${sql.lit(key[1])}`;
    await sql`select pg_advisory_xact_lock(${keys})`.execute(this.db);
  }

  /** Runs `hook` once the transaction has committed (durably), never when it rolls back. */
  onCommit(hook: () => void): void {
    this.assertTransaction();
    this.committed.push(hook);
  }

  /** Runs `work` in one transaction, again from the start when the database asks for a retry. */
  async transaction<T>(work: Work<T>, options: TransactionOptions = {}): Promise<T> {
    const engine = this.opened;
    // Each attempt has its own hooks: those of one rolled back are dropped with it.
    const attempt: Attempt<{ value: T; committed: (() => void)[] }> = async (trx) => {
      const ended = new EndedTransaction();
      const tx = new Database(trx.withPlugin(ended), this.dialect, null);
      try {
        return { value: await work(tx), committed: tx.committed };
      } finally {
        ended.ended = true;
      }
    };
    const started = performance.now();
    const finished = (failed: boolean) =>
      this.observer?.finished((performance.now() - started) / 1000, failed);
    for (let tries = 1; ; tries++) {
      try {
        const { value, committed } = await engine.transact(attempt, options);
        finished(false);
        committed.forEach((hook) => hook());
        return value;
      } catch (error) {
        // SQLite answers busy only after waiting busy_timeout for the lock: another wait as long would
        // answer later than the client waits, so it is not tried again once the budget is spent.
        const sqliteBusy = (error as { code?: unknown } | null)?.code === 'SQLITE_BUSY';
        const waitedLong = sqliteBusy && performance.now() - started > retryBudgetMs;
        if (tries >= 5 || !isRetryable(error) || waitedLong) {
          finished(true);
          const kind = databaseFault(error);
          if (kind) {
            this.lastWriteFault = { kind, at: Date.now() };
            this.observer?.faulted?.(kind);
          }
          throw error;
        }
        this.observer?.retried();
        await new Promise((resolve) => setTimeout(resolve, tries * 5 + Math.random() * 10));
      }
    }
  }

  /**
   * A write that changes nothing, committed the way every request's changes are, once and unobserved: it
   * fails while the database cannot take writes (disk full, read-only, down), which a read would not show.
   */
  async probeWrite(): Promise<void> {
    await this.opened.transact(
      (trx) =>
        sql`update ${sql.table(DEFAULT_MIGRATION_LOCK_TABLE)} set is_locked = is_locked
          where id = ${MIGRATION_LOCK_ID}`.execute(trx),
      {},
    );
  }

  /**
   * Runs `work` on a connection of its own without the serving statement limit on PostgreSQL (building an
   * index or vacuuming a large table may take minutes), on this database itself on SQLite.
   */
  async withoutStatementLimit<T>(work: (target: Database) => Promise<T>): Promise<T> {
    const url = this.opened.postgresUrl;
    const target = url ? Database.open(url, 1, null) : this;
    try {
      return await work(target);
    } finally {
      if (target !== this) await target.close();
    }
  }

  stats(): DatabaseStats {
    return this.opened.stats();
  }

  async close(): Promise<void> {
    if (this.isTransaction) throw new Error('A transaction ends with its work, not by closing it.');
    await this.db.destroy();
  }
}

/** Whether every migration is recorded; false too when the table is not there yet. */
export async function schemaCurrent(database: Database): Promise<boolean> {
  try {
    const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(database.db);
    const applied = new Set(rows.rows.map((row) => row.name));
    return Object.keys(migrations(database.dialect)).every((name) => applied.has(name));
  } catch {
    return false;
  }
}

/**
 * Brings the schema up to date. Steps run one at a time, each in its own transaction, except the ones
 * that must not hold a lock for their whole length (see `outsideTransaction`). Nothing to do needs no
 * write: a server whose database cannot take writes just now (read-only file, full disk) still starts,
 * answers reads and says busy to the rest.
 */
export async function migrate(
  database: Database,
  started: (name: string) => void = () => undefined,
): Promise<void> {
  if (await schemaCurrent(database)) return;
  await database.withoutStatementLimit((target) => migrateOn(target, started));
}

async function migrateOn(database: Database, started: (name: string) => void): Promise<void> {
  const steps = migrations(database.dialect);
  const provider = { getMigrations: () => Promise.resolve(steps) };
  const inTransactions = new Migrator({ db: database.db, provider });
  const unwrapped = new Migrator({ db: database.db, provider, disableTransactions: true });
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
