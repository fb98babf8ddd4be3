import { messaging } from '../../platform/messaging';
import type { PushMessage } from '../../platform/messaging/types';
import { toast } from '../../platform/toast';
import { dropPushToken, registerPushToken } from '../send/push_token_api';

/** What an open app does with a notification meant for its user: say it, and read the balance again. */
export interface ForegroundNotices {
  refresh(): Promise<void>;
}

interface Registration {
  token: string | null;
  stop: () => void;
}

let current: Registration | null = null;

function noticeText(message: PushMessage): string | null {
  const body = message.notification?.body;
  return typeof body === 'string' && body.length > 0 ? body : null;
}

/**
 * Registers this phone's token for the signed-in user, again whenever FCM renews it, and shows notifications
 * that arrive while the app is open. Started once per sign-in; a second start keeps the first.
 */
export async function startPushRegistration(notices: ForegroundNotices): Promise<void> {
  if (current) return;
  const registration: Registration = { token: null, stop: () => undefined };
  current = registration;
  const stopMessages = messaging.onMessage((message) => {
    const text = noticeText(message);
    if (text === null) return;
    toast.long(text);
    void notices.refresh();
  });
  const stopRefresh = messaging.onTokenRefresh((token) => {
    registration.token = token;
    void registerPushToken(token);
  });
  registration.stop = () => {
    stopMessages();
    stopRefresh();
  };
  try {
    const token = await messaging.getToken();
    if (current !== registration) return;
    registration.token = token;
    await registerPushToken(token);
  } catch (error) {
    // Without a token the phone hears nothing pushed; the rest of the app works as before.
    console.log('No push token:', error instanceof Error ? error.message : error);
  }
}

/** Before a sign-out: the server forgets this phone for the user, and nothing more is shown. */
export async function stopPushRegistration(): Promise<void> {
  const registration = current;
  current = null;
  if (!registration) return;
  registration.stop();
  if (registration.token !== null) await dropPushToken(registration.token);
}

/** After a deletion the server has forgotten the tokens already; only the listeners go. */
export function forgetPushRegistration(): void {
  current?.stop();
  current = null;
}
