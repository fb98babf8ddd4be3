function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Whole seconds as HH:MM:SS; hours are not wrapped at a day and grow a third digit from 100 hours on. */
export function formatSecondsToTime(seconds: number): string {
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc(mod(seconds, 3600) / 60);
  return [hours, minutes, mod(seconds, 60)].map(twoDigits).join(':');
}

function mod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}
