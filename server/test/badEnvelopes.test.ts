import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TestServer, type SignedIn } from './support/harness.js';

describe('envelopes that fail to open', () => {
  let server: TestServer;
  let opened = 0;
  before(async () => {
    // Good requests may use 120 a minute per account and 600 per address; bad envelopes 5 and 30.
    server = await TestServer.start({ RATE_LIMIT_PER_ACCOUNT: '120', RATE_LIMIT_PER_IP: '600' });
    const opener = server.serverParts.opener;
    const open = opener.open.bind(opener);
    opener.open = <T>(body: unknown, accept: (plaintext: Buffer) => T | null) => {
      opened += 1;
      return open(body, accept);
    };
  });
  after(() => server.close());

  const garbage = JSON.stringify({ encrypted: Buffer.alloc(256, 7).toString('base64') });
  const claim = (user: SignedIn, address: string, body: string) =>
    server.app.inject({
      method: 'PUT',
      url: '/api/scratch/claim',
      remoteAddress: address,
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      payload: body,
    });
  const good = (user: SignedIn) => server.encrypt(JSON.stringify(server.common(user.uid)));

  it('refuses an account past its bad envelopes before decrypting, until the minute is over', async () => {
    const sender = await server.newUser();
    const neighbour = await server.newUser();
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) statuses.push((await claim(sender, '10.0.0.1', garbage)).statusCode);
    assert.deepEqual(statuses, [...Array<number>(5).fill(400), 429, 429]);
    const before = opened;
    const refused = await claim(sender, '10.0.0.1', good(sender));
    assert.deepEqual(
      [refused.statusCode, refused.body],
      [429, 'Too many requests. Please wait a moment and try again.'],
    );
    assert.equal(opened, before, 'no decryption for a refused sender');
    assert.equal((await claim(neighbour, '10.0.0.1', good(neighbour))).statusCode, 200);
    // A phone with a wrong clock sends envelopes that open: it keeps hearing why they are refused.
    const late = () => server.encrypt(JSON.stringify(server.common(neighbour.uid, server.seconds - 3600)));
    for (let i = 0; i < 7; i++)
      assert.match((await claim(neighbour, '10.0.0.4', late())).body, /clock is wrong/);
    server.advance(61);
    assert.equal((await claim(sender, '10.0.0.1', good(sender))).statusCode, 200);
  });

  it('refuses an address past its bad envelopes, whichever accounts send them', async () => {
    server.advance(61);
    const senders = await Promise.all(Array.from({ length: 8 }, () => server.newUser()));
    const statuses: number[] = [];
    for (const sender of senders) {
      for (let i = 0; i < 4; i++) statuses.push((await claim(sender, '10.0.0.2', garbage)).statusCode);
    }
    assert.deepEqual(
      [statuses.filter((s) => s === 400).length, statuses.filter((s) => s === 429).length],
      [30, 2],
    );
    const elsewhere = await server.newUser();
    assert.equal((await claim(elsewhere, '10.0.0.2', good(elsewhere))).statusCode, 429);
    assert.equal((await claim(elsewhere, '10.0.0.3', good(elsewhere))).statusCode, 200);
  });
});
