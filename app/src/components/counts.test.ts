import { compactCount, compactFrom, countersLabel } from './counts';

describe('the app bar counters', () => {
  it.each([
    [0, 100_000, '0'],
    [99_999, 100_000, '99999'],
    [100_000, 100_000, '100K'],
    [561_710, 100_000, '561.7K'],
    [999_999, 100_000, '999.9K'],
    [1_000_000, 100_000, '1M'],
    [1_234_567, 100_000, '1.2M'],
    [9_999_999, 10_000_000, '9999999'],
    [12_345_678, 10_000_000, '12.3M'],
    [2_500_000_000, 100_000, '2.5B'],
    [-561_710, 100_000, '-561.7K'],
  ])('writes %d as %s when shortening from %d', (value, from, text) => {
    expect(compactCount(value, from)).toBe(text);
  });

  it('keeps every digit of a seven-digit balance on a phone-wide screen and shortens it on a narrow one', () => {
    expect(compactCount(1_234_567, compactFrom(412))).toBe('1234567');
    expect(compactCount(1_234_567, compactFrom(360))).toBe('1.2M');
  });

  it.each([
    [42, 2220, '42 tickets, 2,220 points'],
    [1, 1, '1 ticket, 1 point'],
    [0, 561_710, '0 tickets, 561,710 points'],
  ])('names %d tickets and %d points in full', (tickets, points, label) => {
    expect(countersLabel(tickets, points)).toBe(label);
  });
});
