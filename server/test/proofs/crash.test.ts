import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import {
  LiveServer,
  envelopeDigest,
  ledgerDrift,
  liveFingerprint,
  onPostgres,
  type Account,
  type Reply,
} from './support/liveServer.js';

// kill -9 in the middle of sustained load, then a restart on the same database: every request that
// was answered 200 or 201 is there exactly once, nothing is there twice, balances equal the ledger.

const loops = 24;
const loadMilliseconds = 1500;
const requestCap = 4000;

interface Answered {
  kind: 'grant' | 'registration';
  uid: string;
  digest: string;
}

/** Sends mixed requests until `crash` is done; returns what the server answered with success. */
async function loadUntil(
  server: LiveServer,
  accounts: Account[],
  crash: () => Promise<void>,
): Promise<{ answered: Answered[]; unanswered: number }> {
  // Sign-ins happen before the load so that each registration during it is one envelope request.
  const newcomers = await Promise.all(Array.from({ length: 100 }, () => server.signIn()));
  const answered: Answered[] = [];
  let sent = 0;
  let unanswered = 0;
  let killed = false;
  const loop = async (index: number) => {
    for (let n = 0; !killed && sent < requestCap; n++) {
      sent++;
      const user = accounts[(index + n) % accounts.length] as Account;
      const pick = (index + n) % 5;
      let method = 'PUT';
      let path = '/api/scratch/claim';
      let payload: object = server.common(user.uid);
      let uid = user.uid;
      let token = user.token;
      if (pick === 1) {
        method = 'POST';
        path = '/api/payout';
        payload = server.payout(user.uid, 'Paypal', '0.2$', `crash${index}@example.com`, 20_000);
      } else if (pick === 2) {
        path = n % 2 ? '/api/applovin/tickets_3' : '/api/dash/claimDaily';
      } else if (pick === 3 && newcomers.length > 0) {
        const newcomer = newcomers.pop() as Account;
        method = 'POST';
        path = '/api/login';
        uid = newcomer.uid;
        token = newcomer.token;
        payload = {
          fingerprint: liveFingerprint,
          uid,
          deviceID: `crash-${uid}`,
          time: String(server.seconds),
        };
      }
      const body = server.envelope(payload);
      let reply: Reply;
      try {
        reply = await server.send(method, path, { token, body });
      } catch {
        unanswered++;
        continue;
      }
      assert.ok(reply.status < 500, `${reply.status} ${reply.body}`);
      if (reply.status === 200 && path !== '/api/login')
        answered.push({ kind: 'grant', uid, digest: envelopeDigest(body) });
      if (reply.status === 201) answered.push({ kind: 'registration', uid, digest: envelopeDigest(body) });
    }
  };
  const running = Promise.all(Array.from({ length: loops }, (_, index) => loop(index)));
  // The kill lands in the middle of the load: after a while, and once enough requests succeeded.
  const started = Date.now();
  while (Date.now() - started < loadMilliseconds || (answered.length < 50 && Date.now() - started < 8000)) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await crash();
  killed = true;
  await running;
  return { answered, unanswered };
}

async function assertEveryAnswerKeptOnce(server: LiveServer, answered: Answered[]): Promise<void> {
  const grants = answered.filter((entry) => entry.kind === 'grant');
  const rows = await server.database.db
    .selectFrom('ledger')
    .select(['request_digest'])
    .where(
      'request_digest',
      'in',
      grants.map((entry) => entry.digest),
    )
    .execute();
  const counts = new Map<string, number>();
  for (const row of rows)
    counts.set(String(row.request_digest), (counts.get(String(row.request_digest)) ?? 0) + 1);
  const missing = grants.filter((entry) => counts.get(entry.digest) !== 1);
  assert.deepEqual(missing, [], 'each answered grant has exactly one ledger row');

  const registered = answered.filter((entry) => entry.kind === 'registration').map((entry) => entry.uid);
  if (registered.length > 0) {
    const signups = await server.database.db
      .selectFrom('ledger')
      .select('uid')
      .where('reason', '=', 'signup')
      .where('uid', 'in', registered)
      .execute();
    assert.equal(signups.length, registered.length, 'each answered registration is one account');
  }

  const twice = await sql<{ digest: string }>`
    select request_digest as digest from ledger where request_digest is not null
    group by uid, request_digest having count(*) > 1`.execute(server.database.db);
  assert.deepEqual(twice.rows, [], 'no request is in the ledger twice');
  const signedUpTwice = await sql<{ uid: string }>`
    select uid from ledger where reason = 'signup' group by uid having count(*) > 1`.execute(
    server.database.db,
  );
  assert.deepEqual(signedUpTwice.rows, [], 'no account is created twice');
  const payoutsWithoutDebit = await sql<{ id: number }>`
    select p.id from payouts p
    where (select count(*) from ledger l where l.reason = 'payout:' || p.id) <> 1`.execute(
    server.database.db,
  );
  assert.deepEqual(payoutsWithoutDebit.rows, [], 'each payout has exactly one debit');
  assert.deepEqual(await ledgerDrift(server.database), []);
}

/** A server with accounts rich enough that their scratches and payouts are grants. */
async function startWithAccounts(workers: number): Promise<{ server: LiveServer; accounts: Account[] }> {
  const server = await LiveServer.start({ workers });
  const accounts: Account[] = [];
  for (let i = 0; i < 20; i++) {
    const user = await server.newUser();
    await server.adjust(user.uid, 10_000_000, 5_000);
    accounts.push(user);
  }
  return { server, accounts };
}

describe('kill -9 under load', () => {
  let server: LiveServer;
  let accounts: Account[];
  before(async () => {
    ({ server, accounts } = await startWithAccounts(1));
  });
  after(() => server?.stop());

  for (const round of [1, 2]) {
    it(`keeps every answered request after kill -9, round ${round}`, async (t) => {
      const { answered, unanswered } = await loadUntil(server, accounts, () => server.kill());
      assert.ok(answered.length > 20, `only ${answered.length} requests were answered before the kill`);
      await server.launch();
      await assertEveryAnswerKeptOnce(server, answered);
      const user = accounts[0] as Account;
      const after = await server.send('PUT', '/api/scratch/claim', {
        token: user.token,
        body: server.envelope(server.common(user.uid)),
      });
      assert.equal(after.status, 200, after.body);
      t.diagnostic(
        `crash round ${round} (${server.databaseUrl.split(':')[0]}): ${answered.length} answered with success, ` +
          `${unanswered} cut off or refused by the kill`,
      );
    });
  }
});

describe(
  'kill -9 of one of several server processes under load',
  { skip: !onPostgres() && 'several processes share a database on PostgreSQL' },
  () => {
    let server: LiveServer;
    let accounts: Account[];
    before(async () => {
      ({ server, accounts } = await startWithAccounts(3));
    });
    after(() => server?.stop());

    it('keeps every answered request while the other processes serve on', async (t) => {
      const [primary, victim] = server.processIds();
      assert.ok(primary && victim, 'the server runs worker processes');
      const { answered, unanswered } = await loadUntil(server, accounts, async () => {
        process.kill(victim, 'SIGKILL');
        // The load goes on against the other processes while the primary starts a new one.
        await new Promise((resolve) => setTimeout(resolve, 1500));
      });
      await assertEveryAnswerKeptOnce(server, answered);
      assert.ok(!server.processIds().includes(victim));
      t.diagnostic(
        `one of 3 processes killed: ${answered.length} answered with success, ${unanswered} cut off`,
      );
    });
  },
);
