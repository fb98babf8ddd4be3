/** The operator's side of a journey: the reward server's admin API, called the way an operator's tool would. */
export class Operator {
  constructor(
    private readonly origin: string,
    private readonly token: string,
  ) {}

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${this.origin}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${this.token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
    return text ? (JSON.parse(text) as unknown) : null;
  }

  /**
   * The user id of an account that has already signed in, from the local identity provider, which answers
   * a known address with its existing account.
   */
  async uidOf(email: string): Promise<string> {
    const response = await fetch(`${this.origin}/auth/local/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      body: JSON.stringify({ email }),
      signal: AbortSignal.timeout(10_000),
    });
    const reply = (await response.json()) as { uid?: unknown; isNewUser?: unknown };
    if (typeof reply.uid !== 'string') throw new Error(`No account for ${email}`);
    if (reply.isNewUser === true) throw new Error(`${email} had not signed in before`);
    return reply.uid;
  }

  credit(uid: string, points: number, reason: string, tickets = 0): Promise<unknown> {
    return this.call('POST', `/admin/api/users/${encodeURIComponent(uid)}/adjust`, {
      points,
      tickets,
      reason,
    });
  }

  /** The payouts waiting for an operator's decision, oldest first. */
  async pendingPayouts(): Promise<{ uid: string; address: string }[]> {
    const reply = (await this.call('GET', '/admin/api/payouts?status=pending')) as {
      payouts: { uid: string; address: string }[];
    };
    return reply.payouts;
  }

  ban(uid: string): Promise<unknown> {
    return this.call('POST', `/admin/api/users/${encodeURIComponent(uid)}/ban`, { ban: 1 });
  }
}
