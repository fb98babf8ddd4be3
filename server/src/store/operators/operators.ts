import type { Database } from '../database.js';
import type { OperatorRole, OperatorRow } from '../schema.js';
import type { AuditWrite } from '../audit/audit.js';

export async function insertOperator(
  handle: Database,
  operator: { name: string; role: OperatorRole; inviteDigest: string; inviteExpiresAt: number; now: number },
): Promise<OperatorRow | undefined> {
  return handle.db
    .insertInto('operators')
    .values({
      name: operator.name,
      role: operator.role,
      password_hash: null,
      totp_secret: null,
      enrolled: 0,
      invite_digest: operator.inviteDigest,
      invite_expires_at: operator.inviteExpiresAt,
      totp_last_step: 0,
      failed_attempts: 0,
      locked_until: 0,
      disabled: 0,
      created_at: operator.now,
    })
    .onConflict((c) => c.column('name').doNothing())
    .returningAll()
    .executeTakeFirst();
}

/** A new one-time secret for an operator who lost theirs or their authenticator: enrolment starts over. */
export async function resetOperator(
  handle: Database,
  name: string,
  inviteDigest: string,
  inviteExpiresAt: number,
): Promise<OperatorRow | undefined> {
  return handle.transaction(async (tx) => {
    const row = await tx.db
      .updateTable('operators')
      .set({
        password_hash: null,
        totp_secret: null,
        enrolled: 0,
        invite_digest: inviteDigest,
        invite_expires_at: inviteExpiresAt,
        failed_attempts: 0,
        locked_until: 0,
      })
      .where('name', '=', name)
      .returningAll()
      .executeTakeFirst();
    if (row) await tx.db.deleteFrom('admin_sessions').where('operator_id', '=', row.id).execute();
    return row;
  });
}

export function findOperator(handle: Database, name: string): Promise<OperatorRow | undefined> {
  return handle.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

export function listOperators(handle: Database): Promise<OperatorRow[]> {
  return handle.db.selectFrom('operators').selectAll().orderBy('name').execute();
}

/** Locks an operator out (or lets them back in); locking ends every session they have open. */
export async function setOperatorDisabled(
  handle: Database,
  name: string,
  disabled: boolean,
  audit: AuditWrite<OperatorRow>,
): Promise<OperatorRow | undefined> {
  return handle.transaction(async (tx) => {
    const row = await tx.db
      .updateTable('operators')
      .set({ disabled: disabled ? 1 : 0, failed_attempts: 0, locked_until: 0 })
      .where('name', '=', name)
      .returningAll()
      .executeTakeFirst();
    if (!row) return undefined;
    if (disabled) await tx.db.deleteFrom('admin_sessions').where('operator_id', '=', row.id).execute();
    await audit(tx, row);
    return row;
  });
}

export async function updateOperator(
  handle: Database,
  id: number,
  change: Partial<
    Pick<
      OperatorRow,
      | 'password_hash'
      | 'totp_secret'
      | 'enrolled'
      | 'invite_digest'
      | 'invite_expires_at'
      | 'totp_last_step'
      | 'failed_attempts'
      | 'locked_until'
    >
  >,
): Promise<void> {
  await handle.db.updateTable('operators').set(change).where('id', '=', id).execute();
}

/** Counts a refused sign-in; the one that reaches `limit` locks the operator until `lockUntil`. */
export async function countFailedSignIn(
  handle: Database,
  id: number,
  limit: number,
  lockUntil: number,
): Promise<void> {
  await handle.transaction(async (tx) => {
    const row = await tx.db
      .updateTable('operators')
      .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
      .where('id', '=', id)
      .returning('failed_attempts')
      .executeTakeFirst();
    if (row && row.failed_attempts >= limit) {
      await tx.db
        .updateTable('operators')
        .set({ failed_attempts: 0, locked_until: lockUntil })
        .where('id', '=', id)
        .execute();
    }
  });
}

export async function createSession(
  handle: Database,
  session: { idDigest: string; csrf: string; operatorId: number; now: number; expiresAt: number },
): Promise<void> {
  await handle.db.deleteFrom('admin_sessions').where('expires_at', '<', session.now).execute();
  await handle.db
    .insertInto('admin_sessions')
    .values({
      id_digest: session.idDigest,
      csrf: session.csrf,
      operator_id: session.operatorId,
      created_at: session.now,
      expires_at: session.expiresAt,
    })
    .execute();
}

/** A live session of an operator who is still let in. */
export async function findSession(
  handle: Database,
  idDigest: string,
  now: number,
): Promise<{ csrf: string; operator: OperatorRow } | undefined> {
  const row = await handle.db
    .selectFrom('admin_sessions')
    .innerJoin('operators', 'operators.id', 'admin_sessions.operator_id')
    .select(['admin_sessions.csrf as session_csrf'])
    .selectAll('operators')
    .where('admin_sessions.id_digest', '=', idDigest)
    .where('admin_sessions.expires_at', '>', now)
    .where('operators.disabled', '=', 0)
    .where('operators.enrolled', '=', 1)
    .executeTakeFirst();
  if (!row) return undefined;
  const { session_csrf: csrf, ...operator } = row;
  return { csrf, operator };
}

export async function endSession(handle: Database, idDigest: string): Promise<void> {
  await handle.db.deleteFrom('admin_sessions').where('id_digest', '=', idDigest).execute();
}
