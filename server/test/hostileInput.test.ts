import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { TestServer, fingerprint, type SignedIn } from './support/harness.js';

const endpoints: ['PUT' | 'POST', string][] = [
  ['PUT', '/api/applovin/tickets_3'],
  ['PUT', '/api/applovin/tickets_10'],
  ['PUT', '/api/dash/claimDaily'],
  ['PUT', '/api/dash/claimDaily2'],
  ['PUT', '/api/scratch/claim'],
  ['POST', '/api/referral/claim/ABCD1234'],
  ['POST', '/api/payout'],
  ['POST', '/api/login'],
];

describe('hostile input', () => {
  let server: TestServer;
  let user: SignedIn;
  before(async () => {
    server = await TestServer.start();
    user = await server.newUser();
  });
  after(() => server.close());

  const assertNothingChanged = async () => {
    const snapshot = await server.snapshot(user);
    assert.deepEqual([snapshot.points, snapshot.ticket], [0, 3]);
    assert.deepEqual(await server.ledgerSums(user.uid), { points: 0, tickets: 3 });
  };

  it('answers any body with a 4xx and changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...endpoints),
        fc.string({ maxLength: 600 }),
        async ([method, path], body) => {
          const reply = await server.send(method, path, { token: user.token, body });
          assert.ok(
            reply.statusCode >= 400 && reply.statusCode < 500,
            `${reply.statusCode} for ${JSON.stringify(body)}`,
          );
        },
      ),
      { numRuns: 150 },
    );
    await assertNothingChanged();
  });

  it('answers any well-encrypted payload of the wrong shape with a 4xx and changes nothing', async () => {
    const member = fc.oneof(
      fc.string({ maxLength: 20 }),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
    );
    const payload = fc.record(
      {
        fingerprint: fc.oneof(fc.constant(fingerprint), member),
        uid: fc.oneof(fc.constant('UID'), member),
        time: fc.oneof(fc.constant('NOW'), member),
        deviceID: member,
        method: fc.constantFrom('Paypal', 'Paytm', 'x'),
        amount: fc.constantFrom('1$', '50₹', ''),
        email: fc.string({ maxLength: 30 }),
        country: fc.string({ maxLength: 3 }),
        points: member,
        extra: member,
      },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...endpoints), payload, async ([method, path], raw) => {
        const filled: Record<string, unknown> = { ...raw };
        if (filled.uid === 'UID') filled.uid = user.uid;
        if (filled.time === 'NOW') filled.time = server.seconds;
        fc.pre(Buffer.byteLength(JSON.stringify(filled)) <= 245);
        const reply = await server.send(method, path, { token: user.token, payload: filled });
        assert.ok(reply.statusCode < 500, `${reply.statusCode} for ${JSON.stringify(filled)}`);
        if (reply.statusCode < 400) {
          // Only a well-formed request may succeed; none of these can grant anything to this account.
          assert.ok(
            path === '/api/login' || path.startsWith('/api/referral'),
            `${path} accepted ${JSON.stringify(filled)}`,
          );
        }
      }),
      { numRuns: 200 },
    );
    const snapshot = await server.snapshot(user);
    assert.equal(snapshot.points, 0);
  });
});
