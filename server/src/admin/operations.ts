import type { AppContext } from '../context.js';
import { TextReply } from '../errors.js';
import { topicMessageProblem } from '../push/sender.js';
import { recordAudit, recordCampaign, type AuditEntry, type AuditWrite } from '../store/console.js';
import { adjustAccount, setAccountFlag, writeNotice } from '../store/operators.js';
import { approvePayout, rejectPayout, type PayoutDecision } from '../store/payouts.js';
import type { Account, CampaignRow, PayoutRow } from '../store/schema.js';

/**
 * Every operator action, from the console and from the JSON API alike, goes through here, so each one that
 * changes something leaves its line in the audit log.
 */
export type Via = AuditEntry['via'];

export const campaignTopic = 'topic';

async function audit(ctx: AppContext, via: Via, action: string, target: string, detail: object) {
  await recordAudit(
    ctx.database.db,
    { via, action, target, detail: JSON.stringify(detail) },
    ctx.nowSeconds(),
  );
}

/** The audit row of an action that changes something, written in the action's transaction. */
function auditWith<T>(
  ctx: AppContext,
  via: Via,
  action: string,
  target: (outcome: T) => string,
  detail: (outcome: T) => object,
): AuditWrite<T> {
  return (trx, outcome) =>
    recordAudit(
      trx,
      { via, action, target: target(outcome), detail: JSON.stringify(detail(outcome)) },
      ctx.nowSeconds(),
    );
}

export async function recordSignIn(ctx: AppContext, accepted: boolean, ip: string): Promise<void> {
  await audit(ctx, 'console', accepted ? 'sign-in' : 'sign-in-refused', 'console', { ip });
}

/** A call of the operator API with a missing or wrong token; the token itself is never kept. */
export async function recordRefusedToken(ctx: AppContext, ip: string, path: string): Promise<void> {
  await audit(ctx, 'api', 'token-refused', 'api', { ip, path: path.slice(0, 200) });
}

export async function recordSignOut(ctx: AppContext): Promise<void> {
  await audit(ctx, 'console', 'sign-out', 'console', {});
}

/** The payout an operator's decision changed, or the refusal that says why it changed none. */
export function decided(decision: PayoutDecision): PayoutRow {
  switch (decision.kind) {
    case 'missing':
      throw new TextReply(404, 'No such payout.');
    case 'decided':
      throw new TextReply(409, `This payout is already ${decision.payout.status}.`);
    case 'done':
      return decision.payout;
  }
}

export async function approve(ctx: AppContext, via: Via, id: number, reference: string): Promise<PayoutRow> {
  const record = auditWith<PayoutRow>(
    ctx,
    via,
    'payout-approve',
    () => `payout:${id}`,
    (payout) => ({ uid: payout.uid, reference }),
  );
  return ctx.payoutNotices.after(
    decided(await approvePayout(ctx.database, id, reference, ctx.nowSeconds(), record)),
  );
}

export async function reject(ctx: AppContext, via: Via, id: number, reason: string): Promise<PayoutRow> {
  const record = auditWith<PayoutRow>(
    ctx,
    via,
    'payout-reject',
    () => `payout:${id}`,
    (payout) => ({ uid: payout.uid, reason, refunded: payout.points }),
  );
  return ctx.payoutNotices.after(
    decided(await rejectPayout(ctx.database, id, reason, ctx.nowSeconds(), record)),
  );
}

export async function adjust(
  ctx: AppContext,
  via: Via,
  uid: string,
  change: { points: number; tickets: number; reason: string },
): Promise<Account> {
  const outcome = await adjustAccount(
    ctx.database,
    uid,
    change.points,
    change.tickets,
    change.reason,
    ctx.nowSeconds(),
    auditWith(
      ctx,
      via,
      'adjust',
      () => uid,
      () => change,
    ),
  );
  if (outcome.kind === 'missing') throw new TextReply(404, 'No such user.');
  if (outcome.kind === 'negative') throw new TextReply(409, 'The adjustment would leave a negative balance.');
  return outcome.account;
}

const flagActions = { ban: 'ban', payout_lock: 'payout-lock', removed: 'remove' } as const;

export async function setFlag(
  ctx: AppContext,
  via: Via,
  uid: string,
  flag: keyof typeof flagActions,
  value: 0 | 1,
  reason: string | null,
): Promise<Account> {
  const record = auditWith(
    ctx,
    via,
    flagActions[flag],
    () => uid,
    () => ({ value, reason }),
  );
  const account = await setAccountFlag(ctx.database, uid, flag, value, record);
  if (!account) throw new TextReply(404, 'No such user.');
  return account;
}

export async function publishNotice(ctx: AppContext, via: Via, text: string, link: string): Promise<void> {
  await writeNotice(
    ctx.database,
    text,
    link,
    auditWith(
      ctx,
      via,
      'notice',
      () => 'notice',
      () => ({ text, link }),
    ),
  );
}

/** Sends one campaign to the app's topic and keeps it, sent or failed, in the campaigns table. */
export async function sendCampaign(
  ctx: AppContext,
  via: Via,
  title: string,
  body: string,
): Promise<CampaignRow> {
  const push = ctx.push;
  if (!push) throw new TextReply(409, 'Push campaigns are not set up: FCM_SERVICE_ACCOUNT_FILE is not set.');
  const tooLarge = topicMessageProblem(title, body);
  if (tooLarge) throw new TextReply(400, tooLarge);
  const sent = await push.send({ topic: campaignTopic, title, body });
  return recordCampaign(
    ctx.database,
    {
      topic: campaignTopic,
      title,
      body,
      channel: push.channel,
      status: sent.ok ? 'sent' : 'failed',
      result: sent.result,
      created_at: ctx.nowSeconds(),
    },
    auditWith<CampaignRow>(
      ctx,
      via,
      'campaign',
      (row) => `campaign:${row.id}`,
      (row) => ({ title, body, channel: push.channel, status: row.status }),
    ),
  );
}
