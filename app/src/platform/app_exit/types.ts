export interface AppExit {
  /** Closes the app. */
  exitApp(): void;
}
