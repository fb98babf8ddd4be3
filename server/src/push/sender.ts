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
