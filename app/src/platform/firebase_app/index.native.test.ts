import * as firebaseAppSdk from '@react-native-firebase/app';
import { firebaseApp } from './index.native';

const APP = { name: '[DEFAULT]' };

jest.mock('@react-native-firebase/app', () => ({
  getApp: jest.fn(() => APP),
  getApps: jest.fn(() => []),
  initializeApp: jest.fn(async () => APP),
}));

const mocked = <T extends (...args: never[]) => unknown>(fn: T) => fn as unknown as jest.Mock;

beforeEach(() => {
  jest.clearAllMocks();
});

describe('firebase app', () => {
  test('initialises the default app with the options once, and leaves one set up natively alone', async () => {
    const options = { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p', storageBucket: 'b' };
    await firebaseApp.initialize(options);
    expect(firebaseAppSdk.initializeApp).toHaveBeenCalledWith(options);
    mocked(firebaseAppSdk.getApps).mockReturnValueOnce([APP]);
    await firebaseApp.initialize(options);
    expect(firebaseAppSdk.initializeApp).toHaveBeenCalledTimes(1);
  });
});
