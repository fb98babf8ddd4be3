import type { AppContext } from '../context.js';
import { startOfDay } from '../rules/calendar.js';
import { ceilingOf, type Ceiling, type CountedGrant } from '../rules/ceilings.js';
import { riskLevels, type RiskLevel } from '../rules/risk.js';
import { payoutPage } from '../store/payouts/payoutDesk.js';
import { ceilingCounts, payoutRisks, type PayoutRisk } from '../store/risk/payoutRisk.js';
import type { PayoutRow, PayoutStatus } from '../store/schema.js';

export interface QueueRow {
  payout: PayoutRow;
  risk: PayoutRisk;
}

export type QueueSort = 'oldest' | 'risk';

export interface QueueQuery {
  status: PayoutStatus;
  level: RiskLevel | null;
  sort: QueueSort;
  /** The cursor of the previous page: a payout id, or "rank.id" when sorted by risk. */
  after: string | null;
}

export const queuePageSize = 50;
/** A risk-sorted view ranks at most this many payouts of the status, oldest first. */
export const rankedAtMost = 1000;

const countedGrants: CountedGrant[] = ['scratch', 'gift', 'ads', 'rewardedAd'];

/** The risk of each payout, in their order, in a fixed number of queries for the whole list. */
export async function risksOf(ctx: AppContext, payouts: readonly PayoutRow[]): Promise<QueueRow[]> {
  const zone = ctx.config.dailyResetTimeZone;
  const dayStart = Math.floor(startOfDay(ctx.clock(), zone) / 1000);
  const rules = ctx.config.rules;
  const ceilings: Ceiling[] = [
    ...countedGrants.map((kind) => ceilingOf(kind, rules)),
    { kind: 'referrals', perAccount: rules.dailyCeilings.referralsPerReferrer, perDevice: 0 },
  ];
  const { now, today } = ctx.moment();
  const risks = await payoutRisks(ctx.database, payouts, now, dayStart, (accounts) =>
    ceilingCounts(ctx.database, ceilings, accounts, today),
  );
  return payouts.map((payout, index) => ({ payout, risk: risks[index] as PayoutRisk }));
}

export async function riskOf(ctx: AppContext, payout: PayoutRow): Promise<PayoutRisk> {
  const [row] = await risksOf(ctx, [payout]);
  if (!row) throw new Error(`no risk for payout ${payout.id}`);
  return row.risk;
}

const rankOf = (level: RiskLevel) => riskLevels.indexOf(level);

/**
 * One page of the queue. Oldest first it walks the table by payout id and skips the levels not asked
 * for; by risk it ranks the oldest `rankedAtMost` payouts, highest level first and oldest first within.
 */
export async function queuePage(
  ctx: AppContext,
  query: QueueQuery,
): Promise<{ rows: QueueRow[]; next: string | null; capped: boolean }> {
  const wanted = (row: QueueRow) => query.level === null || row.risk.risk.level === query.level;
  if (query.sort === 'oldest') {
    const rows: QueueRow[] = [];
    let after = query.after && /^\d{1,15}$/.test(query.after) ? Number(query.after) : 0;
    for (let scanned = 0; ;) {
      const page = await payoutPage(ctx.database, query.status, after, queuePageSize);
      for (const [index, row] of (await risksOf(ctx, page.rows)).entries()) {
        after = row.payout.id;
        scanned += 1;
        if (wanted(row)) rows.push(row);
        const lastOfAll = page.next === null && index === page.rows.length - 1;
        if (rows.length === queuePageSize)
          return { rows, next: lastOfAll ? null : String(after), capped: false };
      }
      if (page.next === null) return { rows, next: null, capped: false };
      // A filter that matches little stops after a bounded scan and offers the next stretch.
      if (scanned >= rankedAtMost) return { rows, next: String(after), capped: true };
    }
  }
  const oldest = await payoutPage(ctx.database, query.status, 0, rankedAtMost);
  const all = await risksOf(ctx, oldest.rows);
  const ranked = all
    .filter(wanted)
    .sort((a, b) => rankOf(b.risk.risk.level) - rankOf(a.risk.risk.level) || a.payout.id - b.payout.id);
  const cursor = /^(\d)\.(\d{1,15})$/.exec(query.after ?? '');
  const start = cursor
    ? ranked.findIndex((row) => {
        const rank = rankOf(row.risk.risk.level);
        const at = Number(cursor[1]);
        return rank < at || (rank === at && row.payout.id > Number(cursor[2]));
      })
    : 0;
  const rows = start < 0 ? [] : ranked.slice(start, start + queuePageSize);
  const last = rows.at(-1);
  const more = start >= 0 && start + queuePageSize < ranked.length;
  return {
    rows,
    next: more && last ? `${rankOf(last.risk.risk.level)}.${last.payout.id}` : null,
    capped: all.length >= rankedAtMost,
  };
}
