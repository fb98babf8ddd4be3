import type { Database } from '../database.js';
import type { CampaignRow } from '../schema.js';
import type { AuditWrite } from '../audit/audit.js';

export function recordCampaign(
  handle: Database,
  campaign: Omit<CampaignRow, 'id'>,
  audit: AuditWrite<CampaignRow>,
): Promise<CampaignRow> {
  return handle.transaction(async (tx) => {
    const row = await tx.db
      .insertInto('push_campaigns')
      .values(campaign)
      .returningAll()
      .executeTakeFirstOrThrow();
    await audit(tx, row);
    return row;
  });
}

export function campaigns(handle: Database, limit = 200): Promise<CampaignRow[]> {
  return handle.db.selectFrom('push_campaigns').selectAll().orderBy('id', 'desc').limit(limit).execute();
}
