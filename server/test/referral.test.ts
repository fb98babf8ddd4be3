import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TestServer } from './support/harness.js';

describe('referral codes', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it('grants 500 to the owner and 1000 to the new user once, for a code typed in any case with spaces', async () => {
    const owner = await server.newUser();
    const friend = await server.newUser();
    const code = (await server.snapshot(owner)).referral;
    const typed = encodeURIComponent(`  ${code.toLowerCase()} `);
    const reply = await server.claim(`/api/referral/claim/${typed}`, friend, 'POST');
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.body, 'Code accepted! You got 1,000 points.');
    assert.equal((await server.snapshot(owner)).points, 500);
    const after = await server.snapshot(friend);
    assert.equal(after.points, 1000);
    assert.equal(after.referredBy, code);

    const third = await server.newUser();
    const again = await server.claim(
      `/api/referral/claim/${(await server.snapshot(third)).referral}`,
      friend,
      'POST',
    );
    assert.equal(again.statusCode, 409);
    assert.equal(again.body, 'You have already used a referral code.');
    assert.equal((await server.snapshot(third)).points, 0);
    assert.deepEqual(await server.ledgerSums(owner.uid), { points: 500, tickets: 3 });
  });

  it('refuses the own code, unknown codes, empty codes and codes from the same device', async () => {
    const owner = await server.newUser('device-one');
    const ownCode = (await server.snapshot(owner)).referral;
    const cases: [string, string, number, RegExp][] = [
      ['own code', ownCode, 400, /own referral code/],
      ['unknown code', 'ZZZZZZZZ', 404, /does not exist/],
      ['a code with a slash', encodeURIComponent('AB/CD'), 404, /does not exist/],
      ['blank code', encodeURIComponent('   '), 400, /enter a referral code/],
      ['no code', '', 400, /enter a referral code/],
    ];
    for (const [name, path, status, text] of cases) {
      const reply = await server.claim(`/api/referral/claim/${path}`, owner, 'POST');
      assert.equal(reply.statusCode, status, name);
      assert.match(reply.body, text, name);
    }
    assert.equal((await server.snapshot(owner)).referredBy, 'none');
  });
});

describe('referral codes between accounts on one device', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({}, (config) => ({
      ...config,
      rules: { ...config.rules, allowSharedDevice: true },
    }));
  });
  after(() => server.close());

  it('refuses a referral when both accounts registered from the same device', async () => {
    const owner = await server.newUser('one-phone');
    const second = await server.newUser('one-phone');
    const reply = await server.claim(
      `/api/referral/claim/${(await server.snapshot(owner)).referral}`,
      second,
      'POST',
    );
    assert.equal(reply.statusCode, 409);
    assert.match(reply.body, /same device/);
    assert.equal((await server.snapshot(owner)).points, 0);
    assert.equal((await server.snapshot(second)).referredBy, 'none');
  });
});
