import type { NotificationSetup } from './types';

/** A channel in a group that does not exist would be created outside any group, so it is refused. */
export function checkNotificationSetup(setup: NotificationSetup): void {
  const groups = new Set(setup.groups.map((g) => g.key));
  for (const channel of setup.channels) {
    if (!groups.has(channel.groupKey)) {
      throw new Error(
        `Notification channel "${channel.key}" names an undeclared group "${channel.groupKey}"`,
      );
    }
  }
}
