import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Database } from '../database.js';
import type { Account } from '../schema.js';
import type { AccountChanges } from '../../rules/account.js';
import { ledgerKeys } from './ledgerKeys.js';

const codeAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function drawReferralCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
  return code;
}

export interface NewAccount {
  uid: string;
  deviceId: string | null;
  /** Whether the app's registration creates it (rather than a snapshot read or a first claim). */
  registered: boolean;
  now: number;
  startPoints: number;
  startTickets: number;
  firstPrize: number;
}

/**
 * Every column of a users row, as an account starts: no balance, flag, claim or timed task yet; `row`
 * sets what differs.
 */
export function userRow(
  row: Pick<Account, 'uid' | 'referral_code' | 'created_at'> & Partial<Account>,
): Omit<Account, 'debt'> & Partial<Pick<Account, 'debt'>> {
  const { uid, referral_code, created_at, ...differs } = row;
  return {
    uid,
    points: 0,
    tickets: 0,
    ban: 0,
    payout_lock: 0,
    referral_code,
    referred_by: null,
    device_id: null,
    next_winning: 0,
    ads_at: 0,
    ads2_at: 0,
    ads10_at: 0,
    daily_day: null,
    daily2_day: null,
    created_at,
    removed: 0,
    registered: 0,
    ...differs,
  };
}

export function findAccount(handle: Database, uid: string): Promise<Account | undefined> {
  return handle.db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst();
}

/** Creates the account unless it exists; true when this call created it. */
export async function insertAccount(tx: Database, fresh: NewAccount): Promise<boolean> {
  let code = drawReferralCode();
  for (let attempt = 0; attempt < 5; attempt++) {
    const clash = await tx.db
      .selectFrom('users')
      .select('uid')
      .where('referral_code', '=', code)
      .executeTakeFirst();
    if (!clash) break;
    code = drawReferralCode();
  }
  const result = await tx.db
    .insertInto('users')
    .values(
      userRow({
        uid: fresh.uid,
        points: fresh.startPoints,
        tickets: fresh.startTickets,
        referral_code: code,
        device_id: fresh.deviceId,
        next_winning: fresh.firstPrize,
        ads_at: fresh.now,
        ads2_at: fresh.now,
        ads10_at: fresh.now,
        created_at: fresh.now,
        registered: fresh.registered ? 1 : 0,
      }),
    )
    .onConflict((conflict) => conflict.column('uid').doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  await tx.db
    .insertInto('ledger')
    .values({
      uid: fresh.uid,
      delta_points: fresh.startPoints,
      delta_tickets: fresh.startTickets,
      reason: 'signup',
      ...ledgerKeys('signup'),
      request_digest: null,
      created_at: fresh.now,
    })
    .execute();
  return true;
}

/** Reads the accounts and, on PostgreSQL, locks their rows until the transaction ends (in uid order). */
export async function lockAccounts(tx: Database, uids: string[]): Promise<Account[]> {
  const query = tx.db.selectFrom('users').selectAll().where('uid', 'in', uids).orderBy('uid');
  return tx.forUpdate(query).execute();
}

export async function lockAccount(tx: Database, uid: string): Promise<Account | undefined> {
  return (await lockAccounts(tx, [uid]))[0];
}

export interface BalanceChange {
  uid: string;
  points: number;
  tickets: number;
  reason: string;
  digest: string | null;
  now: number;
  changes?: AccountChanges;
}

/** The part of a grant that goes to the account's debt instead of its balance. */
async function debtRepaid(tx: Database, change: BalanceChange): Promise<number> {
  if (change.points <= 0) return 0;
  const row = await tx.db.selectFrom('users').select('debt').where('uid', '=', change.uid).executeTakeFirst();
  return Math.min(row?.debt ?? 0, change.points);
}

/**
 * The one way balances change: the row and its ledger entry in the same transaction. Earnings pay an
 * outstanding debt first, which the ledger shows as an entry of its own.
 */
export async function applyChange(tx: Database, change: BalanceChange): Promise<void> {
  tx.assertTransaction();
  const repaid = await debtRepaid(tx, change);
  await tx.db
    .updateTable('users')
    .set({
      ...change.changes,
      points: sql<number>`points + ${change.points - repaid}`,
      tickets: sql<number>`tickets + ${change.tickets}`,
      ...(repaid > 0 ? { debt: sql<number>`debt - ${repaid}` } : {}),
    })
    .where('uid', '=', change.uid)
    .execute();
  const entry = {
    uid: change.uid,
    request_digest: change.digest,
    created_at: change.now,
  };
  await tx.db
    .insertInto('ledger')
    .values({
      ...entry,
      delta_points: change.points,
      delta_tickets: change.tickets,
      reason: change.reason,
      ...ledgerKeys(change.reason),
    })
    .execute();
  if (repaid > 0) {
    await tx.db
      .insertInto('ledger')
      .values({
        ...entry,
        delta_points: -repaid,
        delta_tickets: 0,
        reason: 'debt-repaid',
        ...ledgerKeys('debt-repaid'),
      })
      .execute();
  }
}

/** What a request answers when its envelope was taken before: the copy changes nothing. */
export const replayOutcome = { kind: 'replay' } as const;

/** Remembers an accepted ciphertext; false when it was seen before (a replay). */
export async function rememberEnvelope(tx: Database, digest: string, expiresAt: number): Promise<boolean> {
  const result = await tx.db
    .insertInto('seen_envelopes')
    .values({ digest, expires_at: expiresAt })
    .onConflict((conflict) => conflict.column('digest').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The other account holding the device; one an operator removed keeps it, as a banned one does. */
export async function deviceOwner(
  tx: Database,
  deviceId: string,
  except: string,
): Promise<string | undefined> {
  const row = await tx.db
    .selectFrom('users')
    .select('uid')
    .where('device_id', '=', deviceId)
    .where('uid', '<>', except)
    .executeTakeFirst();
  return row?.uid;
}

/**
 * Remembers the envelope and, when it is new, applies the change. On PostgreSQL this is one statement,
 * which spares two round trips on the busiest path; SQLite runs in-process and takes the two steps.
 */
export async function rememberAndApply(
  tx: Database,
  envelope: { digest: string; expiresAt: number },
  change: BalanceChange | null,
): Promise<boolean> {
  if (tx.dialect !== 'postgres' || !change) {
    if (!(await rememberEnvelope(tx, envelope.digest, envelope.expiresAt))) return false;
    if (change) await applyChange(tx, change);
    return true;
  }
  const sets = Object.entries(change.changes ?? {}).map(
    ([column, value]) => sql`${sql.ref(column)} = ${value}`,
  );
  const keys = ledgerKeys(change.reason);
  // An account in debt takes the two steps, so that its grant pays the debt first.
  const result = await sql<{ fresh: boolean; applied: boolean }>`
    with seen as (
      insert into seen_envelopes (digest, expires_at) values (${envelope.digest}, ${envelope.expiresAt})
      on conflict do nothing returning digest
    ), changed as (
      update users
      set ${sql.join([sql`points = points + ${change.points}`, sql`tickets = tickets + ${change.tickets}`, ...sets])}
      where uid = ${change.uid} and exists (select 1 from seen) and (debt = 0 or ${change.points}::bigint <= 0)
      returning uid
    ), logged as (
      insert into ledger (uid, delta_points, delta_tickets, reason, kind, counterparty_uid, payout_id,
        request_digest, created_at)
      select uid, ${change.points}::bigint, ${change.tickets}::bigint, ${change.reason}::text,
        ${keys.kind}::text, ${keys.counterparty_uid}::text, ${keys.payout_id}::integer,
        ${change.digest}::text, ${change.now}::bigint
      from changed
      returning id
    )
    select exists (select 1 from seen) as fresh, exists (select 1 from changed) as applied`.execute(tx.db);
  const row = result.rows[0];
  if (row?.fresh !== true) return false;
  if (row.applied !== true) await applyChange(tx, change);
  return true;
}
