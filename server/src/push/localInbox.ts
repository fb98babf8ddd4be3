import type { PushMessage, PushResult, PushSender } from './sender.js';

export interface InboxMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

const perToken = 20;
const tokens = 1000;

/**
 * The demo's push service: campaigns stay in the console's outbox, and messages to one phone wait here
 * until the app's local push stand-in collects them. Bounded, since anyone may register a token.
 */
export class LocalPushInbox implements PushSender {
  readonly channel = 'outbox';
  private readonly waiting = new Map<string, InboxMessage[]>();

  async send(message: PushMessage): Promise<PushResult> {
    if (!('token' in message)) return { ok: true, result: 'kept in the local outbox' };
    const queue = this.waiting.get(message.token) ?? [];
    if (!this.waiting.has(message.token)) {
      if (this.waiting.size >= tokens) {
        const oldest = this.waiting.keys().next().value;
        if (oldest !== undefined) this.waiting.delete(oldest);
      }
      this.waiting.set(message.token, queue);
    }
    queue.push({ title: message.title, body: message.body, data: message.data ?? {} });
    if (queue.length > perToken) queue.shift();
    return { ok: true, result: 'kept for the phone' };
  }

  /** The messages waiting for a token, handed over once. */
  collect(token: string): InboxMessage[] {
    const queue = this.waiting.get(token) ?? [];
    this.waiting.delete(token);
    return queue;
  }
}
