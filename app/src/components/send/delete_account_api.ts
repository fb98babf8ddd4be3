import { encrypt } from '../encode';
import type { ServerReply } from '../api/server_http';
import { commonPayload, sendEnvelope } from './envelope';

export type DeletionReply =
  { kind: 'reply'; reply: ServerReply } | { kind: 'not-sent' } | { kind: 'no-reply' };

/** Asks the reward server to delete the signed-in user's account, and waits for its answer. */
export async function deleteAccountApi(): Promise<DeletionReply> {
  let encrypted: string;
  try {
    encrypted = await encrypt(await commonPayload());
  } catch (error) {
    console.log('Deletion not sent:', error instanceof Error ? error.message : error);
    return { kind: 'not-sent' };
  }
  try {
    return { kind: 'reply', reply: await sendEnvelope('POST', '/account/delete', encrypted) };
  } catch (error) {
    console.log('Deletion failed:', error instanceof Error ? error.message : error);
    return { kind: 'no-reply' };
  }
}
