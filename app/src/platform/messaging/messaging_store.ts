import { Platform } from 'react-native';
import type { AuthorizationStatus, BackgroundMessageHandler, PushMessage } from './types';

// State of the local push stand-in, shared with its test controls.
export const messagingState: {
  permission: AuthorizationStatus;
  topics: Set<string>;
  handler: BackgroundMessageHandler | null;
  failWith: Error | null;
  token: string | null;
  listeners: Set<(message: PushMessage) => void>;
  tokenListeners: Set<(token: string) => void>;
  /** The web demo collects its messages from the reward server's inbox; tests deliver theirs by hand. */
  pollInbox: boolean;
} = {
  permission: 'authorized',
  topics: new Set(),
  handler: null,
  failWith: null,
  token: null,
  listeners: new Set(),
  tokenListeners: new Set(),
  pollInbox: Platform.OS === 'web',
};

/** Delivers a message as the push service does while the app is in the background. */
export async function deliverBackgroundMessage(message: PushMessage): Promise<void> {
  await messagingState.handler?.(message);
}

/** Delivers a message as the push service does while the app is in front. */
export function deliverForegroundMessage(message: PushMessage): void {
  for (const listener of [...messagingState.listeners]) listener(message);
}

/** Gives the phone a new token, as FCM does now and then, and tells whoever listens. */
export function renewToken(token: string): void {
  messagingState.token = token;
  for (const listener of [...messagingState.tokenListeners]) listener(token);
}
