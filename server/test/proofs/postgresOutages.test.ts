import { describe, it } from 'node:test';
import { postgresRig, rideOut } from './support/postgresRig.js';
import { onPostgres } from './support/liveServer.js';

// PostgreSQL gone for a while under a load of claims: stopped (connections refused), or frozen with
// SIGSTOP, which looks from the server like a network black hole: connections open, nothing answers.
// Every claim is answered within the bound, 200 or 503 "busy", readiness fails for the outage and
// comes back by itself.

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe(
  'PostgreSQL outages under load',
  { skip: !onPostgres() && 'runs its own PostgreSQL in the PostgreSQL run' },
  () => {
    const rig = postgresRig();

    it('rides out the database stopped for 10 s', async (t) => {
      await rideOut(t, rig, {
        label: 'stopped 10 s',
        bring: async () => {
          await rig.postgres.halt('fast');
          await pause(10_000);
        },
        lift: () => rig.postgres.restart(),
        readinessFails: true,
      });
    });

    it('rides out the database frozen (SIGSTOP) for 8 s', async (t) => {
      let frozen: number[] = [];
      await rideOut(t, rig, {
        label: 'frozen 8 s',
        bring: async () => {
          frozen = rig.postgres.processIds();
          for (const pid of frozen) process.kill(pid, 'SIGSTOP');
          await pause(8000);
        },
        lift: async () => {
          for (const pid of frozen) process.kill(pid, 'SIGCONT');
        },
        readinessFails: true,
      });
    });
  },
);
