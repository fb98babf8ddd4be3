import { formatSecondsToTime } from './format_time';

test.each([
  [0, '00:00:00'],
  [59, '00:00:59'],
  [60, '00:01:00'],
  [3600, '01:00:00'],
  [3661, '01:01:01'],
  [86399, '23:59:59'],
  [90000, '25:00:00'],
  [360000, '100:00:00'],
])('%i seconds read %s', (seconds, text) => {
  expect(formatSecondsToTime(seconds)).toBe(text);
});
