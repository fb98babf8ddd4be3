import * as ExpoStoreReview from 'expo-store-review';
import { Linking } from 'react-native';
import type { StoreReview } from './types';

export const storeReview: StoreReview = {
  async openReviewForm() {
    // The in-app review sheet when Play offers it; otherwise the listing of the running app itself.
    if (await ExpoStoreReview.isAvailableAsync()) {
      await ExpoStoreReview.requestReview();
      return;
    }
    const listing = ExpoStoreReview.storeUrl();
    if (listing) await Linking.openURL(listing);
  },
};
