import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { Database } from '../src/store/database.js';

describe(
  'a SQLite transaction that truncates the log',
  { skip: Boolean(process.env.TEST_POSTGRES_URL) && 'SQLite' },
  () => {
    let dir: string;
    let file: string;
    let database: Database;
    const logSize = () => statSync(`${file}-wal`).size;
    const insert = (text: string) => (tx: Database) =>
      sql`insert into notes (text) values (${text})`.execute(tx.db);
    const synchronous = async () =>
      (await sql<{ synchronous: number }>`pragma synchronous`.execute(database.db)).rows[0]?.synchronous;

    before(async () => {
      dir = mkdtempSync(join(tmpdir(), 'tolvane-checkpoint-'));
      file = join(dir, 'notes.sqlite');
      database = Database.open(`sqlite:${file}`, 1);
      await database.transaction((tx) => sql`create table notes (text text not null)`.execute(tx.db));
    });
    after(async () => {
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('is answered with the log empty, and commits the others of its batch with it', async () => {
      await database.transaction(insert('kept in the log'));
      assert.ok(logSize() > 0, 'a plain commit leaves its pages in the log');
      const texts = ['first', 'second', 'third'];
      await Promise.all(texts.map((text, i) => database.transaction(insert(text), { truncateLog: i === 1 })));
      assert.equal(logSize(), 0);
      assert.equal(await synchronous(), 2, 'later commits are flushed by the serving connection again');
      const rows = await sql<{ text: string }>`select text from notes order by rowid`.execute(database.db);
      assert.deepEqual(
        rows.rows.map((row) => row.text),
        ['kept in the log', ...texts],
      );
    });

    it('is still answered while a reader keeps the log, which the next one then empties', async () => {
      const reader = new SqliteDatabase(file, { readonly: true });
      try {
        reader.exec('begin');
        reader.prepare('select count(*) from notes').get();
        await database.transaction(insert('while read'));
        await database.transaction(insert('still read'), { truncateLog: true });
        assert.ok(logSize() > 0, 'the reader keeps the log');
        reader.exec('commit');
      } finally {
        reader.close();
      }
      await database.transaction(insert('read no more'), { truncateLog: true });
      assert.equal(logSize(), 0);
    });
  },
);
