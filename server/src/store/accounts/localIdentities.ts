/*
 * Keeps one uid per email in `local_identities`: sign-in inserts a row or falls back to the stored
 * one, while lookup and deletion are single statements outside a transaction.
 */
import type { Database } from '../database.js';

export async function findOrCreateLocalIdentity(
  handle: Database,
  email: string,
  newUid: () => string,
  now: number,
): Promise<{ uid: string; isNewUser: boolean }> {
  return handle.transaction(async (tx) => {
    const uid = newUid();
    // Inserting before reading lets the conflict on `email` decide who is new, so two simultaneous
    // first sign-ins end up with the same uid.
    const inserted = await tx.db
      .insertInto('local_identities')
      .values({ uid, email, created_at: now })
      .onConflict((conflict) => conflict.column('email').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { uid, isNewUser: true };
    // The fresh uid is discarded here; a row missing by now throws instead of returning an
    // undefined uid.
    const row = await tx.db
      .selectFrom('local_identities')
      .select('uid')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    return { uid: row.uid, isNewUser: false };
  });
}

export async function deleteLocalIdentity(handle: Database, uid: string): Promise<boolean> {
  const result = await handle.db.deleteFrom('local_identities').where('uid', '=', uid).executeTakeFirst();
  // A second deletion of the same uid matches no row and gives false.
  return Number(result.numDeletedRows) > 0;
}

/** The demo identity that uses this e-mail, without creating one. */
export async function findLocalIdentity(handle: Database, email: string): Promise<string | undefined> {
  const row = await handle.db
    .selectFrom('local_identities')
    .select('uid')
    .where('email', '=', email)
    .executeTakeFirst();
  return row?.uid;
}
