import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { labelledDays, valueTicks } from '../src/admin/chart.js';

describe('the console charts', () => {
  it('tick whole numbers from 0 that never repeat and cover the largest value', () => {
    const cases: [number, number[]][] = [
      [0, [0, 1]],
      [1, [0, 1]],
      [2, [0, 1, 2]],
      [3, [0, 1, 2, 3]],
      [7, [0, 2, 4, 6, 8]],
      [10, [0, 5, 10]],
      [1234, [0, 500, 1000, 1500]],
      [20000, [0, 5000, 10000, 15000, 20000]],
    ];
    for (const [max, ticks] of cases) {
      assert.deepEqual(valueTicks(max), ticks, `max ${max}`);
      assert.equal(new Set(ticks).size, ticks.length);
    }
  });

  it('label the newest day in every range, and about weekly or fortnightly in the longer ones', () => {
    for (const [count, expected] of [
      [7, 7],
      [30, 5],
      [90, 7],
    ] as const) {
      const picked = labelledDays(count);
      assert.equal(picked.at(-1), count - 1, `${count} days end labelled`);
      assert.equal(picked.length, expected, `${count} days`);
    }
  });
});
