import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

const Prize = Type.Object({ points: Type.Integer({ minimum: 0 }), weight: Type.Integer({ minimum: 1 }) });

const TicketTask = Type.Object({
  tickets: Type.Integer({ minimum: 0 }),
  cooldownSeconds: Type.Integer({ minimum: 0 }),
});

const ceiling = () => Type.Integer({ minimum: 0 });

const DailyCeilings = Type.Object(
  {
    scratchPerAccount: ceiling(),
    scratchPerDevice: ceiling(),
    giftPerAccount: ceiling(),
    giftPerDevice: ceiling(),
    adsPerAccount: ceiling(),
    adsPerDevice: ceiling(),
    rewardedAdPerAccount: ceiling(),
    rewardedAdPerDevice: ceiling(),
    referralsPerReferrer: ceiling(),
  },
  { additionalProperties: false },
);

export const AddressKind = Type.Union([
  Type.Literal('email'),
  Type.Literal('email-or-payeer'),
  Type.Literal('mobile-in'),
]);

const PayoutOption = Type.Object({
  method: Type.String({ minLength: 1 }),
  amount: Type.String({ minLength: 1 }),
  points: Type.Integer({ minimum: 1 }),
  address: AddressKind,
  countries: Type.Optional(Type.Array(Type.String({ minLength: 2, maxLength: 2 }))),
});

export const RewardRulesSchema = Type.Object(
  {
    startPoints: Type.Integer({ minimum: 0 }),
    startTickets: Type.Integer({ minimum: 0 }),
    allowSharedDevice: Type.Boolean(),
    scratchPrizes: Type.Array(Prize, { minItems: 1 }),
    gift: TicketTask,
    ads: TicketTask,
    rewardedAd: TicketTask,
    dailyPoints: Type.Integer({ minimum: 0 }),
    dailyDoublePoints: Type.Integer({ minimum: 0 }),
    referrerPoints: Type.Integer({ minimum: 0 }),
    referredPoints: Type.Integer({ minimum: 0 }),
    dailyCeilings: DailyCeilings,
    payouts: Type.Array(PayoutOption),
    tickerSize: Type.Integer({ minimum: 0, maximum: 100 }),
  },
  { additionalProperties: false },
);

export type RewardRules = Static<typeof RewardRulesSchema>;
export type PayoutOption = Static<typeof PayoutOption>;

export const defaultRewardRules: RewardRules = {
  startPoints: 0,
  startTickets: 3,
  allowSharedDevice: false,
  scratchPrizes: [
    { points: 10, weight: 30 },
    { points: 20, weight: 25 },
    { points: 50, weight: 20 },
    { points: 100, weight: 13 },
    { points: 250, weight: 8 },
    { points: 500, weight: 3 },
    { points: 1000, weight: 1 },
  ],
  gift: { tickets: 10, cooldownSeconds: 3600 },
  ads: { tickets: 10, cooldownSeconds: 900 },
  rewardedAd: { tickets: 20, cooldownSeconds: 3600 },
  dailyPoints: 1500,
  dailyDoublePoints: 200,
  referrerPoints: 500,
  referredPoints: 1000,
  // Above what a person reaches by hand (a gift each waking hour, Watch Ads every 15 minutes for eight
  // hours, a few hundred cards), and low enough that a script farms little: see the README's figure.
  dailyCeilings: {
    scratchPerAccount: 300,
    scratchPerDevice: 300,
    giftPerAccount: 16,
    giftPerDevice: 16,
    adsPerAccount: 32,
    adsPerDevice: 32,
    rewardedAdPerAccount: 16,
    rewardedAdPerDevice: 16,
    referralsPerReferrer: 20,
  },
  payouts: [
    { method: 'Paypal', amount: '0.2$', points: 20000, address: 'email' },
    { method: 'Paypal', amount: '0.5$', points: 50000, address: 'email' },
    { method: 'Paypal', amount: '1$', points: 90000, address: 'email' },
    { method: 'Paypal', amount: '5$', points: 490000, address: 'email' },
    { method: 'Amazon', amount: '1$', points: 90000, address: 'email' },
    { method: 'Amazon', amount: '5$', points: 490000, address: 'email' },
    { method: 'Paytm', amount: '50₹', points: 90000, address: 'mobile-in', countries: ['IN'] },
    { method: 'Paytm', amount: '500₹', points: 490000, address: 'mobile-in', countries: ['IN'] },
    { method: 'Payeer', amount: '1$', points: 90000, address: 'email-or-payeer' },
    { method: 'Payeer', amount: '5$', points: 490000, address: 'email-or-payeer' },
  ],
  tickerSize: 25,
};

/**
 * An operator's file names only what it changes; nested task objects are merged one level deep so
 * `{"gift": {"tickets": 5}}` keeps the default cooldown.
 */
export function mergeRewardRules(override: unknown): RewardRules {
  if (typeof override !== 'object' || override === null || Array.isArray(override)) {
    throw new Error('The rewards file must hold a JSON object.');
  }
  const merged: Record<string, unknown> = { ...defaultRewardRules };
  for (const [key, value] of Object.entries(override)) {
    const base = merged[key];
    const isPlainObject = (v: unknown): v is Record<string, unknown> =>
      typeof v === 'object' && v !== null && !Array.isArray(v);
    merged[key] = isPlainObject(base) && isPlainObject(value) ? { ...base, ...value } : value;
  }
  if (!Value.Check(RewardRulesSchema, merged)) {
    const first = [...Value.Errors(RewardRulesSchema, merged)][0];
    throw new Error(`The rewards file is invalid at ${first?.path ?? '?'}: ${first?.message ?? 'unknown'}`);
  }
  return merged;
}
