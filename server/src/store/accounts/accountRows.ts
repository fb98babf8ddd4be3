import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Database } from '../database.js';
import type { Account } from '../schema.js';
import type { AccountChanges } from '../../rules/account.js';
import { ledgerKeys, type LedgerKeys } from './ledgerKeys.js';
import { PreparedQuery } from '../preparedQuery.js';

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

// The statements of every claim, compiled once (see PreparedQuery).
const rowStatements = {
  debt: new PreparedQuery((db, values: { uid: string }) =>
    db.selectFrom('users').select('debt').where('uid', '=', values.uid),
  ),
  ledger: new PreparedQuery((db, values: LedgerKeys & Omit<BalanceChange, 'changes'>) =>
    db.insertInto('ledger').values({
      uid: values.uid,
      delta_points: values.points,
      delta_tickets: values.tickets,
      reason: values.reason,
      kind: values.kind,
      counterparty_uid: values.counterparty_uid,
      payout_id: values.payout_id,
      request_digest: values.digest,
      created_at: values.now,
    }),
  ),
  remember: new PreparedQuery((db, values: { digest: string; expiresAt: number }) =>
    db
      .insertInto('seen_envelopes')
      .values({ digest: values.digest, expires_at: values.expiresAt })
      .onConflict((conflict) => conflict.column('digest').doNothing()),
  ),
};

type BalanceValues = AccountChanges & { uid: string; points: number; tickets: number; repaid: number };

/** The balance update for each set of changed columns a rule makes (a few), with or without a debt repaid. */
const balanceUpdates = new Map<string, PreparedQuery<BalanceValues, unknown>>();

function balanceUpdate(
  columns: (keyof AccountChanges)[],
  repays: boolean,
): PreparedQuery<BalanceValues, unknown> {
  const key = `${columns.join(',')}|${repays}`;
  let statement = balanceUpdates.get(key);
  if (!statement) {
    statement = new PreparedQuery((db, values: BalanceValues) =>
      db
        .updateTable('users')
        .set({
          ...Object.fromEntries(columns.map((column) => [column, values[column]])),
          points: sql<number>`points + ${values.points}`,
          tickets: sql<number>`tickets + ${values.tickets}`,
          ...(repays ? { debt: sql<number>`debt - ${values.repaid}` } : {}),
        })
        .where('uid', '=', values.uid),
    );
    balanceUpdates.set(key, statement);
  }
  return statement;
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

/** The columns a rule changes besides the balance, in the order it names them. */
export function changedColumns(change: BalanceChange): {
  changed: [string, unknown][];
  columns: (keyof AccountChanges)[];
} {
  // Kysely leaves out a column set to undefined; so do the compiled statements.
  const changed = Object.entries(change.changes ?? {}).filter(([, value]) => value !== undefined);
  return { changed, columns: changed.map(([column]) => column as keyof AccountChanges) };
}

/** The part of a grant that goes to the account's debt instead of its balance. */
export function debtRepaidBy(change: BalanceChange, debt: number): number {
  return change.points <= 0 ? 0 : Math.min(debt, change.points);
}

/**
 * The one way balances change: the row and its ledger entry in the same transaction. Earnings pay an
 * outstanding debt first, which the ledger shows as an entry of its own. `lockedDebt`: the debt of the
 * account's row as the caller read it under its lock, which spares reading it again.
 */
export async function applyChange(tx: Database, change: BalanceChange, lockedDebt?: number): Promise<void> {
  tx.assertTransaction();
  const debt =
    lockedDebt ??
    (change.points > 0
      ? ((await rowStatements.debt.run(tx.db, tx.dialect, { uid: change.uid })).rows[0]?.debt ?? 0)
      : 0);
  const repaid = debtRepaidBy(change, debt);
  const { changed, columns } = changedColumns(change);
  await balanceUpdate(columns, repaid > 0).run(tx.db, tx.dialect, {
    ...Object.fromEntries(changed),
    uid: change.uid,
    points: change.points - repaid,
    tickets: change.tickets,
    repaid,
  });
  const entry = { uid: change.uid, digest: change.digest, now: change.now };
  await rowStatements.ledger.run(tx.db, tx.dialect, {
    ...entry,
    points: change.points,
    tickets: change.tickets,
    reason: change.reason,
    ...ledgerKeys(change.reason),
  });
  if (repaid > 0) {
    await rowStatements.ledger.run(tx.db, tx.dialect, {
      ...entry,
      points: -repaid,
      tickets: 0,
      reason: 'debt-repaid',
      ...ledgerKeys('debt-repaid'),
    });
  }
}

/** What a request answers when its envelope was taken before: the copy changes nothing. */
export const replayOutcome = { kind: 'replay' } as const;

/** Remembers an accepted ciphertext; false when it was seen before (a replay). */
export async function rememberEnvelope(tx: Database, digest: string, expiresAt: number): Promise<boolean> {
  const result = await rowStatements.remember.run(tx.db, tx.dialect, { digest, expiresAt });
  return Number(result.numAffectedRows ?? 0) > 0;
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
