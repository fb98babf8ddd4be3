import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { startEmbeddedPostgres, type RunningPostgres } from '../../scripts/embeddedPostgres.js';
import { assertRodeOut, faultSettings, richAccounts, underLoad } from './support/faultLoad.js';
import { LiveServer, onPostgres, type Account } from './support/liveServer.js';

// PostgreSQL restarted or its connections killed under a load of claims, as an operator meets it on
// an upgrade, a failover or a stuck session: the server processes stay up, claims in flight get 503
// "busy", and the next ones are served as soon as the database is back.

const timeoutSeconds = 2;
// Waiting for a connection, then one statement and the client's slack, then the work itself.
const boundMs = (2 * timeoutSeconds + 1) * 1000 + 2000;

describe(
  'PostgreSQL restarts under load',
  { skip: !onPostgres() && 'runs its own PostgreSQL in the PostgreSQL run' },
  () => {
    let postgres: RunningPostgres;
    let server: LiveServer;
    let accounts: Account[];
    before(async () => {
      postgres = await startEmbeddedPostgres();
      server = await LiveServer.start({
        workers: 2,
        postgresUrl: postgres.url,
        settings: faultSettings({ DATABASE_TIMEOUT_SECONDS: String(timeoutSeconds) }),
      });
      accounts = await richAccounts(server, 32);
    });
    after(async () => {
      await server?.stop();
      await postgres?.stop();
    });

    it('rides out every backend connection killed', async (t) => {
      const processes = server.processIds();
      const database = new URL(server.databaseUrl).pathname.slice(1);
      const { load, from, to } = await underLoad(
        server,
        accounts,
        async () => {
          const admin = new pg.Client({ connectionString: postgres.url });
          await admin.connect();
          for (let round = 0; round < 3; round++) {
            await admin.query(
              'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
              [database],
            );
            await new Promise((resolve) => setTimeout(resolve, 300));
          }
          await admin.end();
        },
        async () => undefined,
      );
      const counts = await assertRodeOut(
        server,
        load,
        { from, to, boundMs, readinessFails: false },
        processes,
      );
      t.diagnostic(
        `connections killed: ${counts.ok} claims served, ${counts.busy} answered busy, slowest ${counts.slowest} ms`,
      );
    });

    it('rides out the pool used up behind a lock held for 6 s', async (t) => {
      const processes = server.processIds();
      const admin = new pg.Client({ connectionString: server.databaseUrl });
      await admin.connect();
      const { load, from, to } = await underLoad(
        server,
        accounts,
        async () => {
          // Every claim waits on the users table until its statement time-out, holding its connection.
          await admin.query('begin');
          await admin.query('lock table users in access exclusive mode');
          await new Promise((resolve) => setTimeout(resolve, 6000));
        },
        async () => {
          await admin.query('rollback');
        },
      );
      await admin.end();
      const counts = await assertRodeOut(
        server,
        load,
        { from, to, boundMs, readinessFails: true },
        processes,
      );
      t.diagnostic(
        `long lock: ${counts.ok} claims served, ${counts.busy} answered busy, slowest ${counts.slowest} ms`,
      );
    });

    for (const mode of ['fast', 'immediate'] as const) {
      it(`rides out a restart, ${mode}`, async (t) => {
        const processes = server.processIds();
        const { load, from, to } = await underLoad(
          server,
          accounts,
          async () => {
            await postgres.halt(mode);
            await new Promise((resolve) => setTimeout(resolve, 1000));
          },
          () => postgres.restart(),
        );
        const counts = await assertRodeOut(
          server,
          load,
          { from, to, boundMs, readinessFails: true },
          processes,
        );
        t.diagnostic(
          `${mode} restart: ${counts.ok} claims served, ${counts.busy} answered busy, slowest ${counts.slowest} ms`,
        );
      });
    }
  },
);
