import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { texts } from '../../../src/errors.js';
import { envelopeDigest, ledgerDrift, type Account, type LiveServer } from './liveServer.js';

// A steady load of scratch claims and readiness polls against a live server while a test breaks its
// database, and the checks every such fault must pass: nothing but 200 or an honest 503, no reply
// later than the bound, readiness that follows the fault, and a ledger that holds each answered claim
// exactly once.

export interface Outcome {
  started: number;
  ended: number;
  /** null: no reply at all (reset, refused, or the client's own 20 s limit). */
  status: number | null;
  body: string;
  retryAfter?: string;
  error?: string;
  digest: string;
}

export interface Probe {
  at: number;
  status: number | null;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class ClaimLoad {
  readonly outcomes: Outcome[] = [];
  readonly probes: Probe[] = [];
  private running = true;
  private readonly loops: Promise<void>;

  private constructor(
    private readonly server: LiveServer,
    private readonly accounts: Account[],
    concurrency: number,
  ) {
    const claims = Array.from({ length: concurrency }, (_, index) => this.claimLoop(index));
    this.loops = Promise.all([...claims, this.probeLoop()]).then(() => undefined);
  }

  /** `concurrency` claims in flight at any time, and a readiness poll every 100 ms. */
  static start(server: LiveServer, accounts: Account[], concurrency = 32): ClaimLoad {
    return new ClaimLoad(server, accounts, concurrency);
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.loops;
  }

  private async claimLoop(index: number): Promise<void> {
    for (let n = 0; this.running; n++) {
      const user = this.accounts[(index + n * 7) % this.accounts.length] as Account;
      const body = this.server.envelope(this.server.common(user.uid));
      const started = Date.now();
      const outcome: Outcome = {
        started,
        ended: started,
        status: null,
        body: '',
        digest: envelopeDigest(body),
      };
      try {
        const reply = await this.server.send('PUT', '/api/scratch/claim', { token: user.token, body });
        outcome.status = reply.status;
        outcome.body = reply.body;
        const retryAfter = reply.headers['retry-after'];
        if (typeof retryAfter === 'string') outcome.retryAfter = retryAfter;
      } catch (error) {
        outcome.error = error instanceof Error ? error.message : String(error);
      }
      outcome.ended = Date.now();
      this.outcomes.push(outcome);
      // A client told to wait does not hammer the server in a tight loop.
      if (outcome.status !== 200) await pause(25);
    }
  }

  private async probeLoop(): Promise<void> {
    while (this.running) {
      const at = Date.now();
      let status: number | null = null;
      try {
        status = (await this.server.send('GET', '/readyz')).status;
      } catch {
        status = null;
      }
      this.probes.push({ at, status });
      await pause(100);
    }
  }
}

export interface FaultWindow {
  /** When the fault began and when it was lifted (ms since the epoch). */
  from: number;
  to: number;
  /** The longest any reply may take. */
  boundMs: number;
  /** Readiness must have failed at some point of the fault (a fault too short to see may not). */
  readinessFails: boolean;
}

/** The checks every fault must pass once the load is stopped. */
export async function assertRodeOut(
  server: LiveServer,
  load: ClaimLoad,
  window: FaultWindow,
  processesBefore: number[],
): Promise<{ ok: number; busy: number; slowest: number }> {
  assert.deepEqual(server.processIds(), processesBefore, 'no server process ended');

  const failures = load.outcomes.filter(
    (outcome) => outcome.status !== 200 && !(outcome.status === 503 && outcome.body === texts.busy),
  );
  assert.deepEqual(
    failures.slice(0, 5).map(({ status, body, error }) => ({ status, body: body.slice(0, 80), error })),
    [],
    `${failures.length} claims got neither 200 nor the busy 503`,
  );
  const busy = load.outcomes.filter((outcome) => outcome.status === 503);
  assert.ok(
    busy.every((outcome) => outcome.retryAfter !== undefined),
    'every busy reply says when to try again',
  );
  const slowest = Math.max(...load.outcomes.map((outcome) => outcome.ended - outcome.started));
  assert.ok(slowest <= window.boundMs, `a claim took ${slowest} ms, more than ${window.boundMs} ms`);

  const servedAgain = load.outcomes.some((outcome) => outcome.started > window.to && outcome.status === 200);
  assert.ok(servedAgain, 'claims are served again once the database is back');
  const last = load.outcomes.filter((outcome) => outcome.started > window.to + 3000);
  assert.ok(last.length > 0 && last.every((outcome) => outcome.status === 200), 'and every later claim is');

  const probes = load.probes;
  if (window.readinessFails) {
    const failed = probes.some((probe) => probe.at >= window.from && probe.status === 503);
    assert.ok(failed, 'readiness fails during the fault');
  }
  assert.ok(
    probes.every((probe) => probe.status === 200 || probe.status === 503),
    'readiness always answers',
  );
  assert.equal(probes.at(-1)?.status, 200, 'readiness recovers by itself');

  await assertAnsweredOnce(server, load.outcomes);
  return { ok: load.outcomes.length - busy.length, busy: busy.length, slowest };
}

/** Each claim answered 200 has exactly one ledger row, and every balance equals its ledger. */
export async function assertAnsweredOnce(server: LiveServer, outcomes: Outcome[]): Promise<void> {
  const answered = outcomes.filter((outcome) => outcome.status === 200).map((outcome) => outcome.digest);
  const counts = new Map<string, number>();
  for (let i = 0; i < answered.length; i += 500) {
    const rows = await server.database.db
      .selectFrom('ledger')
      .select('request_digest')
      .where('request_digest', 'in', answered.slice(i, i + 500))
      .execute();
    for (const row of rows) {
      const digest = String(row.request_digest);
      counts.set(digest, (counts.get(digest) ?? 0) + 1);
    }
  }
  const notOnce = answered.filter((digest) => counts.get(digest) !== 1);
  assert.deepEqual(notOnce.slice(0, 5), [], `${notOnce.length} answered claims are not in the ledger once`);
  const twice = await sql<{ digest: string }>`
    select request_digest as digest from ledger where request_digest is not null
    group by uid, request_digest having count(*) > 1`.execute(server.database.db);
  assert.deepEqual(twice.rows, [], 'no request is in the ledger twice');
  assert.deepEqual(await ledgerDrift(server.database), []);
}

let rewardsFile: string | null = null;

/**
 * Settings for a server under a fault load: the daily scratch ceiling lifted, since the load claims
 * thousands of cards per account and a 409 would hide what the fault did.
 */
export function faultSettings(extra: Record<string, string> = {}): Record<string, string> {
  if (!rewardsFile) {
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-rules-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    rewardsFile = join(dir, 'rewards.json');
    const ceilings = { scratchPerAccount: 1_000_000, scratchPerDevice: 1_000_000 };
    writeFileSync(rewardsFile, JSON.stringify({ dailyCeilings: ceilings }));
  }
  return { REWARDS_CONFIG: rewardsFile, ...extra };
}

/** Accounts with tickets enough for every claim of a long load. */
export async function richAccounts(server: LiveServer, count: number): Promise<Account[]> {
  const accounts: Account[] = [];
  for (let i = 0; i < count; i++) {
    const user = await server.newUser();
    await server.adjust(user.uid, 0, 200_000);
    accounts.push(user);
  }
  return accounts;
}

/** Runs the load, breaks the database with `fault` once claims flow, lifts it with `lift`. */
export async function underLoad(
  server: LiveServer,
  accounts: Account[],
  fault: () => Promise<void>,
  lift: () => Promise<void>,
): Promise<{ load: ClaimLoad; from: number; to: number }> {
  const load = ClaimLoad.start(server, accounts);
  await pause(1500);
  const from = Date.now();
  await fault();
  await lift();
  const to = Date.now();
  // Long enough for the pool to reconnect and for several seconds of claims served as before.
  await pause(5000);
  await load.stop();
  return { load, from, to };
}
