import { Share } from 'react-native';
import { share } from './index.native';

test('share hands the text to the platform', async () => {
  const shareSpy = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  await share.shareText('Join me');
  expect(shareSpy).toHaveBeenCalledWith({ message: 'Join me' });
});
