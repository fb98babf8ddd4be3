import type { Messaging } from './types';
import { messagingState } from './messaging_store';

// Local stand-in for Firebase Cloud Messaging: there is no push service in the demo, so the registration
// steps succeed locally and background messages arrive only through the test controls.

function failure(): Promise<never> | null {
  return messagingState.failWith ? Promise.reject(messagingState.failWith) : null;
}

let token: string | null = null;

export const messaging: Messaging = {
  requestPermission: async () => {
    await failure();
    return messagingState.permission;
  },
  getToken: async () => {
    await failure();
    token ??= `local-${Math.random().toString(36).slice(2)}`;
    return token;
  },
  subscribeToTopic: async (topic) => {
    await failure();
    messagingState.topics.add(topic);
  },
  setBackgroundMessageHandler: (handler) => {
    messagingState.handler = handler;
  },
};
