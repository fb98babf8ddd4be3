import { after, before, describe, it } from 'node:test';
import { startEmbeddedPostgres, type RunningPostgres } from '../../scripts/embeddedPostgres.js';
import { assertRodeOut, faultSettings, richAccounts, underLoad } from './support/faultLoad.js';
import { LiveServer, onPostgres, type Account } from './support/liveServer.js';

// PostgreSQL gone for a while under a load of claims: stopped (connections refused), or frozen with
// SIGSTOP, which looks from the server like a network black hole: connections open, nothing answers.
// Every claim is answered within the bound, 200 or 503 "busy", readiness fails for the outage and
// comes back by itself.

const timeoutSeconds = 2;
const boundMs = (2 * timeoutSeconds + 1) * 1000 + 2000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe(
  'PostgreSQL outages under load',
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

    it('rides out the database stopped for 10 s', async (t) => {
      const processes = server.processIds();
      const { load, from, to } = await underLoad(
        server,
        accounts,
        async () => {
          await postgres.halt('fast');
          await pause(10_000);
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
        `stopped 10 s: ${counts.ok} claims served, ${counts.busy} answered busy, slowest ${counts.slowest} ms`,
      );
    });

    it('rides out the database frozen (SIGSTOP) for 8 s', async (t) => {
      const processes = server.processIds();
      let frozen: number[] = [];
      const { load, from, to } = await underLoad(
        server,
        accounts,
        async () => {
          frozen = postgres.processIds();
          for (const pid of frozen) process.kill(pid, 'SIGSTOP');
          await pause(8000);
        },
        async () => {
          for (const pid of frozen) process.kill(pid, 'SIGCONT');
        },
      );
      const counts = await assertRodeOut(
        server,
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
