import { sql } from 'kysely';
import type { DatabaseHandle } from './database.js';
import type { PayoutRow } from './schema.js';
import type { Ceiling } from '../rules/ceilings.js';
import { assessRisk, busiestWindow, worstVerdict, type Risk, type RiskSignals } from '../rules/risk.js';

/** The risk signals of one payout, with the accounts behind the chain figure for the operator to open. */
export interface PayoutRisk {
  signals: RiskSignals;
  risk: Risk;
  /** Accounts registered with the same device id. */
  deviceSharers: string[];
  /** Banned accounts above it in its referral chain or referred by it. */
  bannedChain: string[];
  offerwallCredits: number;
  /** Grants counted today per kind against the daily ceilings. */
  grantsToday: GrantCount[];
}

export interface GrantCount {
  kind: string;
  account: number;
  device: number;
  perAccount: number;
  perDevice: number;
}

const chainDepth = 20;
const day = 86400;
/** Offerwall credits read for the burst figure: far more than any person earns in a day. */
const creditsAtMost = 5000;

/**
 * Today's counts of the account and its device against each daily ceiling (`day` is the ceilings' day
 * key); a ceiling of 0 is none.
 */
export async function ceilingCounts(
  handle: DatabaseHandle,
  ceilings: Ceiling[],
  uid: string,
  device: string | null,
  day: string,
): Promise<GrantCount[]> {
  const rows = await handle.db
    .selectFrom('daily_grants')
    .select(['scope', 'kind', 'grants'])
    .where('day', '=', day)
    .where((eb) =>
      eb.or([
        eb.and([eb('scope', '=', 'account'), eb('subject', '=', uid)]),
        ...(device ? [eb.and([eb('scope', '=', 'device'), eb('subject', '=', device)])] : []),
      ]),
    )
    .execute();
  const counted = (scope: string, kind: string) =>
    Number(rows.find((row) => row.scope === scope && row.kind === kind)?.grants ?? 0);
  return ceilings.map((ceiling) => ({
    kind: ceiling.kind,
    account: counted('account', ceiling.kind),
    device: counted('device', ceiling.kind),
    perAccount: ceiling.perAccount,
    perDevice: ceiling.perDevice,
  }));
}

const count = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0);

/** Banned accounts up the referral chain (as far as `chainDepth`, stopping at a loop) and one level down. */
async function bannedInChain(
  handle: DatabaseHandle,
  code: string,
  referredBy: string | null,
): Promise<string[]> {
  const banned: string[] = [];
  const seen = new Set<string>([code]);
  let next = referredBy;
  for (let depth = 0; next !== null && !seen.has(next) && depth < chainDepth; depth++) {
    seen.add(next);
    const up = await handle.db
      .selectFrom('users')
      .select(['uid', 'ban', 'referred_by'])
      .where('referral_code', '=', next)
      .executeTakeFirst();
    if (!up) break;
    if (up.ban === 1) banned.push(up.uid);
    next = up.referred_by;
  }
  const down = await handle.db
    .selectFrom('users')
    .select('uid')
    .where('referred_by', '=', code)
    .where('ban', '=', 1)
    .orderBy('uid')
    .limit(100)
    .execute();
  return [...banned, ...down.map((row) => row.uid)];
}

/**
 * Everything the console shows beside a payout. `dayStart` is the start of today in epoch seconds;
 * `grantsToday` reads the daily ceilings' counts when the server keeps them.
 */
export async function payoutRisk(
  handle: DatabaseHandle,
  payout: PayoutRow,
  now: number,
  dayStart: number,
  grantsToday: (uid: string, device: string | null) => Promise<GrantCount[]> = async () => [],
): Promise<PayoutRisk> {
  const account = await handle.db
    .selectFrom('users')
    .select(['uid', 'created_at', 'device_id', 'referral_code', 'referred_by', 'debt'])
    .where('uid', '=', payout.uid)
    .executeTakeFirstOrThrow();
  const sharers = account.device_id
    ? await handle.db
        .selectFrom('users')
        .select('uid')
        .where('device_id', '=', account.device_id)
        .where('uid', '<>', account.uid)
        .orderBy('uid')
        .limit(100)
        .execute()
    : [];
  const referralsTotal = await handle.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('referred_by', '=', account.referral_code)
    .executeTakeFirst();
  const referralsToday = await handle.db
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', account.uid)
    .where('reason', 'like', 'referral:%')
    .where('created_at', '>=', dayStart)
    .executeTakeFirst();
  const offerwall = await handle.db
    .selectFrom('offerwall_conversions')
    .select([
      sql<number>`coalesce(sum(case when kind = 'credit' then amount else 0 end), 0)`.as('credits'),
      sql<number>`coalesce(sum(case when kind = 'reversal' then 1 else 0 end), 0)`.as('reversals'),
    ])
    .where('uid', '=', account.uid)
    .executeTakeFirstOrThrow();
  const verdicts = await handle.db
    .selectFrom('integrity_verdicts')
    .select(['kind', 'outcome'])
    .where('uid', '=', account.uid)
    .groupBy(['kind', 'outcome'])
    .execute();
  const worstOf = (kind: string) =>
    worstVerdict(verdicts.filter((row) => row.kind === kind).map((row) => row.outcome));
  const credits = await handle.db
    .selectFrom('offerwall_conversions')
    .select(['created_at', 'amount'])
    .where('uid', '=', account.uid)
    .where('kind', '=', 'credit')
    .where('created_at', '>', payout.created_at - day)
    .where('created_at', '<=', payout.created_at)
    .orderBy('created_at')
    .limit(creditsAtMost)
    .execute();
  const addresses = await handle.db
    .selectFrom('payouts')
    .select((eb) => eb.fn.count<number>('address').distinct().as('n'))
    .where('uid', '=', account.uid)
    .where('created_at', '>', payout.created_at - day)
    .where('id', '<=', payout.id)
    .executeTakeFirst();
  const earlier = await handle.db
    .selectFrom('payouts')
    .select([
      sql<number>`coalesce(sum(case when status = 'paid' then 1 else 0 end), 0)`.as('paid'),
      sql<number>`coalesce(sum(case when status in ('rejected', 'failed') then 1 else 0 end), 0)`.as(
        'rejected',
      ),
    ])
    .where('uid', '=', account.uid)
    .where('id', '<', payout.id)
    .executeTakeFirstOrThrow();
  const banned = await bannedInChain(handle, account.referral_code, account.referred_by);
  const grants = await grantsToday(account.uid, account.device_id);
  const reached = grants.filter(
    (g) => (g.perAccount > 0 && g.account >= g.perAccount) || (g.perDevice > 0 && g.device >= g.perDevice),
  ).length;
  const signals: RiskSignals = {
    ageSeconds: Math.max(0, now - Number(account.created_at)),
    sharedDevice: account.device_id ? sharers.length : null,
    referralsToday: count(referralsToday),
    referralsTotal: count(referralsTotal),
    bannedInChain: banned.length,
    ceilingsReached: reached,
    offerwallReversals: Number(offerwall.reversals),
    debt: Number(account.debt),
    payoutVerdict: worstOf('payout'),
    registrationVerdict: worstOf('registration'),
    claimsVerdict: worstOf('claims'),
    offerwallBurst: busiestWindow(
      credits.map((row) => ({ at: Number(row.created_at), points: Number(row.amount) })),
    ),
    payoutAddresses: count(addresses),
    // Registration records no locale, so the country the device was in then is not known.
    countryMatches: null,
    earlierPaid: Number(earlier.paid),
    earlierRejected: Number(earlier.rejected),
  };
  return {
    signals,
    risk: assessRisk(signals),
    deviceSharers: sharers.map((row) => row.uid),
    bannedChain: banned,
    offerwallCredits: Number(offerwall.credits),
    grantsToday: grants,
  };
}
