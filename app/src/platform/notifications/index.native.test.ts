import notifee from '@notifee/react-native';
import { NOTIFICATION_SETUP } from '../../components/notification_channels';
import { notifications } from './index.native';

jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  AndroidColor: { WHITE: 'white' },
  default: {
    createChannelGroup: jest.fn(async (g: { id: string }) => g.id),
    createChannel: jest.fn(async (c: { id: string }) => c.id),
    displayNotification: jest.fn(async () => '1'),
  },
}));

beforeEach(() => {
  jest.clearAllMocks();
});

describe('notifications', () => {
  test('creates the group, then the channel inside it, and shows notifications on it', async () => {
    await notifications.initialize(NOTIFICATION_SETUP);
    expect(notifee.createChannelGroup).toHaveBeenCalledWith({
      id: 'basic_channel_group',
      name: 'Basic group',
    });
    expect(notifee.createChannel).toHaveBeenCalledWith({
      id: 'key1',
      name: 'Basic notifications',
      description: 'Notification channel for basic tests',
      groupId: 'basic_channel_group',
      lightColor: 'white',
    });
    await notifications.display({ id: 1, channelKey: 'key1', title: 'T', body: null, locked: false });
    expect(notifee.displayNotification).toHaveBeenCalledWith({
      id: '1',
      title: 'T',
      android: { channelId: 'key1', ongoing: false, smallIcon: 'res_app_icon', color: '#9D50DD' },
    });
  });

  test('refuses a channel whose group is not declared', async () => {
    const setup = {
      ...NOTIFICATION_SETUP,
      channels: [{ ...NOTIFICATION_SETUP.channels[0]!, groupKey: 'groupKey1' }],
    };
    await expect(notifications.initialize(setup)).rejects.toThrow('undeclared group "groupKey1"');
    expect(notifee.createChannel).not.toHaveBeenCalled();
  });
});
