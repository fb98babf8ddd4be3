import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestServer, fingerprint, type SignedIn } from './support/harness.js';
import { FakeGoogle, writeServiceAccount } from './support/fakeGoogle.js';
import { payoutNoticeText } from '../src/push/payoutNotices.js';
import type { PushMessage } from '../src/push/sender.js';
import { createContext } from '../src/context.js';
import { apiActor } from '../src/admin/audit.js';
import { approveSelection, exportBatch, readResults } from '../src/admin/deskOperations.js';
import { tokensOf } from '../src/store/accounts/pushTokens.js';
import type { PayoutStatus } from '../src/store/schema.js';

/** What FCM was asked to deliver to one phone. */
interface PhoneMessage {
  message: { token: string; notification: { title: string; body: string }; data: Record<string, string> };
}

const tokenPayload = (server: TestServer, uid: string, token: string) => ({
  fingerprint,
  uid,
  token,
  time: server.seconds,
});

function helpers(server: () => TestServer) {
  const register = (user: SignedIn, token: string, uid = user.uid) =>
    server().send('POST', '/api/push/token', {
      token: user.token,
      payload: tokenPayload(server(), uid, token),
    });
  const drop = (user: SignedIn, token: string) =>
    server().send('POST', '/api/push/token/remove', {
      token: user.token,
      payload: tokenPayload(server(), user.uid, token),
    });
  const pendingPayout = async (user: SignedIn): Promise<number> => {
    await server().admin('POST', `users/${user.uid}/adjust`, { points: 20_000, tickets: 0, reason: 'funds' });
    const reply = await server().send('POST', '/api/payout', {
      token: user.token,
      payload: server().payout(user.uid, 'Paypal', '0.2$', 'me@pay.example', 20000),
    });
    assert.equal(reply.statusCode, 200, reply.body);
    const queue = (await server().admin('GET', 'payouts?status=pending')).json<{
      payouts: { id: number; uid: string }[];
    }>();
    const mine = queue.payouts.filter((p) => p.uid === user.uid).at(-1);
    assert.ok(mine);
    return mine.id;
  };
  /** Decisions answer before their notices go out. */
  const settled = () => server().app.payoutNotices.idle();
  return { register, drop, pendingPayout, settled };
}

describe('payout notices through FCM', () => {
  const google = new FakeGoogle();
  let server: TestServer;
  let dir: string;
  const h = helpers(() => server);
  before(async () => {
    await google.start();
    dir = mkdtempSync(join(tmpdir(), 'tolvane-fcm-'));
    server = await TestServer.start({
      AUTH_MODE: 'firebase',
      FIREBASE_PROJECT_ID: 'tolvane-test',
      FCM_SERVICE_ACCOUNT_FILE: writeServiceAccount(google, dir),
      GOOGLE_TOKEN_URL: `${google.origin}/token`,
      FCM_API_URL: google.origin,
    });
    google.now = () => server.clock.ms;
  });
  after(async () => {
    await server.close();
    await google.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  const sentTo = (token: string) =>
    (google.sent as PhoneMessage[]).filter((m) => m.message.token === token).map((m) => m.message);

  it("tells every phone of the payout's owner, and nobody else, once the rejection is committed", async () => {
    const user = await server.newUser();
    const other = await server.newUser();
    for (const token of ['phone-a-token', 'phone-b-token']) {
      const reply = await h.register(user, token);
      assert.equal(reply.statusCode, 200, reply.body);
    }
    assert.equal((await h.register(other, 'other-phone-token')).statusCode, 200);
    const id = await h.pendingPayout(user);
    assert.equal(
      (await server.admin('POST', `payouts/${id}/reject`, { reason: 'address bounced' })).statusCode,
      200,
    );
    await h.settled();
    const body =
      'Your 0.2$ PayPal payout was rejected: address bounced. 20,000 points are back in your balance.';
    for (const token of ['phone-a-token', 'phone-b-token']) {
      assert.deepEqual(sentTo(token), [
        {
          token,
          notification: { title: 'Your payout', body },
          data: { kind: 'payout', payout: String(id), status: 'rejected' },
        },
      ]);
    }
    assert.deepEqual(sentTo('other-phone-token'), []);
    // A second decision on the same payout is refused and announces nothing.
    assert.equal((await server.admin('POST', `payouts/${id}/approve`, { reference: 'X' })).statusCode, 409);
    await h.settled();
    assert.equal(sentTo('phone-a-token').length, 1);
  });

  it('forgets a token FCM reports unregistered and keeps the others', async () => {
    const user = await server.newUser();
    await h.register(user, 'gone-phone-token');
    await h.register(user, 'live-phone-token');
    google.unregistered.add('gone-phone-token');
    const id = await h.pendingPayout(user);
    await server.admin('POST', `payouts/${id}/approve`, { reference: 'PP-1' });
    await h.settled();
    assert.equal(sentTo('live-phone-token')[0]?.notification.body, 'Your 0.2$ PayPal payout was sent.');
    assert.deepEqual(await tokensOf(server.database, user.uid), ['live-phone-token']);
  });
});

describe('push token registration', () => {
  let server: TestServer;
  const h = helpers(() => server);
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it('moves a phone to the account signed in on it, drops only its own tokens, and forgets them at deletion', async () => {
    const first = await server.newUser();
    const second = await server.newUser();
    await h.register(first, 'shared-phone-token');
    await h.register(first, 'first-only-token');
    await h.register(second, 'shared-phone-token');
    assert.deepEqual(await tokensOf(server.database, first.uid), ['first-only-token']);
    // The first account signing out elsewhere cannot take the phone away from the second.
    assert.equal((await h.drop(first, 'shared-phone-token')).statusCode, 200);
    assert.deepEqual(await tokensOf(server.database, second.uid), ['shared-phone-token']);
    assert.equal((await h.drop(second, 'shared-phone-token')).statusCode, 200);
    assert.deepEqual(await tokensOf(server.database, second.uid), []);
    assert.equal((await server.claim('/api/account/delete', first, 'POST')).statusCode, 200);
    assert.deepEqual(await tokensOf(server.database, first.uid), []);
  });

  it('refuses replays, malformed tokens and other users', async () => {
    const user = await server.newUser();
    const other = await server.newUser();
    const payload = tokenPayload(server, user.uid, 'replayed-token');
    const body = server.encrypt(JSON.stringify(payload));
    const send = () => server.send('POST', '/api/push/token', { token: user.token, body });
    assert.equal((await send()).statusCode, 200);
    assert.equal((await send()).statusCode, 400);
    for (const token of ['short', 'has space token', 'slash/in/token', 'quote"token']) {
      assert.equal((await h.register(user, token)).statusCode, 400, token);
    }
    assert.equal((await h.register(user, 'someone-elses-token', other.uid)).statusCode, 403);
    assert.deepEqual(await tokensOf(server.database, other.uid), []);
  });

  it("keeps the demo's messages for the phone until it collects them", async () => {
    const user = await server.newUser();
    await h.register(user, 'demo-phone-token');
    const id = await h.pendingPayout(user);
    await server.admin('POST', `payouts/${id}/reject`, { reason: 'test' });
    await h.settled();
    const collect = () => server.send('GET', '/api/demo/push/demo-phone-token');
    const first = (await collect()).json<{ messages: { body: string; data: Record<string, string> }[] }>();
    assert.equal(first.messages.length, 1);
    assert.match(first.messages[0]?.body ?? '', /^Your 0\.2\$ PayPal payout was rejected: test\./);
    assert.equal(first.messages[0]?.data.status, 'rejected');
    assert.deepEqual((await collect()).json(), { messages: [] });
  });
});

describe('notices of the payout desk: approved for a batch, sent in one, paid or failed by its result file', () => {
  it('tells the owner at each step, after the step committed', async () => {
    const sent: PushMessage[] = [];
    const server = await TestServer.start({}, (c) => c, {
      push: { channel: 'outbox', send: async (m) => (sent.push(m), { ok: true, result: 'kept' }) },
    });
    try {
      const h = helpers(() => server);
      // The operations called directly, apart from any request: nothing to count them against.
      const ctx = createContext(server.serverParts, { allow: async () => true });
      const user = await server.newUser();
      await h.register(user, 'desk-phone-token');
      const paid = await h.pendingPayout(user);
      const failed = await h.pendingPayout(user);
      const bodies = async () => {
        await ctx.payoutNotices.idle();
        return sent.splice(0).map((m) => [(m as { token?: string }).token, m.data?.payout, m.body]);
      };

      await approveSelection(ctx, apiActor, [paid, failed]);
      const approved = 'Your 0.2$ PayPal payout was approved and will be sent soon.';
      assert.deepEqual(await bodies(), [
        ['desk-phone-token', String(paid), approved],
        ['desk-phone-token', String(failed), approved],
      ]);
      const { batch } = await exportBatch(ctx, apiActor, 'Paypal', 'USD');
      assert.deepEqual(
        (await bodies()).map((b) => b[2]),
        ['Your 0.2$ PayPal payout is on its way.', 'Your 0.2$ PayPal payout is on its way.'],
      );
      const file = `reference,status,reason\r\ntolvane-${paid},completed,PP-1\r\ntolvane-${failed},returned,account closed\r\n`;
      await readResults(ctx, apiActor, batch, file);
      assert.deepEqual(await bodies(), [
        ['desk-phone-token', String(paid), 'Your 0.2$ PayPal payout was sent.'],
        [
          'desk-phone-token',
          String(failed),
          'Your 0.2$ PayPal payout failed: account closed. 20,000 points are back in your balance.',
        ],
      ]);
      // A result file read twice changes nothing, and tells nobody again.
      await readResults(ctx, apiActor, batch, file);
      assert.deepEqual(await bodies(), []);
    } finally {
      await server.close();
    }
  });
});

describe('the text of a payout notice', () => {
  it('names the amount, the method and, for a refund, the reason and the points', () => {
    const base = { method: 'Amazon', amount: '1$', points: 90000, reject_reason: null as string | null };
    const cases: [PayoutStatus, string | null, string | null][] = [
      ['pending', null, null],
      ['held', null, null],
      ['approved', null, 'Your 1$ Amazon payout was approved and will be sent soon.'],
      ['sent', null, 'Your 1$ Amazon payout is on its way.'],
      ['paid', null, 'Your 1$ Amazon payout was sent.'],
      [
        'failed',
        'card closed',
        'Your 1$ Amazon payout failed: card closed. 90,000 points are back in your balance.',
      ],
    ];
    for (const [status, reason, text] of cases) {
      assert.equal(payoutNoticeText({ ...base, status, reject_reason: reason }), text, status);
    }
  });
});
