import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { inTransaction, type DatabaseHandle } from './database.js';
import { applyChange, lockAccount, type Tx } from './accountRows.js';
import { undecided } from './schema.js';

export type DeletionVia = 'app' | 'web' | 'console' | 'api';

export interface DeletionRequest {
  uid: string;
  /** Keyed hashes: what is kept of the person is never readable back. */
  uidDigest: string;
  deviceDigest: (deviceId: string) => string;
  via: DeletionVia;
  now: number;
}

export type DeletionOutcome =
  | { kind: 'deleted'; anonymousUid: string; cancelledPayouts: number; forfeitedPoints: number }
  | { kind: 'already-deleted' }
  | { kind: 'unknown' };

export const cancelledByDeletion = 'Cancelled: the account was deleted.';

/** Rewrites the user id where other rows mention it in text, so the id leaves no trace behind. */
function replaceUid(column: 'reason' | 'target' | 'detail', uid: string, anonymousUid: string) {
  return sql<string>`replace(${sql.ref(column)}, ${uid}, ${anonymousUid})`;
}

/** Ledger rows a deletion rewrites per statement on SQLite, where each statement holds the event loop. */
const ledgerBatch = 1000;

/**
 * Moves the account's ledger rows, and the referral rows of other accounts that name it, to the
 * anonymous id, found through their indexed columns. SQLite runs them in short statements with a turn of
 * the event loop between, so that other requests are served meanwhile.
 */
async function moveLedger({ trx, dialect }: Tx, uid: string, anonymousUid: string): Promise<void> {
  // A referral row's reason names only its other account; an operator's note may name this one.
  const ownReason = sql<string>`case when counterparty_uid is null then ${replaceUid('reason', uid, anonymousUid)} else reason end`;
  const steps = [
    { column: 'uid' as const, set: { uid: anonymousUid, reason: ownReason } },
    {
      column: 'counterparty_uid' as const,
      set: { counterparty_uid: anonymousUid, reason: replaceUid('reason', uid, anonymousUid) },
    },
  ];
  for (const { column, set } of steps) {
    if (dialect === 'postgres') {
      await trx.updateTable('ledger').set(set).where(column, '=', uid).execute();
      continue;
    }
    for (;;) {
      const [result] = await trx
        .updateTable('ledger')
        .set(set)
        .where('id', 'in', (eb) =>
          eb.selectFrom('ledger').select('id').where(column, '=', uid).limit(ledgerBatch),
        )
        .execute();
      if (Number(result?.numUpdatedRows ?? 0) < ledgerBatch) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/**
 * Deletes an account in one transaction: pending payouts are cancelled and refunded, the balance is
 * forfeited through the ledger, and every remaining row moves to an anonymous id with nothing that
 * identifies the person, so ledger sums and totals still add up. A second request finds the deletion.
 */
export function deleteAccount(handle: DatabaseHandle, request: DeletionRequest): Promise<DeletionOutcome> {
  const { uid, now } = request;
  return inTransaction(handle, async (trx): Promise<DeletionOutcome> => {
    const t: Tx = { trx, dialect: handle.dialect };
    const account = await lockAccount(t, uid);
    if (!account) {
      const earlier = await trx
        .selectFrom('account_deletions')
        .select('id')
        .where('uid_digest', '=', request.uidDigest)
        .executeTakeFirst();
      return earlier ? { kind: 'already-deleted' } : { kind: 'unknown' };
    }

    const pending = await trx
      .selectFrom('payouts')
      .select(['id', 'points'])
      .where('uid', '=', uid)
      .where('status', 'in', undecided)
      .execute();
    for (const payout of pending) {
      await trx
        .updateTable('payouts')
        .set({ status: 'rejected', reject_reason: cancelledByDeletion, decided_at: now })
        .where('id', '=', payout.id)
        .execute();
      await applyChange(t, {
        uid,
        points: payout.points,
        tickets: 0,
        reason: `payout-refund:${payout.id}`,
        digest: null,
        now,
      });
    }
    const refunded = pending.reduce((sum, payout) => sum + Number(payout.points), 0);
    const points = Number(account.points) + refunded;
    const tickets = Number(account.tickets);
    if (points !== 0 || tickets !== 0) {
      await applyChange(t, {
        uid,
        points: -points,
        tickets: -tickets,
        reason: 'account-deleted',
        digest: null,
        now,
      });
    }

    const anonymousUid = `deleted-${randomUUID()}`;
    await trx
      .insertInto('users')
      .values({
        uid: anonymousUid,
        points: 0,
        tickets: 0,
        ban: account.ban,
        payout_lock: account.payout_lock,
        referral_code: anonymousUid,
        referred_by: null,
        device_id: null,
        next_winning: 0,
        ads_at: 0,
        ads2_at: 0,
        ads10_at: 0,
        daily_day: null,
        daily2_day: null,
        created_at: account.created_at,
        removed: 1,
        registered: 0,
      })
      .execute();
    await moveLedger(t, uid, anonymousUid);
    await trx.updateTable('payouts').set({ uid: anonymousUid, address: '' }).where('uid', '=', uid).execute();
    await trx
      .updateTable('offerwall_conversions')
      .set({ uid: anonymousUid })
      .where('uid', '=', uid)
      .execute();
    await trx.updateTable('reward_events').set({ uid: anonymousUid }).where('uid', '=', uid).execute();
    await trx.updateTable('integrity_verdicts').set({ uid: anonymousUid }).where('uid', '=', uid).execute();
    await trx
      .updateTable('admin_audit')
      .set({
        target: replaceUid('target', uid, anonymousUid),
        detail: replaceUid('detail', uid, anonymousUid),
      })
      .where((eb) => eb.or([eb('target', 'like', `%${uid}%`), eb('detail', 'like', `%${uid}%`)]))
      .execute();
    await trx.deleteFrom('local_identities').where('uid', '=', uid).execute();
    // The day's grant counts name the user and the device; they go too (the balance they guard is gone).
    await trx.deleteFrom('daily_grants').where('scope', '=', 'account').where('subject', '=', uid).execute();
    if (account.device_id) {
      await trx
        .deleteFrom('daily_grants')
        .where('scope', '=', 'device')
        .where('subject', '=', account.device_id)
        .execute();
    }
    await trx.deleteFrom('users').where('uid', '=', uid).execute();

    await trx
      .insertInto('account_deletions')
      .values({
        uid_digest: request.uidDigest,
        device_digest: account.device_id ? request.deviceDigest(account.device_id) : null,
        referred_by: account.referred_by,
        anonymous_uid: anonymousUid,
        via: request.via,
        deleted_at: now,
      })
      .execute();
    await trx
      .insertInto('admin_audit')
      .values({
        at: now,
        via: request.via,
        action: 'account-delete',
        target: `account:${anonymousUid}`,
        detail: JSON.stringify({
          cancelledPayouts: pending.length,
          forfeitedPoints: points,
          forfeitedTickets: tickets,
        }),
      })
      .execute();
    return { kind: 'deleted', anonymousUid, cancelledPayouts: pending.length, forfeitedPoints: points };
  });
}

/** Whether a sign-in made at `signedInAt` (seconds) belongs to an account deleted since. */
export async function deletedSince(
  handle: DatabaseHandle,
  uidDigest: string,
  signedInAt: number,
): Promise<boolean> {
  const row = await handle.db
    .selectFrom('account_deletions')
    .select('id')
    .where('uid_digest', '=', uidDigest)
    .where('deleted_at', '>=', signedInAt)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * A device that belonged to a deleted account starts its next account without a second sign-up gift,
 * and, when the deleted account had been referred, already referred by the same code. Runs once per
 * account inside its registration.
 */
export async function settleRejoinedDevice(
  t: Tx,
  uid: string,
  deviceDigest: string,
  now: number,
): Promise<void> {
  const earlier = await t.trx
    .selectFrom('account_deletions')
    .select('referred_by')
    .where('device_digest', '=', deviceDigest)
    .orderBy('id', 'desc')
    .execute();
  if (earlier.length === 0) return;
  const settled = await t.trx
    .selectFrom('ledger')
    .select('id')
    .where('uid', '=', uid)
    .where('reason', '=', 'signup-reclaimed')
    .executeTakeFirst();
  if (settled) return;
  const account = await lockAccount(t, uid);
  if (!account) return;
  const gift = await t.trx
    .selectFrom('ledger')
    .select(['delta_points', 'delta_tickets'])
    .where('uid', '=', uid)
    .where('reason', '=', 'signup')
    .executeTakeFirst();
  const points = Math.min(Number(gift?.delta_points ?? 0), Math.max(0, Number(account.points)));
  const tickets = Math.min(Number(gift?.delta_tickets ?? 0), Math.max(0, Number(account.tickets)));
  const referredBy = earlier.find((row) => row.referred_by !== null)?.referred_by ?? null;
  await applyChange(t, {
    uid,
    points: -points,
    tickets: -tickets,
    reason: 'signup-reclaimed',
    digest: null,
    now,
    changes: account.referred_by === null && referredBy !== null ? { referred_by: referredBy } : {},
  });
}

export interface DeletionDay {
  day: string;
  count: number;
}

/** Deletions per UTC day, newest first. */
export async function deletionsByDay(
  handle: DatabaseHandle,
  days: number,
  now: number,
): Promise<DeletionDay[]> {
  const since = now - days * 86400;
  const rows = await handle.db
    .selectFrom('account_deletions')
    .select('deleted_at')
    .where('deleted_at', '>=', since)
    .execute();
  const counts = new Map<string, number>();
  for (const row of rows) {
    const day = new Date(Number(row.deleted_at) * 1000).toISOString().slice(0, 10);
    counts.set(day, (counts.get(day) ?? 0) + 1);
  }
  return [...counts.entries()].sort(([a], [b]) => (a < b ? 1 : -1)).map(([day, count]) => ({ day, count }));
}
