import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Database, Work } from '../database.js';
import { applyChange, deviceOwner, lockAccount, userRow } from './accountRows.js';
import { copyGrants, deleteGrants } from './dailyGrants.js';
import { refundPayout } from '../payouts/payoutRefund.js';
import { anonymisePayouts, forgetTicker, lockUndecidedPayouts } from '../payouts/payouts.js';
import { anonymiseAudit, recordAudit } from '../audit/audit.js';
import { anonymiseVerdicts } from '../risk/verdicts.js';
import { undecided, type DeletionRow } from '../schema.js';
import { PreparedQuery } from '../preparedQuery.js';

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
  | { kind: 'unknown' }
  /** A payout in a batch file is with the provider: it is settled there, not cancelled here. */
  | { kind: 'payout-on-its-way' };

export const cancelledByDeletion = 'Cancelled: the account was deleted.';

/** Rewrites the user id where the ledger mentions it in text, so the id leaves no trace behind. */
function replaceUid(column: 'reason', uid: string, anonymousUid: string) {
  return sql<string>`replace(${sql.ref(column)}, ${uid}, ${anonymousUid})`;
}

/** Ledger rows a deletion rewrites per statement on SQLite, where each statement holds the event loop. */
const ledgerBatch = 1000;

/** A transaction whose reply waits until the write-ahead log no longer holds the rows as they were. */
function erasingTransaction<T>(handle: Database, work: Work<T>): Promise<T> {
  return handle.transaction(work, { truncateLog: true });
}

/** A turn of the event loop between a deletion's steps on SQLite, so that other requests are served. */
async function yieldOnSqlite(tx: Database): Promise<void> {
  if (tx.dialect === 'sqlite') await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Moves the account's ledger rows, and the referral rows of other accounts that name it, to the
 * anonymous id, found through their indexed columns. SQLite runs them in short statements with a turn of
 * the event loop between, so that other requests are served meanwhile.
 */
async function moveLedger(tx: Database, uid: string, anonymousUid: string): Promise<void> {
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
    if (tx.dialect === 'postgres') {
      await tx.db.updateTable('ledger').set(set).where(column, '=', uid).execute();
      continue;
    }
    for (;;) {
      const [result] = await tx.db
        .updateTable('ledger')
        .set(set)
        .where('id', 'in', (eb) =>
          eb.selectFrom('ledger').select('id').where(column, '=', uid).limit(ledgerBatch),
        )
        .execute();
      if (Number(result?.numUpdatedRows ?? 0) < ledgerBatch) break;
      await yieldOnSqlite(tx);
    }
  }
}

/** The reason the operator gave when setting the flag that is set now, from the audit log. */
async function flagReason(tx: Database, uid: string, action: 'ban' | 'payout-lock'): Promise<string | null> {
  const row = await tx.db
    .selectFrom('admin_audit')
    .select('detail')
    .where('target', '=', uid)
    .where('action', '=', action)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) return null;
  try {
    const detail = JSON.parse(row.detail) as { value?: unknown; reason?: unknown };
    return detail.value === 1 && typeof detail.reason === 'string' ? detail.reason : null;
  } catch {
    return null;
  }
}

/** Cancels and refunds the locked payouts; the status check leaves one decided meanwhile alone. */
async function cancelPayouts(
  tx: Database,
  uid: string,
  payouts: { id: number; points: number }[],
  now: number,
): Promise<{ cancelled: number; refunded: number }> {
  let cancelled = 0;
  let refunded = 0;
  for (const payout of payouts) {
    const change = { status: 'rejected', note: cancelledByDeletion, from: undecided, now } as const;
    if (!(await refundPayout(tx, { ...payout, uid }, change))) continue;
    cancelled += 1;
    refunded += Number(payout.points);
  }
  return { cancelled, refunded };
}

/**
 * Deletes an account in one transaction: pending payouts are cancelled and refunded, the balance is
 * forfeited through the ledger, and every remaining row moves to an anonymous id with nothing that
 * identifies the person, so ledger sums and totals still add up. What guards the money (flags, debt, the
 * day's counts, the referral and the sign-up gift) stays under the keyed hashes, for a returning user id
 * or device to take over. A second request finds the deletion. On SQLite it is answered once the
 * write-ahead log, which still holds the rows as they were, has been emptied.
 */
export function deleteAccount(handle: Database, request: DeletionRequest): Promise<DeletionOutcome> {
  const { uid, now } = request;
  return erasingTransaction(handle, async (tx): Promise<DeletionOutcome> => {
    const account = await lockAccount(tx, uid);
    if (!account) {
      const earlier = await tx.db
        .selectFrom('account_deletions')
        .select('id')
        .where('uid_digest', '=', request.uidDigest)
        .executeTakeFirst();
      return earlier ? { kind: 'already-deleted' } : { kind: 'unknown' };
    }

    const undecidedPayouts = await lockUndecidedPayouts(tx, uid);
    // Read after the lock above, so a batch file written meanwhile is seen.
    const onItsWay = await tx.db
      .selectFrom('payouts')
      .select('id')
      .where('uid', '=', uid)
      .where('status', '=', 'sent')
      .executeTakeFirst();
    if (onItsWay) return { kind: 'payout-on-its-way' };
    const { cancelled: cancelledPayouts, refunded } = await cancelPayouts(tx, uid, undecidedPayouts, now);
    const points = Number(account.points) + refunded;
    const tickets = Number(account.tickets);
    if (points !== 0 || tickets !== 0) {
      await applyChange(tx, {
        uid,
        points: -points,
        tickets: -tickets,
        reason: 'account-deleted',
        digest: null,
        now,
      });
    }
    const gift = await tx.db
      .selectFrom('ledger')
      .select('id')
      .where('uid', '=', uid)
      .where('kind', '=', 'signup')
      .where('reason', '=', 'signup')
      .where((eb) => eb.or([eb('delta_points', '<>', 0), eb('delta_tickets', '<>', 0)]))
      .executeTakeFirst();
    // An account an operator removed stays out when it comes back, as a banned one does.
    const banned = account.ban === 1 || account.removed === 1;
    const banReason =
      account.ban === 1
        ? await flagReason(tx, uid, 'ban')
        : banned
          ? 'the account was removed by an operator'
          : null;
    const lockReason = account.payout_lock === 1 ? await flagReason(tx, uid, 'payout-lock') : null;
    await yieldOnSqlite(tx);

    const anonymousUid = `deleted-${randomUUID()}`;
    await tx.db
      .insertInto('users')
      .values(
        userRow({
          uid: anonymousUid,
          ban: account.ban,
          payout_lock: account.payout_lock,
          referral_code: anonymousUid,
          created_at: account.created_at,
          removed: 1,
        }),
      )
      .execute();
    await moveLedger(tx, uid, anonymousUid);
    await yieldOnSqlite(tx);
    await anonymisePayouts(tx, uid, anonymousUid);
    await tx.db
      .updateTable('offerwall_conversions')
      .set({ uid: anonymousUid })
      .where('uid', '=', uid)
      .execute();
    await tx.db.updateTable('reward_events').set({ uid: anonymousUid }).where('uid', '=', uid).execute();
    await anonymiseVerdicts(tx, uid, anonymousUid);
    await anonymiseAudit(tx, uid, anonymousUid);
    await yieldOnSqlite(tx);
    await tx.db.deleteFrom('local_identities').where('uid', '=', uid).execute();
    await tx.db.deleteFrom('deletion_heirs').where('uid', '=', uid).execute();
    await tx.db.deleteFrom('push_tokens').where('uid', '=', uid).execute();

    // The day's counts move from the user id and the device to their keyed hashes. A device another
    // account still holds keeps its counts for that account too.
    const accountGrants = { scope: 'account', subject: uid } as const;
    await copyGrants(tx, accountGrants, { scope: 'deleted-account', subject: request.uidDigest }, now);
    await deleteGrants(tx, accountGrants);
    const deviceDigest = account.device_id ? request.deviceDigest(account.device_id) : null;
    if (account.device_id && deviceDigest) {
      const deviceGrants = { scope: 'device', subject: account.device_id } as const;
      await copyGrants(tx, deviceGrants, { scope: 'deleted-device', subject: deviceDigest }, now);
      if (!(await deviceOwner(tx, account.device_id, uid))) await deleteGrants(tx, deviceGrants);
    }
    await tx.db.deleteFrom('users').where('uid', '=', uid).execute();
    await yieldOnSqlite(tx);

    await tx.db
      .insertInto('account_deletions')
      .values({
        uid_digest: request.uidDigest,
        device_digest: deviceDigest,
        referred_by: account.referred_by,
        anonymous_uid: anonymousUid,
        via: request.via,
        deleted_at: now,
        ban: banned ? 1 : 0,
        ban_reason: banReason,
        payout_lock: account.payout_lock,
        payout_lock_reason: lockReason,
        debt: Number(account.debt),
        signup_gift: gift ? 1 : 0,
        daily_day: account.daily_day,
        daily2_day: account.daily2_day,
        ads_at: account.ads_at,
        ads2_at: account.ads2_at,
        ads10_at: account.ads10_at,
      })
      .execute();
    await recordAudit(
      tx,
      {
        via: request.via,
        action: 'account-delete',
        target: `account:${anonymousUid}`,
        detail: JSON.stringify({ cancelledPayouts, forfeitedPoints: points, forfeitedTickets: tickets }),
      },
      now,
    );
    // The ticker may still show one of the erased addresses.
    tx.onCommit(() => forgetTicker(handle));
    // The commit, which writes every page the deletion changed, then starts a turn of its own.
    await yieldOnSqlite(tx);
    return { kind: 'deleted', anonymousUid, cancelledPayouts, forfeitedPoints: points };
  });
}

// Asked by every request that names its user, so compiled once (see PreparedQuery).
const deletionSinceStatement = new PreparedQuery((db, values: { uidDigest: string; signedInAt: number }) =>
  db
    .selectFrom('account_deletions')
    .select('id')
    .where('uid_digest', '=', values.uidDigest)
    .where('deleted_at', '>=', values.signedInAt)
    .limit(1),
);

/** Whether a sign-in made at `signedInAt` (seconds) belongs to an account deleted since. */
export async function deletedSince(
  handle: Database,
  uidDigest: string,
  signedInAt: number,
): Promise<boolean> {
  const found = await deletionSinceStatement.run(handle.db, handle.dialect, { uidDigest, signedInAt });
  return found.rows.length > 0;
}

export interface Heir {
  uid: string;
  uidDigest: string;
  /** The registering device, normalised, and its keyed hash; null without one. */
  device: { id: string; digest: string } | null;
  now: number;
}

/** The latest deletion of the user id and the latest of the device that `heir` has not taken over yet. */
async function deletionsToTake(tx: Database, heir: Heir): Promise<DeletionRow[]> {
  const latest = async (column: 'uid_digest' | 'device_digest', digest: string) =>
    tx.db
      .selectFrom('account_deletions')
      .selectAll()
      .where(column, '=', digest)
      .orderBy('id', 'desc')
      .executeTakeFirst();
  const found = [await latest('uid_digest', heir.uidDigest)];
  if (heir.device) found.push(await latest('device_digest', heir.device.digest));
  const taken = await tx.db
    .selectFrom('deletion_heirs')
    .select('deletion_id')
    .where('uid', '=', heir.uid)
    .execute();
  const seen = new Set(taken.map((row) => Number(row.deletion_id)));
  const rows: DeletionRow[] = [];
  for (const row of found) {
    if (!row || seen.has(Number(row.id))) continue;
    seen.add(Number(row.id));
    rows.push(row);
  }
  return rows.sort((a, b) => Number(a.id) - Number(b.id));
}

async function inheritFlag(
  tx: Database,
  heir: Heir,
  flag: 'ban' | 'payout_lock',
  reason: string | null,
): Promise<void> {
  await tx.db
    .updateTable('users')
    .set({ [flag]: 1 })
    .where('uid', '=', heir.uid)
    .execute();
  await recordAudit(
    tx,
    {
      via: 'deletion',
      action: flag === 'ban' ? 'ban' : 'payout-lock',
      target: heir.uid,
      detail: JSON.stringify({
        value: 1,
        reason: `kept from a deleted account: ${reason ?? 'no reason given'}`,
      }),
    },
    heir.now,
  );
}

/** Takes the sign-up gift back once, as far as the balance still holds it. */
async function reclaimSignupGift(tx: Database, uid: string, now: number): Promise<void> {
  const settled = await tx.db
    .selectFrom('ledger')
    .select('id')
    .where('uid', '=', uid)
    .where('reason', '=', 'signup-reclaimed')
    .executeTakeFirst();
  if (settled) return;
  const account = await lockAccount(tx, uid);
  if (!account) return;
  const gift = await tx.db
    .selectFrom('ledger')
    .select(['delta_points', 'delta_tickets'])
    .where('uid', '=', uid)
    .where('reason', '=', 'signup')
    .executeTakeFirst();
  const points = Math.min(Number(gift?.delta_points ?? 0), Math.max(0, Number(account.points)));
  const tickets = Math.min(Number(gift?.delta_tickets ?? 0), Math.max(0, Number(account.tickets)));
  await applyChange(tx, {
    uid,
    points: -points,
    tickets: -tickets,
    reason: 'signup-reclaimed',
    digest: null,
    now,
  });
}

/**
 * A registering account whose user id or device belonged to a deleted account takes over what that
 * deletion kept: ban and payout lock (with their reason in the audit log), the debt (moved, so it is
 * owed once), the referral (it is not referred a second time), the day's counts against every ceiling,
 * the daily rewards already claimed and the timed tasks' cooldowns, and no second sign-up gift. Runs inside the registration; each deletion is taken over once per account.
 */
export async function inheritDeletions(tx: Database, heir: Heir): Promise<void> {
  tx.assertTransaction();
  const deletions = await deletionsToTake(tx, heir);
  for (const deletion of deletions) {
    const claimed = await tx.db
      .insertInto('deletion_heirs')
      .values({ deletion_id: deletion.id, uid: heir.uid })
      .onConflict((conflict) => conflict.columns(['deletion_id', 'uid']).doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) continue;
    const account = await lockAccount(tx, heir.uid);
    if (!account) return;
    if (deletion.ban === 1 && account.ban !== 1) await inheritFlag(tx, heir, 'ban', deletion.ban_reason);
    if (deletion.payout_lock === 1 && account.payout_lock !== 1) {
      await inheritFlag(tx, heir, 'payout_lock', deletion.payout_lock_reason);
    }
    const later = (own: string | null, kept: string | null) =>
      kept !== null && (own === null || kept > own) ? kept : own;
    await tx.db
      .updateTable('users')
      .set({
        referred_by: account.referred_by ?? deletion.referred_by,
        daily_day: later(account.daily_day, deletion.daily_day),
        daily2_day: later(account.daily2_day, deletion.daily2_day),
        ads_at: Math.max(Number(account.ads_at), Number(deletion.ads_at)),
        ads2_at: Math.max(Number(account.ads2_at), Number(deletion.ads2_at)),
        ads10_at: Math.max(Number(account.ads10_at), Number(deletion.ads10_at)),
      })
      .where('uid', '=', heir.uid)
      .execute();
    const debt = Number(deletion.debt);
    if (debt > 0) {
      // Two accounts taking over one deletion at once: only the one whose update finds the debt owes it.
      const moved = await tx.db
        .updateTable('account_deletions')
        .set({ debt: 0 })
        .where('id', '=', deletion.id)
        .where('debt', '=', debt)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) > 0) {
        await tx.db
          .updateTable('users')
          .set({ debt: sql<number>`debt + ${debt}` })
          .where('uid', '=', heir.uid)
          .execute();
      }
    }
    if (deletion.signup_gift === 1) await reclaimSignupGift(tx, heir.uid, heir.now);
    await copyGrants(
      tx,
      { scope: 'deleted-account', subject: deletion.uid_digest },
      { scope: 'account', subject: heir.uid },
      heir.now,
    );
  }
  if (heir.device && deletions.some((deletion) => deletion.device_digest === heir.device?.digest)) {
    await copyGrants(
      tx,
      { scope: 'deleted-device', subject: heir.device.digest },
      { scope: 'device', subject: heir.device.id },
      heir.now,
    );
  }
}

export interface DeletionDay {
  day: string;
  count: number;
}

/** Deletions per UTC day, newest first. */
export async function deletionsByDay(handle: Database, days: number, now: number): Promise<DeletionDay[]> {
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
