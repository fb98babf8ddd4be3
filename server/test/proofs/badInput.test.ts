import { after, before, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { constants, publicEncrypt } from 'node:crypto';
import { connect } from 'node:net';
import fc from 'fast-check';
import { texts } from '../../src/errors.js';
import { TestServer, eventKey, fingerprint, serverKeys, type SignedIn } from '../support/harness.js';
import { networkEventTokenAll, offerwallSignature } from '../support/peers.js';
import { balances, ledgerDrift } from './support/liveServer.js';

// Property runs over everything a client controls. Envelope faults of every kind get one status and
// one text; anything else gets some 4xx; nothing ever gets a 5xx or changes a balance.

type Kind = 'common' | 'payout' | 'registration';
const endpoints: { method: 'PUT' | 'POST'; path: string; kind: Kind }[] = [
  { method: 'PUT', path: '/api/applovin/tickets_3', kind: 'common' },
  { method: 'PUT', path: '/api/applovin/tickets_10', kind: 'common' },
  { method: 'PUT', path: '/api/dash/claimDaily', kind: 'common' },
  { method: 'PUT', path: '/api/dash/claimDaily2', kind: 'common' },
  { method: 'PUT', path: '/api/scratch/claim', kind: 'common' },
  { method: 'POST', path: '/api/referral/claim/ABCD1234', kind: 'common' },
  { method: 'POST', path: '/api/payout', kind: 'payout' },
  { method: 'POST', path: '/api/login', kind: 'registration' },
];

// The harness's envelope key, which TestServer uses too.
const modulusBytes = (serverKeys().publicKey.asymmetricKeyDetails?.modulusLength ?? 2048) / 8;
const encodedLength = 4 * Math.ceil(modulusBytes / 3);
const offerwallSecret = 'bad-input-offerwall-secret';
const seed = Number(process.env.PROOF_SEED ?? Date.now() % 1_000_000);

describe(`bad input (fast-check seed ${seed})`, () => {
  let server: TestServer;
  let user: SignedIn;
  let modulus: bigint;
  before(async () => {
    server = await TestServer.start({ APP_FINGERPRINTS: fingerprint, OFFERWALL_SECRET: offerwallSecret });
    user = await server.newUser('bad-input-device');
    const jwk = server.publicKey.export({ format: 'jwk' });
    modulus = BigInt(`0x${Buffer.from(String(jwk.n), 'base64url').toString('hex')}`);
  });
  after(() => server?.close());

  /** Runs the property and asserts that every case it was asked for ran, none skipped or cut short. */
  const check = async <Ts extends unknown[]>(
    t: TestContext,
    name: string,
    property: fc.IAsyncPropertyWithHooks<Ts>,
    numRuns: number,
  ) => {
    const details = await fc.check(property, { numRuns, seed });
    if (details.failed) {
      throw new Error(fc.defaultReportMessage(details) ?? `${name} failed`, { cause: details.errorInstance });
    }
    assert.equal(details.numRuns, numRuns, `${name}: ${details.numRuns} of ${numRuns} cases ran`);
    t.diagnostic(`fast-check cases: ${name} ${details.numRuns}`);
  };

  const goodPayload = (kind: Kind): Record<string, unknown> => {
    const base = { fingerprint, uid: user.uid, time: server.seconds };
    if (kind === 'payout')
      return {
        ...base,
        method: 'Paypal',
        amount: '0.2$',
        email: 'bad@example.com',
        country: 'US',
        points: 20000,
      };
    if (kind === 'registration')
      return { ...base, deviceID: 'bad-input-device', time: String(server.seconds) };
    return base;
  };

  const wrapped = (block: Buffer) => JSON.stringify({ encrypted: block.toString('base64') });
  const rawEncrypt = (block: Buffer) =>
    publicEncrypt({ key: server.publicKey, padding: constants.RSA_NO_PADDING }, block);

  // Values of the wrong JSON type for each kind of member.
  const notText = fc.oneof(
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(fc.string({ maxLength: 6 }), { maxLength: 2 }),
    fc.object({ maxDepth: 1, maxKeys: 2, values: [fc.integer(), fc.string({ maxLength: 6 })] }),
    fc.string({ maxLength: 8 }).map((s) => `${s}\u0000`),
    fc.constantFrom('\n', '\u007f', 'a\tb'),
  );
  const notInteger = fc.oneof(
    fc.double().filter((d) => !Number.isSafeInteger(d)),
    fc.integer().map(String),
    fc.constantFrom(2 ** 53, -(2 ** 60), null, true, '1e3', [1]),
  );
  const notDigits = fc.oneof(
    fc.integer(),
    fc.constantFrom('', ' 1', '1.5', '-1', '1e9', '0x10', '1'.repeat(16)),
    fc.string({ maxLength: 6 }).filter((s) => !/^\d{1,15}$/.test(s)),
  );
  const wrongType = (kind: Kind, member: string): fc.Arbitrary<unknown> => {
    if (member === 'time') return kind === 'registration' ? notDigits : notInteger;
    if (member === 'points') return notInteger;
    return notText;
  };

  /** A request body that must be refused as a broken envelope, with a label of the fault. */
  const envelopeFault = fc.constantFrom(...endpoints).chain((endpoint) => {
    const good = goodPayload(endpoint.kind);
    const members = Object.keys(good);
    const sealed = (payload: Record<string, unknown>) => server.encrypt(JSON.stringify(payload));
    // An envelope is one RSA block: a payload longer than a block holds could never be sent at all.
    const fits = (payload: Record<string, unknown>) =>
      Buffer.byteLength(JSON.stringify(payload)) <= modulusBytes - 11;
    return fc
      .oneof(
        fc.string({ maxLength: 400 }).map((body) => ['not JSON', body] as const),
        fc.jsonValue({ maxDepth: 2 }).map((value) => ['other JSON', JSON.stringify(value)] as const),
        fc
          .string({ minLength: 1, maxLength: 8 })
          .map((key) => ['extra key', JSON.stringify({ encrypted: 'AAAA', [key]: 1 })] as const),
        fc
          .nat({ max: encodedLength + 12 })
          .map((cut) => ['truncated body', sealed(good).slice(0, cut + 1)] as const),
        fc
          .integer({ min: -40, max: 40 })
          .filter((d) => d !== 0)
          .map((delta) => {
            const text = (JSON.parse(sealed(good)) as { encrypted: string }).encrypted;
            const changed = delta < 0 ? text.slice(0, delta) : text + 'A'.repeat(delta);
            return ['wrong length', JSON.stringify({ encrypted: changed })] as const;
          }),
        fc
          .tuple(fc.nat({ max: encodedLength - 5 }), fc.constantFrom('-', '_', '*', ' ', '\n', '=', '.', 'é'))
          .map(([at, char]) => {
            const text = (JSON.parse(sealed(good)) as { encrypted: string }).encrypted;
            return [
              'bad Base64',
              JSON.stringify({ encrypted: text.slice(0, at) + char + text.slice(at + 1) }),
            ] as const;
          }),
        fc.constant(0).map(() => {
          // A different last character with the same decoded bytes: only the canonical spelling counts.
          const text = (JSON.parse(sealed(good)) as { encrypted: string }).encrypted;
          const last = text.at(-3) as string;
          const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
          const index = alphabet.indexOf(last);
          const twin = alphabet[(index & ~3) | ((index + 1) & 3)] as string;
          return [
            'non-canonical Base64',
            JSON.stringify({ encrypted: text.slice(0, -3) + twin + text.slice(-2) }),
          ] as const;
        }),
        fc.uint8Array({ minLength: modulusBytes, maxLength: modulusBytes }).map((bytes) => {
          const block = Buffer.from(bytes);
          block[0] = 0xff;
          return ['not below the modulus', wrapped(block)] as const;
        }),
        fc.uint8Array({ minLength: modulusBytes - 1, maxLength: modulusBytes - 1 }).map((bytes) => {
          // A random block below the modulus, encrypted raw: its padding is almost surely broken.
          const block = Buffer.concat([Buffer.from([0]), Buffer.from(bytes)]);
          if (BigInt(`0x${block.toString('hex')}`) >= modulus) block[1] = 0;
          return ['bad padding', wrapped(rawEncrypt(block))] as const;
        }),
        fc
          .uint8Array({ maxLength: modulusBytes - 11 })
          .map((bytes) => ['random plaintext', server.encrypt(Buffer.from(bytes))] as const),
        fc.constantFrom(...members).map((member) => {
          const payload = { ...good };
          delete payload[member];
          return [`missing member ${member}`, sealed(payload)] as const;
        }),
        fc
          .tuple(
            fc.string({ minLength: 1, maxLength: 10 }).filter((key) => !members.includes(key)),
            fc.oneof(fc.integer(), fc.string({ maxLength: 20 }), fc.boolean(), fc.constant(null)),
          )
          .filter(([key, value]) => fits({ ...good, [key]: value }))
          .map(([key, value]) => [`unknown member ${key}`, sealed({ ...good, [key]: value })] as const),
        fc.constantFrom(...members).chain((member) =>
          wrongType(endpoint.kind, member)
            .filter((value) => fits({ ...good, [member]: value }))
            .map(
              (value) => [`member of wrong type ${member}`, sealed({ ...good, [member]: value })] as const,
            ),
        ),
        fc.integer({ min: 301, max: 2_000_000_000 }).chain((offset) =>
          fc.boolean().map((late) => {
            const time = server.seconds + (late ? -offset : offset);
            return [
              'time outside window',
              sealed({ ...good, time: endpoint.kind === 'registration' ? String(Math.max(time, 0)) : time }),
            ] as const;
          }),
        ),
        fc
          .string({ maxLength: 30 })
          .filter((f) => f !== fingerprint && fits({ ...good, fingerprint: f }))
          .map((other) => ['unknown fingerprint', sealed({ ...good, fingerprint: other })] as const),
        fc.constant(['array payload', sealed([good] as unknown as Record<string, unknown>)] as const),
      )
      .map(([fault, body]) => ({ endpoint, fault, body }));
  });

  it('answers every broken envelope with the same 400 and text, a wrong clock apart, and changes nothing', async (t) => {
    const before = await balances(server.database);
    const faults = new Map<string, number>();
    const category = (fault: string) =>
      fault.replace(/^((missing|unknown) member|member of wrong type) .*$/, '$1');
    await check(
      t,
      'envelope faults',
      fc.asyncProperty(envelopeFault, async ({ endpoint, fault, body }) => {
        faults.set(category(fault), (faults.get(category(fault)) ?? 0) + 1);
        const reply = await server.send(endpoint.method, endpoint.path, { token: user.token, body });
        assert.equal(
          reply.statusCode,
          400,
          `${fault} on ${endpoint.path}: ${reply.statusCode} ${reply.body}`,
        );
        // A time outside the window is told apart only once everything else in the payload is right.
        assert.equal(reply.body, fault === 'time outside window' ? texts.wrongClock : texts.envelope, fault);
        assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8');
      }),
      800,
    );
    t.diagnostic(
      `envelope faults drawn: ${[...faults].map(([name, count]) => `${name} ${count}`).join(', ')}`,
    );
    assert.deepEqual(await balances(server.database), before);
  });

  it('answers any path, header and body with a 4xx and changes nothing', async (t) => {
    const before = await balances(server.database);
    const segment = fc.oneof(
      fc.constantFrom(
        'api',
        'dash',
        'getInfo',
        'claim',
        'scratch',
        'payout',
        'admin',
        'applovin',
        'referral',
        '..',
        '.',
        '%2e%2e',
        '%00',
        '%ff',
        user.uid,
      ),
      fc.string({ maxLength: 12 }).map(encodeURIComponent),
      fc.stringMatching(/^[A-Za-z0-9%._~-]{0,40}$/),
    );
    const path = fc.oneof(
      fc.constantFrom(...endpoints.map((endpoint) => endpoint.path)),
      fc.array(segment, { minLength: 1, maxLength: 6 }).map((parts) => `/${parts.join('/')}`),
      fc
        .tuple(fc.constantFrom('/api/dash/getInfo/', '/api/referral/claim/', '/admin/api/users/'), segment)
        .map(([a, b]) => a + b),
      fc
        .tuple(fc.constantFrom(...endpoints.map((endpoint) => endpoint.path)), fc.string({ maxLength: 30 }))
        .map(([p, q]) => `${p}?${encodeURIComponent(q)}`),
    );
    const headerValue = fc.stringMatching(/^[\x20-\x7e]{0,60}$/);
    const headers = fc.record(
      {
        'content-type': fc.oneof(
          fc.constantFrom(
            'application/json',
            'text/plain',
            'application/x-www-form-urlencoded',
            'multipart/form-data; boundary=x',
            '',
          ),
          headerValue,
        ),
        authorization: fc.oneof(
          fc.constant(`Bearer ${user.token}`),
          headerValue,
          fc.constant(`Bearer ${user.token.slice(0, -5)}`),
        ),
        'content-encoding': fc.constantFrom('gzip', 'deflate', 'identity', 'br'),
        'x-forwarded-for': headerValue,
        accept: headerValue,
      },
      { requiredKeys: [] },
    );
    const body = fc.oneof(
      fc.constant(undefined),
      fc.string({ maxLength: 600 }),
      fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
      fc.constant(server.encrypt(JSON.stringify({ fingerprint, uid: 'someone-else', time: 0 }))),
    );
    await check(
      t,
      'paths, headers and bodies',
      fc.asyncProperty(
        fc.constantFrom('GET', 'PUT', 'POST', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'),
        path,
        headers,
        body,
        async (method, url, headerSet, payload) => {
          const reply = await server.app.inject({
            method,
            url,
            headers: headerSet,
            ...(payload === undefined ? {} : { payload }),
          });
          assert.ok(
            reply.statusCode < 500,
            `${reply.statusCode} ${reply.body} for ${method} ${url} ${JSON.stringify(headerSet)}`,
          );
          const ok = reply.statusCode < 400;
          // Only reads may succeed: the server's greeting, the notice, or the user's own snapshot.
          if (ok)
            assert.ok(
              method === 'GET' || method === 'HEAD' || method === 'OPTIONS',
              `${method} ${url} answered ${reply.statusCode}`,
            );
        },
      ),
      600,
    );
    assert.deepEqual(await balances(server.database), before);
  });

  it('answers every body over 4 KB with 413 and its text', async (t) => {
    const before = await balances(server.database);
    await check(
      t,
      'oversized bodies',
      fc.asyncProperty(
        fc.constantFrom(...endpoints),
        fc.integer({ min: 4097, max: 64 * 1024 }),
        async (endpoint, size) => {
          const body = JSON.stringify({ encrypted: 'A'.repeat(size) });
          const reply = await server.send(endpoint.method, endpoint.path, { token: user.token, body });
          assert.equal(reply.statusCode, 413);
          assert.equal(reply.body, texts.tooLarge);
        },
      ),
      60,
    );
    assert.deepEqual(await balances(server.database), before);
  });

  it('survives truncated and oversized requests on a real socket', async (t) => {
    const before = await balances(server.database);
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    if (typeof address !== 'object' || !address) throw new Error('not listening');
    const raw = (text: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(address.port, '127.0.0.1');
        let answer = '';
        socket.setTimeout(5000, () => socket.destroy());
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        socket.on('close', () => resolve(answer));
        socket.on('error', reject);
        // Half-closing says the client sends no more: a truncated body stays truncated.
        socket.end(text);
      });
    const envelope = server.encrypt(JSON.stringify(server.common(user.uid)));
    const head = (path: string, length: number | null, extra = '') =>
      `PUT ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${user.token}\r\n` +
      `Content-Type: application/json\r\n${length === null ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`}\r\n${extra}\r\n`;
    await check(
      t,
      'truncated and oversized socket requests',
      fc.asyncProperty(
        fc.constantFrom(...endpoints.filter((e) => e.method === 'PUT')),
        fc.nat({ max: envelope.length - 1 }),
        fc.integer({ min: 0, max: 3 }),
        async (endpoint, cut, shape) => {
          let text: string;
          if (shape === 0) text = head(endpoint.path, envelope.length) + envelope.slice(0, cut);
          else if (shape === 1)
            text =
              head(endpoint.path, null) +
              `${(cut + 5000).toString(16)}\r\n${'A'.repeat(cut + 5000)}\r\n0\r\n\r\n`;
          else if (shape === 2) text = head(endpoint.path, 1_000_000) + envelope;
          else
            text = head(endpoint.path, null) + `${envelope.length.toString(16)}\r\n${envelope.slice(0, cut)}`;
          const answer = await raw(text);
          const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
          assert.ok(
            status === 0 || (status >= 400 && status < 500),
            `shape ${shape}: ${answer.slice(0, 200)}`,
          );
          if (shape === 1 || shape === 2)
            assert.equal(status, 413, `shape ${shape}: ${answer.slice(0, 200)}`);
        },
      ),
      40,
    );
    assert.deepEqual(await balances(server.database), before);
    assert.equal((await server.snapshot(user)).ticket, 3);
  });

  it('answers any referral code in the path without a 5xx or a grant', async (t) => {
    const before = await balances(server.database);
    const { referral } = await server.snapshot(user);
    const code = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 30 }),
      fc.stringMatching(/^[A-Za-z0-9]{0,12}$/),
      fc.constantFrom(referral, ` ${referral.toLowerCase()} `, `${referral}\u0000`, '%', '..', 'ABCD1234'),
    );
    await check(
      t,
      'referral codes',
      fc.asyncProperty(code, async (raw) => {
        const reply = await server.send('POST', `/api/referral/claim/${encodeURIComponent(raw)}`, {
          token: user.token,
          payload: server.common(user.uid),
        });
        assert.ok(
          reply.statusCode >= 400 && reply.statusCode < 500,
          `${reply.statusCode} ${reply.body} for ${JSON.stringify(raw)}`,
        );
      }),
      200,
    );
    assert.deepEqual(await balances(server.database), before);
  });

  it('answers any reward callback, signed or not, without a 5xx and grants at most once', async (t) => {
    const text = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.string({ maxLength: 300 }),
      fc.constantFrom('', 'a\u0000b', '\u0000', '%', '\ufffd', 'x'.repeat(257)),
    );
    const query = fc.record({
      uid: fc.oneof(
        fc.constant(user.uid),
        text,
        text.map((junk) => user.uid + junk),
      ),
      eventId: fc.oneof(text, fc.uuid()),
      signed: fc.boolean(),
      token: fc.string({ maxLength: 70 }),
      amount: fc.oneof(fc.constant('20'), text),
      currency: fc.oneof(fc.constant('tickets'), text),
    });
    const signedToken = (uid: string, eventId: string, amount: string, currency: string) =>
      networkEventTokenAll({ USER_ID: uid, EVENT_ID: eventId, AMOUNT: amount, CURRENCY: currency }, eventKey);
    const callback = (uid: string, eventId: string) =>
      server.app.inject({
        method: 'GET',
        url: `/api/applovin/reward?${new URLSearchParams({ user_id: uid, event_id: eventId, amount: '20', currency: 'tickets', event_token_all: signedToken(uid, eventId, '20', 'tickets') }).toString()}`,
      });
    // Signed callbacks with a NUL, which PostgreSQL cannot store in text, checked every run.
    for (const [uid, eventId] of [
      [user.uid, 'event\u0000nul'],
      [`${user.uid}\u0000`, 'event-nul-user'],
      ['\u0000', 'event-nul-only'],
    ] as const) {
      const reply = await callback(uid, eventId);
      assert.ok(
        reply.statusCode < 500,
        `${reply.statusCode} ${reply.body} for ${JSON.stringify({ uid, eventId })}`,
      );
    }
    await check(
      t,
      'reward callbacks',
      fc.asyncProperty(query, async ({ uid, eventId, signed, token, amount, currency }) => {
        const params = new URLSearchParams({
          user_id: uid,
          event_id: eventId,
          amount,
          currency,
          event_token_all: signed ? signedToken(uid, eventId, amount, currency) : token,
        });
        const reply = await server.app.inject({
          method: 'GET',
          url: `/api/applovin/reward?${params.toString()}`,
        });
        assert.ok(
          reply.statusCode < 500,
          `${reply.statusCode} for ${JSON.stringify({ uid, eventId, signed })}`,
        );
        if (reply.statusCode === 200 && !signed)
          assert.fail(`an unsigned callback was accepted: ${reply.body}`);
      }),
      300,
    );
    assert.deepEqual(await ledgerDrift(server.database), []);
    const ceiling = server.config.rules.dailyCeilings.rewardedAdPerAccount;
    assert.ok((await server.snapshot(user)).ticket <= 3 + 20 * ceiling);
  });

  it('answers any offerwall postback, signed or not, without a 5xx, and keeps balances equal to the ledger', async (t) => {
    const text = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 40 }),
      fc.constantFrom('', '\u0000', '1', '2', '-0', '1e3', '0.0000001', '99999999999', '-1', ' 5', 'NaN'),
      fc.stringMatching(/^-?\d{1,12}(\.\d{0,8})?$/),
    );
    const query = fc.record({
      status: fc.oneof(fc.constantFrom('1', '2'), text),
      transId: fc.oneof(fc.uuid(), text),
      uid: fc.oneof(fc.constant(user.uid), text),
      amount: text,
      signed: fc.boolean(),
      signature: fc.string({ maxLength: 40 }),
    });
    await check(
      t,
      'offerwall postbacks',
      fc.asyncProperty(query, async ({ status, transId, uid, amount, signed, signature }) => {
        const params = new URLSearchParams({
          status,
          trans_id: transId,
          sub_id: uid,
          amount,
          signature: signed ? offerwallSignature(uid, amount, offerwallSecret) : signature,
        });
        const reply = await server.app.inject({
          method: 'GET',
          url: `/api/offerwall/postback?${params.toString()}`,
        });
        assert.ok(
          reply.statusCode < 500,
          `${reply.statusCode} ${reply.body} for ${JSON.stringify({ status, transId, uid, amount })}`,
        );
        if (!signed) assert.notEqual(reply.statusCode, 200, `an unsigned postback was accepted`);
      }),
      300,
    );
    assert.deepEqual(await ledgerDrift(server.database), []);
  });
});
