import { sql } from 'kysely';
import type { Database } from '../database.js';
import { applyChange, lockAccount } from './accountRows.js';
import type { ConversionRow } from '../schema.js';
import type { Conversion } from '../../rules/offerwall.js';

export type ConversionOutcome =
  | { kind: 'applied'; points: number; owed: number }
  | { kind: 'duplicate' }
  | { kind: 'unknown-user' }
  | { kind: 'suspended' };

/**
 * Applies one offerwall conversion at most once per transaction id and kind. A reversal takes back at most
 * what its transaction credited to the same account (nothing for a transaction never credited, which is
 * still recorded); what the balance cannot cover because the points were spent becomes the account's debt.
 */
export function applyConversion(
  handle: Database,
  conversion: Conversion,
  now: number,
): Promise<ConversionOutcome> {
  return handle.transaction(async (tx): Promise<ConversionOutcome> => {
    const account = await lockAccount(tx, conversion.uid);
    if (!account || account.removed === 1) return { kind: 'unknown-user' };
    // A banned account earns nothing new, and nothing is recorded, so an operator who lifts the ban can
    // let the offerwall's retry through; chargebacks still apply.
    if (conversion.kind === 'credit' && account.ban === 1) return { kind: 'suspended' };
    const earlier = await tx.db
      .selectFrom('offerwall_conversions')
      .select('applied')
      .where('trans_id', '=', conversion.transId)
      .where('kind', '=', conversion.kind === 'credit' ? 'reversal' : 'credit')
      .where('uid', '=', conversion.uid)
      .executeTakeFirst();
    // A credit that arrives after its own chargeback is recorded but pays nothing.
    let points = conversion.kind === 'credit' && earlier ? 0 : conversion.points;
    let owed = 0;
    if (conversion.kind === 'reversal') {
      const due = Math.min(conversion.points, earlier?.applied ?? 0);
      const taken = Math.min(due, account.points);
      owed = due - taken;
      points = -taken;
    }
    const inserted = await tx.db
      .insertInto('offerwall_conversions')
      .values({
        trans_id: conversion.transId,
        kind: conversion.kind,
        uid: conversion.uid,
        amount: conversion.points,
        applied: Math.abs(points),
        owed,
        created_at: now,
      })
      .onConflict((c) => c.columns(['trans_id', 'kind']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return { kind: 'duplicate' };
    if (points !== 0) {
      await applyChange(tx, {
        uid: conversion.uid,
        points,
        tickets: 0,
        reason: `offerwall-${conversion.kind}:${conversion.transId}`,
        digest: null,
        now,
      });
    }
    if (owed > 0) {
      await tx.db
        .updateTable('users')
        .set({ debt: sql<number>`debt + ${owed}` })
        .where('uid', '=', conversion.uid)
        .execute();
    }
    return { kind: 'applied', points, owed };
  });
}

export function conversionsOf(handle: Database, uid: string, limit = 50): Promise<ConversionRow[]> {
  return handle.db
    .selectFrom('offerwall_conversions')
    .selectAll()
    .where('uid', '=', uid)
    .orderBy('created_at', 'desc')
    .orderBy('trans_id')
    .limit(limit)
    .execute();
}
