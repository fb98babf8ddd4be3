import type { AppContext } from '../context.js';
import { TextReply } from '../errors.js';
import { createBatch, importResults, type ResultOutcome } from '../store/payouts/batches.js';
import { approveForBatch, holdPayout } from '../store/payouts/payoutDesk.js';
import type { BatchRow, PayoutRow } from '../store/schema.js';
import { readResultFile } from './payoutFiles.js';
import { decided } from './operations.js';
import { audit, auditIn, type Actor } from './audit.js';

// The payout desk's actions; like every operator action each leaves its line in the audit log.

export async function hold(ctx: AppContext, actor: Actor, id: number, reason: string): Promise<PayoutRow> {
  return decided(
    await holdPayout(
      ctx.database,
      id,
      auditIn<PayoutRow>(ctx, actor, (p) => ['payout-hold', `payout:${id}`, { uid: p.uid, reason }]),
    ),
  );
}

/** Approves each payout for the next batch file; ones decided meanwhile are reported, not approved. */
export async function approveSelection(
  ctx: AppContext,
  actor: Actor,
  ids: number[],
): Promise<{ approved: number[]; skipped: string[] }> {
  const approved: number[] = [];
  const skipped: string[] = [];
  for (const id of ids) {
    const decision = await approveForBatch(
      ctx.database,
      id,
      auditIn<PayoutRow>(ctx, actor, (p) => ['payout-approve-batch', `payout:${id}`, { uid: p.uid }]),
    );
    if (decision.kind === 'done') approved.push(ctx.payoutNotices.after(decision.payout).id);
    else {
      skipped.push(
        decision.kind === 'missing' ? `#${id} does not exist` : `#${id} is already ${decision.payout.status}`,
      );
    }
  }
  return { approved, skipped };
}

export async function exportBatch(
  ctx: AppContext,
  actor: Actor,
  method: string,
  currency: string,
): Promise<{ batch: BatchRow; payouts: PayoutRow[] }> {
  const made = await createBatch(
    ctx.database,
    method,
    currency,
    ctx.nowSeconds(),
    auditIn<{ batch: BatchRow; payouts: PayoutRow[] }>(ctx, actor, ({ batch, payouts }) => [
      'batch-export',
      `batch:${batch.id}`,
      { method, currency, payouts: payouts.map((p) => p.id) },
    ]),
  );
  if (!made) throw new TextReply(409, `No approved ${method} payouts in ${currency} wait for a batch file.`);
  ctx.payoutNotices.afterAll(made.payouts);
  return made;
}

export async function readResults(
  ctx: AppContext,
  actor: Actor,
  batch: BatchRow,
  file: string,
): Promise<{ outcomes: ResultOutcome[]; problems: string[] }> {
  let parsed;
  try {
    parsed = readResultFile(file);
  } catch (error) {
    throw new TextReply(400, `The result file cannot be read: ${(error as Error).message}`);
  }
  const outcomes = await importResults(
    ctx.database,
    batch.id,
    parsed.results,
    ctx.nowSeconds(),
    auditIn(ctx, actor, ({ kind, payout: p }) => [
      kind === 'paid' ? 'payout-paid' : 'payout-failed',
      `payout:${p.id}`,
      {
        uid: p.uid,
        batch: batch.id,
        ...(kind === 'paid' ? { reference: p.reference } : { reason: p.reject_reason, refunded: p.points }),
      },
    ]),
  );
  ctx.payoutNotices.afterAll(outcomes.flatMap((o) => (o.kind === 'unchanged' ? [] : [o.payout])));
  await audit(ctx, actor, 'batch-import', `batch:${batch.id}`, {
    paid: outcomes.filter((o) => o.kind === 'paid').length,
    failed: outcomes.filter((o) => o.kind === 'failed').length,
    unchanged: outcomes.filter((o) => o.kind === 'unchanged').length,
    problems: parsed.problems.length,
  });
  return { outcomes, problems: parsed.problems };
}
