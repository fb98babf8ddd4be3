import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { jwtVerify } from 'jose';

export const clientEmail = 'push@tolvane-test.iam.gserviceaccount.com';

/** Google's token endpoint and FCM's send endpoint as they behave, checking what they would check. */
export class FakeGoogle {
  readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly sent: unknown[] = [];
  tokenRequests = 0;
  /** The time Google checks the assertion against: the server's clock, which the tests set. */
  now: () => number = () => Date.now();
  /** Answers the next send with this status instead of accepting it. */
  failNext: number | null = null;
  /** Answers the next sends, one each, with these statuses (and Retry-After when given). */
  busy: { status: number; retryAfter?: string }[] = [];
  /** Phone tokens FCM no longer knows: it answers 404 UNREGISTERED for them. */
  readonly unregistered = new Set<string>();
  sendAttempts = 0;
  private issued = new Set<string>();
  private server!: Server;
  origin = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      void this.answer(request).then(([status, body, headers]) => {
        response.writeHead(status, { 'content-type': 'application/json', ...headers });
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

  private async answer(request: IncomingMessage): Promise<[number, unknown, Record<string, string>?]> {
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
      this.sendAttempts += 1;
      const busy = this.busy.shift();
      if (busy) {
        return [
          busy.status,
          { error: { message: 'The service is currently unavailable.' } },
          busy.retryAfter === undefined ? {} : { 'retry-after': busy.retryAfter },
        ];
      }
      const target = (JSON.parse(body) as { message?: { token?: string } }).message?.token;
      if (target !== undefined && this.unregistered.has(target)) {
        return [
          404,
          {
            error: {
              code: 404,
              message: 'Requested entity was not found.',
              status: 'NOT_FOUND',
              details: [
                { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
              ],
            },
          },
        ];
      }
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

/** A service-account file for the fake, written into `dir`, for FCM_SERVICE_ACCOUNT_FILE. */
export function writeServiceAccount(google: FakeGoogle, dir: string): string {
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
  return file;
}
