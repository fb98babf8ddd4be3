export interface StoreReview {
  /** Opens the running app's own store listing at its review form. */
  openReviewForm(): Promise<void>;
}
