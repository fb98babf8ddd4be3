import { inTransaction, type DatabaseHandle } from './database.js';
import { applyChange, lockAccount } from './accountRows.js';
import type { Account, LedgerRow } from './schema.js';
import type { AuditWrite } from './console.js';

export async function accountWithLedger(
  handle: DatabaseHandle,
  uid: string,
): Promise<{ account: Account; ledger: LedgerRow[] } | undefined> {
  const account = await handle.db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst();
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
  handle: DatabaseHandle,
  uid: string,
  points: number,
  tickets: number,
  reason: string,
  now: number,
  audit: AuditWrite<Account>,
): Promise<AdjustOutcome> {
  return inTransaction(handle, async (trx): Promise<AdjustOutcome> => {
    const t = { trx, dialect: handle.dialect };
    const account = await lockAccount(t, uid);
    if (!account) return { kind: 'missing' };
    if (account.points + points < 0 || account.tickets + tickets < 0) return { kind: 'negative' };
    await applyChange(t, { uid, points, tickets, reason: `operator:${reason}`, digest: null, now });
    const updated = await lockAccount(t, uid);
    if (!updated) throw new Error('The account vanished inside its own transaction.');
    await audit(trx, updated);
    return { kind: 'done', account: updated };
  });
}

export async function setAccountFlag(
  handle: DatabaseHandle,
  uid: string,
  flag: 'ban' | 'payout_lock' | 'removed',
  value: number,
  audit: AuditWrite<Account>,
): Promise<Account | undefined> {
  return inTransaction(handle, async (trx) => {
    const account = await trx
      .updateTable('users')
      .set({ [flag]: value })
      .where('uid', '=', uid)
      .returningAll()
      .executeTakeFirst();
    if (account) await audit(trx, account);
    return account;
  });
}

export async function readNotice(handle: DatabaseHandle): Promise<{ text: string; link: string }> {
  const row = await handle.db
    .selectFrom('notice')
    .select(['text', 'link'])
    .where('id', '=', 1)
    .executeTakeFirst();
  return row ?? { text: 'none', link: '' };
}

export async function writeNotice(
  handle: DatabaseHandle,
  text: string,
  link: string,
  audit: AuditWrite<null>,
): Promise<void> {
  await inTransaction(handle, async (trx) => {
    await trx.updateTable('notice').set({ text, link }).where('id', '=', 1).execute();
    await audit(trx, null);
  });
}

export async function ledgerSums(
  handle: DatabaseHandle,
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
