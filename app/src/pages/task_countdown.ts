import { stepDownTo } from '../components/countdown';
import { formatSecondsToTime } from '../components/format_time';

// When the two ad tasks of the task tab may be claimed, and how their countdowns tick.

export const oneHour = 3600;

export function adsTaskOpen(adsSeconds: number): boolean {
  return adsSeconds <= 1;
}

// A wait above an hour cannot come from a one-hour cooldown, so the task is treated as open.
export function hourTaskOpen(seconds: number): boolean {
  return seconds <= 0 || seconds > oneHour;
}

export const tickAdsCountdown = stepDownTo(-1);

export const tickHourCountdown = stepDownTo(0);

/** Status text of the "Watch Ads" row. */
export function adsStatus(adsSeconds: number): string {
  return adsTaskOpen(adsSeconds) ? 'CLAIM' : formatSecondsToTime(adsSeconds);
}

/** Status text of the "Watch Ads 1 Hour" row. */
export function hourStatus(seconds: number): string {
  return hourTaskOpen(seconds) ? 'CLAIM' : formatSecondsToTime(seconds);
}
