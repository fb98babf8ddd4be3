const formatters = new Map<string, Intl.DateTimeFormat>();

/** The calendar day ("2026-12-19") of an instant in the daily-reset time zone. */
export function dayKey(epochMs: number, timeZone: string): string {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter.format(epochMs);
}
