import { config } from '../../config';
import type { Messaging, PushMessage } from './types';
import { messagingState } from './messaging_store';

// Local stand-in for Firebase Cloud Messaging. The registration steps succeed locally; messages the demo's
// reward server keeps for this phone's token are collected from its push inbox while someone listens, and
// the test controls deliver others.

function failure(): Promise<never> | null {
  return messagingState.failWith ? Promise.reject(messagingState.failWith) : null;
}

/** An unguessable token, as FCM's are: the demo's inbox hands messages to whoever names it. */
function newToken(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return `local-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

const inboxPollMs = 3000;
let poller: ReturnType<typeof setInterval> | null = null;

interface InboxMessage {
  title?: unknown;
  body?: unknown;
  data?: unknown;
}

function pushOf(message: InboxMessage): PushMessage {
  const data =
    typeof message.data === 'object' && message.data !== null
      ? Object.fromEntries(
          Object.entries(message.data).filter(
            (entry): entry is [string, string] => typeof entry[1] === 'string',
          ),
        )
      : {};
  return {
    notification: {
      ...(typeof message.title === 'string' ? { title: message.title } : {}),
      ...(typeof message.body === 'string' ? { body: message.body } : {}),
    },
    data,
  };
}

async function collectInbox(): Promise<void> {
  const token = messagingState.token;
  if (!token || messagingState.listeners.size === 0) return;
  try {
    const reply = await fetch(`${config.serverBaseUrl}/demo/push/${encodeURIComponent(token)}`);
    if (!reply.ok) return;
    const { messages } = (await reply.json()) as { messages?: InboxMessage[] };
    for (const message of messages ?? []) {
      for (const listener of [...messagingState.listeners]) listener(pushOf(message));
    }
  } catch {
    // A server that is away has nothing for the phone; the next round asks again.
  }
}

function watchInbox(): void {
  if (!messagingState.pollInbox || poller !== null) return;
  poller = setInterval(() => void collectInbox(), inboxPollMs);
}

function stopWatching(): void {
  if (poller === null || messagingState.listeners.size > 0) return;
  clearInterval(poller);
  poller = null;
}

export const messaging: Messaging = {
  requestPermission: async () => {
    await failure();
    return messagingState.permission;
  },
  getToken: async () => {
    await failure();
    messagingState.token ??= newToken();
    return messagingState.token;
  },
  subscribeToTopic: async (topic) => {
    await failure();
    messagingState.topics.add(topic);
  },
  setBackgroundMessageHandler: (handler) => {
    messagingState.handler = handler;
  },
  onMessage: (listener) => {
    messagingState.listeners.add(listener);
    watchInbox();
    return () => {
      messagingState.listeners.delete(listener);
      stopWatching();
    };
  },
  onTokenRefresh: (listener) => {
    messagingState.tokenListeners.add(listener);
    return () => {
      messagingState.tokenListeners.delete(listener);
    };
  },
};
