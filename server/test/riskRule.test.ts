import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { assessRisk, type RiskLevel, type RiskSignals } from '../src/rules/risk.js';

const calm: RiskSignals = {
  ageSeconds: 30 * 86400,
  sharedDevice: 0,
  referralsToday: 0,
  referralsTotal: 3,
  bannedInChain: 0,
  ceilingsReached: 0,
  offerwallReversals: 0,
  debt: 0,
  payoutVerdict: null,
  registrationVerdict: 'pass',
  countryMatches: null,
  earlierPaid: 2,
  earlierRejected: 0,
};

describe('the payout risk rule', () => {
  const cases: [string, Partial<RiskSignals>, RiskLevel, RegExp | null][] = [
    ['an old account with nothing odd', {}, 'low', null],
    ['no device id and no verdicts at all', { sharedDevice: null, registrationVerdict: null }, 'low', null],
    ['an account an hour old', { ageSeconds: 3600 }, 'review', /less than a day/],
    ['a device shared with one other account', { sharedDevice: 1 }, 'review', /shared with 1/],
    ['a device shared with two others', { sharedDevice: 2 }, 'high', /shared with 2/],
    ['five referrals today', { referralsToday: 5 }, 'review', /5 referrals today/],
    ['four referrals today', { referralsToday: 4 }, 'low', null],
    ['a banned account in the chain', { bannedInChain: 1 }, 'high', /banned/],
    ['a reversal that was covered', { offerwallReversals: 1 }, 'review', /reversal/],
    ['a debt left by a reversal', { offerwallReversals: 1, debt: 300 }, 'high', /owes 300/],
    ['a failed payout verdict', { payoutVerdict: 'device-not-trusted' }, 'high', /payout request: device/],
    ['a failed registration verdict', { registrationVerdict: 'stale' }, 'high', /registration: stale/],
    ['a payout request without a token', { payoutVerdict: 'missing' }, 'review', /payout request: missing/],
    ['Google not answering', { registrationVerdict: 'unavailable' }, 'review', /unavailable/],
    ['a ceiling reached today', { ceilingsReached: 1 }, 'high', /ceiling/],
    ['one earlier rejection', { earlierRejected: 1 }, 'review', /1 earlier/],
    ['two earlier rejections', { earlierRejected: 2 }, 'high', /2 earlier/],
    ['a country that differs', { countryMatches: false }, 'review', /country/],
    ['a country that matches', { countryMatches: true }, 'low', null],
  ];
  for (const [name, change, level, reason] of cases) {
    it(`${name}: ${level}`, () => {
      const risk = assessRisk({ ...calm, ...change });
      assert.equal(risk.level, level);
      if (reason) assert.match(risk.reasons.join('; '), reason);
      else assert.deepEqual(risk.reasons, []);
    });
  }

  it('keeps the review reasons beside the high ones', () => {
    const risk = assessRisk({ ...calm, bannedInChain: 2, ageSeconds: 60 });
    assert.equal(risk.level, 'high');
    assert.equal(risk.reasons.length, 2);
  });
});
