import { Linking } from 'react-native';
import { config } from '../../config';
import type { StoreReview } from './types';

// Play's in-app review sheet is not used: under its quota it shows nothing and says nothing, so a tap could
// do nothing at all. The app's listing, from the build's settings, always opens, and its review form with it.
export const storeReview: StoreReview = {
  async openReviewForm() {
    await Linking.openURL(config.storeListingUrl);
  },
};
