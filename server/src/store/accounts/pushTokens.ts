import type { Database } from '../database.js';
import { rememberEnvelope } from './accountRows.js';
import type { EnvelopeMark } from './requests.js';

/** A phone holds one token; when another account signs in on it, the token moves to that account. */
export function saveToken(
  handle: Database,
  uid: string,
  token: string,
  envelope: EnvelopeMark,
  now: number,
): Promise<'saved' | 'replay'> {
  return handle.transaction(async (tx) => {
    if (!(await rememberEnvelope(tx, envelope.digest, envelope.expiresAt))) return 'replay';
    await tx.db
      .insertInto('push_tokens')
      .values({ token, uid, updated_at: now })
      .onConflict((conflict) => conflict.column('token').doUpdateSet({ uid, updated_at: now }))
      .execute();
    return 'saved';
  });
}

/** Drops a token of this account only: a sign-out never takes a token from the account now holding it. */
export async function dropToken(handle: Database, uid: string, token: string): Promise<void> {
  await handle.db.deleteFrom('push_tokens').where('token', '=', token).where('uid', '=', uid).execute();
}

export async function tokensOf(handle: Database, uid: string): Promise<string[]> {
  const rows = await handle.db.selectFrom('push_tokens').select('token').where('uid', '=', uid).execute();
  return rows.map((row) => row.token);
}

/** The tokens of each of the accounts, read in a few queries however many there are. */
export async function tokensOfAll(handle: Database, uids: readonly string[]): Promise<Map<string, string[]>> {
  const tokens = new Map<string, string[]>();
  const distinct = [...new Set(uids)];
  for (let i = 0; i < distinct.length; i += 500) {
    const rows = await handle.db
      .selectFrom('push_tokens')
      .select(['uid', 'token'])
      .where('uid', 'in', distinct.slice(i, i + 500))
      .execute();
    for (const row of rows) tokens.set(row.uid, [...(tokens.get(row.uid) ?? []), row.token]);
  }
  return tokens;
}

/** Forgets tokens FCM no longer delivers to (the app was removed, or the token was replaced). */
export async function forgetTokens(handle: Database, tokens: string[]): Promise<void> {
  if (tokens.length === 0) return;
  await handle.db.deleteFrom('push_tokens').where('token', 'in', tokens).execute();
}
