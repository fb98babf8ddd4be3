import { inTransaction, type DatabaseHandle } from './database.js';
import {
  applyChange,
  deviceOwner,
  insertAccount,
  lockAccount,
  lockAccounts,
  lockDevice,
  rememberAndApply,
  rememberEnvelope,
  type NewAccount,
  type Tx,
} from './accountRows.js';
import type { Account } from './schema.js';
import { settleRejoinedDevice } from './deletion.js';
import { refuse, type Decision } from '../rules/decision.js';
import { suspendedText } from '../rules/rewards.js';

export interface EnvelopeMark {
  digest: string;
  expiresAt: number;
}

export type AccountTemplate = Omit<NewAccount, 'uid' | 'deviceId'>;

export type Outcome = Decision | { kind: 'replay' } | { kind: 'removed' };

export const replayOutcome = { kind: 'replay' } as const;
const removedOutcome = { kind: 'removed' } as const;

function tx(handle: DatabaseHandle, work: (tx: Tx) => Promise<Outcome>): Promise<Outcome> {
  return inTransaction(handle, (trx) => work({ trx, dialect: handle.dialect }));
}

/** The account, created on first sight so an interrupted registration locks nobody out. */
async function lockOrCreate(t: Tx, uid: string, template: AccountTemplate): Promise<Account> {
  const existing = await lockAccount(t, uid);
  if (existing) return existing;
  await insertAccount(t, { ...template, uid, deviceId: null });
  const created = await lockAccount(t, uid);
  if (!created) throw new Error('The account vanished right after it was created.');
  return created;
}

/**
 * One state-changing request of one account: the row is locked, the rule decides over the locked row,
 * and the envelope is remembered together with a grant and its ledger entry, all in one transaction;
 * a copy of an envelope seen before changes nothing.
 */
export function changeAccount(
  handle: DatabaseHandle,
  uid: string,
  envelope: EnvelopeMark,
  template: AccountTemplate,
  decide: (account: Account) => Decision,
): Promise<Outcome> {
  return tx(handle, async (t) => {
    const account = await lockOrCreate(t, uid, template);
    const decision: Decision | typeof removedOutcome =
      account.removed === 1
        ? removedOutcome
        : account.ban === 1
          ? refuse(403, suspendedText)
          : decide(account);
    const change =
      decision.kind === 'grant'
        ? {
            uid,
            points: decision.points,
            tickets: decision.tickets,
            reason: decision.reason,
            digest: envelope.digest,
            now: template.now,
            changes: decision.changes,
          }
        : null;
    if (!(await rememberAndApply(t, envelope, change))) return replayOutcome;
    return decision;
  });
}

export type Registration = Outcome | { kind: 'created' } | { kind: 'existing' } | { kind: 'device-taken' };

export function registerAccount(
  handle: DatabaseHandle,
  uid: string,
  deviceId: string,
  deviceDigest: string,
  allowSharedDevice: boolean,
  envelope: EnvelopeMark,
  template: AccountTemplate,
): Promise<Registration> {
  return inTransaction(handle, async (trx) => {
    const t: Tx = { trx, dialect: handle.dialect };
    if (!(await rememberEnvelope(t, envelope.digest, envelope.expiresAt))) return replayOutcome;
    const checkDevice = deviceId.length > 0 && !allowSharedDevice;
    if (checkDevice) await lockDevice(t, deviceId);
    const existing = await lockAccount(t, uid);
    if (existing?.removed === 1) return removedOutcome;
    if (existing?.ban === 1) return refuse(403, suspendedText);
    if (checkDevice && (await deviceOwner(t, deviceId, uid))) {
      return existing ? { kind: 'existing' } : { kind: 'device-taken' };
    }
    if (existing) {
      if (existing.device_id === null && deviceId) {
        await trx.updateTable('users').set({ device_id: deviceId }).where('uid', '=', uid).execute();
      }
      if (deviceId) await settleRejoinedDevice(t, uid, deviceDigest, template.now);
      return { kind: 'existing' };
    }
    await insertAccount(t, { ...template, uid, deviceId: deviceId || null });
    if (deviceId) await settleRejoinedDevice(t, uid, deviceDigest, template.now);
    return { kind: 'created' };
  });
}

export interface ReferralGrant {
  referrerPoints: number;
  referredPoints: number;
  text: string;
}

export function claimReferral(
  handle: DatabaseHandle,
  uid: string,
  code: string,
  envelope: EnvelopeMark,
  template: AccountTemplate,
  check: (account: Account, referrer: Account | undefined) => Decision | null,
  grant: ReferralGrant,
): Promise<Outcome> {
  return tx(handle, async (t) => {
    if (!(await rememberEnvelope(t, envelope.digest, envelope.expiresAt))) return replayOutcome;
    // Both rows are locked together in uid order, so two users entering each other's codes at once
    // queue behind one another instead of deadlocking.
    const known = await t.trx.selectFrom('users').select('uid').where('uid', '=', uid).executeTakeFirst();
    if (!known) await insertAccount(t, { ...template, uid, deviceId: null });
    const owner = await t.trx
      .selectFrom('users')
      .select('uid')
      .where('referral_code', '=', code)
      .executeTakeFirst();
    const rows = await lockAccounts(t, owner ? [uid, owner.uid] : [uid]);
    const account = rows.find((row) => row.uid === uid);
    const referrer = owner ? rows.find((row) => row.uid === owner.uid) : undefined;
    if (!account) throw new Error('The account vanished inside its own transaction.');
    if (account.removed === 1) return removedOutcome;
    if (account.ban === 1) return refuse(403, suspendedText);
    const refusal = check(account, referrer);
    if (refusal) return refusal;
    if (!referrer) throw new Error('A referral passed its check without a referrer.');
    await applyChange(t, {
      uid,
      points: grant.referredPoints,
      tickets: 0,
      reason: `referred-by:${referrer.uid}`,
      digest: envelope.digest,
      now: template.now,
      changes: { referred_by: code },
    });
    await applyChange(t, {
      uid: referrer.uid,
      points: grant.referrerPoints,
      tickets: 0,
      reason: `referral:${uid}`,
      digest: envelope.digest,
      now: template.now,
    });
    return {
      kind: 'grant',
      status: 200,
      text: grant.text,
      points: grant.referredPoints,
      tickets: 0,
      reason: 'referral',
      changes: {},
    };
  });
}

/** The account for a snapshot read, created when an authenticated user has none yet. */
export async function readOrCreateAccount(
  handle: DatabaseHandle,
  uid: string,
  template: AccountTemplate,
): Promise<Account> {
  const found = await handle.db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst();
  if (found) return found;
  return inTransaction(handle, async (trx) => {
    const t: Tx = { trx, dialect: handle.dialect };
    await insertAccount(t, { ...template, uid, deviceId: null });
    const created = await trx.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst();
    if (!created) throw new Error('The account vanished right after it was created.');
    return created;
  });
}

export type RewardEventOutcome = Outcome | { kind: 'duplicate' } | { kind: 'unknown-user' };

/** The ad network's reward callback: applied at most once per event id. */
export function applyRewardEvent(
  handle: DatabaseHandle,
  eventId: string,
  uid: string,
  now: number,
  decide: (account: Account) => Decision,
): Promise<RewardEventOutcome> {
  return inTransaction(handle, async (trx): Promise<RewardEventOutcome> => {
    const t: Tx = { trx, dialect: handle.dialect };
    const account = await lockAccount(t, uid);
    if (!account || account.removed === 1) return { kind: 'unknown-user' };
    const inserted = await trx
      .insertInto('reward_events')
      .values({ event_id: eventId, uid, granted: 0, created_at: now })
      .onConflict((conflict) => conflict.column('event_id').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return { kind: 'duplicate' };
    if (account.ban === 1) return refuse(403, suspendedText);
    const decision = decide(account);
    if (decision.kind === 'grant') {
      await applyChange(t, {
        uid,
        points: decision.points,
        tickets: decision.tickets,
        reason: `${decision.reason}:${eventId}`,
        digest: null,
        now,
        changes: decision.changes,
      });
      await trx.updateTable('reward_events').set({ granted: 1 }).where('event_id', '=', eventId).execute();
    }
    return decision;
  });
}

export async function purgeSeenEnvelopes(handle: DatabaseHandle, now: number): Promise<void> {
  await handle.db.deleteFrom('seen_envelopes').where('expires_at', '<', now).execute();
}
