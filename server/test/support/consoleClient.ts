import assert from 'node:assert/strict';
import type { LightMyRequestResponse } from 'fastify';
import { TOTP } from 'otpauth';
import { addOperator } from '../../src/admin/operatorAccounts.js';
import type { OperatorRole } from '../../src/store/schema.js';
import type { TestServer } from './harness.js';

let operatorsMade = 0;

/** The code an authenticator app shows for `secret`, `stepsAhead` time steps after `ms`. */
export const codeFor = (secret: string, ms: number, stepsAhead = 0): string =>
  TOTP.generate({ secret, timestamp: ms + stepsAhead * 30_000 });

/** A browser's part in the console: one cookie, plain form posts, and the form token read from the page. */
export class ConsoleClient {
  cookie: string | null = null;
  csrf: string | null = null;
  name = '';
  password = '';
  totpSecret = '';

  constructor(private readonly server: TestServer) {}

  private remember(reply: LightMyRequestResponse): LightMyRequestResponse {
    const set = reply.headers['set-cookie'];
    const line = Array.isArray(set) ? set[0] : set;
    if (line) {
      const pair = line.split(';')[0] ?? '';
      this.cookie = pair.endsWith('=') ? null : pair;
    }
    const token = /name="csrf" value="([^"]+)"/.exec(reply.body)?.[1];
    if (token) this.csrf = token;
    return reply;
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    return this.remember(
      await this.server.app.inject({
        method: 'GET',
        url,
        headers: this.cookie ? { cookie: this.cookie } : {},
      }),
    );
  }

  /** Posts a form with the page's form token unless `csrf` says otherwise (null: none). */
  async post(
    url: string,
    fields: Record<string, string>,
    csrf: string | null | undefined = undefined,
  ): Promise<LightMyRequestResponse> {
    const token = csrf === undefined ? this.csrf : csrf;
    return this.remember(
      await this.server.app.inject({
        method: 'POST',
        url,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(this.cookie ? { cookie: this.cookie } : {}),
        },
        payload: new URLSearchParams({ ...fields, ...(token ? { csrf: token } : {}) }).toString(),
      }),
    );
  }

  /** Makes an operator of `role` and enrols it as its operator would: password, then authenticator. */
  async enrol(role: OperatorRole, name = `op${++operatorsMade}-${role}`): Promise<void> {
    const { secret } = await addOperator(this.server.database, name, role, this.server.seconds);
    this.name = name;
    this.password = `correct horse ${name}`;
    const started = await this.post('/admin/enrol', { name, secret, password: this.password }, null);
    assert.equal(started.statusCode, 200, started.body);
    this.totpSecret = /<code id="totp-secret">([A-Z2-7]+)<\/code>/.exec(started.body)?.[1] ?? '';
    assert.ok(this.totpSecret, 'the page shows the authenticator key');
    const code = codeFor(this.totpSecret, this.server.clock.ms);
    const finished = await this.post('/admin/enrol/code', { name, secret, code }, null);
    assert.equal(finished.statusCode, 303, finished.body);
  }

  /** Signs in with the password and the code `stepsAhead` steps on (a code is taken only once). */
  signInAgain(stepsAhead = 1): Promise<LightMyRequestResponse> {
    const code = codeFor(this.totpSecret, this.server.clock.ms, stepsAhead);
    return this.post('/admin/sign-in', { name: this.name, password: this.password, code }, null);
  }

  /** A new operator of `role`, enrolled and signed in, on the dashboard. */
  async signIn(role: OperatorRole = 'admin', name?: string): Promise<void> {
    await this.enrol(role, name);
    const reply = await this.signInAgain();
    assert.equal(reply.statusCode, 303, reply.body);
    await this.get('/admin');
  }

  /** An action with its confirmation step: the first post must change nothing and ask. */
  async confirm(url: string, fields: Record<string, string>): Promise<LightMyRequestResponse> {
    const asked = await this.post(url, fields);
    assert.equal(asked.statusCode, 200, asked.body);
    assert.match(asked.body, /Please confirm/);
    return this.post(url, { ...fields, confirm: 'yes' });
  }
}

/** A page's markup with the layout whitespace around tags taken out, so tests can match it plainly. */
export const flat = (markup: string): string =>
  markup
    .replace(/\s+/g, ' ')
    .replace(/\s*>\s*/g, '>')
    .replace(/\s*</g, '<');
