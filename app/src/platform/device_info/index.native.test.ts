import * as expoApplication from 'expo-application';
import { deviceInfo } from './index.native';

jest.mock('expo-application', () => ({ getAndroidId: jest.fn(() => 'a1b2c3d4e5f60718') }));

const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.Mock;

test('device information gives the Android ID, or the empty text without one', async () => {
  expect(await deviceInfo.getAndroidId()).toBe('a1b2c3d4e5f60718');
  mocked(expoApplication.getAndroidId).mockReturnValueOnce(null);
  expect(await deviceInfo.getAndroidId()).toBe('');
});
