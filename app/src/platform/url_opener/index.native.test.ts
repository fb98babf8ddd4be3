import { Linking } from 'react-native';
import { urlOpener } from './index.native';

test('the URL opener says whether the platform opened the address', async () => {
  jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true).mockRejectedValueOnce(new Error('no'));
  expect(await urlOpener.openUrl('https://example.com')).toBe(true);
  expect(await urlOpener.openUrl('weird://x')).toBe(false);
});
