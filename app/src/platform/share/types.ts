export interface Share {
  /** Opens the share sheet with the text as its only content. */
  shareText(text: string): Promise<void>;
}
