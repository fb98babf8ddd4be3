import { describe, it } from 'node:test';
import pg from 'pg';
import { postgresRig, rideOut } from './support/postgresRig.js';
import { onPostgres } from './support/liveServer.js';

// PostgreSQL restarted or its connections killed under a load of claims, as an operator meets it on
// an upgrade, a failover or a stuck session: the server processes stay up, claims in flight get 503
// "busy", and the next ones are served as soon as the database is back.

describe(
  'PostgreSQL restarts under load',
  { skip: !onPostgres() && 'runs its own PostgreSQL in the PostgreSQL run' },
  () => {
    const rig = postgresRig();

    it('rides out every backend connection killed', async (t) => {
      const database = new URL(rig.server.databaseUrl).pathname.slice(1);
      await rideOut(t, rig, {
        label: 'connections killed',
        bring: async () => {
          const admin = new pg.Client({ connectionString: rig.postgres.url });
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
        lift: async () => undefined,
        // Too short a fault for a readiness poll to see.
        readinessFails: false,
      });
    });

    it('rides out the pool used up behind a lock held for 6 s', async (t) => {
      const admin = new pg.Client({ connectionString: rig.server.databaseUrl });
      await admin.connect();
      try {
        await rideOut(t, rig, {
          label: 'long lock',
          bring: async () => {
            // Every claim waits on the users table until its statement time-out, holding its connection.
            await admin.query('begin');
            await admin.query('lock table users in access exclusive mode');
            await new Promise((resolve) => setTimeout(resolve, 6000));
          },
          lift: async () => {
            await admin.query('rollback');
          },
          readinessFails: true,
        });
      } finally {
        await admin.end();
      }
    });

    for (const mode of ['fast', 'immediate'] as const) {
      it(`rides out a restart, ${mode}`, async (t) => {
        await rideOut(t, rig, {
          label: `${mode} restart`,
          bring: async () => {
            await rig.postgres.halt(mode);
            await new Promise((resolve) => setTimeout(resolve, 1000));
          },
          lift: () => rig.postgres.restart(),
          readinessFails: true,
        });
      });
    }
  },
);
