import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TestServer, type SignedIn } from './support/harness.js';
import type { HistoryPage } from '../src/store/accounts/history.js';

describe('the history route', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  const history = (user: SignedIn, query = '', uid = user.uid) =>
    server.send('GET', `/api/dash/history/${uid}${query}`, { token: user.token });
  const page = async (user: SignedIn, query = ''): Promise<HistoryPage> => {
    const reply = await history(user, query);
    assert.equal(reply.statusCode, 200, reply.body);
    return reply.json<HistoryPage>();
  };

  it('lists what was earned and the payouts newest first, with the refund of a rejected one', async () => {
    const owner = await server.newUser();
    const friend = await server.newUser();
    await server.claim(`/api/referral/claim/${(await server.snapshot(owner)).referral}`, friend, 'POST');
    await server.claim('/api/dash/claimDaily', friend);
    await server.fund(friend, 40_000);
    server.advance(60);
    assert.equal((await server.requestPayout(friend, 'friend@pay.example')).statusCode, 200);
    assert.equal((await server.requestPayout(friend, 'friend@pay.example')).statusCode, 200);
    const queue = (await server.admin('GET', 'payouts?status=pending')).json<{
      payouts: { id: number; uid: string }[];
    }>();
    const [first, second] = queue.payouts.filter((p) => p.uid === friend.uid).map((p) => p.id);
    server.advance(60);
    await server.admin('POST', `payouts/${first}/reject`, { reason: 'address bounced' });
    await server.admin('POST', `payouts/${second}/approve`, { reference: 'PP-778' });

    const seen = await page(friend);
    assert.deepEqual(
      seen.entries.map((e) => [e.kind, e.points, e.tickets]),
      [
        ['refund', 20000, 0],
        ['payout', -20000, 0],
        ['payout', -20000, 0],
        ['adjustment', 40000, 0],
        ['daily', 1500, 0],
        ['referral', 1000, 0],
        ['signup', 0, 3],
      ],
    );
    assert.equal(seen.entries[0]?.at, new Date(server.seconds * 1000).toISOString());
    assert.deepEqual(
      seen.payouts.map((p) => [p.id, p.method, p.amount, p.points, p.status, p.reason, p.reference]),
      [
        [second, 'Paypal', '0.2$', 20000, 'paid', null, 'PP-778'],
        [first, 'Paypal', '0.2$', 20000, 'rejected', 'address bounced', null],
      ],
    );
    assert.ok(seen.payouts.every((p) => p.decidedAt === new Date(server.seconds * 1000).toISOString()));
    assert.equal(seen.next, null);
    // Neither the partner's id nor any address travels with the history.
    assert.doesNotMatch(JSON.stringify(seen), new RegExp(`${owner.uid}|@`));
    assert.deepEqual(
      (await page(owner)).entries.map((e) => e.kind),
      ['referral', 'signup'],
    );
  });

  it('pages both lists with one cursor until both are read', async () => {
    const user = await server.newUser();
    await server.fund(user, 100_000);
    for (let i = 0; i < 4; i++)
      assert.equal((await server.requestPayout(user, `p${i}@pay.example`)).statusCode, 200);
    // 1 signup + 1 adjustment + 4 payouts = 6 ledger lines, 4 payouts.
    const seenEntries: number[] = [];
    const seenPayouts: number[] = [];
    let cursor: string | null = '';
    let pages = 0;
    while (cursor !== null) {
      const current: HistoryPage = await page(user, `?limit=4${cursor ? `&before=${cursor}` : ''}`);
      seenEntries.push(...current.entries.map((e) => e.points));
      seenPayouts.push(...current.payouts.map((p) => p.id));
      cursor = current.next;
      pages += 1;
    }
    assert.equal(pages, 2);
    assert.deepEqual(seenEntries, [-20000, -20000, -20000, -20000, 100_000, 0]);
    assert.equal(seenPayouts.length, 4);
    assert.deepEqual(
      seenPayouts,
      [...seenPayouts].sort((a, b) => b - a),
    );
  });

  it('refuses bad cursors and page sizes, other users, missing sign-ins and deleted accounts', async () => {
    const user = await server.newUser();
    const other = await server.newUser();
    for (const query of [
      '?before=abc',
      '?before=0.0',
      '?before=1.2.3',
      '?before=9999999999.1',
      '?limit=0',
      '?limit=101',
      '?limit=x',
    ]) {
      assert.equal((await history(user, query)).statusCode, 400, query);
    }
    const foreign = await history(user, '', other.uid);
    assert.equal(foreign.statusCode, 403);
    assert.doesNotMatch(foreign.body, /entries/);
    const anonymous = await server.send('GET', `/api/dash/history/${user.uid}`);
    assert.equal(anonymous.statusCode, 401);

    assert.equal((await server.claim('/api/account/delete', user, 'POST')).statusCode, 200);
    const stale = await history(user);
    assert.equal(stale.statusCode, 404);
    assert.equal(stale.body, 'INVALID UID');

    await server.database.db.updateTable('users').set({ removed: 1 }).where('uid', '=', other.uid).execute();
    assert.equal((await history(other)).statusCode, 404);

    const unknown = await server.signIn();
    assert.deepEqual(await page(unknown), { entries: [], payouts: [], next: null });
  });
});
