import type { AppContext } from '../context.js';
import { TextReply } from '../errors.js';
import { topicMessageProblem } from '../push/sender.js';
import { recordCampaign } from '../store/notices/campaigns.js';
import { adjustAccount, setAccountFlag } from '../store/accounts/accountDesk.js';
import { writeNotice } from '../store/notices/notice.js';
import { approvePayout, rejectPayout, type PayoutDecision } from '../store/payouts/payouts.js';
import type { Account, CampaignRow, PayoutRow } from '../store/schema.js';
import { apiActor, audit, auditIn, consoleActor, type Actor } from './audit.js';

// Every operator action, from the console and from the JSON API alike, goes through here, so each one that
// changes something leaves its line in the audit log, naming who did it.

export const campaignTopic = 'topic';

/** A sign-in, refused or not, or a sign-out; the password and code are never kept. */
export async function recordSignIn(
  ctx: AppContext,
  operator: string,
  outcome: 'sign-in' | 'sign-in-refused' | 'sign-in-locked' | 'sign-out' | 'enrolled',
  ip: string,
): Promise<void> {
  await audit(ctx, consoleActor(operator), outcome, 'console', { ip });
}

/** A call of the operator API with a missing or wrong token; the token itself is never kept. */
export async function recordRefusedToken(ctx: AppContext, ip: string, path: string): Promise<void> {
  await audit(ctx, apiActor, 'token-refused', 'api', { ip, path: path.slice(0, 200) });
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

export async function approve(
  ctx: AppContext,
  actor: Actor,
  id: number,
  reference: string,
): Promise<PayoutRow> {
  const record = auditIn<PayoutRow>(ctx, actor, (payout) => [
    'payout-approve',
    `payout:${id}`,
    { uid: payout.uid, reference },
  ]);
  return ctx.payoutNotices.after(
    decided(await approvePayout(ctx.database, id, reference, ctx.nowSeconds(), record)),
  );
}

export async function reject(ctx: AppContext, actor: Actor, id: number, reason: string): Promise<PayoutRow> {
  const record = auditIn<PayoutRow>(ctx, actor, (payout) => [
    'payout-reject',
    `payout:${id}`,
    { uid: payout.uid, reason, refunded: payout.points },
  ]);
  return ctx.payoutNotices.after(
    decided(await rejectPayout(ctx.database, id, reason, ctx.nowSeconds(), record)),
  );
}

export async function adjust(
  ctx: AppContext,
  actor: Actor,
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
    auditIn(ctx, actor, () => ['adjust', uid, change]),
  );
  if (outcome.kind === 'missing') throw new TextReply(404, 'No such user.');
  if (outcome.kind === 'negative') throw new TextReply(409, 'The adjustment would leave a negative balance.');
  return outcome.account;
}

const flagActions = { ban: 'ban', payout_lock: 'payout-lock', removed: 'remove' } as const;

export async function setFlag(
  ctx: AppContext,
  actor: Actor,
  uid: string,
  flag: keyof typeof flagActions,
  value: 0 | 1,
  reason: string | null,
): Promise<Account> {
  const record = auditIn(ctx, actor, () => [flagActions[flag], uid, { value, reason }]);
  const account = await setAccountFlag(ctx.database, uid, flag, value, record);
  if (!account) throw new TextReply(404, 'No such user.');
  return account;
}

export async function publishNotice(
  ctx: AppContext,
  actor: Actor,
  text: string,
  link: string,
): Promise<void> {
  await writeNotice(
    ctx.database,
    text,
    link,
    auditIn(ctx, actor, () => ['notice', 'notice', { text, link }]),
  );
}

/** Sends one campaign to the app's topic and keeps it, sent or failed, in the campaigns table. */
export async function sendCampaign(
  ctx: AppContext,
  actor: Actor,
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
    auditIn<CampaignRow>(ctx, actor, (row) => [
      'campaign',
      `campaign:${row.id}`,
      { title, body, channel: push.channel, status: row.status },
    ]),
  );
}
