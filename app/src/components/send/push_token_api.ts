import { encrypt } from '../encode';
import { epochSeconds, getFingerprint, requireUserId, sendEnvelope } from './envelope';

/** The push-token payload, members in this order: {"fingerprint","uid","token","time"}. */
async function tokenPayload(token: string): Promise<string> {
  const fingerprint = await getFingerprint();
  return JSON.stringify({ fingerprint, uid: requireUserId(), token, time: epochSeconds() });
}

async function sendToken(path: string, token: string): Promise<boolean> {
  try {
    const reply = await sendEnvelope('POST', path, await encrypt(await tokenPayload(token)));
    return reply.status === 200;
  } catch (error) {
    console.log('Push token not sent:', error instanceof Error ? error.message : error);
    return false;
  }
}

/** Tells the reward server which phone to notify for the signed-in user; true once it took it. */
export const registerPushToken = (token: string) => sendToken('/push/token', token);

/** Asks the reward server to stop notifying this phone for the signed-in user. */
export const dropPushToken = (token: string) => sendToken('/push/token/remove', token);
