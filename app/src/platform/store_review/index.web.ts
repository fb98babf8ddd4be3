import { config } from '../../config';
import type { StoreReview } from './types';

// The web has no review flow: the stand-in opens the app's store listing.
export const storeReview: StoreReview = {
  async openReviewForm() {
    if (typeof window !== 'undefined') window.open(config.storeListingUrl, '_blank', 'noopener');
  },
};
