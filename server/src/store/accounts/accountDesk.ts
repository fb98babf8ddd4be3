import type { Database } from '../database.js';
import { applyChange, findAccount, lockAccount } from './accountRows.js';
import type { Account, LedgerRow, PayoutRow } from '../schema.js';
import type { AuditWrite } from '../audit/audit.js';

export interface AccountDetail {
  account: Account;
  /** Kept only by the demo's own sign-in; Firebase keeps it at Google. */
  email: string | null;
  payouts: PayoutRow[];
}

export async function accountDetail(handle: Database, uid: string): Promise<AccountDetail | undefined> {
  const account = await findAccount(handle, uid);
  if (!account) return undefined;
  const payouts = await handle.db
    .selectFrom('payouts')
    .selectAll()
    .where('uid', '=', uid)
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
  const identity = await handle.db
    .selectFrom('local_identities')
    .select('email')
    .where('uid', '=', uid)
    .executeTakeFirst();
  return { account, email: identity?.email ?? null, payouts };
}

export async function accountWithLedger(
  handle: Database,
  uid: string,
): Promise<{ account: Account; ledger: LedgerRow[] } | undefined> {
  const account = await findAccount(handle, uid);
  if (!account) return undefined;
  const ledger = await handle.db
    .selectFrom('ledger')
    .selectAll()
    .where('uid', '=', uid)
    .orderBy('id')
    .execute();
  return { account, ledger };
}

export type AdjustOutcome = { kind: 'done'; account: Account } | { kind: 'missing' } | { kind: 'negative' };

export function adjustAccount(
  handle: Database,
  uid: string,
  points: number,
  tickets: number,
  reason: string,
  now: number,
  audit: AuditWrite<Account>,
): Promise<AdjustOutcome> {
  return handle.transaction(async (tx): Promise<AdjustOutcome> => {
    const account = await lockAccount(tx, uid);
    if (!account) return { kind: 'missing' };
    if (account.points + points < 0 || account.tickets + tickets < 0) return { kind: 'negative' };
    await applyChange(tx, { uid, points, tickets, reason: `operator:${reason}`, digest: null, now });
    const updated = await lockAccount(tx, uid);
    if (!updated) throw new Error('The account vanished inside its own transaction.');
    await audit(tx, updated);
    return { kind: 'done', account: updated };
  });
}

export async function setAccountFlag(
  handle: Database,
  uid: string,
  flag: 'ban' | 'payout_lock' | 'removed',
  value: number,
  audit: AuditWrite<Account>,
): Promise<Account | undefined> {
  return handle.transaction(async (tx) => {
    const account = await tx.db
      .updateTable('users')
      .set({ [flag]: value })
      .where('uid', '=', uid)
      .returningAll()
      .executeTakeFirst();
    if (account) await audit(tx, account);
    return account;
  });
}

export async function ledgerSums(
  handle: Database,
  uid: string,
): Promise<{ points: number; tickets: number }> {
  const row = await handle.db
    .selectFrom('ledger')
    .select((eb) => [
      eb.fn.sum<number>('delta_points').as('points'),
      eb.fn.sum<number>('delta_tickets').as('tickets'),
    ])
    .where('uid', '=', uid)
    .executeTakeFirst();
  return { points: Number(row?.points ?? 0), tickets: Number(row?.tickets ?? 0) };
}
