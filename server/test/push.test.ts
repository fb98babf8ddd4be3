/*
 * Checks push campaigns on three levels, with a local fake in place of Google's token and message
 * endpoints. The first suite goes through the admin console of a running server, which signs in to
 * the fake and sends through it. Its tests share one server and one fake, and the second counts on
 * messages the first has sent, so their order matters. The second suite calls the sender directly
 * and records its waits, which keeps the retry timing exact and quick to test. The last swaps the
 * sender for a recorder to test the size limit alone.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConsoleClient, flat } from './support/consoleClient.js';
import { TestServer } from './support/harness.js';
import { FakeGoogle, clientEmail, writeServiceAccount } from './support/fakeGoogle.js';
import { FcmSender, type RetryPolicy } from '../src/push/fcm.js';

describe('push campaigns through FCM', () => {
  const google = new FakeGoogle();
  let server: TestServer;
  let dir: string;
  before(async () => {
    // The fake must be up first: the service account file and the server's settings below are both
    // built from it.
    await google.start();
    dir = mkdtempSync(join(tmpdir(), 'tolvane-fcm-'));
    const file = writeServiceAccount(google, dir);
    server = await TestServer.start({
      AUTH_MODE: 'firebase',
      FIREBASE_PROJECT_ID: 'tolvane-test',
      FCM_SERVICE_ACCOUNT_FILE: file,
      GOOGLE_TOKEN_URL: `${google.origin}/token`,
      FCM_API_URL: google.origin,
    });
    // Puts the fake on the server's clock, so both sides work from the same time. The server
    // exists only now, so this cannot be set earlier.
    google.now = () => server.clock.ms;
  });
  after(async () => {
    await server.close();
    await google.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends a console campaign to the topic with a token from the JWT bearer grant, reused', async () => {
    const client = new ConsoleClient(server);
    await client.signIn();
    await client.confirm('/admin/campaigns', { title: 'Weekend bonus', body: 'Scratch twice as much!' });
    await client.confirm('/admin/campaigns', { title: 'Second', body: 'Another one' });
    assert.deepEqual(google.sent[0], {
      message: { topic: 'topic', notification: { title: 'Weekend bonus', body: 'Scratch twice as much!' } },
    });
    assert.equal(google.sent.length, 2);
    // Two campaigns but one token request shows that the second send reused the first one's token.
    assert.equal(google.tokenRequests, 1);
    const page = flat((await client.get('/admin/campaigns')).body);
    assert.match(page, /<td>fcm<\/td><td>sent<\/td><td>projects\/tolvane-test\/messages\/1<\/td>/);
  });

  it('fetches a new token once when FCM no longer takes the old one, and records a refusal as failed', async () => {
    const client = new ConsoleClient(server);
    await client.signIn();
    // The server still holds the token from the test before, so the next send is turned down once
    // and has to fetch another.
    google.revokeTokens();
    await client.confirm('/admin/campaigns', { title: 'After revoke', body: 'still arrives' });
    // Two messages from the previous test plus this one; run alone, this test would count 1 and
    // fail.
    assert.equal(google.sent.length, 3);
    google.failNext = 404;
    const failed = await client.confirm('/admin/campaigns', { title: 'Lost', body: 'refused' });
    assert.match(String(failed.headers.location), /done=campaign-failed/);
    const page = flat((await client.get('/admin/campaigns')).body);
    assert.match(
      page,
      /<td>Lost<\/td><td>refused<\/td><td>fcm<\/td><td>failed<\/td><td>FCM refused the message: 404 Requested entity was not found\.<\/td>/,
    );
    const audit = flat((await client.get('/admin/audit')).body);
    assert.match(audit, /<td[^>]*>console<\/td><td[^>]*>campaign<\/td>/);
  });

  it('keeps campaigns off in firebase mode without a service account', async () => {
    const bare = await TestServer.start({ AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: 'tolvane-test' });
    try {
      const client = new ConsoleClient(bare);
      await client.signIn();
      assert.match((await client.get('/admin/campaigns')).body, /not set up/);
      // Posting the confirmation straight away skips the page that asks for it, so the 409 comes
      // from the request to send itself.
      const refused = await client.post('/admin/campaigns', { title: 't', body: 'b', confirm: 'yes' });
      assert.equal(refused.statusCode, 409);
    } finally {
      await bare.close();
    }
  });
});

describe('FCM sends that meet a busy or failing FCM', () => {
  const google = new FakeGoogle();
  before(() => google.start());
  after(() => google.stop());

  /** A sender whose waits are recorded instead of slept. */
  const sender = () => {
    const waits: number[] = [];
    const policy: RetryPolicy = {
      retries: 3,
      baseDelayMs: 1000,
      maxDelayMs: 10_000,
      sleep: async (ms) => {
        waits.push(ms);
      },
      // A constant 1 takes the chance out of the back-off, so the waits come out as exact figures:
      // 1000, 2000, 4000.
      random: () => 1,
    };
    // This sender runs on the real clock, as does the Retry-After date built in the cases below,
    // so the two can be compared.
    const fcm = new FcmSender(
      {
        project_id: 'tolvane-test',
        client_email: clientEmail,
        private_key: google.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      },
      `${google.origin}/token`,
      google.origin,
      () => Date.now(),
      policy,
    );
    return { fcm, waits };
  };
  const message = { topic: 'topic', title: 't', body: 'b' };

  it('retries 429, 500 and 503 with doubling back-off, or after the Retry-After FCM asks for', async () => {
    const { fcm, waits } = sender();
    google.busy = [{ status: 503 }, { status: 429, retryAfter: '3' }, { status: 500 }];
    // The suite's tests share the fake and its list of sent messages, so only the difference
    // counts.
    const sentBefore = google.sent.length;
    google.sendAttempts = 0;
    const result = await fcm.send(message);
    assert.equal(result.ok, true, result.result);
    // The 503 waits the base 1000 ms, the 429 waits the 3 s it asked for instead of 2000, and the
    // 500 waits 4000: a Retry-After replaces one wait, but the doubling still moves on.
    assert.deepEqual(waits, [1000, 3000, 4000]);
    assert.equal(google.sendAttempts, 4);
    assert.equal(google.sent.length, sentBefore + 1, 'delivered once');
  });

  it('gives up after its retries, and at once when FCM asks for a longer wait than it may take', async () => {
    // Each case holds a name, the fake's replies in order, the expected waits and the expected
    // result text. Four 503s use up the first attempt and its three retries. Two minutes is
    // 120,000 ms, above the 10,000 ms maximum, so that case ends without waiting.
    const cases: [string, { status: number; retryAfter?: string }[], number[], RegExp][] = [
      [
        'always unavailable',
        Array(4).fill({ status: 503 }),
        [1000, 2000, 4000],
        /^FCM refused the message: 503 .*\(after 4 attempts\)$/,
      ],
      [
        'a Retry-After of two minutes',
        [{ status: 429, retryAfter: '120' }],
        [],
        /^FCM refused the message: 429 /,
      ],
      [
        'a Retry-After date an hour away',
        [{ status: 503, retryAfter: new Date(Date.now() + 3_600_000).toUTCString() }],
        [],
        /^FCM refused the message: 503 /,
      ],
      ['a refusal that no retry mends', [{ status: 400 }], [], /^FCM refused the message: 400 /],
    ];
    for (const [name, busy, expectedWaits, text] of cases) {
      const { fcm, waits } = sender();
      // A copy keeps the case table intact whatever the fake does with its list.
      google.busy = [...busy];
      const result = await fcm.send(message);
      assert.equal(result.ok, false, name);
      assert.match(result.result, text, name);
      assert.deepEqual(waits, expectedWaits, name);
      google.busy = [];
    }
  });
});

describe('the size of a campaign', () => {
  it('is refused in the console above 2048 UTF-8 bytes, before anything is sent', async () => {
    const sent: unknown[] = [];
    // The recorder stands in for the sender: it keeps each message and reports success, so the
    // length of the list shows whether anything went out.
    const server = await TestServer.start({}, (c) => c, {
      push: { channel: 'outbox', send: async (m) => (sent.push(m), { ok: true, result: 'kept' }) },
    });
    try {
      const client = new ConsoleClient(server);
      await client.signIn();
      // 1 + 682 × 3 + 1 = 2048 bytes in 685 characters.
      const fits = { title: 'T', body: `${'€'.repeat(682)}a` };
      // One more single-byte letter makes 1 + 2046 + 2 = 2049 bytes, yet only 686 characters, so a
      // limit counted in characters would let it through.
      const tooLong = { title: 'T', body: `${'€'.repeat(682)}ab` };
      const refused = await client.post('/admin/campaigns', { ...tooLong, confirm: 'yes' });
      assert.equal(refused.statusCode, 400);
      assert.match(flat(refused.body), /take 2049 bytes; a topic message may take at most 2048/);
      const unconfirmed = await client.post('/admin/campaigns', tooLong);
      assert.equal(unconfirmed.statusCode, 400, 'refused before the confirmation page');
      assert.equal(sent.length, 0);
      // Exactly 2048 bytes still passes, which pins the limit as inclusive.
      await client.confirm('/admin/campaigns', fits);
      assert.equal(sent.length, 1);
    } finally {
      await server.close();
    }
  });
});
