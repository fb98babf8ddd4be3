import * as screenOrientation from 'expo-screen-orientation';
import { orientation } from './index.native';

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { PORTRAIT_UP: 2 },
  lockAsync: jest.fn(async () => undefined),
}));

test('orientation locks to portrait-up', async () => {
  await orientation.lockPortraitUp();
  expect(screenOrientation.lockAsync).toHaveBeenCalledWith(screenOrientation.OrientationLock.PORTRAIT_UP);
});
