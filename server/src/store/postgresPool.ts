import pg from 'pg';
import type { Logger } from 'pino';
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import { databaseFault, DatabaseUnavailable } from './faults.js';

export interface PostgresLimits {
  /** Connecting a new client, and waiting for a free one when the pool is used up. */
  connectMs: number;
  /** One statement: PostgreSQL cancels it after this, and the client gives up on it a second later. */
  statementMs: number | null;
}

// What the client gives up on a frozen or unreachable server cannot be cancelled there: the socket is
// destroyed instead, which fails the connection's other queries at once and keeps it out of the pool.
const clientSlackMs = 1000;

interface Socketed {
  connection?: { stream?: { destroy(error?: Error): void } };
}

/** pg's query as the client drives it with the backend's messages; its published types leave this out. */
interface QueryInternals {
  submit(connection: pg.Connection): Error | null;
  handleCommandComplete(message: unknown, connection: pg.Connection): void;
}
type QueryClass = new (
  config: { text: string; values: unknown[]; queryMode: 'extended' },
  values: undefined,
  callback: (error: Error | undefined, result: pg.QueryResult) => void,
) => QueryInternals;

/**
 * A transaction's first statement with its `begin` in front: one write and one round trip instead of two.
 * Both go as extended-protocol messages before a single Sync, so should the `begin` fail, PostgreSQL
 * skips the statement rather than run it outside a transaction, and the query fails with that error.
 */
class StatementAfterBegin extends (pg.Query as unknown as QueryClass) {
  private begun = false;

  override submit(connection: pg.Connection): Error | null {
    // pg corks each statement's messages; the outer cork makes the begin and the statement one write.
    connection.stream.cork();
    try {
      connection.parse({ text: 'begin', name: '', types: [] }, false);
      connection.bind({}, false);
      connection.execute({}, false);
      return super.submit(connection);
    } finally {
      connection.stream.uncork();
    }
  }

  override handleCommandComplete(message: unknown, connection: pg.Connection): void {
    // The first completion is the begin's; the result is the statement's alone.
    if (this.begun) super.handleCommandComplete(message, connection);
    else this.begun = true;
  }
}

/** The answer to a statement without rows; Kysely ignores a `begin`'s, which its type leaves out. */
const noRows = <R>(command: 'BEGIN' | 'COMMIT' | 'ROLLBACK') =>
  ({ command, rowCount: 0, rows: [] }) as unknown as PostgresQueryResult<R>;

/** A checked-out client whose every query has a bound and whose connection faults read as such. */
class BoundedClient implements PostgresPoolClient {
  /** A transaction's `begin`, held to go out with its first statement. */
  private beginHeld = false;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly limits: PostgresLimits,
    private readonly broken: WeakSet<pg.ClientBase>,
  ) {}

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    statement: string | PostgresCursor<R>,
    parameters: ReadonlyArray<unknown> = [],
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    if (typeof statement !== 'string') {
      // Kysely passes cursors only when the dialect is given a cursor class, which this server never is.
      throw new Error('Cursors are not supported by this pool.');
    }
    if (statement === 'begin') {
      this.beginHeld = true;
      return Promise.resolve(noRows<R>('BEGIN'));
    }
    if (this.beginHeld) {
      this.beginHeld = false;
      // A transaction that ran no statement has nothing to end.
      if (statement === 'commit') return Promise.resolve(noRows<R>('COMMIT'));
      if (statement === 'rollback') return Promise.resolve(noRows<R>('ROLLBACK'));
      return this.bounded<R>(statement, parameters, true);
    }
    return this.bounded<R>(statement, parameters, false);
  }

  private run(statement: string, parameters: unknown[], afterBegin: boolean): Promise<pg.QueryResult> {
    if (!afterBegin) return this.client.query(statement, parameters);
    return new Promise((resolve, reject) => {
      const query = new StatementAfterBegin(
        { text: statement, values: parameters, queryMode: 'extended' },
        undefined,
        (error, result) => (error ? reject(error) : resolve(result)),
      );
      this.client.query(query);
    });
  }

  private async bounded<R>(
    statement: string,
    parameters: ReadonlyArray<unknown>,
    afterBegin: boolean,
  ): Promise<PostgresQueryResult<R>> {
    const { statementMs } = this.limits;
    const timer =
      statementMs === null
        ? undefined
        : setTimeout(() => {
            // pg-pool's own connect time-out ends a stuck client the same way; the stream is not public.
            const socket = (this.client as unknown as Socketed).connection?.stream;
            socket?.destroy(
              new DatabaseUnavailable(
                'timeout',
                `PostgreSQL did not answer within ${statementMs + clientSlackMs} ms`,
              ),
            );
          }, statementMs + clientSlackMs);
    try {
      const result = await this.run(statement, [...parameters], afterBegin);
      return result as unknown as PostgresQueryResult<R>;
    } catch (error) {
      // Errors PostgreSQL itself sent carry their SQLSTATE and are judged by it; anything else on a
      // connection that has just failed is the connection, not the query.
      const fromServer = error instanceof pg.DatabaseError;
      if (!fromServer && !(error instanceof DatabaseUnavailable) && this.broken.has(this.client)) {
        throw new DatabaseUnavailable('connection', 'The connection to PostgreSQL was lost', {
          cause: error,
        });
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  release(destroy?: boolean): void {
    this.client.release(destroy === true || this.broken.has(this.client));
  }
}

/**
 * A pg pool that never lets a database fault end the process and never waits without a bound:
 * connecting, waiting for a client, and every statement have a limit, and idle connections are kept
 * alive so a dead peer is noticed.
 */
export function boundedPool(
  url: string,
  size: number,
  limits: PostgresLimits,
  log: Logger,
): { pool: pg.Pool; kysely: PostgresPool } {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    connectionTimeoutMillis: limits.connectMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    ...(limits.statementMs === null
      ? {}
      : {
          statement_timeout: limits.statementMs,
          // A transaction whose process stalled must not hold its row locks for long.
          idle_in_transaction_session_timeout: Math.max(10_000, limits.statementMs * 3),
        }),
  });
  const broken = new WeakSet<pg.ClientBase>();
  // pg emits `error` on a client whose connection drops, idle in the pool (the pool listens) or checked
  // out by a request (nobody does): without a listener of its own, a database restart ends the process.
  // Only the code and message are logged: pg hangs the whole client, settings and all, on its errors.
  const lost = (error: Error & { code?: string }) => ({ code: error.code, reason: error.message });
  pool.on('connect', (client) => {
    client.on('error', (error) => {
      broken.add(client);
      log.warn(lost(error), 'PostgreSQL connection lost');
    });
  });
  pool.on('error', (error) => log.warn(lost(error), 'PostgreSQL connection lost while idle'));
  return {
    pool,
    kysely: {
      async connect() {
        let client: pg.PoolClient;
        try {
          client = await pool.connect();
        } catch (error) {
          // pg-pool words a full pool's wait, and a connect that got no answer, as a time-out.
          const timedOut = error instanceof Error && /timeout/i.test(error.message);
          const kind = databaseFault(error) ?? (timedOut ? 'timeout' : 'connection');
          throw new DatabaseUnavailable(kind, 'No PostgreSQL connection could be had', { cause: error });
        }
        return new BoundedClient(client, limits, broken);
      },
      end: () => pool.end(),
    },
  };
}
