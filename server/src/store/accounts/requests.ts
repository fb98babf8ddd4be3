import { sql } from 'kysely';
import type { Database } from '../database.js';
import {
  applyChange,
  deviceOwner,
  findAccount,
  insertAccount,
  lockAccount,
  lockAccounts,
  rememberEnvelope,
  replayOutcome,
  type NewAccount,
} from './accountRows.js';
import { applyClaim, readForClaim, type ClaimRead } from './claimRows.js';
import { countGrant } from './dailyGrants.js';
import type { Account } from '../schema.js';
import { PreparedQuery } from '../preparedQuery.js';
import { deletedSince, inheritDeletions } from './deletion.js';
import type { Decision } from '../../rules/decision.js';
import { normaliseDeviceId } from '../../rules/account.js';
import { admit } from '../../rules/admission.js';
import type { CountedTally, ReferrerCredit, Tally } from '../../rules/ceilings.js';

export interface EnvelopeMark {
  digest: string;
  expiresAt: number;
}

/** The request's sign-in: an account deleted after it is not created again by the request. */
export interface SignInMark {
  /** Keyed hash of the signed-in user id, as the deletion keeps it. */
  uidDigest: string;
  /** When the person signed in, in seconds; null when the token does not say. */
  signedInAt: number | null;
}

export type AccountTemplate = Omit<NewAccount, 'uid' | 'deviceId' | 'registered'> & { signIn: SignInMark };

/** `deleted`: the account was deleted while the request was under way. */
export type Outcome = Decision | { kind: 'replay' } | { kind: 'removed' } | { kind: 'deleted' };

const deletedOutcome = { kind: 'deleted' } as const;

/** Whether the account was deleted after this request's sign-in; read inside the request's transaction. */
function deletedMeanwhile(tx: Database, { uidDigest, signedInAt }: SignInMark): Promise<boolean> {
  return signedInAt === null ? Promise.resolve(false) : deletedSince(tx, uidDigest, signedInAt);
}

/** Thrown to undo what a transaction did before its account turned out deleted. */
class DeletedRollback extends Error {}

interface AccountOfSignIn {
  uid: string;
  uidDigest: string;
  signedInAt: number;
}

const accountStatements = {
  read: new PreparedQuery((db, values: { uid: string }) =>
    db.selectFrom('users').selectAll().where('uid', '=', values.uid),
  ),
  /** The account's row, and whether the account was deleted after the sign-in, in one statement. */
  readWithDeletion: new PreparedQuery((db, values: AccountOfSignIn) =>
    db
      .selectFrom('users')
      .selectAll('users')
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('account_deletions')
              .select('id')
              .where('uid_digest', '=', values.uidDigest)
              .where('deleted_at', '>=', values.signedInAt),
          )
          .as('deleted_since_sign_in'),
      )
      .where('uid', '=', values.uid),
  ),
};

/**
 * The account of the request's sign-in, read together with the deletion check the request owes:
 * `deleted` when the account was deleted after the sign-in, whether or not a row exists again since.
 */
async function accountOfSignIn(
  handle: Database,
  uid: string,
  signIn: SignInMark,
): Promise<{ account: Account | undefined; deleted: boolean }> {
  const { db, dialect } = handle;
  if (signIn.signedInAt === null) {
    return { account: (await accountStatements.read.run(db, dialect, { uid })).rows[0], deleted: false };
  }
  const values = { uid, uidDigest: signIn.uidDigest, signedInAt: signIn.signedInAt };
  const row = (await accountStatements.readWithDeletion.run(db, dialect, values)).rows[0];
  if (!row) return { account: undefined, deleted: false };
  const deleted = row.deleted_since_sign_in;
  // The row is the account as it is: copying it without the extra column costs more than it is worth.
  // SQLite answers 1 or 0, PostgreSQL true or false.
  return { account: row, deleted: deleted === true || deleted === 1 };
}

/**
 * The claim's read (see `readForClaim`), the account created on first sight so an interrupted
 * registration locks nobody out; null when it was deleted after the request's sign-in.
 */
async function claimedAccount(
  tx: Database,
  uid: string,
  envelope: EnvelopeMark,
  template: AccountTemplate,
  tally: Tally | undefined,
): Promise<ClaimRead | null> {
  const existing = await readForClaim(tx, uid, envelope, template.signIn, tally);
  if (existing) return existing.deleted ? null : existing;
  if (await deletedMeanwhile(tx, template.signIn)) return null;
  await insertAccount(tx, { ...template, uid, deviceId: null, registered: false });
  const created = await readForClaim(tx, uid, envelope, template.signIn, tally);
  if (!created) throw new Error('The account vanished right after it was created.');
  // Deleted between the check above and the read: the account made for it goes again.
  if (created.deleted) throw new DeletedRollback();
  return created;
}

/**
 * One state-changing request of one account: the row is locked, the admission and the rule decide over
 * the locked row, the grant is counted against its ceilings, and the envelope is remembered together with
 * the grant and its ledger entry, all in one transaction; a copy of an envelope seen before changes nothing.
 */
export async function changeAccount(
  handle: Database,
  uid: string,
  envelope: EnvelopeMark,
  template: AccountTemplate,
  decide: (account: Account) => Decision,
  tally?: CountedTally,
): Promise<Outcome> {
  try {
    return await handle.transaction(async (tx): Promise<Outcome> => {
      const read = await claimedAccount(tx, uid, envelope, template, tally);
      if (!read) return deletedOutcome;
      if (!read.fresh) return replayOutcome;
      const { account } = read;
      const admission = admit(account, 'earn');
      const decision = admission.kind === 'admitted' ? decide(account) : admission;
      if (decision.kind !== 'grant') return decision;
      const change = {
        uid,
        points: decision.points,
        tickets: decision.tickets,
        reason: decision.reason,
        digest: envelope.digest,
        now: template.now,
        changes: decision.changes,
      };
      if (await applyClaim(tx, read, change, tally)) return decision;
      if (!tally) throw new Error('A claim without a ceiling was not applied.');
      return tally.reached;
    });
  } catch (error) {
    if (error instanceof DeletedRollback) return deletedOutcome;
    throw error;
  }
}

export type Registration = Outcome | { kind: 'created' } | { kind: 'existing' } | { kind: 'device-taken' };

export function registerAccount(
  handle: Database,
  uid: string,
  sentDeviceId: string,
  deviceDigest: string,
  allowSharedDevice: boolean,
  envelope: EnvelopeMark,
  template: AccountTemplate,
): Promise<Registration> {
  const deviceId = normaliseDeviceId(sentDeviceId);
  return handle.transaction(async (tx): Promise<Registration> => {
    if (!(await rememberEnvelope(tx, envelope.digest, envelope.expiresAt))) return replayOutcome;
    // What a deletion of this user id or device kept; a ban kept there refuses the registration.
    const takeOverDeletions = async () => {
      const device = deviceId ? { id: deviceId, digest: deviceDigest } : null;
      await inheritDeletions(tx, { uid, uidDigest: template.signIn.uidDigest, device, now: template.now });
      const account = await lockAccount(tx, uid);
      const admission = account ? admit(account, 'register') : deletedOutcome;
      return admission.kind === 'admitted' ? null : admission;
    };
    const checkDevice = deviceId.length > 0 && !allowSharedDevice;
    // Registrations of one device queue behind one another across server processes.
    if (checkDevice) await tx.advisoryLock(deviceId);
    for (;;) {
      const existing = await lockAccount(tx, uid);
      if (existing) {
        const admission = admit(existing, 'register');
        if (admission.kind !== 'admitted') return admission;
      } else if (await deletedMeanwhile(tx, template.signIn)) {
        return deletedOutcome;
      }
      if (checkDevice && (await deviceOwner(tx, deviceId, uid))) {
        // An account that is not registered yet stays so: its device earns for the other account.
        return existing?.registered === 1 ? { kind: 'existing' } : { kind: 'device-taken' };
      }
      if (existing) {
        const addDevice = existing.device_id === null && deviceId.length > 0;
        if (existing.registered !== 1 || addDevice) {
          await tx.db
            .updateTable('users')
            .set({ registered: 1, ...(addDevice ? { device_id: deviceId } : {}) })
            .where('uid', '=', uid)
            .execute();
        }
        const refused = await takeOverDeletions();
        // A row a snapshot read made before the first registration is new to the person: no "welcome back".
        return refused ?? { kind: existing.registered === 1 ? 'existing' : 'created' };
      }
      if (await insertAccount(tx, { ...template, uid, deviceId: deviceId || null, registered: true })) {
        const refused = await takeOverDeletions();
        return refused ?? { kind: 'created' };
      }
      // A snapshot read or a claim created the account since it was looked up: register that one.
    }
  });
}

export interface ReferralRules {
  /** `referredByAccount`: whether the code's owner joined, directly or up the chain, with the user's code. */
  check(account: Account, referrer: Account | undefined, referredByAccount: boolean): Decision | null;
  /** The referrer's daily ceiling. */
  tally: Tally;
  grant(credit: ReferrerCredit): { referredPoints: number; referrerPoints: number; text: string };
}

// Referral claims take one lock on PostgreSQL (a key pair of its own, apart from the device locks), so
// that two claims which would together close a loop in the referral graph never pass their checks side
// by side; SQLite runs one write transaction at a time anyway. Referrals are one per account, so this
// queue stays short.
const referralLock = [7300, 1] as const;

/** Whether the chain of referrers above `ownerUid` (the owner included) reaches the holder of `code`. */
async function chainReaches(tx: Database, ownerUid: string, code: string): Promise<boolean> {
  // UNION (not UNION ALL) stops at a row seen before, so a loop left by older data ends the walk.
  const found = await sql<{ hit: number }>`
    with recursive chain (code) as (
      select referred_by from users where uid = ${ownerUid}
      union
      select users.referred_by from users join chain on users.referral_code = chain.code
    )
    select 1 as hit from chain where code = ${code} limit 1`.execute(tx.db);
  return found.rows.length > 0;
}

export function claimReferral(
  handle: Database,
  uid: string,
  code: string,
  envelope: EnvelopeMark,
  template: AccountTemplate,
  rules: ReferralRules,
): Promise<Outcome> {
  return handle.transaction(async (tx): Promise<Outcome> => {
    if (!(await rememberEnvelope(tx, envelope.digest, envelope.expiresAt))) return replayOutcome;
    await tx.advisoryLock(referralLock);
    // Both rows are locked together in uid order, so two users entering each other's codes at once
    // queue behind one another instead of deadlocking.
    const known = await tx.db.selectFrom('users').select('uid').where('uid', '=', uid).executeTakeFirst();
    if (!known) {
      if (await deletedMeanwhile(tx, template.signIn)) return deletedOutcome;
      await insertAccount(tx, { ...template, uid, deviceId: null, registered: false });
    }
    const owner = await tx.db
      .selectFrom('users')
      .select('uid')
      .where('referral_code', '=', code)
      .executeTakeFirst();
    const rows = await lockAccounts(tx, owner ? [uid, owner.uid] : [uid]);
    const account = rows.find((row) => row.uid === uid);
    const referrer = owner ? rows.find((row) => row.uid === owner.uid) : undefined;
    // Only a deletion removes an account's row: one that committed after the lookup above.
    if (!account) return deletedOutcome;
    const admission = admit(account, 'earn');
    if (admission.kind !== 'admitted') return admission;
    const referredByAccount =
      referrer !== undefined && (await chainReaches(tx, referrer.uid, account.referral_code));
    const refusal = rules.check(account, referrer, referredByAccount);
    if (refusal) return refusal;
    if (!referrer) throw new Error('A referral passed its check without a referrer.');
    const credit: ReferrerCredit =
      admit(referrer, 'earn').kind !== 'admitted'
        ? 'not-eligible'
        : (await countGrant(tx, referrer, rules.tally))
          ? 'credited'
          : 'ceiling';
    const grant = rules.grant(credit);
    await applyChange(tx, {
      uid,
      points: grant.referredPoints,
      tickets: 0,
      reason: `referred-by:${referrer.uid}`,
      digest: envelope.digest,
      now: template.now,
      changes: { referred_by: code },
    });
    if (credit === 'credited') {
      await applyChange(tx, {
        uid: referrer.uid,
        points: grant.referrerPoints,
        tickets: 0,
        reason: `referral:${uid}`,
        digest: envelope.digest,
        now: template.now,
      });
    }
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

/**
 * The account for a snapshot read, created when an authenticated user has none yet; null when it was
 * deleted after the request's sign-in.
 */
export async function readOrCreateAccount(
  handle: Database,
  uid: string,
  template: AccountTemplate,
): Promise<Account | null> {
  const found = await accountOfSignIn(handle, uid, template.signIn);
  if (found.deleted) return null;
  if (found.account) return found.account;
  return handle.transaction(async (tx) => {
    if (await deletedMeanwhile(tx, template.signIn)) return null;
    await insertAccount(tx, { ...template, uid, deviceId: null, registered: false });
    const created = await findAccount(tx, uid);
    if (!created) throw new Error('The account vanished right after it was created.');
    return created;
  });
}

export type RewardEventOutcome = Outcome | { kind: 'duplicate' } | { kind: 'unknown-user' };

/**
 * The ad network's reward callback: applied at most once per event id, and counted against the daily
 * ceilings. An account that may not earn yet (not registered, or suspended) uses up no event, so the
 * network's retry after the registration pays.
 */
export function applyRewardEvent(
  handle: Database,
  eventId: string,
  uid: string,
  now: number,
  decide: (account: Account) => Decision,
  tally: CountedTally,
): Promise<RewardEventOutcome> {
  return handle.transaction(async (tx): Promise<RewardEventOutcome> => {
    const account = await lockAccount(tx, uid);
    if (!account) return { kind: 'unknown-user' };
    const admission = admit(account, 'earn');
    if (admission.kind === 'removed') return { kind: 'unknown-user' };
    if (admission.kind === 'refuse') return admission;
    const inserted = await tx.db
      .insertInto('reward_events')
      .values({ event_id: eventId, uid, granted: 0, created_at: now })
      .onConflict((conflict) => conflict.column('event_id').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return { kind: 'duplicate' };
    let decision = decide(account);
    if (decision.kind === 'grant' && !(await countGrant(tx, account, tally))) decision = tally.reached;
    if (decision.kind === 'grant') {
      await applyChange(tx, {
        uid,
        points: decision.points,
        tickets: decision.tickets,
        reason: `${decision.reason}:${eventId}`,
        digest: null,
        now,
        changes: decision.changes,
      });
      await tx.db.updateTable('reward_events').set({ granted: 1 }).where('event_id', '=', eventId).execute();
    }
    return decision;
  });
}

export async function purgeSeenEnvelopes(handle: Database, now: number): Promise<void> {
  await handle.db.deleteFrom('seen_envelopes').where('expires_at', '<', now).execute();
}
