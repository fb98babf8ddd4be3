/*
 * Opens one SQLite file through two handles, lets the first hold the write lock, and checks that a
 * transaction on the second stays pending until the lock is released and then commits.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { Database, migrate } from '../src/store/database.js';

describe('a SQLite write while another process holds the write lock', () => {
  it('waits with the event loop running, then commits once the lock is free', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-lock-'));
    const url = `sqlite:${join(dir, 'shared.sqlite')}`;
    // Two handles on one file stand for two server processes.
    const holder = Database.open(url, 1);
    const writer = Database.open(url, 1);
    try {
      await migrate(holder);
      // A placeholder until the holder has its lock. The real function is assigned before
      // resolveLocked runs, so it is in place once locked has been awaited.
      let release = () => {};
      const locked = new Promise<void>((resolveLocked) => {
        void holder.db.connection().execute(async (connection) => {
          // begin immediate takes the write lock at once instead of at the first write. Running
          // inside connection() keeps the begin and the commit on the same connection.
          await sql`begin immediate`.execute(connection);
          await new Promise<void>((resolve) => {
            release = resolve;
            resolveLocked();
          });
          await sql`commit`.execute(connection);
        });
      });
      await locked;

      let settled = false;
      const write = writer
        .transaction((tx) =>
          tx.db.insertInto('seen_envelopes').values({ digest: 'waited', expires_at: 1 }).execute(),
        )
        .finally(() => {
          settled = true;
        });
      // Timers keep firing while the write waits: the process is not stopped inside SQLite.
      for (let tick = 0; tick < 20; tick++) await new Promise((resolve) => setTimeout(resolve, 2));
      assert.equal(settled, false, 'the write went ahead of the lock');
      release();
      await write;
      // Read through the other handle, which shows that the row was committed to the file.
      const row = await holder.db
        .selectFrom('seen_envelopes')
        .select('digest')
        .where('digest', '=', 'waited')
        .executeTakeFirst();
      assert.equal(row?.digest, 'waited');
    } finally {
      await holder.close();
      await writer.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
