import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TestServer } from './support/harness.js';
import { inTransaction } from '../src/store/database.js';

describe('transactions', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it('undoes only the failing one of several simultaneous transactions', async () => {
    const digests = ['keep-1', 'undo', 'keep-2'];
    const results = await Promise.allSettled(
      digests.map((digest) =>
        inTransaction(server.database, async (trx) => {
          await trx.insertInto('seen_envelopes').values({ digest, expires_at: 1 }).execute();
          if (digest === 'undo') throw new Error('refused halfway');
          return digest;
        }),
      ),
    );
    assert.deepEqual(
      results.map((result) => result.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    const stored = await server.database.db
      .selectFrom('seen_envelopes')
      .select('digest')
      .orderBy('digest')
      .execute();
    assert.deepEqual(
      stored.map((row) => row.digest),
      ['keep-1', 'keep-2'],
    );
  });
});
