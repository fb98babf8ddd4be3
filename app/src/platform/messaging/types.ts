export type AuthorizationStatus = 'authorized' | 'provisional' | 'denied' | 'not_determined';

export interface PermissionOptions {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

export interface PushMessage {
  notification?: { title?: string; body?: string };
  /** The sender's values, e.g. {"kind": "payout", "status": "rejected"}. */
  data?: Record<string, string>;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** Push messaging of the default Firebase app. */
export interface Messaging {
  requestPermission(options: PermissionOptions): Promise<AuthorizationStatus>;
  getToken(): Promise<string>;
  subscribeToTopic(topic: string): Promise<void>;
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  /** Messages that arrive while the app is in front; returns the unsubscribe function. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** A new token replaced the old one (FCM renews them now and then); returns the unsubscribe function. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}
