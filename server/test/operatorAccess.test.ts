/*
 * Checks how guessing at operator credentials is rationed by client address, and which address
 * counts when a proxy stands in front. The first suite uses up the allowance through the admin
 * API, then shows that the console's sign-in form draws on the same one. The second starts two
 * servers that differ only in TRUST_PROXY and compares where each takes a forwarded request to
 * come from. Counters are not reset between tests, so the scenarios use addresses that have not
 * been spent before.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { auditLog } from '../src/store/audit/audit.js';
import { codeFor, ConsoleClient } from './support/consoleClient.js';
import { TestServer, adminToken } from './support/harness.js';

// The default of ADMIN_TOKEN_ATTEMPTS_PER_MINUTE.
const operatorTokenAttempts = 10;

type Fields = Record<string, string>;
const wrong: Fields = { name: 'nobody', password: `wrong-${'y'.repeat(20)}`, code: '000000' };

/** An enrolled operator's sign-in form, filled in right. */
async function rightFields(server: TestServer): Promise<Fields> {
  // Enrolment has to come first, because the form is built from the secret it leaves on the
  // client. The code is worked out from the server's clock, so the form goes stale once that clock
  // moves on.
  const client = new ConsoleClient(server);
  await client.enrol('admin');
  return {
    name: client.name,
    password: client.password,
    code: codeFor(client.totpSecret, server.clock.ms, 1),
  };
}

const signIn = (server: TestServer, fields: Fields, from: { remoteAddress?: string; forwarded?: string }) =>
  server.app.inject({
    method: 'POST',
    url: '/admin/sign-in',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(from.forwarded ? { 'x-forwarded-for': from.forwarded } : {}),
    },
    ...(from.remoteAddress ? { remoteAddress: from.remoteAddress } : {}),
    payload: new URLSearchParams(fields).toString(),
  });

describe('wrong operator tokens', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it('are limited per address across the API and the console, and each is audited without the token', async () => {
    const guesser = { remoteAddress: '203.0.113.9' };
    const statuses: number[] = [];
    for (let i = 0; i < operatorTokenAttempts + 5; i++) {
      // A new token each round, so the refusals cannot come from a count kept per token.
      const token = `guess-${i}-${'x'.repeat(40)}`;
      statuses.push(
        (await server.admin('GET', 'payouts?status=pending', undefined, token, guesser)).statusCode,
      );
    }
    assert.deepEqual(statuses, [
      ...Array<number>(operatorTokenAttempts).fill(401),
      ...Array<number>(5).fill(429),
    ]);
    // The allowance is used up for this address whatever it sends next, on either channel.
    assert.equal(
      (await server.admin('GET', 'payouts?status=pending', undefined, adminToken, guesser)).statusCode,
      429,
    );
    const right = await rightFields(server);
    // The form is right in every field, so the 429 shows that the limit answers before the
    // credentials count. It also leaves the one-time code unspent: the same form signs in below
    // from another address.
    assert.equal((await signIn(server, right, guesser)).statusCode, 429);

    const operator = { remoteAddress: '198.51.100.7' };
    assert.equal(
      (await server.admin('GET', 'payouts?status=pending', undefined, adminToken, operator)).statusCode,
      200,
    );
    assert.equal((await signIn(server, right, operator)).statusCode, 303);

    // Of the 15 guesses only the 10 answered with 401 leave a row; requests over the limit add
    // none, so a flood cannot fill the log.
    const rows = (await auditLog(server.database)).filter((row) => row.action === 'token-refused');
    assert.equal(rows.length, operatorTokenAttempts);
    for (const row of rows) {
      assert.equal(row.via, 'api');
      assert.equal(row.operator, 'api-token', 'the shared token signs with its own name');
      // The whole detail is compared, so a token in it would fail here. The path is kept without
      // its query string.
      assert.deepEqual(JSON.parse(row.detail), { ip: '203.0.113.9', path: '/admin/api/payouts' });
    }
  });
});

describe('behind a reverse proxy', () => {
  let proxied: TestServer;
  let direct: TestServer;
  before(async () => {
    proxied = await TestServer.start({ TRUST_PROXY: '127.0.0.1', RATE_LIMIT_PER_IP: '3' });
    direct = await TestServer.start({ RATE_LIMIT_PER_IP: '3' });
  });
  after(async () => {
    await proxied.close();
    await direct.close();
  });

  const lockOutAttempt = async (server: TestServer, right: Fields) => {
    // The bound is inclusive: 11 wrong forms, one more than the allowance of 10.
    for (let i = 0; i <= operatorTokenAttempts; i++) {
      await signIn(server, wrong, { forwarded: '203.0.113.9' });
    }
    return (await signIn(server, right, { forwarded: '198.51.100.7' })).statusCode;
  };

  it("keys the console's sign-in limit on the forwarded client, so a guesser cannot lock the operator out", async () => {
    const right = await rightFields(proxied);
    assert.equal(await lockOutAttempt(proxied, right), 303);
    assert.equal((await signIn(proxied, right, { forwarded: '203.0.113.9' })).statusCode, 429);
    // Without TRUST_PROXY every client is the proxy's address: the forwarded header is not believed.
    assert.equal(await lockOutAttempt(direct, await rightFields(direct)), 429);
  });

  it('keys the per-address limit on the forwarded client, and believes the header only from the proxy', async () => {
    const get = (server: TestServer, forwarded: string, remoteAddress = '127.0.0.1') =>
      server.app
        .inject({ method: 'GET', url: '/api', remoteAddress, headers: { 'x-forwarded-for': forwarded } })
        .then((reply) => reply.statusCode);
    const first: number[] = [];
    for (let i = 0; i < 4; i++) first.push(await get(proxied, '192.0.2.1'));
    assert.deepEqual(first, [200, 200, 200, 429]);
    assert.equal(await get(proxied, '192.0.2.2'), 200, 'another client behind the same proxy');

    // A client that reaches the server directly cannot pick a new address per request.
    const spoofed: number[] = [];
    for (let i = 0; i < 4; i++) spoofed.push(await get(proxied, `192.0.2.${10 + i}`, '10.9.9.9'));
    assert.deepEqual(spoofed, [200, 200, 200, 429]);
  });
});
