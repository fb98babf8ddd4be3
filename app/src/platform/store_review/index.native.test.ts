import { Linking } from 'react-native';
import { config } from '../../config';
import { storeReview } from './index.native';

test('the review form opens the store listing', async () => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true);
  await storeReview.openReviewForm();
  expect(open).toHaveBeenLastCalledWith(config.storeListingUrl);
});
