import { inTransaction, type DatabaseHandle } from './database.js';
import { applyChange, lockAccount, type Tx } from './accountRows.js';
import type { ConversionRow } from './schema.js';
import type { Conversion } from '../rules/offerwall.js';

export type ConversionOutcome =
  | { kind: 'applied'; points: number }
  | { kind: 'duplicate' }
  | { kind: 'unknown-user' }
  | { kind: 'suspended' };

/**
 * Applies one offerwall conversion at most once per transaction id and kind. A reversal takes back the
 * points through the ledger, but never more than the balance holds: points already spent stay spent.
 */
export function applyConversion(
  handle: DatabaseHandle,
  conversion: Conversion,
  now: number,
): Promise<ConversionOutcome> {
  return inTransaction(handle, async (trx): Promise<ConversionOutcome> => {
    const t: Tx = { trx, dialect: handle.dialect };
    const account = await lockAccount(t, conversion.uid);
    if (!account || account.removed === 1) return { kind: 'unknown-user' };
    // A banned account earns nothing new, and nothing is recorded, so an operator who lifts the ban can
    // let the offerwall's retry through; chargebacks still apply.
    if (conversion.kind === 'credit' && account.ban === 1) return { kind: 'suspended' };
    const points =
      conversion.kind === 'credit' ? conversion.points : -Math.min(conversion.points, account.points);
    const inserted = await trx
      .insertInto('offerwall_conversions')
      .values({
        trans_id: conversion.transId,
        kind: conversion.kind,
        uid: conversion.uid,
        amount: conversion.points,
        applied: Math.abs(points),
        created_at: now,
      })
      .onConflict((c) => c.columns(['trans_id', 'kind']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return { kind: 'duplicate' };
    if (points !== 0) {
      await applyChange(t, {
        uid: conversion.uid,
        points,
        tickets: 0,
        reason: `offerwall-${conversion.kind}:${conversion.transId}`,
        digest: null,
        now,
      });
    }
    return { kind: 'applied', points };
  });
}

export function conversionsOf(handle: DatabaseHandle, uid: string, limit = 50): Promise<ConversionRow[]> {
  return handle.db
    .selectFrom('offerwall_conversions')
    .selectAll()
    .where('uid', '=', uid)
    .orderBy('created_at', 'desc')
    .orderBy('trans_id')
    .limit(limit)
    .execute();
}
