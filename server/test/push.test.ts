import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jwtVerify } from 'jose';
import { ConsoleClient, flat } from './support/consoleClient.js';
import { TestServer, adminToken } from './support/harness.js';

const clientEmail = 'push@tolvane-test.iam.gserviceaccount.com';

/** Google's token endpoint and FCM's send endpoint as they behave, checking what they would check. */
class FakeGoogle {
  readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly sent: unknown[] = [];
  tokenRequests = 0;
  /** The time Google checks the assertion against: the server's clock, which the tests set. */
  now: () => number = () => Date.now();
  /** Answers the next send with this status instead of accepting it. */
  failNext: number | null = null;
  private issued = new Set<string>();
  private server!: Server;
  origin = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      void this.answer(request).then(([status, body]) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  revokeTokens(): void {
    this.issued.clear();
  }

  private async answer(request: IncomingMessage): Promise<[number, unknown]> {
    let body = '';
    for await (const chunk of request) body += String(chunk);
    if (request.method === 'POST' && request.url === '/token') {
      this.tokenRequests += 1;
      const form = new URLSearchParams(body);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
        return [400, { error: 'unsupported_grant_type' }];
      }
      try {
        const { payload } = await jwtVerify(form.get('assertion') ?? '', this.keys.publicKey, {
          issuer: clientEmail,
          audience: `${this.origin}/token`,
          algorithms: ['RS256'],
          currentDate: new Date(this.now()),
        });
        if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') {
          return [400, { error: 'invalid_scope' }];
        }
      } catch {
        return [400, { error: 'invalid_grant' }];
      }
      const token = `ya29.fake-${this.tokenRequests}`;
      this.issued.add(token);
      return [200, { access_token: token, expires_in: 3599, token_type: 'Bearer' }];
    }
    if (request.method === 'POST' && request.url === '/v1/projects/tolvane-test/messages:send') {
      const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      if (!token || !this.issued.has(token))
        return [401, { error: { message: 'Request had invalid credentials.' } }];
      if (this.failNext !== null) {
        const status = this.failNext;
        this.failNext = null;
        return [status, { error: { message: 'Requested entity was not found.' } }];
      }
      this.sent.push(JSON.parse(body));
      return [200, { name: `projects/tolvane-test/messages/${this.sent.length}` }];
    }
    return [404, { error: { message: 'not found' } }];
  }
}

describe('push campaigns through FCM', () => {
  const google = new FakeGoogle();
  let server: TestServer;
  let dir: string;
  before(async () => {
    await google.start();
    dir = mkdtempSync(join(tmpdir(), 'tolvane-fcm-'));
    const file = join(dir, 'service-account.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'tolvane-test',
        private_key_id: 'key-1',
        private_key: google.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: clientEmail,
      }),
    );
    server = await TestServer.start({
      AUTH_MODE: 'firebase',
      FIREBASE_PROJECT_ID: 'tolvane-test',
      FCM_SERVICE_ACCOUNT_FILE: file,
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

  it('sends a console campaign to the topic with a token from the JWT bearer grant, reused', async () => {
    const client = new ConsoleClient(server);
    await client.signIn(adminToken);
    await client.confirm('/admin/campaigns', { title: 'Weekend bonus', body: 'Scratch twice as much!' });
    await client.confirm('/admin/campaigns', { title: 'Second', body: 'Another one' });
    assert.deepEqual(google.sent[0], {
      message: { topic: 'topic', notification: { title: 'Weekend bonus', body: 'Scratch twice as much!' } },
    });
    assert.equal(google.sent.length, 2);
    assert.equal(google.tokenRequests, 1);
    const page = flat((await client.get('/admin/campaigns')).body);
    assert.match(page, /<td>fcm<\/td><td>sent<\/td><td>projects\/tolvane-test\/messages\/1<\/td>/);
  });

  it('fetches a new token once when FCM no longer takes the old one, and records a refusal as failed', async () => {
    const client = new ConsoleClient(server);
    await client.signIn(adminToken);
    google.revokeTokens();
    await client.confirm('/admin/campaigns', { title: 'After revoke', body: 'still arrives' });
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
    assert.match(audit, /<td>console<\/td><td>campaign<\/td>/);
  });

  it('keeps campaigns off in firebase mode without a service account', async () => {
    const bare = await TestServer.start({ AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: 'tolvane-test' });
    try {
      const client = new ConsoleClient(bare);
      await client.signIn(adminToken);
      assert.match((await client.get('/admin/campaigns')).body, /not set up/);
      const refused = await client.post('/admin/campaigns', { title: 't', body: 'b', confirm: 'yes' });
      assert.equal(refused.statusCode, 409);
    } finally {
      await bare.close();
    }
  });
});
