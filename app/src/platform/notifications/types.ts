export interface ChannelGroup {
  key: string;
  name: string;
}

export interface Channel {
  key: string;
  name: string;
  description: string;
  groupKey: string;
  /** Accent colour of the channel's notifications, "#RRGGBB". */
  accentColor: string;
  /** LED colour, "#RRGGBB". */
  ledColor: string;
}

export interface NotificationSetup {
  /** Android drawable resource, "resource://drawable/<name>". */
  smallIcon: string;
  groups: ChannelGroup[];
  channels: Channel[];
  debug: boolean;
}

export interface LocalNotification {
  /** A notification with the id of one already shown takes its place. */
  id: number;
  channelKey: string;
  title: string | null;
  body: string | null;
  /** Locked notifications cannot be swiped away. */
  locked: boolean;
}

/** Local notifications: channels in channel groups, and showing a notification on a channel. */
export interface Notifications {
  /** Creates the groups and channels; refuses a channel that names a group not declared here. */
  initialize(setup: NotificationSetup): Promise<void>;
  display(notification: LocalNotification): Promise<void>;
}
