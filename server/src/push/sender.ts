/** What the console needs of a push service: one notification to everyone on a topic. */
export interface PushSender {
  readonly channel: 'outbox' | 'fcm';
  send(message: PushMessage): Promise<PushResult>;
}

export interface PushMessage {
  topic: string;
  title: string;
  body: string;
}

export type PushResult = { ok: true; result: string } | { ok: false; result: string };

/** The demo's stand-in: the campaign is only kept in the outbox table, which the console shows. */
export const outboxSender: PushSender = {
  channel: 'outbox',
  send: async () => ({ ok: true, result: 'kept in the local outbox' }),
};

/** FCM's limit for a topic message's payload. */
export const topicMessageLimitBytes = 2048;

/** Why a campaign cannot go to a topic as it is, or null; FCM counts the payload in UTF-8 bytes. */
export function topicMessageProblem(title: string, body: string): string | null {
  const bytes = Buffer.byteLength(title, 'utf8') + Buffer.byteLength(body, 'utf8');
  if (bytes <= topicMessageLimitBytes) return null;
  return `The title and text together take ${bytes} bytes; a topic message may take at most ${topicMessageLimitBytes} (letters outside English take 2 to 4 bytes each). Please shorten them.`;
}
