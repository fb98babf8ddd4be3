interface DayOf {
  formatter: Intl.DateTimeFormat;
  /** The whole second last asked for and its day: time zones move by whole seconds at most. */
  second: number;
  day: string;
}

const days = new Map<string, DayOf>();

/** The calendar day ("2026-12-19") of an instant in the daily-reset time zone. */
export function dayKey(epochMs: number, timeZone: string): string {
  let known = days.get(timeZone);
  if (!known) {
    const formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    known = { formatter, second: Number.NaN, day: '' };
    days.set(timeZone, known);
  }
  const second = Math.floor(epochMs / 1000);
  if (second !== known.second) {
    known.day = known.formatter.format(epochMs);
    known.second = second;
  }
  return known.day;
}

const clockParts = new Map<string, Intl.DateTimeFormat>();

/** The instant (ms) today began in the time zone; on a day the clocks change it may be an hour off. */
export function startOfDay(epochMs: number, timeZone: string): number {
  let formatter = clockParts.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    clockParts.set(timeZone, formatter);
  }
  const part = (type: string) =>
    Number(formatter.formatToParts(epochMs).find((p) => p.type === type)?.value ?? 0);
  const sinceMidnight = ((part('hour') * 60 + part('minute')) * 60 + part('second')) * 1000;
  return epochMs - sinceMidnight - (epochMs % 1000);
}
