export type ToastDuration = 'short' | 'long';

export interface Toast {
  /** About two seconds on screen. */
  short(text: string): void;
  /** About three and a half seconds on screen. */
  long(text: string): void;
}
