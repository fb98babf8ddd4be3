/** What the server needs of a push service: one notification to everyone on a topic, or to one phone. */
export interface PushSender {
  readonly channel: 'outbox' | 'fcm';
  send(message: PushMessage): Promise<PushResult>;
}

export type PushTarget = { topic: string } | { token: string };

export type PushMessage = PushTarget & {
  title: string;
  body: string;
  /** Values the app reads from a message that arrives while it is open. */
  data?: Record<string, string>;
};

/** `unregistered`: the phone's token is no longer valid, and nothing will reach it again. */
export type PushResult = { ok: true; result: string } | { ok: false; result: string; unregistered?: boolean };

/** FCM's limit for a topic message's payload. */
export const topicMessageLimitBytes = 2048;

/** Why a campaign cannot go to a topic as it is, or null; FCM counts the payload in UTF-8 bytes. */
export function topicMessageProblem(title: string, body: string): string | null {
  const bytes = Buffer.byteLength(title, 'utf8') + Buffer.byteLength(body, 'utf8');
  if (bytes <= topicMessageLimitBytes) return null;
  return `The title and text together take ${bytes} bytes; a topic message may take at most ${topicMessageLimitBytes} (letters outside English take 2 to 4 bytes each). Please shorten them.`;
}
