import { inTransaction, type DatabaseHandle } from './database.js';

export async function findOrCreateLocalIdentity(
  handle: DatabaseHandle,
  email: string,
  newUid: () => string,
  now: number,
): Promise<{ uid: string; isNewUser: boolean }> {
  return inTransaction(handle, async (trx) => {
    const uid = newUid();
    const inserted = await trx
      .insertInto('local_identities')
      .values({ uid, email, created_at: now })
      .onConflict((conflict) => conflict.column('email').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { uid, isNewUser: true };
    const row = await trx
      .selectFrom('local_identities')
      .select('uid')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    return { uid: row.uid, isNewUser: false };
  });
}

export async function deleteLocalIdentity(handle: DatabaseHandle, uid: string): Promise<boolean> {
  const result = await handle.db.deleteFrom('local_identities').where('uid', '=', uid).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The demo identity that uses this e-mail, without creating one. */
export async function findLocalIdentity(handle: DatabaseHandle, email: string): Promise<string | undefined> {
  const row = await handle.db
    .selectFrom('local_identities')
    .select('uid')
    .where('email', '=', email)
    .executeTakeFirst();
  return row?.uid;
}
