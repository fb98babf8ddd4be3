import { sql, type RawBuilder } from 'kysely';
import type { Database } from '../database.js';
import type { Account, PayoutRow } from '../schema.js';
import type { Ceiling } from '../../rules/ceilings.js';
import { assessRisk, busiestWindow, worstVerdict, type Risk, type RiskSignals } from '../../rules/risk.js';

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

/** An account whose grants today are counted: its user id and its device id, if any. */
export interface CountedAccount {
  uid: string;
  device: string | null;
}

/** Today's grant counts of many accounts at once, by user id. */
export type GrantsToday = (accounts: CountedAccount[]) => Promise<Map<string, GrantCount[]>>;

const chainDepth = 20;
const day = 86400;
/** Offerwall credits read per payout for the burst figure: far more than any person earns in a day. */
const creditsAtMost = 5000;
/** Accounts listed per device and per referrer, as the operator's page shows them. */
const listed = 100;

const numberOf = (value: number | string | bigint | null | undefined) => Number(value ?? 0);

/**
 * `column` is one of `values`. PostgreSQL takes the list as one array parameter: a statement with a
 * parameter per value spends longer parsing and binding a page's thousand of them than running.
 */
function oneOf(
  handle: Database,
  column: RawBuilder<unknown>,
  values: readonly string[] | readonly number[],
): RawBuilder<boolean> {
  if (handle.dialect === 'postgres') {
    const type = typeof values[0] === 'number' ? sql`integer[]` : sql`text[]`;
    return sql<boolean>`${column} = any(${sql.val(values)}::${type})`;
  }
  return sql<boolean>`${column} in (${sql.join(values)})`;
}

/**
 * Today's counts of each account and its device against each daily ceiling (`day` is the ceilings' day
 * key), in one query; a ceiling of 0 is none.
 */
export async function ceilingCounts(
  handle: Database,
  ceilings: Ceiling[],
  accounts: CountedAccount[],
  day: string,
): Promise<Map<string, GrantCount[]>> {
  const uids = [...new Set(accounts.map((account) => account.uid))];
  const devices = [...new Set(accounts.flatMap((account) => (account.device ? [account.device] : [])))];
  const rows =
    uids.length === 0
      ? []
      : await handle.db
          .selectFrom('daily_grants')
          .select(['scope', 'subject', 'kind', 'grants'])
          .where('day', '=', day)
          .where((eb) =>
            eb.or([
              eb.and([eb('scope', '=', 'account'), oneOf(handle, sql.ref('subject'), uids)]),
              ...(devices.length > 0
                ? [eb.and([eb('scope', '=', 'device'), oneOf(handle, sql.ref('subject'), devices)])]
                : []),
            ]),
          )
          .execute();
  const counted = new Map(
    rows.map((row) => [`${row.scope}\n${row.subject}\n${row.kind}`, numberOf(row.grants)]),
  );
  const count = (scope: string, subject: string | null, kind: string) =>
    subject === null ? 0 : (counted.get(`${scope}\n${subject}\n${kind}`) ?? 0);
  return new Map(
    accounts.map((account) => [
      account.uid,
      ceilings.map((ceiling) => ({
        kind: ceiling.kind,
        account: count('account', account.uid, ceiling.kind),
        device: count('device', account.device, ceiling.kind),
        perAccount: ceiling.perAccount,
        perDevice: ceiling.perDevice,
      })),
    ]),
  );
}

const group = <K, V>(rows: readonly V[], keyOf: (row: V) => K): Map<K, V[]> => {
  const groups = new Map<K, V[]>();
  for (const row of rows) {
    const key = keyOf(row);
    const list = groups.get(key);
    if (list) list.push(row);
    else groups.set(key, [row]);
  }
  return groups;
};

type RiskAccount = Pick<
  Account,
  'uid' | 'created_at' | 'device_id' | 'referral_code' | 'referred_by' | 'debt'
>;

interface ChainLink {
  root: string;
  uid: string;
  depth: number;
}

/**
 * Banned accounts up each referral chain (as far as `chainDepth`; a loop only revisits accounts already
 * found) in one recursive query, from `seed`'s rows of (root user id, its referrer's code).
 */
async function bannedAbove(handle: Database, seed: RawBuilder<unknown>): Promise<ChainLink[]> {
  // Each step up looks one code up by its unique index. PostgreSQL is made to do so row by row (a
  // lateral lookup with a limit): joined as a set it guesses the chain far longer and scans the table.
  const step =
    handle.dialect === 'postgres'
      ? sql`cross join lateral (
          select u.uid, u.ban, u.referred_by from users u where u.referral_code = chain.next limit 1
        ) up`
      : sql`join users up on up.referral_code = chain.next`;
  const found = await sql<ChainLink>`
    with recursive seed(root, next) as (${seed}),
    chain(root, uid, ban, next, depth) as (
      select root, root, 0, next, 0 from seed
      union all
      select chain.root, up.uid, up.ban, up.referred_by, chain.depth + 1
      from chain ${step}
      where chain.depth < ${sql.lit(chainDepth)}
    )
    select root, uid, min(depth) as depth from chain
    where ban = 1 and uid <> root
    group by root, uid
    order by root, min(depth)`.execute(handle.db);
  return found.rows;
}

/**
 * The chains above the payouts' accounts. PostgreSQL starts them from the accounts by user id, beside the
 * accounts' own read, which is then not waited for; SQLite, reading one query after another, from the
 * referrers that read found, which spares it a second look-up of every account.
 */
function chainsAbove(
  handle: Database,
  uids: readonly string[],
  accountsRead: Promise<readonly RiskAccount[]>,
): Promise<ChainLink[]> {
  if (handle.dialect === 'postgres') {
    return bannedAbove(
      handle,
      // Every account, referred or not: asked for the referred ones only, PostgreSQL intersects the page's
      // accounts with an index of every referred account, a scan that grows with the table.
      sql`select uid, referred_by from users where ${oneOf(handle, sql.ref('uid'), uids)}`,
    );
  }
  return accountsRead.then((accounts) => {
    const referred = accounts.flatMap((account) =>
      account.referred_by === null ? [] : [sql`(${account.uid}, ${account.referred_by})`],
    );
    return referred.length === 0 ? [] : bannedAbove(handle, sql`values ${sql.join(referred)}`);
  });
}

/** Banned accounts above each account (`up`) and one level down, by the account's user id. */
async function bannedInChains(
  handle: Database,
  accounts: RiskAccount[],
  up: Promise<ChainLink[]>,
): Promise<Map<string, string[]>> {
  const codes = accounts.map((account) => account.referral_code);
  const downRead = sql<{ referred_by: string; uid: string }>`
    select referred_by, uid from (
      select referred_by, uid, row_number() over (partition by referred_by order by uid) as n
      from users where ${oneOf(handle, sql.ref('referred_by'), codes)} and ban = 1
    ) ranked where n <= ${sql.lit(listed)} order by referred_by, uid`.execute(handle.db);
  const [links, down] = await Promise.all([up, downRead]);
  const upOf = group(links, (row) => row.root);
  const downOf = group(down.rows, (row) => row.referred_by);
  return new Map(
    accounts.map((account) => [
      account.uid,
      [
        ...(upOf.get(account.uid) ?? []).map((row) => row.uid),
        ...(downOf.get(account.referral_code) ?? []).map((row) => row.uid),
      ],
    ]),
  );
}

/** The signals read through the accounts' own columns: their devices, referral codes and referrers. */
async function accountReads(
  handle: Database,
  accounts: (RiskAccount & { on_device: number | string | bigint | null })[],
  up: Promise<ChainLink[]>,
  grantsToday: GrantsToday,
) {
  const db = handle.db;
  const devices = [
    ...new Set(
      accounts.flatMap((account) =>
        account.device_id && numberOf(account.on_device) > 1 ? [account.device_id] : [],
      ),
    ),
  ];
  const codes = accounts.map((account) => account.referral_code);

  const [sharers, referralsTotal, banned, grants] = await Promise.all([
    // Each shared device's first accounts: one more than listed, so that the account itself may be left out.
    devices.length === 0
      ? Promise.resolve({ rows: [] as { device_id: string; uid: string }[] })
      : sql<{ device_id: string; uid: string }>`
            select device_id, uid from (
              select device_id, uid, row_number() over (partition by device_id order by uid) as n
              from users where ${oneOf(handle, sql.ref('device_id'), devices)}
            ) ranked where n <= ${sql.lit(listed + 1)} order by device_id, uid`.execute(db),
    db
      .selectFrom('users')
      .select(['referred_by', (eb) => eb.fn.countAll<number>().as('n')])
      .where(oneOf(handle, sql.ref('referred_by'), codes))
      .groupBy('referred_by')
      .execute(),
    bannedInChains(handle, accounts, up),
    grantsToday(accounts.map((account) => ({ uid: account.uid, device: account.device_id }))),
  ]);
  return { accounts, sharers, referralsTotal, banned, grants };
}

/**
 * Everything the console shows beside each payout, for a whole page in a fixed number of queries
 * whatever its size. `dayStart` is the start of today in epoch seconds; `grantsToday` reads the daily
 * ceilings' counts when the server keeps them. The answer is in the order of `payouts`.
 */
export async function payoutRisks(
  handle: Database,
  payouts: readonly PayoutRow[],
  now: number,
  dayStart: number,
  grantsToday: GrantsToday = async () => new Map(),
): Promise<PayoutRisk[]> {
  if (payouts.length === 0) return [];
  const db = handle.db;
  const uids = [...new Set(payouts.map((payout) => payout.uid))];
  const ids = payouts.map((payout) => payout.id);

  // The reads that need only the payouts start at once; on PostgreSQL they run beside the accounts' read
  // and one another, on several connections.
  // PostgreSQL looks each account up in `ledger (uid, kind, created_at)`: left to choose, it reads all of
  // today's rows by time instead, which grow with every account's use of the day.
  const referralsTodayRead =
    handle.dialect === 'postgres'
      ? sql<{ uid: string; n: number }>`
          select a.uid, today.n from unnest(${sql.val(uids)}::text[]) as a(uid)
          cross join lateral (
            select count(*) as n from ledger l
            where l.uid = a.uid and l.kind = 'referral' and l.counterparty_uid is not null
              and l.created_at >= ${dayStart}
          ) today
          where today.n > 0`
          .execute(db)
          .then((found) => found.rows)
      : db
          .selectFrom('ledger')
          .select(['uid', (eb) => eb.fn.countAll<number>().as('n')])
          .where('uid', 'in', uids)
          .where('kind', '=', 'referral')
          .where('counterparty_uid', 'is not', null)
          .where('created_at', '>=', dayStart)
          .groupBy('uid')
          .execute();
  const offerwallRead = db
    .selectFrom('offerwall_conversions')
    .select([
      'uid',
      sql<number>`coalesce(sum(case when kind = 'credit' then amount else 0 end), 0)`.as('credits'),
      sql<number>`coalesce(sum(case when kind = 'reversal' then 1 else 0 end), 0)`.as('reversals'),
    ])
    .where(oneOf(handle, sql.ref('uid'), uids))
    .groupBy('uid')
    .execute();
  const verdictsRead = db
    .selectFrom('integrity_verdicts')
    .select(['uid', 'kind', 'outcome'])
    .where(oneOf(handle, sql.ref('uid'), uids))
    .groupBy(['uid', 'kind', 'outcome'])
    .execute();
  // Each payout's offerwall credits in the day before it.
  const creditsRead = sql<{ payout: number; created_at: number; amount: number }>`
    select payout, created_at, amount from (
      select p.id as payout, c.created_at, c.amount,
        row_number() over (partition by p.id order by c.created_at) as n
      from payouts p join offerwall_conversions c on c.uid = p.uid and c.kind = 'credit'
        and c.created_at > p.created_at - ${sql.lit(day)} and c.created_at <= p.created_at
      where ${oneOf(handle, sql.ref('p.id'), ids)}
    ) ranked where n <= ${sql.lit(creditsAtMost)}`.execute(db);
  // The account's payouts up to each one, in one pass: the addresses they went to in the day up to it
  // (this one's included) and how the earlier ones ended.
  const beforeIt = sql`
    count(distinct case when e.created_at > p.created_at - ${sql.lit(day)} then e.address end) as addresses,
    coalesce(sum(case when e.id < p.id and e.status = 'paid' then 1 else 0 end), 0) as paid,
    coalesce(sum(case when e.id < p.id and e.status in ('rejected', 'failed') then 1 else 0 end), 0)
      as rejected`;
  // PostgreSQL reads each account's payouts through `payouts (uid, id)`; joined as a set it hashes every
  // payout there is.
  const historyRead = sql<{ payout: number; addresses: number; paid: number; rejected: number }>`${
    handle.dialect === 'postgres'
      ? sql`select p.id as payout, before.addresses, before.paid, before.rejected from payouts p
          cross join lateral (select ${beforeIt} from payouts e where e.uid = p.uid and e.id <= p.id) before
          where ${oneOf(handle, sql.ref('p.id'), ids)}`
      : sql`select p.id as payout, ${beforeIt}
          from payouts p join payouts e on e.uid = p.uid and e.id <= p.id
          where ${oneOf(handle, sql.ref('p.id'), ids)}
          group by p.id`
  }`.execute(db);

  // With each account the number of accounts on its device, counted in the device index: only a device
  // that more than one account shares needs its accounts listed.
  const accountsRead = db
    .selectFrom('users as u')
    .select([
      'u.uid',
      'u.created_at',
      'u.device_id',
      'u.referral_code',
      'u.referred_by',
      'u.debt',
      (eb) =>
        eb
          .selectFrom('users as s')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('s.device_id', '=', 'u.device_id')
          .as('on_device'),
    ])
    .where(oneOf(handle, sql.ref('u.uid'), uids))
    .execute();
  const up = chainsAbove(handle, uids, accountsRead);
  const accountsAndTheirReads = accountsRead.then((accounts) =>
    accountReads(handle, accounts, up, grantsToday),
  );
  const [
    { accounts, sharers, referralsTotal, banned, grants },
    referralsToday,
    offerwall,
    verdicts,
    credits,
    history,
  ] = await Promise.all([
    accountsAndTheirReads,
    referralsTodayRead,
    offerwallRead,
    verdictsRead,
    creditsRead,
    historyRead,
    // Awaited here too, so that a failure while the accounts are still being read is not left unhandled.
    up,
  ]);
  const accountOf = new Map(accounts.map((account) => [account.uid, account]));
  const sharersOf = group(sharers.rows, (row) => row.device_id);
  const totalOf = new Map(referralsTotal.map((row) => [row.referred_by, numberOf(row.n)]));
  const todayOf = new Map(referralsToday.map((row) => [row.uid, numberOf(row.n)]));
  const offerwallOf = new Map(offerwall.map((row) => [row.uid, row]));
  // The worst verdict of each kind, not the latest: a later passing token does not undo a failed one.
  const verdictsOf = group(verdicts, (row) => row.uid);
  const worstOf = (uid: string, kind: string) =>
    worstVerdict((verdictsOf.get(uid) ?? []).filter((row) => row.kind === kind).map((row) => row.outcome));
  const creditsOf = group(credits.rows, (row) => numberOf(row.payout));
  const historyOf = new Map(history.rows.map((row) => [numberOf(row.payout), row]));

  return payouts.map((payout) => {
    const account = accountOf.get(payout.uid);
    if (!account) throw new Error(`payout ${payout.id} names no account`);
    const others = account.device_id
      ? (sharersOf.get(account.device_id) ?? [])
          .filter((row) => row.uid !== account.uid)
          .slice(0, listed)
          .map((row) => row.uid)
      : [];
    const chain = banned.get(account.uid) ?? [];
    const counts = grants.get(account.uid) ?? [];
    const reached = counts.filter(
      (g) => (g.perAccount > 0 && g.account >= g.perAccount) || (g.perDevice > 0 && g.device >= g.perDevice),
    ).length;
    const wall = offerwallOf.get(account.uid);
    const before = historyOf.get(payout.id);
    const signals: RiskSignals = {
      ageSeconds: Math.max(0, now - Number(account.created_at)),
      sharedDevice: account.device_id ? others.length : null,
      referralsToday: todayOf.get(account.uid) ?? 0,
      referralsTotal: totalOf.get(account.referral_code) ?? 0,
      bannedInChain: chain.length,
      ceilingsReached: reached,
      offerwallReversals: numberOf(wall?.reversals),
      debt: Number(account.debt),
      payoutVerdict: worstOf(account.uid, 'payout'),
      registrationVerdict: worstOf(account.uid, 'registration'),
      claimsVerdict: worstOf(account.uid, 'claims'),
      offerwallBurst: busiestWindow(
        (creditsOf.get(payout.id) ?? []).map((row) => ({
          at: Number(row.created_at),
          points: Number(row.amount),
        })),
      ),
      payoutAddresses: numberOf(before?.addresses),
      // Registration records no locale, so the country the device was in then is not known.
      countryMatches: null,
      earlierPaid: numberOf(before?.paid),
      earlierRejected: numberOf(before?.rejected),
    };
    return {
      signals,
      risk: assessRisk(signals),
      deviceSharers: others,
      bannedChain: chain,
      offerwallCredits: numberOf(wall?.credits),
      grantsToday: counts,
    };
  });
}

/** The risk of one payout (see `payoutRisks`). */
export async function payoutRisk(
  handle: Database,
  payout: PayoutRow,
  now: number,
  dayStart: number,
  grantsToday?: GrantsToday,
): Promise<PayoutRisk> {
  const [risk] = await payoutRisks(handle, [payout], now, dayStart, grantsToday);
  if (!risk) throw new Error(`no risk for payout ${payout.id}`);
  return risk;
}
