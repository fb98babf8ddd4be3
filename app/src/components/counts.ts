// How the app bar writes the balances: every digit while they fit, a short form ("561.7K") on a narrow screen,
// and always the whole number, grouped and named, for screen readers.

/** Below this width a screen has room for five digits a counter, not seven. */
export const NARROW_SCREEN_WIDTH = 400;

const UNITS: readonly [number, string][] = [
  [1e9, 'B'],
  [1e6, 'M'],
  [1e3, 'K'],
];

/**
 * The text a counter shows: the number itself below `from`, else one decimal of its unit, cut rather than
 * rounded, so that the short form never claims more than the balance.
 */
export function compactCount(value: number, from: number): string {
  if (Math.abs(value) < from) return String(value);
  for (const [size, unit] of UNITS) {
    if (Math.abs(value) >= size) {
      const tenths = Math.trunc((value / size) * 10) / 10;
      return `${String(tenths)}${unit}`;
    }
  }
  return String(value);
}

/** From which value a counter shortens, on a screen `width` wide. */
export function compactFrom(width: number): number {
  return width < NARROW_SCREEN_WIDTH ? 100_000 : 10_000_000;
}

const grouped = new Intl.NumberFormat('en-US');

/** A whole number with its thousands grouped, as every text of the app writes one: "20,000". */
export function groupedNumber(value: number): string {
  return grouped.format(value);
}

function counted(value: number, one: string, many: string): string {
  return `${groupedNumber(value)} ${value === 1 ? one : many}`;
}

/** What a screen reader says for the two counters: "42 tickets, 2,220 points". */
export function countersLabel(tickets: number, points: number): string {
  return `${counted(tickets, 'ticket', 'tickets')}, ${counted(points, 'point', 'points')}`;
}
