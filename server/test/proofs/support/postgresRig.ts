import { after, before, type TestContext } from 'node:test';
import { startEmbeddedPostgres, type RunningPostgres } from '../../../scripts/embeddedPostgres.js';
import { assertRodeOut, faultSettings, richAccounts, underLoad } from './faultLoad.js';
import { LiveServer, type Account } from './liveServer.js';

/** The server's database time-out in the fault tests: short, so a fault's bound shows quickly. */
export const faultTimeoutSeconds = 2;
/** Waiting for a connection, then one statement and the client's slack, then the work itself. */
export const faultBoundMs = (2 * faultTimeoutSeconds + 1) * 1000 + 2000;

export interface PostgresRig {
  postgres: RunningPostgres;
  server: LiveServer;
  accounts: Account[];
}

/**
 * A PostgreSQL of the suite's own (its faults must not reach the other suites' database), a server of two
 * processes on it and 32 accounts with claims to make; filled in before the suite's tests run.
 */
export function postgresRig(): PostgresRig {
  const rig: Partial<PostgresRig> = {};
  before(async () => {
    rig.postgres = await startEmbeddedPostgres();
    rig.server = await LiveServer.start({
      workers: 2,
      postgresUrl: rig.postgres.url,
      settings: faultSettings({ DATABASE_TIMEOUT_SECONDS: String(faultTimeoutSeconds) }),
    });
    rig.accounts = await richAccounts(rig.server, 32);
  });
  after(async () => {
    await rig.server?.stop();
    await rig.postgres?.stop();
  });
  return rig as PostgresRig;
}

/**
 * Brings on `fault` under the rig's load of claims, lifts it, and asserts the server rode it out: no process
 * ended, every claim answered 200 or busy within the bound, each served claim in the ledger once.
 */
export async function rideOut(
  t: TestContext,
  rig: PostgresRig,
  fault: { label: string; bring: () => Promise<void>; lift: () => Promise<void>; readinessFails: boolean },
): Promise<void> {
  const processes = rig.server.processIds();
  const { load, from, to } = await underLoad(rig.server, rig.accounts, fault.bring, fault.lift);
  const counts = await assertRodeOut(
    rig.server,
    load,
    { from, to, boundMs: faultBoundMs, readinessFails: fault.readinessFails },
    processes,
  );
  t.diagnostic(
    `${fault.label}: ${counts.ok} claims served, ${counts.busy} answered busy, slowest ${counts.slowest} ms`,
  );
}
