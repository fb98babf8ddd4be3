import assert from 'node:assert/strict';
import type { LightMyRequestResponse } from 'fastify';
import type { TestServer } from './harness.js';

/** A browser's part in the console: one cookie, plain form posts, and the form token read from the page. */
export class ConsoleClient {
  cookie: string | null = null;
  csrf: string | null = null;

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

  async signIn(token: string): Promise<void> {
    const reply = await this.post('/admin/sign-in', { token }, null);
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
