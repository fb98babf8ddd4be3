export interface UrlOpener {
  /** Opens the address outside the app; resolves false when nothing could open it. */
  openUrl(url: string): Promise<boolean>;
}
