import { ServiceAccountTokens, type ServiceAccount } from '../google/serviceAccount.js';
import type { PushMessage, PushResult, PushSender } from './sender.js';

const messagingScope = 'https://www.googleapis.com/auth/firebase.messaging';
const requestLimitMs = 10_000;

/** How a send that FCM answers 429, 500 or 503 is tried again. */
export interface RetryPolicy {
  /** Further attempts after the first. */
  retries: number;
  /** The first back-off; each next one doubles, with up to half of it taken off at random. */
  baseDelayMs: number;
  /** No single wait is longer: a campaign is sent while the operator waits for the page. */
  maxDelayMs: number;
  sleep(ms: number): Promise<void>;
  random(): number;
}

export const defaultRetryPolicy: RetryPolicy = {
  retries: 3,
  baseDelayMs: 1000,
  maxDelayMs: 10_000,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: Math.random,
};

// FCM's documentation names these as the answers worth retrying, with exponential back-off.
const retryable = new Set([429, 500, 503]);

/** Retry-After as seconds or as an HTTP date; null when absent or unreadable. */
function retryAfterMs(header: string | null, nowMs: number): number | null {
  const value = header?.trim();
  if (!value) return null;
  if (/^\d{1,9}$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}

function fcmMessage(message: PushMessage): object {
  const target = 'topic' in message ? { topic: message.topic } : { token: message.token };
  return {
    ...target,
    notification: { title: message.title, body: message.body },
    ...(message.data ? { data: message.data } : {}),
  };
}

interface FcmError {
  message?: unknown;
  details?: { errorCode?: unknown }[];
}

/**
 * FCM's word that a token is gone for good: 404 with the error code UNREGISTERED. A bare 404 may mean a
 * wrong project, which must not cost every phone its token.
 */
function isUnregistered(status: number, error: FcmError | undefined): boolean {
  if (status !== 404 || !Array.isArray(error?.details)) return false;
  return error.details.some((detail) => detail.errorCode === 'UNREGISTERED');
}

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
    private readonly clock: () => number,
    private readonly retry: RetryPolicy = defaultRetryPolicy,
  ) {
    this.tokens = new ServiceAccountTokens(account, messagingScope, tokenUrl, clock);
  }

  private async post(message: PushMessage): Promise<Response> {
    const url = `${this.apiUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    return fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${await this.tokens.get()}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message: fcmMessage(message) }),
      signal: AbortSignal.timeout(requestLimitMs),
    });
  }

  /** The wait before retry number `attempt` (from 0): FCM's Retry-After when it sends one, else back-off. */
  private delayMs(response: Response, attempt: number): number {
    const asked = retryAfterMs(response.headers.get('retry-after'), this.clock());
    if (asked !== null) return asked;
    const backoff = Math.min(this.retry.maxDelayMs, this.retry.baseDelayMs * 2 ** attempt);
    return Math.round(backoff * (0.5 + this.retry.random() / 2));
  }

  async send(message: PushMessage): Promise<PushResult> {
    try {
      let response = await this.post(message);
      if (response.status === 401) {
        // A token revoked before its time: fetch a new one once.
        this.tokens.forget();
        response = await this.post(message);
      }
      let attempts = 1;
      while (retryable.has(response.status) && attempts <= this.retry.retries) {
        const delay = this.delayMs(response, attempts - 1);
        // A wait longer than the bound would hold the operator's page; the campaign is recorded as failed.
        if (delay > this.retry.maxDelayMs) break;
        await response.body?.cancel();
        await this.retry.sleep(delay);
        response = await this.post(message);
        attempts += 1;
      }
      const body = (await response.json().catch(() => null)) as {
        name?: unknown;
        error?: FcmError;
      } | null;
      if (response.ok && typeof body?.name === 'string') return { ok: true, result: body.name };
      const detail = typeof body?.error?.message === 'string' ? ` ${body.error.message}` : '';
      const tries = attempts > 1 ? ` (after ${attempts} attempts)` : '';
      const result = `FCM refused the message: ${response.status}${detail}${tries}`;
      if ('token' in message && isUnregistered(response.status, body?.error ?? undefined)) {
        return { ok: false, result, unregistered: true };
      }
      return { ok: false, result };
    } catch (error) {
      return { ok: false, result: (error as Error).message };
    }
  }
}
