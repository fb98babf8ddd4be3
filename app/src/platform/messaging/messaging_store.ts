import type { AuthorizationStatus, BackgroundMessageHandler, PushMessage } from './types';

// State of the local push stand-in, shared with its test controls.
export const messagingState: {
  permission: AuthorizationStatus;
  topics: Set<string>;
  handler: BackgroundMessageHandler | null;
  failWith: Error | null;
} = { permission: 'authorized', topics: new Set(), handler: null, failWith: null };

/** Delivers a message as the push service does while the app is in the background. */
export async function deliverBackgroundMessage(message: PushMessage): Promise<void> {
  await messagingState.handler?.(message);
}
