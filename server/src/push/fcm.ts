import { ServiceAccountTokens, type ServiceAccount } from '../google/serviceAccount.js';
import type { PushMessage, PushResult, PushSender } from './sender.js';

const messagingScope = 'https://www.googleapis.com/auth/firebase.messaging';
const requestLimitMs = 10_000;

/**
 * Firebase Cloud Messaging's HTTP v1 API. The access token comes from Google's OAuth 2.0 token endpoint
 * through the JWT bearer grant, signed with the service account's key, and is reused until shortly
 * before it expires.
 */
export class FcmSender implements PushSender {
  readonly channel = 'fcm';
  private readonly tokens: ServiceAccountTokens;

  constructor(
    private readonly account: ServiceAccount,
    tokenUrl: string,
    private readonly apiUrl: string,
    clock: () => number,
  ) {
    this.tokens = new ServiceAccountTokens(account, messagingScope, tokenUrl, clock);
  }

  private async post(message: PushMessage): Promise<Response> {
    const url = `${this.apiUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    return fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${await this.tokens.get()}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: { topic: message.topic, notification: { title: message.title, body: message.body } },
      }),
      signal: AbortSignal.timeout(requestLimitMs),
    });
  }

  async send(message: PushMessage): Promise<PushResult> {
    try {
      let response = await this.post(message);
      if (response.status === 401) {
        // A token revoked before its time: fetch a new one once.
        this.tokens.forget();
        response = await this.post(message);
      }
      const body = (await response.json().catch(() => null)) as {
        name?: unknown;
        error?: { message?: unknown };
      } | null;
      if (response.ok && typeof body?.name === 'string') return { ok: true, result: body.name };
      const detail = typeof body?.error?.message === 'string' ? ` ${body.error.message}` : '';
      return { ok: false, result: `FCM refused the message: ${response.status}${detail}` };
    } catch (error) {
      return { ok: false, result: (error as Error).message };
    }
  }
}
