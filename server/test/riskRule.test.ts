/*
 * Feeds hand-written figures to assessRisk, worstVerdict and busiestWindow and checks the levels,
 * reasons and numbers they return, without a server or a database. The level cases start from one
 * calm set of signals and change one or two fields, so that a result can be traced to the field
 * that caused it. The second suite checks the two helpers on their own, with lists of verdicts and
 * of credits.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  assessRisk,
  busiestWindow,
  worstVerdict,
  type RiskLevel,
  type RiskSignals,
} from '../src/rules/risk.js';

/**
 * The baseline has to rate low with no reasons, which the first case checks. A field here that
 * raised a reason by itself would add that reason to the other cases as well.
 */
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
  claimsVerdict: null,
  offerwallBurst: { conversions: 1, points: 500 },
  payoutAddresses: 1,
  countryMatches: null,
  earlierPaid: 2,
  earlierRejected: 0,
};

describe('the payout risk rule', () => {
  // Each row holds a name, the changed signals, the expected level and a pattern for the reason;
  // null means that no reason at all may be given. Several rows sit on both sides of a limit: 4
  // and 5 referrals, 3 and 4 conversions, 1 and 2 other accounts on the device. Verdicts of
  // missing or unavailable ask for a review, while stale, wrong-hash and device-not-trusted rate
  // high.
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
    ['a failed claim verdict', { claimsVerdict: 'wrong-hash' }, 'high', /reward claims: wrong-hash/],
    [
      'three offerwall conversions in a minute',
      { offerwallBurst: { conversions: 3, points: 900 } },
      'low',
      null,
    ],
    ['four in a minute', { offerwallBurst: { conversions: 4, points: 1200 } }, 'review', /4 offerwall/],
    [
      'a script replaying conversions',
      { offerwallBurst: { conversions: 32, points: 80000 } },
      'high',
      /32 offerwall conversions \(80000 points\) within a minute/,
    ],
    ['two payout addresses in a day', { payoutAddresses: 2 }, 'review', /2 addresses/],
    ['three payout addresses in a day', { payoutAddresses: 3 }, 'high', /3 addresses/],
  ];
  for (const [name, change, level, reason] of cases) {
    it(`${name}: ${level}`, () => {
      // The change is spread last, so it overrides the calm value; an empty change leaves the
      // baseline as it is.
      const risk = assessRisk({ ...calm, ...change });
      assert.equal(risk.level, level);
      if (reason) assert.match(risk.reasons.join('; '), reason);
      else assert.deepEqual(risk.reasons, []);
    });
  }

  it('keeps the review reasons beside the high ones', () => {
    // By the table above, a banned account in the chain rates high and a young account rates
    // review. Together they give the higher level but still list both reasons.
    const risk = assessRisk({ ...calm, bannedInChain: 2, ageSeconds: 60 });
    assert.equal(risk.level, 'high');
    assert.equal(risk.reasons.length, 2);
  });
});

describe('the figures behind the risk signals', () => {
  it('takes the worst verdict of a kind, whatever came later', () => {
    // The rows fix an order: pass ranks below missing, missing below unavailable and stale. An
    // outcome the rule has no name for wins over device-not-trusted, so a new kind of refusal is
    // not taken for a mild one.
    const cases: [string[], string | null][] = [
      [[], null],
      [['pass'], 'pass'],
      [['device-not-trusted', 'pass'], 'device-not-trusted'],
      [['pass', 'missing', 'unavailable'], 'unavailable'],
      [['missing', 'stale', 'pass'], 'stale'],
      [['pass', 'a-refusal-not-known-yet', 'device-not-trusted'], 'a-refusal-not-known-yet'],
    ];
    for (const [outcomes, worst] of cases) assert.equal(worstVerdict(outcomes), worst, outcomes.join());
  });

  it('finds the busiest minute of offerwall credits, in any order', () => {
    // 32 credits, one per second from 1000 to 1031, worth 32 × 2500 = 80000 points. The person's
    // credits lie at least 300 s apart, so no two of them share a minute.
    const script = Array.from({ length: 32 }, (_, i) => ({ at: 1000 + i, points: 2500 }));
    const person = [0, 300, 900, 1500].map((at) => ({ at, points: 400 }));
    // The times arrive out of order here. The person's credit at 900 is 100 s before the script's
    // first one, so it must not be counted with them.
    assert.deepEqual(busiestWindow([...script].reverse().concat(person)), { conversions: 32, points: 80000 });
    assert.deepEqual(busiestWindow(person), { conversions: 1, points: 400 });
    // A window spans less than 60 s: if 0 and 60 shared one, the answer would be 3 conversions and
    // 7 points. The pairs 0 with 59 (3 points) and 59 with 60 (6 points) both hold 2 conversions,
    // and the one with more points is expected.
    assert.deepEqual(
      busiestWindow([
        { at: 0, points: 1 },
        { at: 59, points: 2 },
        { at: 60, points: 4 },
      ]),
      {
        conversions: 2,
        points: 6,
      },
    );
    assert.deepEqual(busiestWindow([]), { conversions: 0, points: 0 });
  });
});
