import type { Database } from '../database.js';
import type { AuditWrite } from '../audit/audit.js';

export async function readNotice(handle: Database): Promise<{ text: string; link: string }> {
  const row = await handle.db
    .selectFrom('notice')
    .select(['text', 'link'])
    .where('id', '=', 1)
    .executeTakeFirst();
  return row ?? { text: 'none', link: '' };
}

export async function writeNotice(
  handle: Database,
  text: string,
  link: string,
  audit: AuditWrite<null>,
): Promise<void> {
  await handle.transaction(async (tx) => {
    await tx.db.updateTable('notice').set({ text, link }).where('id', '=', 1).execute();
    await audit(tx, null);
  });
}
