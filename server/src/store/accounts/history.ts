import type { Database } from '../database.js';
import type { PayoutStatus } from '../schema.js';

/** What a ledger line was for, in the words the app shows; the ledger's own reason may name other users. */
export type EntryKind =
  'scratch' | 'daily' | 'ads' | 'referral' | 'offerwall' | 'payout' | 'refund' | 'signup' | 'adjustment';

const kindsByReason: [RegExp, EntryKind][] = [
  [/^scratch(:|$)/, 'scratch'],
  [/^daily(-double)?$/, 'daily'],
  [/^(lucky-gift|watch-ads|rewarded-ad)(:|$)/, 'ads'],
  [/^(referral|referred-by)(:|$)/, 'referral'],
  [/^offerwall-(credit|reversal):/, 'offerwall'],
  [/^payout-refund:/, 'refund'],
  [/^payout:/, 'payout'],
  [/^signup(-reclaimed)?$/, 'signup'],
];

export function entryKind(reason: string): EntryKind {
  return kindsByReason.find(([pattern]) => pattern.test(reason))?.[1] ?? 'adjustment';
}

export interface HistoryEntry {
  kind: EntryKind;
  points: number;
  tickets: number;
  /** ISO time. */
  at: string;
}

export interface HistoryPayout {
  id: number;
  method: string;
  amount: string;
  points: number;
  status: PayoutStatus;
  /** Why an operator rejected it or the provider failed it; null otherwise. */
  reason: string | null;
  /** The provider's reference of a paid payout. */
  reference: string | null;
  at: string;
  decidedAt: string | null;
}

/**
 * Where a page starts: ledger and payout ids to read below; 0 means that list is read to its end. Both
 * lists page together, so one cursor serves the screen that shows them side by side.
 */
export interface HistoryCursor {
  entriesBefore: number;
  payoutsBefore: number;
}

export interface HistoryPage {
  entries: HistoryEntry[];
  payouts: HistoryPayout[];
  next: string | null;
}

const iso = (seconds: number | string): string => new Date(Number(seconds) * 1000).toISOString();

export function formatCursor(cursor: HistoryCursor): string {
  return `${cursor.entriesBefore}.${cursor.payoutsBefore}`;
}

const largestId = 2 ** 31 - 1;

/** The cursor a client sent back, or null when it is not one this server wrote. */
export function parseCursor(text: string): HistoryCursor | null {
  const match = /^(\d{1,10})\.(\d{1,10})$/.exec(text);
  if (!match) return null;
  const cursor = { entriesBefore: Number(match[1]), payoutsBefore: Number(match[2]) };
  // Row ids are 32-bit on PostgreSQL: a larger one was never written here.
  if (cursor.entriesBefore > largestId || cursor.payoutsBefore > largestId) return null;
  return cursor.entriesBefore === 0 && cursor.payoutsBefore === 0 ? null : cursor;
}

/** One page of a user's ledger and payouts, newest first; nothing of any other account is read. */
async function historyPage(
  handle: Database,
  uid: string,
  cursor: HistoryCursor | null,
  limit: number,
): Promise<HistoryPage> {
  // The first page reads from the top; ids are 32-bit on PostgreSQL, so no sentinel stands in for it.
  const from = cursor ?? { entriesBefore: -1, payoutsBefore: -1 };
  const ledger =
    from.entriesBefore === 0
      ? []
      : await handle.db
          .selectFrom('ledger')
          .select(['id', 'delta_points', 'delta_tickets', 'reason', 'created_at'])
          .where('uid', '=', uid)
          .$if(from.entriesBefore > 0, (q) => q.where('id', '<', from.entriesBefore))
          .orderBy('id', 'desc')
          .limit(limit + 1)
          .execute();
  const payouts =
    from.payoutsBefore === 0
      ? []
      : await handle.db
          .selectFrom('payouts')
          .select(['id', 'method', 'amount', 'points', 'status', 'reject_reason', 'reference'])
          .select(['created_at', 'decided_at'])
          .where('uid', '=', uid)
          .$if(from.payoutsBefore > 0, (q) => q.where('id', '<', from.payoutsBefore))
          .orderBy('id', 'desc')
          .limit(limit + 1)
          .execute();
  const entryRows = ledger.slice(0, limit);
  const payoutRows = payouts.slice(0, limit);
  const next: HistoryCursor = {
    entriesBefore: ledger.length > limit ? Number(entryRows.at(-1)?.id ?? 0) : 0,
    payoutsBefore: payouts.length > limit ? Number(payoutRows.at(-1)?.id ?? 0) : 0,
  };
  return {
    entries: entryRows.map((row) => ({
      kind: entryKind(row.reason),
      points: Number(row.delta_points),
      tickets: Number(row.delta_tickets),
      at: iso(row.created_at),
    })),
    payouts: payoutRows.map((row) => ({
      id: Number(row.id),
      method: row.method,
      amount: row.amount,
      points: Number(row.points),
      status: row.status,
      reason: row.reject_reason,
      reference: row.status === 'paid' ? row.reference : null,
      at: iso(row.created_at),
      decidedAt: row.decided_at === null ? null : iso(row.decided_at),
    })),
    next: next.entriesBefore === 0 && next.payoutsBefore === 0 ? null : formatCursor(next),
  };
}

/** The page, or "removed" for an account an operator removed; an account not yet created has none. */
export async function historyOf(
  handle: Database,
  uid: string,
  cursor: HistoryCursor | null,
  limit: number,
): Promise<HistoryPage | 'removed'> {
  const account = await handle.db
    .selectFrom('users')
    .select('removed')
    .where('uid', '=', uid)
    .executeTakeFirst();
  if (account?.removed === 1) return 'removed';
  if (!account) return { entries: [], payouts: [], next: null };
  return historyPage(handle, uid, cursor, limit);
}
