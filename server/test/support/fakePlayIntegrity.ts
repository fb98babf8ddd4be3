import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jwtVerify } from 'jose';

export const integrityClientEmail = 'integrity@tolvane-test.iam.gserviceaccount.com';
export const appPackage = 'com.tolvane.app';

/**
 * Google's OAuth token endpoint and Play Integrity's decodeIntegrityToken as they behave: the access token
 * must come from the service account's JWT bearer grant with the playintegrity scope, and a token decodes
 * only if the Play Integrity API issued it to the device (here: `issue`), for the app's own package.
 */
export class FakePlayIntegrity {
  readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  /** The time Google checks the assertion against: the server's clock, which the tests set. */
  now: () => number = () => Date.now();
  /** Drops every connection without an answer, as an unreachable Google does. */
  down = false;
  /** Answers every decode with this status (e.g. 503) instead of decoding. */
  failWith: number | null = null;
  decodeRequests = 0;
  private readonly payloads = new Map<string, unknown>();
  private readonly issued = new Set<string>();
  private server!: Server;
  private dir = '';
  origin = '';
  serviceAccountFile = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      if (this.down) {
        request.socket.destroy();
        return;
      }
      void this.answer(request).then(([status, body]) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    this.dir = mkdtempSync(join(tmpdir(), 'tolvane-integrity-'));
    this.serviceAccountFile = join(this.dir, 'service-account.json');
    writeFileSync(
      this.serviceAccountFile,
      JSON.stringify({
        type: 'service_account',
        project_id: 'tolvane-test',
        private_key_id: 'key-1',
        private_key: this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: integrityClientEmail,
      }),
    );
  }

  async stop(): Promise<void> {
    await new Promise((resolve) => this.server.close(resolve));
    rmSync(this.dir, { recursive: true, force: true });
  }

  /** The settings that point a server at this fake. */
  settings(): Record<string, string> {
    return {
      PLAY_INTEGRITY_SERVICE_ACCOUNT_FILE: this.serviceAccountFile,
      GOOGLE_TOKEN_URL: `${this.origin}/token`,
      PLAY_INTEGRITY_API_URL: this.origin,
    };
  }

  /** An opaque token, as the device receives it, that decodes to `payload`. */
  issue(payload: unknown): string {
    const token = randomBytes(48).toString('base64url');
    this.payloads.set(token, payload);
    return token;
  }

  private async answer(request: IncomingMessage): Promise<[number, unknown]> {
    let body = '';
    for await (const chunk of request) body += String(chunk);
    if (request.method === 'POST' && request.url === '/token') {
      const form = new URLSearchParams(body);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
        return [400, { error: 'unsupported_grant_type' }];
      }
      try {
        const { payload } = await jwtVerify(form.get('assertion') ?? '', this.keys.publicKey, {
          issuer: integrityClientEmail,
          audience: `${this.origin}/token`,
          algorithms: ['RS256'],
          currentDate: new Date(this.now()),
        });
        if (payload.scope !== 'https://www.googleapis.com/auth/playintegrity') {
          return [400, { error: 'invalid_scope' }];
        }
      } catch {
        return [400, { error: 'invalid_grant' }];
      }
      const token = `ya29.fake-${randomBytes(6).toString('hex')}`;
      this.issued.add(token);
      return [200, { access_token: token, expires_in: 3599, token_type: 'Bearer' }];
    }
    if (request.method === 'POST' && request.url === `/v1/${appPackage}:decodeIntegrityToken`) {
      this.decodeRequests += 1;
      const access = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      if (!access || !this.issued.has(access)) {
        return [401, { error: { code: 401, status: 'UNAUTHENTICATED' } }];
      }
      if (this.failWith !== null)
        return [this.failWith, { error: { code: this.failWith, status: 'UNAVAILABLE' } }];
      let integrityToken: unknown;
      try {
        integrityToken = (JSON.parse(body) as { integrityToken?: unknown }).integrityToken;
      } catch {
        return [400, { error: { code: 400, status: 'INVALID_ARGUMENT' } }];
      }
      const payload = typeof integrityToken === 'string' ? this.payloads.get(integrityToken) : undefined;
      if (payload === undefined) {
        return [
          400,
          { error: { code: 400, message: 'Integrity token cannot be decoded.', status: 'INVALID_ARGUMENT' } },
        ];
      }
      return [200, { tokenPayloadExternal: payload }];
    }
    return [404, { error: { code: 404, status: 'NOT_FOUND' } }];
  }
}

/** A payload as Google returns it for a genuine app on a genuine device, bound to `requestHash`. */
export function genuinePayload(requestHash: string, timestampMillis: number): Record<string, unknown> {
  return {
    requestDetails: {
      requestPackageName: appPackage,
      requestHash,
      timestampMillis: String(timestampMillis),
    },
    appIntegrity: {
      appRecognitionVerdict: 'PLAY_RECOGNIZED',
      packageName: appPackage,
      certificateSha256Digest: ['6a6a1474b5cbbb2b1aa57e0bc3'],
      versionCode: '42',
    },
    deviceIntegrity: { deviceRecognitionVerdict: ['MEETS_DEVICE_INTEGRITY'] },
    accountDetails: { appLicensingVerdict: 'LICENSED' },
  };
}
