import * as expoClipboard from 'expo-clipboard';
import { clipboard } from './index.native';

jest.mock('expo-clipboard', () => ({
  setStringAsync: jest.fn(async () => true),
  getStringAsync: jest.fn(async () => 'copied'),
}));

test('clipboard writes and reads through the platform', async () => {
  await clipboard.setText('CODE1');
  expect(expoClipboard.setStringAsync).toHaveBeenCalledWith('CODE1');
  expect(await clipboard.getText()).toBe('copied');
});
