import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import pg from 'pg';
import { sql } from 'kysely';
import { TestServer } from './support/harness.js';
import { applyClaim, readForClaim } from '../src/store/accounts/claimRows.js';
import { tallyOf } from '../src/rules/ceilings.js';
import type { RewardRules } from '../src/rules/settings.js';

const ceilings = (rules: RewardRules): RewardRules => ({
  ...rules,
  allowSharedDevice: true,
  dailyCeilings: { ...rules.dailyCeilings, scratchPerAccount: 2, scratchPerDevice: 3 },
});

const startServer = () => TestServer.start({}, (config) => ({ ...config, rules: ceilings(config.rules) }));

/**
 * The first word of every statement the process sends to PostgreSQL while `work` runs, one entry per
 * round trip: a transaction's first statement goes with its `begin`, as one query object.
 */
async function statementsOf(work: () => Promise<unknown>): Promise<string[]> {
  const prototype = pg.Client.prototype as unknown as { query: (...args: unknown[]) => unknown };
  const query = prototype.query;
  const sent: string[] = [];
  const firstWord = (text: string) => text.trim().split(/\s+/)[0] ?? '';
  prototype.query = function (this: unknown, ...args: unknown[]) {
    const [text] = args;
    sent.push(
      typeof text === 'string'
        ? firstWord(text)
        : `begin; ${firstWord((text as pg.Query & { text: string }).text)}`,
    );
    return query.apply(this, args);
  };
  try {
    await work();
  } finally {
    prototype.query = query;
  }
  return sent;
}

describe('the statements of a claim on PostgreSQL', { skip: !process.env.TEST_POSTGRES_URL }, () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // Each statement is a round trip of the serving process: the claim reads with its lock in one, and
  // a grant writes its counts, balance and ledger in one more.
  it('sends its begin with the read, then the commit for a refusal or a copy, the write and the commit for a grant', async () => {
    const user = await server.newUser();
    const daily = server.encrypt(JSON.stringify(server.common(user.uid)));
    const send = (path: string, body = server.encrypt(JSON.stringify(server.common(user.uid)))) =>
      server.send('PUT', path, { token: user.token, body });
    const read = ['begin; with', 'commit'];
    const grant = ['begin; with', 'with', 'commit'];
    const cases: [string, () => ReturnType<typeof send>, number, string[]][] = [
      ['daily claim, granted', () => send('/api/dash/claimDaily', daily), 200, grant],
      ['a copy of it', () => send('/api/dash/claimDaily', daily), 400, read],
      ['daily claim again, refused', () => send('/api/dash/claimDaily'), 409, read],
      ['scratch claim, counted and granted', () => send('/api/scratch/claim'), 200, grant],
      ['scratch claim at the ceiling, granted', () => send('/api/scratch/claim'), 200, grant],
      ['scratch claim past the ceiling', () => send('/api/scratch/claim'), 409, read],
    ];
    for (const [name, claim, status, expected] of cases) {
      let reply: Awaited<ReturnType<typeof send>> | undefined;
      const sent = await statementsOf(async () => {
        reply = await claim();
      });
      assert.equal(reply?.statusCode, status, `${name}: ${reply?.body}`);
      assert.deepEqual(sent, expected, name);
    }
  });
});

describe(
  "a transaction's begin sent with its first statement",
  { skip: !process.env.TEST_POSTGRES_URL },
  () => {
    let server: TestServer;
    before(async () => {
      server = await startServer();
    });
    after(() => server.close());

    const envelopeRows = (digest: string) =>
      server.database.db.selectFrom('seen_envelopes').select('digest').where('digest', '=', digest).execute();

    it('runs that statement inside the transaction, undone with it', async () => {
      const undone = server.database.transaction(async (tx) => {
        await tx.db.insertInto('seen_envelopes').values({ digest: 'undone-first', expires_at: 1 }).execute();
        throw new Error('undo');
      });
      await assert.rejects(undone, /undo/);
      assert.deepEqual(await envelopeRows('undone-first'), []);
    });

    it('ends a transaction that ran no statement, and one whose first statement failed, leaving the pool sound', async () => {
      assert.equal(await server.database.transaction(() => Promise.resolve('nothing ran')), 'nothing ran');
      const failed = server.database.transaction((tx) => sql`select 1 / 0`.execute(tx.db));
      await assert.rejects(failed, /division by zero/);
      // Every connection of the pool in turn, at once: none was left inside a transaction.
      const kept = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          server.database.transaction(async (tx) => {
            await tx.db
              .insertInto('seen_envelopes')
              .values({ digest: `kept-${i}`, expires_at: 1 })
              .execute();
            return (await sql<{ open: boolean }>`select now() = statement_timestamp() as open`.execute(tx.db))
              .rows[0]?.open;
          }),
        ),
      );
      // Inside a transaction now() stays at its start while each statement has its own timestamp.
      assert.ok(kept.every((open) => open === false));
      assert.equal((await envelopeRows('kept-39')).length, 1);
    });
  },
);

describe('a grant whose device reached its ceiling after the claim read it', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('counts nothing, changes no balance and writes no ledger entry', async () => {
    const device = 'shared-device-01';
    const [first, second] = [await server.newUser(device), await server.newUser(device)];
    if (!first || !second) throw new Error('two users expected');
    for (const user of [first, first, second]) {
      assert.equal((await server.claim('/api/scratch/claim', user)).statusCode, 200);
    }
    const counts = () =>
      server.database.db
        .selectFrom('daily_grants')
        .select(['scope', 'subject', 'day', 'grants'])
        .where('kind', '=', 'scratch')
        .orderBy('scope')
        .orderBy('subject')
        .execute();
    const before = await counts();
    const sums = await server.ledgerSums(second.uid);
    const today = before[0]?.day ?? '';
    const tally = tallyOf('scratch', server.config.rules, { now: server.seconds, today });
    const applied = await server.database.transaction(async (tx) => {
      const envelope = { digest: 'late-device-ceiling', expiresAt: server.seconds + 60 };
      const signIn = { uidDigest: 'not-deleted', signedInAt: null };
      const read = await readForClaim(tx, second.uid, envelope, signIn, tally);
      if (!read) throw new Error('the account was just registered');
      const change = { uid: second.uid, points: 5, tickets: 0, reason: 'scratch', digest: 'd', now: 1 };
      // As a read taken before another account's grant filled the device's ceiling.
      const stale = { ...read, grants: { ...read.grants, device: 0 } };
      return applyClaim(tx, stale, change, tally);
    });
    assert.equal(applied, false);
    assert.deepEqual(await counts(), before);
    assert.deepEqual(await server.ledgerSums(second.uid), sums);
  });
});
