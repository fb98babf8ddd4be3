import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { loadConfig, ConfigError } from '../src/config.js';
import { buildServer } from '../src/server.js';
import { integrityTexts } from '../src/integrity/gate.js';
import { accountVerdicts } from '../src/store/risk/verdicts.js';
import { payoutRisk } from '../src/store/risk/payoutRisk.js';
import { FakePlayIntegrity, genuinePayload } from './support/fakePlayIntegrity.js';
import { TestServer, type SignedIn } from './support/harness.js';

/** SHA-256 of the exact body bytes, Base64url without padding: what the app binds its token to. */
const hashOf = (body: string): string => createHash('sha256').update(body, 'utf8').digest('base64url');

type Payload = ReturnType<typeof genuinePayload>;
type Tweak = (payload: Payload, now: number) => void;

const details = (payload: Payload) => payload.requestDetails as Record<string, string>;

// Each row: the token a request carries and the outcome stored for it.
const tokenCases: [string, Tweak | 'forged' | 'none', string][] = [
  ['a genuine token bound to the body', () => undefined, 'pass'],
  [
    'a token requested for another package',
    (p) => (details(p).requestPackageName = 'com.example.clone'),
    'wrong-package',
  ],
  [
    'a token bound to another body',
    (p) => (details(p).requestHash = hashOf('{"encrypted":"other"}')),
    'wrong-hash',
  ],
  [
    'a token older than the window',
    (p, now) => (details(p).timestampMillis = String(now - 301_000)),
    'stale',
  ],
  ['a token from the future', (p, now) => (details(p).timestampMillis = String(now + 301_000)), 'stale'],
  [
    'a timestamp sent as a number',
    (p, now) => ((p.requestDetails as Record<string, unknown>).timestampMillis = now),
    'stale',
  ],
  [
    'an app Play does not recognise',
    (p) => (p.appIntegrity = { appRecognitionVerdict: 'UNRECOGNIZED_VERSION' }),
    'app-not-recognised',
  ],
  [
    'a device with basic integrity only',
    (p) => (p.deviceIntegrity = { deviceRecognitionVerdict: ['MEETS_BASIC_INTEGRITY'] }),
    'device-not-trusted',
  ],
  ['a device verdict that is missing', (p) => (p.deviceIntegrity = {}), 'device-not-trusted'],
  ['a token Google never issued', 'forged', 'undecodable'],
  ['no token at all', 'none', 'missing'],
];

describe('Play Integrity verdicts through Google', () => {
  const google = new FakePlayIntegrity();
  let enforcing: TestServer;
  let recording: TestServer;

  before(async () => {
    await google.start();
    const firebase = { AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: 'tolvane-test', ...google.settings() };
    enforcing = await TestServer.start({
      ...firebase,
      PLAY_INTEGRITY_REGISTRATION: 'enforce',
      PLAY_INTEGRITY_PAYOUT: 'enforce',
      PLAY_INTEGRITY_CLAIMS: 'enforce',
    });
    recording = await TestServer.start({
      ...firebase,
      PLAY_INTEGRITY_REGISTRATION: 'record',
      PLAY_INTEGRITY_PAYOUT: 'record',
      PLAY_INTEGRITY_CLAIMS: 'off',
    });
    google.now = () => enforcing.clock.ms;
  });
  after(async () => {
    await enforcing.close();
    await recording.close();
    await google.stop();
  });

  const tokenFor = (
    server: TestServer,
    body: string,
    tweak: Tweak | 'forged' | 'none',
  ): string | undefined => {
    if (tweak === 'none') return undefined;
    if (tweak === 'forged') return randomBytes(48).toString('base64url');
    const payload = genuinePayload(hashOf(body), server.clock.ms - 2000);
    tweak(payload, server.clock.ms);
    return google.issue(payload);
  };

  const post = (server: TestServer, url: string, user: SignedIn, body: string, token: string | undefined) =>
    server.send('POST', url, {
      token: user.token,
      body,
      headers: token === undefined ? {} : { 'x-integrity-token': token },
    });

  const registrationBody = (server: TestServer, user: SignedIn) =>
    server.encrypt(JSON.stringify(server.registration(user.uid, randomBytes(8).toString('hex'))));

  /** A registered user, registered with a genuine token where registration enforces one. */
  const registered = async (server: TestServer): Promise<SignedIn> => {
    const user = await server.signIn();
    const body = registrationBody(server, user);
    const reply = await post(
      server,
      '/api/login',
      user,
      body,
      tokenFor(server, body, () => undefined),
    );
    assert.equal(reply.statusCode, 201);
    return user;
  };

  it('enforce registers only on a passing verdict, refuses the rest with a clear text, and keeps each verdict', async () => {
    for (const [name, tweak, outcome] of tokenCases) {
      const user = await enforcing.signIn();
      const body = registrationBody(enforcing, user);
      const reply = await post(enforcing, '/api/login', user, body, tokenFor(enforcing, body, tweak));
      const verdicts = await accountVerdicts(enforcing.database, user.uid);
      assert.deepEqual(
        verdicts.map((v) => [v.kind, v.outcome, v.mode, v.refused]),
        [['registration', outcome, 'enforce', outcome === 'pass' ? 0 : 1]],
        name,
      );
      if (outcome === 'pass') {
        assert.equal(reply.statusCode, 201, name);
        assert.match(verdicts[0]!.detail, /app PLAY_RECOGNIZED, device MEETS_DEVICE_INTEGRITY/);
        continue;
      }
      assert.deepEqual([reply.statusCode, reply.body], [403, integrityTexts.refused], name);
      // Nothing was used up: the same request with a good token still registers.
      const retried = await post(
        enforcing,
        '/api/login',
        user,
        body,
        tokenFor(enforcing, body, () => undefined),
      );
      assert.equal(retried.statusCode, 201, name);
    }
  });

  it('record keeps the same verdicts and refuses nothing', async () => {
    for (const [name, tweak, outcome] of tokenCases) {
      const user = await recording.signIn();
      const body = registrationBody(recording, user);
      const reply = await post(recording, '/api/login', user, body, tokenFor(recording, body, tweak));
      assert.equal(reply.statusCode, 201, name);
      const verdicts = await accountVerdicts(recording.database, user.uid);
      assert.deepEqual(
        verdicts.map((v) => [v.kind, v.outcome, v.mode, v.refused]),
        [['registration', outcome, 'record', 0]],
        name,
      );
    }
  });

  it('answers "try again" with 503 when Google cannot be reached in enforce, and lets the request through in record', async () => {
    for (const outage of ['unreachable', 'overloaded'] as const) {
      const enforced = await enforcing.signIn();
      const recorded = await recording.signIn();
      const enforcedBody = registrationBody(enforcing, enforced);
      const recordedBody = registrationBody(recording, recorded);
      const enforcedToken = tokenFor(enforcing, enforcedBody, () => undefined);
      const recordedToken = tokenFor(recording, recordedBody, () => undefined);
      if (outage === 'unreachable') google.down = true;
      else google.failWith = 503;
      try {
        const refused = await post(enforcing, '/api/login', enforced, enforcedBody, enforcedToken);
        assert.deepEqual([refused.statusCode, refused.body], [503, integrityTexts.unavailable], outage);
        const passed = await post(recording, '/api/login', recorded, recordedBody, recordedToken);
        assert.equal(passed.statusCode, 201, outage);
      } finally {
        google.down = false;
        google.failWith = null;
      }
      const [enforcedVerdict] = await accountVerdicts(enforcing.database, enforced.uid);
      const [recordedVerdict] = await accountVerdicts(recording.database, recorded.uid);
      assert.deepEqual([enforcedVerdict?.outcome, enforcedVerdict?.refused], ['unavailable', 1]);
      assert.deepEqual([recordedVerdict?.outcome, recordedVerdict?.refused], ['unavailable', 0]);
      // Once Google answers again the refused request goes through.
      const retried = await post(enforcing, '/api/login', enforced, enforcedBody, enforcedToken);
      assert.equal(retried.statusCode, 201, outage);
    }
  });

  it('ties the verdict to the payout it let through, per account and per payout', async () => {
    const user = await registered(enforcing);
    await enforcing.admin('POST', `users/${user.uid}/adjust`, {
      points: 50_000,
      tickets: 0,
      reason: 'test funds',
    });
    const payoutBody = () =>
      enforcing.encrypt(
        JSON.stringify(enforcing.payout(user.uid, 'Paypal', '0.2$', 'pay@example.com', 20000)),
      );

    const unrecognised = payoutBody();
    const refused = await post(
      enforcing,
      '/api/payout',
      user,
      unrecognised,
      tokenFor(enforcing, unrecognised, (p) => (p.appIntegrity = { appRecognitionVerdict: 'UNEVALUATED' })),
    );
    assert.deepEqual([refused.statusCode, refused.body], [403, integrityTexts.refused]);
    assert.equal((await enforcing.snapshot(user)).points, 50_000);

    const genuine = payoutBody();
    const accepted = await post(
      enforcing,
      '/api/payout',
      user,
      genuine,
      tokenFor(enforcing, genuine, () => undefined),
    );
    assert.equal(accepted.statusCode, 200);
    const [payout] = await enforcing.database.db
      .selectFrom('payouts')
      .select('id')
      .where('uid', '=', user.uid)
      .execute();
    // The verdict names the envelope its payout's debit was booked with.
    const debit = await enforcing.database.db
      .selectFrom('ledger')
      .select('request_digest')
      .where('reason', '=', `payout:${payout!.id}`)
      .executeTakeFirstOrThrow();
    const [latest] = await accountVerdicts(enforcing.database, user.uid);
    assert.deepEqual(
      [latest?.kind, latest?.outcome, latest?.refused, latest?.request_digest],
      ['payout', 'pass', 0, debit.request_digest],
    );
    assert.deepEqual(
      (await accountVerdicts(enforcing.database, user.uid)).map((v) => [v.kind, v.outcome]),
      [
        ['payout', 'pass'],
        ['payout', 'app-not-recognised'],
        ['registration', 'pass'],
      ],
    );
  });

  it('record keeps a failed verdict on the desk when a later request of the same kind passes', async () => {
    const user = await recording.signIn();
    const device = randomBytes(8).toString('hex');
    const registration = () => recording.encrypt(JSON.stringify(recording.registration(user.uid, device)));
    const emulator: Tweak = (p) => (p.deviceIntegrity = {});
    const first = registration();
    assert.equal(
      (await post(recording, '/api/login', user, first, tokenFor(recording, first, emulator))).statusCode,
      201,
    );
    const second = registration();
    const passing = tokenFor(recording, second, () => undefined);
    assert.equal((await post(recording, '/api/login', user, second, passing)).statusCode, 200);
    await recording.admin('POST', `users/${user.uid}/adjust`, { points: 20_000, tickets: 0, reason: 'test' });
    const body = recording.encrypt(
      JSON.stringify(recording.payout(user.uid, 'Paypal', '0.2$', 'pay@example.com', 20000)),
    );
    const paid = await post(
      recording,
      '/api/payout',
      user,
      body,
      tokenFor(recording, body, () => undefined),
    );
    assert.equal(paid.statusCode, 200);
    const payout = await recording.database.db
      .selectFrom('payouts')
      .selectAll()
      .where('uid', '=', user.uid)
      .executeTakeFirstOrThrow();
    const { signals, risk } = await payoutRisk(recording.database, payout, recording.seconds, 0);
    assert.deepEqual(
      [signals.registrationVerdict, signals.payoutVerdict, signals.claimsVerdict],
      ['device-not-trusted', 'pass', null],
    );
    assert.equal(risk.level, 'high');
  });

  it('asks Google once for copies of one request, and never for a copy or an account that is refused anyway', async () => {
    const user = await registered(enforcing);
    await enforcing.admin('POST', `users/${user.uid}/adjust`, { points: 20_000, tickets: 0, reason: 'test' });
    const body = enforcing.encrypt(
      JSON.stringify(enforcing.payout(user.uid, 'Paypal', '0.2$', 'pay@example.com', 20000)),
    );
    const token = tokenFor(enforcing, body, () => undefined);
    const decodes = google.decodeRequests;
    const rows = (await accountVerdicts(enforcing.database, user.uid)).length;
    const concurrent = await Promise.all(
      Array.from({ length: 20 }, () => post(enforcing, '/api/payout', user, body, token)),
    );
    const sequential = [];
    for (let i = 0; i < 10; i++) sequential.push(await post(enforcing, '/api/payout', user, body, token));
    const statuses = [...concurrent, ...sequential].map((reply) => reply.statusCode);
    assert.deepEqual(
      [
        statuses.filter((status) => status === 200).length,
        statuses.filter((status) => status === 400).length,
      ],
      [1, 29],
    );
    assert.equal(google.decodeRequests - decodes, 1);
    assert.equal((await accountVerdicts(enforcing.database, user.uid)).length - rows, 1);

    // An account that signed in but never registered, and a banned one, each sending junk tokens.
    const unregistered = await enforcing.signIn();
    await enforcing.snapshot(unregistered);
    const banned = await registered(enforcing);
    await enforcing.admin('POST', `users/${banned.uid}/ban`, { ban: 1 });
    const before = google.decodeRequests;
    for (let i = 0; i < 5; i++) {
      for (const who of [unregistered, banned]) {
        const claim = enforcing.encrypt(JSON.stringify(enforcing.common(who.uid)));
        const reply = await enforcing.send('PUT', '/api/scratch/claim', {
          token: who.token,
          body: claim,
          headers: { 'x-integrity-token': randomBytes(48).toString('base64url') },
        });
        assert.equal(reply.statusCode, 403);
        assert.doesNotMatch(reply.body, /Google Play/);
      }
    }
    assert.equal(google.decodeRequests, before);
  });

  it('asks claims for a token only where the claims setting says so', async () => {
    for (const [server, expected] of [
      [enforcing, [403, 1]],
      [recording, [200, 0]],
    ] as const) {
      const user = await registered(server);
      const before = (await accountVerdicts(server.database, user.uid)).length;
      const claim = await server.claim('/api/scratch/claim', user);
      const after = (await accountVerdicts(server.database, user.uid)).length;
      assert.deepEqual([claim.statusCode, after - before], expected);
    }
  });

  it('never writes a token into the log', async () => {
    const lines: string[] = [];
    const app = await buildServer(enforcing.serverParts, {
      logger: { level: 'trace', stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      const tokens: string[] = [];
      for (const down of [false, true]) {
        const user = await enforcing.signIn();
        const body = registrationBody(enforcing, user);
        const token = tokenFor(enforcing, body, () => undefined)!;
        tokens.push(token);
        google.down = down;
        await app.inject({
          method: 'POST',
          url: '/api/login',
          payload: body,
          headers: {
            authorization: `Bearer ${user.token}`,
            'content-type': 'application/json; charset=UTF-8',
            'x-integrity-token': token,
          },
        });
        google.down = false;
      }
      const log = lines.join('');
      assert.match(log, /Play Integrity verdict unavailable/);
      for (const token of tokens) assert.ok(!log.includes(token), 'a token reached the log');
    } finally {
      google.down = false;
      await app.close();
    }
  });
});

describe('Play Integrity in local mode', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({ PLAY_INTEGRITY_REGISTRATION: 'enforce' });
  });
  after(() => server.close());

  // The app's web stand-in writes the payload Google would return into the token.
  const standIn = (payload: unknown) =>
    `standin.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;

  it("judges the stand-in's chosen verdicts with the same checks as Google's", async () => {
    const cases: [string, (body: string) => string, number][] = [
      ['genuine', (body) => standIn(genuinePayload(hashOf(body), server.clock.ms)), 201],
      ['bound to another body', () => standIn(genuinePayload(hashOf('other'), server.clock.ms)), 403],
      [
        'an emulator',
        (body) => standIn({ ...genuinePayload(hashOf(body), server.clock.ms), deviceIntegrity: {} }),
        403,
      ],
      ['not a stand-in token', () => 'opaque-token-from-elsewhere', 403],
    ];
    for (const [name, token, status] of cases) {
      const user = await server.signIn();
      const body = server.encrypt(
        JSON.stringify(server.registration(user.uid, randomBytes(8).toString('hex'))),
      );
      const reply = await server.send('POST', '/api/login', {
        token: user.token,
        body,
        headers: { 'x-integrity-token': token(body) },
      });
      assert.equal(reply.statusCode, status, name);
    }
  });

  it("moves a deleted account's verdicts to its anonymous id with the rest of its rows", async () => {
    const user = await server.signIn();
    const body = server.encrypt(
      JSON.stringify(server.registration(user.uid, randomBytes(8).toString('hex'))),
    );
    const token = standIn(genuinePayload(hashOf(body), server.clock.ms));
    await server.send('POST', '/api/login', {
      token: user.token,
      body,
      headers: { 'x-integrity-token': token },
    });
    assert.equal((await accountVerdicts(server.database, user.uid)).length, 1);
    assert.equal((await server.claim('/api/account/delete', user, 'POST')).statusCode, 200);
    const deletion = await server.database.db
      .selectFrom('account_deletions')
      .select('anonymous_uid')
      .executeTakeFirstOrThrow();
    assert.deepEqual(await accountVerdicts(server.database, user.uid), []);
    assert.deepEqual(
      (await accountVerdicts(server.database, deletion.anonymous_uid)).map((v) => v.outcome),
      ['pass'],
    );
  });

  const production = { AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: 'p', ACCOUNT_HASH_KEY: 'k' };

  it('records registrations and payouts by default and leaves claims alone', () => {
    const config = loadConfig({ AUTH_MODE: 'local' });
    assert.deepEqual(config.integrity.modes, { registration: 'record', payout: 'record', claims: 'off' });
    assert.deepEqual(loadConfig(production).integrity.modes, {
      registration: 'off',
      payout: 'off',
      claims: 'off',
    });
  });

  it('refuses to start in firebase mode when a mode asks for verdicts without a service account', () => {
    assert.throws(
      () => loadConfig({ ...production, PLAY_INTEGRITY_PAYOUT: 'enforce' }),
      (error: unknown) =>
        error instanceof ConfigError && /PLAY_INTEGRITY_PAYOUT.*SERVICE_ACCOUNT_FILE/.test(error.message),
    );
    assert.throws(
      () => loadConfig({ AUTH_MODE: 'local', PLAY_INTEGRITY_CLAIMS: 'strict' }),
      /"off", "record" or "enforce"/,
    );
  });
});
