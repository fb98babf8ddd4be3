import type { LocalNotification, NotificationSetup } from './types';

// State of the local-notification stand-in, shared with its test controls.
export const notificationsState: {
  setup: NotificationSetup | null;
  shown: Map<number, LocalNotification>;
} = { setup: null, shown: new Map() };

export function shownNotifications(): LocalNotification[] {
  return [...notificationsState.shown.values()];
}
