import { describe, it } from 'node:test';
import { assertRodeOut, underLoad } from './support/faultLoad.js';
import { faultBoundMs as boundMs, postgresRig } from './support/postgresRig.js';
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
      const processes = rig.server.processIds();
      const { load, from, to } = await underLoad(
        rig.server,
        rig.accounts,
        async () => {
          await rig.postgres.halt('fast');
          await pause(10_000);
        },
        () => rig.postgres.restart(),
      );
      const counts = await assertRodeOut(
        rig.server,
        load,
        { from, to, boundMs, readinessFails: true },
        processes,
      );
      t.diagnostic(
        `stopped 10 s: ${counts.ok} claims served, ${counts.busy} answered busy, slowest ${counts.slowest} ms`,
      );
    });

    it('rides out the database frozen (SIGSTOP) for 8 s', async (t) => {
      const processes = rig.server.processIds();
      let frozen: number[] = [];
      const { load, from, to } = await underLoad(
        rig.server,
        rig.accounts,
        async () => {
          frozen = rig.postgres.processIds();
          for (const pid of frozen) process.kill(pid, 'SIGSTOP');
          await pause(8000);
        },
        async () => {
          for (const pid of frozen) process.kill(pid, 'SIGCONT');
        },
      );
      const counts = await assertRodeOut(
        rig.server,
        load,
        { from, to, boundMs, readinessFails: true },
        processes,
      );
      t.diagnostic(
        `frozen 8 s: ${counts.ok} claims served, ${counts.busy} answered busy, slowest ${counts.slowest} ms`,
      );
    });
  },
);
