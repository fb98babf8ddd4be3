/*
 * Provokes real failures in better-sqlite3, pg and fetch and compares the kind databaseErrorKind
 * gives each error with the expected one. A case is a name, an async maker and a kind, where null
 * stands for no database fault; makers hand the error back as a value, so one loop can check them
 * in turn. The PostgreSQL cases join in when TEST_POSTGRES_URL is set, while the rest need no
 * database server. The cases share one test, so the first mismatch ends it.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { freePort } from '../scripts/embeddedPostgres.js';
import { databaseErrorKind, type DatabaseErrorKind } from '../src/metrics/databaseErrors.js';

// The kinds the metrics count database faults by, told from the errors the drivers really throw; an
// error of anything else (a fetch, a bug) is no database fault.

async function thrown(work: () => unknown): Promise<unknown> {
  try {
    // The await stays inside the try so that a synchronous throw and a rejected promise both reach
    // the catch.
    await work();
  } catch (error) {
    return error;
  }
  // Thrown outside the try, so work that unexpectedly succeeds fails the test instead of being
  // handed back as the error to classify.
  throw new Error('it did not fail');
}

function sqliteCases(dir: string): [string, () => Promise<unknown>, DatabaseErrorKind | null][] {
  const file = join(dir, 'e.sqlite');
  const setup = new SqliteDatabase(file);
  setup.exec('create table t (id integer primary key)');
  // The table has to be on disk before the cases run: a read-only connection can neither create
  // the file nor the table.
  setup.close();
  const run = (statements: string, options: SqliteDatabase.Options = {}) =>
    thrown(() => {
      const db = new SqliteDatabase(file, options);
      try {
        db.exec(statements);
      } finally {
        db.close();
      }
    });
  const busy = () =>
    thrown(() => {
      const holder = new SqliteDatabase(file);
      // With a timeout of 0 the second connection fails at once instead of waiting for the lock to
      // be released.
      const other = new SqliteDatabase(file, { timeout: 0 });
      try {
        holder.exec('begin exclusive');
        other.exec('insert into t values (1)');
      } finally {
        // Closing the holder ends its open transaction and frees the lock, so later cases can
        // write to the same file.
        holder.close();
        other.close();
      }
    });
  return [
    ['SQLite locked by another writer', busy, 'busy'],
    ['SQLite opened read-only', () => run('insert into t values (2)', { readonly: true }), 'readonly'],
    ['SQLite unique key', () => run('insert into t values (3); insert into t values (3)'), 'constraint'],
    [
      'a SQLite fault wrapped by the caller',
      async () => new Error('the claim failed', { cause: await busy() }),
      'busy',
    ],
  ];
}

function postgresCases(url: string): [string, () => Promise<unknown>, DatabaseErrorKind | null][] {
  const onClient = (statements: string[]) =>
    thrown(async () => {
      const client = new pg.Client({ connectionString: url });
      // A pg client emits 'error' when its connection is cut, and an event emitter without a
      // listener for that event throws it as an uncaught exception.
      client.on('error', () => undefined);
      await client.connect();
      try {
        // Statements go one by one over the same connection, since a session setting, an open
        // transaction or a temporary table must still hold for the next one.
        for (const statement of statements) await client.query(statement);
      } finally {
        // A failure to end an already terminated session is swallowed, or it would replace the
        // query error that the case is about.
        await client.end().catch(() => undefined);
      }
    });
  return [
    [
      'PostgreSQL statement time-out',
      () => onClient(['set statement_timeout = 10', 'select pg_sleep(1)']),
      'timeout',
    ],
    [
      'PostgreSQL read-only transaction',
      () => onClient(['begin read only', 'create temporary table x (a int)']),
      'readonly',
    ],
    [
      'PostgreSQL unique key',
      () => onClient(['create temporary table u (a int primary key)', 'insert into u values (1), (1)']),
      'constraint',
    ],
    [
      'PostgreSQL ended the session',
      () => onClient(['select pg_terminate_backend(pg_backend_pid())']),
      'connection',
    ],
    ['a PostgreSQL bug in the query', () => onClient(['select * from no_such_table']), 'other'],
  ];
}

const everywhere: [string, () => Promise<unknown>, DatabaseErrorKind | null][] = [
  [
    'nothing listens on the database port',
    async () => thrown(async () => new pg.Client({ port: await freePort(), host: '127.0.0.1' }).connect()),
    'connection',
  ],
  [
    'the database port never answers',
    async () => {
      // Accepted sockets are kept because closing a server does not end its open connections; they
      // are destroyed by hand below.
      const sockets = new Set<Socket>();
      const silent = createServer((socket) => sockets.add(socket));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const { port } = silent.address() as { port: number };
      // The silent server accepts the TCP connection but sends nothing, so it is the pool's 200 ms
      // limit that ends the attempt.
      const pool = new pg.Pool({ host: '127.0.0.1', port, connectionTimeoutMillis: 200 });
      try {
        return await thrown(() => pool.query('select 1'));
      } finally {
        await pool.end();
        for (const socket of sockets) socket.destroy();
        silent.close();
      }
    },
    'timeout',
  ],
  [
    'a fetch that could not connect',
    async () => thrown(async () => fetch(`http://127.0.0.1:${await freePort()}/`)),
    null,
  ],
  ['a bug', async () => new TypeError("Cannot read properties of undefined (reading 'points')"), null],
];

describe('database error kinds', () => {
  // The folder is made while the suite is being defined, not in a before hook, because the SQLite
  // cases create their file as the list is built.
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-errors-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const postgres = process.env.TEST_POSTGRES_URL;
  const cases = [...sqliteCases(dir), ...(postgres ? postgresCases(postgres) : []), ...everywhere];
  it('tells each real driver error by its kind, and nothing else as a database fault', async () => {
    for (const [name, make, kind] of cases) {
      const error = await make();
      assert.equal(databaseErrorKind(error), kind, `${name}: ${String(error)}`);
    }
  });
});
