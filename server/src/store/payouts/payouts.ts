import type { Database } from '../database.js';
import { applyChange, lockAccount, rememberEnvelope, replayOutcome } from '../accounts/accountRows.js';
import type { EnvelopeMark, Outcome } from '../accounts/requests.js';
import { undecided, type Account, type PayoutRow, type PayoutStatus } from '../schema.js';
import { refuse, type Refusal } from '../../rules/decision.js';
import { admit } from '../../rules/admission.js';
import type { PayoutRequest } from '../../rules/payout.js';
import type { AuditWrite } from '../audit/audit.js';
import { refundPayout } from './payoutRefund.js';

/** Debits the cost and records the pending payout in one transaction. */
export async function requestPayout(
  handle: Database,
  uid: string,
  envelope: EnvelopeMark,
  now: number,
  check: (account: Account) => Refusal | PayoutRequest,
  acceptedText: (request: PayoutRequest) => string,
): Promise<Outcome> {
  return handle.transaction(async (tx): Promise<Outcome> => {
    if (!(await rememberEnvelope(tx, envelope.digest, envelope.expiresAt))) return replayOutcome;
    const account = await lockAccount(tx, uid);
    if (!account) return refuse(409, 'You do not have enough points for this payout yet.');
    const admission = admit(account, 'payout');
    if (admission.kind !== 'admitted') return admission;
    const request = check(account);
    if ('kind' in request) return request;
    const inserted = await tx.db
      .insertInto('payouts')
      .values({
        uid,
        method: request.option.method,
        amount: request.option.amount,
        address: request.address,
        country: request.country,
        points: request.option.points,
        status: 'pending',
        reference: null,
        reject_reason: null,
        created_at: now,
        decided_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await applyChange(tx, {
      uid,
      points: -request.option.points,
      tickets: 0,
      reason: `payout:${inserted.id}`,
      digest: envelope.digest,
      now,
    });
    tx.onCommit(() => forgetTicker(handle));
    const text = acceptedText(request);
    return {
      kind: 'grant',
      status: 200,
      text,
      points: -request.option.points,
      tickets: 0,
      reason: 'payout',
      changes: {},
    };
  });
}

interface Ticker {
  lines: string[];
  readAt: number;
}

// Every snapshot shows the same ticker, so it is read at most once a second per process; changes made
// through this process show at once.
const tickers = new WeakMap<Database, Ticker>();
const tickerSeconds = 1;

export function forgetTicker(handle: Database): void {
  tickers.delete(handle);
}

/** The latest payouts for the ticker as "amount method", newest first; nothing names who asked. */
export async function latestPayouts(handle: Database, limit: number): Promise<string[]> {
  if (limit === 0) return [];
  const cached = tickers.get(handle);
  const now = performance.now();
  if (cached && now - cached.readAt < tickerSeconds * 1000 && cached.lines.length <= limit) {
    return cached.lines;
  }
  const rows = await handle.db
    .selectFrom('payouts')
    .select(['amount', 'method'])
    .where('status', 'not in', ['rejected', 'failed'])
    .where('address', '<>', '')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  const lines = rows.map((row) => `${row.amount} ${row.method}`);
  tickers.set(handle, { lines, readAt: now });
  return lines;
}

export function listPayouts(handle: Database, status: PayoutStatus): Promise<PayoutRow[]> {
  return handle.db
    .selectFrom('payouts')
    .selectAll()
    .where('status', '=', status)
    .orderBy('id')
    .limit(1000)
    .execute();
}

export type PayoutDecision =
  { kind: 'done'; payout: PayoutRow } | { kind: 'missing' } | { kind: 'decided'; payout: PayoutRow };

export async function lockPendingPayout(tx: Database, id: number): Promise<PayoutDecision | PayoutRow> {
  const query = tx.db.selectFrom('payouts').selectAll().where('id', '=', id);
  const payout = await tx.forUpdate(query).executeTakeFirst();
  if (!payout) return { kind: 'missing' };
  if (!undecided.includes(payout.status)) return { kind: 'decided', payout };
  return payout;
}

/**
 * The account's payouts an operator has not decided yet, locked, so that a payout being marked paid or put
 * into a batch file right now is waited for and then left as it is.
 */
export async function lockUndecidedPayouts(
  tx: Database,
  uid: string,
): Promise<{ id: number; points: number }[]> {
  const query = tx.db
    .selectFrom('payouts')
    .select(['id', 'points'])
    .where('uid', '=', uid)
    .where('status', 'in', undecided)
    .orderBy('id');
  return tx.forUpdate(query).execute();
}

/** A deleted account's payouts stay in the sums under its anonymous id, without the address they went to. */
export async function anonymisePayouts(tx: Database, uid: string, anonymousUid: string): Promise<void> {
  await tx.db.updateTable('payouts').set({ uid: anonymousUid, address: '' }).where('uid', '=', uid).execute();
}

export function approvePayout(
  handle: Database,
  id: number,
  reference: string,
  now: number,
  audit: AuditWrite<PayoutRow>,
): Promise<PayoutDecision> {
  return handle.transaction(async (tx): Promise<PayoutDecision> => {
    const found = await lockPendingPayout(tx, id);
    if ('kind' in found) return found;
    const payout = await tx.db
      .updateTable('payouts')
      .set({ status: 'paid', reference, decided_at: now })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await audit(tx, payout);
    return { kind: 'done', payout };
  });
}

/** Rejects a pending payout and gives its points back through the ledger. */
export async function rejectPayout(
  handle: Database,
  id: number,
  reason: string,
  now: number,
  audit: AuditWrite<PayoutRow>,
): Promise<PayoutDecision> {
  return handle.transaction(async (tx): Promise<PayoutDecision> => {
    const found = await lockPendingPayout(tx, id);
    if ('kind' in found) return found;
    await lockAccount(tx, found.uid);
    const payout = await refundPayout(tx, found, { status: 'rejected', note: reason, from: undecided, now });
    if (!payout) return { kind: 'decided', payout: found };
    tx.onCommit(() => forgetTicker(handle));
    await audit(tx, payout);
    return { kind: 'done', payout };
  });
}

export async function findPayout(handle: Database, id: number): Promise<PayoutRow | undefined> {
  return handle.db.selectFrom('payouts').selectAll().where('id', '=', id).executeTakeFirst();
}
