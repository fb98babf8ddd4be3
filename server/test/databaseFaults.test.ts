/*
 * Checks which errors databaseFault treats as a passing inability of the database, and what a
 * client sees when one happens. The first suite feeds it made-up errors carrying driver codes and
 * expects a fault kind, or null for a bug. The second starts a server on SQLite, makes its
 * connection refuse writes and follows one claim through refusal, failed readiness and recovery.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { texts } from '../src/errors.js';
import { databaseFault, DatabaseUnavailable, type FaultKind } from '../src/store/faults.js';
import { TestServer } from './support/harness.js';

/**
 * The drivers put their code on a `code` property, so a plain Error with that property is enough
 * to stand for one; the message defaults to the code.
 */
const withCode = (code: string, message = code) => Object.assign(new Error(message), { code });

describe('which database errors mean "cannot take this now"', () => {
  // Neighbouring codes can part ways: SQLITE_READONLY_DBMOVED counts as readonly like its base
  // code, while SQLITE_ERROR and SQLITE_CORRUPT give null. A cause is searched as well, so a
  // wrapped SQLITE_FULL is still 'full'.
  const cases: [string, unknown, FaultKind | null][] = [
    ['connection refused', withCode('ECONNREFUSED'), 'connection'],
    ['connection reset', withCode('ECONNRESET'), 'connection'],
    ['PostgreSQL stopping (admin shutdown)', withCode('57P01'), 'connection'],
    ['PostgreSQL starting (cannot connect now)', withCode('57P03'), 'connection'],
    ['a connection exception', withCode('08006'), 'connection'],
    ['statement_timeout', withCode('57014'), 'timeout'],
    ['too many connections', withCode('53300'), 'busy'],
    ['PostgreSQL out of disk', withCode('53100'), 'full'],
    ['a read-only standby', withCode('25006'), 'readonly'],
    ['serialization failures past their retries', withCode('40001'), 'busy'],
    ['SQLite disk full', withCode('SQLITE_FULL'), 'full'],
    ['SQLite read-only file', withCode('SQLITE_READONLY'), 'readonly'],
    ['SQLite file replaced under it', withCode('SQLITE_READONLY_DBMOVED'), 'readonly'],
    ['SQLite locked past its wait', withCode('SQLITE_BUSY'), 'busy'],
    ['SQLite write error', withCode('SQLITE_IOERR_WRITE'), 'io'],
    [
      'the pool wrapping a refused connect',
      new DatabaseUnavailable('connection', 'x', { cause: 1 }),
      'connection',
    ],
    ['a fault behind another error', new Error('wrapped', { cause: withCode('SQLITE_FULL') }), 'full'],
    // Real bugs stay 500.
    ['a unique clash', withCode('23505'), null],
    ['a missing table', withCode('42P01'), null],
    ['a bad value', withCode('22P02'), null],
    ['a SQLite constraint', withCode('SQLITE_CONSTRAINT_FOREIGNKEY'), null],
    ['a SQLite syntax error', withCode('SQLITE_ERROR'), null],
    ['a corrupt SQLite file', withCode('SQLITE_CORRUPT'), null],
    ['a plain error', new TypeError('x is undefined'), null],
  ];
  // Each row becomes a test of its own, so one wrong mapping does not hide the others.
  for (const [name, error, kind] of cases) {
    it(`${name}: ${kind ?? 'a bug'}`, () => assert.equal(databaseFault(error), kind));
  }
});

describe(
  'a database that refuses writes',
  { skip: Boolean(process.env.TEST_POSTGRES_URL) && 'SQLite' },
  () => {
    let server: TestServer;
    before(async () => {
      server = await TestServer.start();
    });
    after(() => server.close());

    it('answers busy with Retry-After, fails readiness, and writes again by itself', async () => {
      // The account is made first, as creating it needs a database that still accepts writes.
      const user = await server.newUser();
      // The connection refuses writes as one to a read-only file does.
      await sql`pragma query_only = on`.execute(server.database.db);
      // The claim has to write, so it meets the refusal: the client gets the busy text and is told
      // to try again after 5 seconds, not a 500.
      const refused = await server.claim('/api/dash/claimDaily', user);
      assert.equal(refused.statusCode, 503);
      assert.equal(refused.body, texts.busy);
      assert.equal(refused.headers['retry-after'], '5');
      // Asked after the refused claim and before the next one, because readiness is expected to
      // fail in between.
      const readiness = await server.app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(readiness.statusCode, 503);
      assert.equal(readiness.body, 'not ready');
      // The file is opened again after a read-only failure, so the next claim goes through.
      assert.equal((await server.claim('/api/dash/claimDaily', user)).statusCode, 200);
    });
  },
);
