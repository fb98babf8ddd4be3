import { deleteAccount, type DeletionVia } from '../store/accounts/deletion.js';
import { eraseDeletedRows } from '../store/accounts/erasure.js';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';

export const deletionTexts = {
  deleted: 'Your account has been deleted. Thank you for using Tolvane.',
  unknown: 'No account was found for this sign-in.',
  payoutOnItsWay:
    'A payout of yours is already on its way and cannot be cancelled. You can delete your account once it has arrived.',
} as const;

/** Deletes the signed-in user's account; a repeated request finds it deleted and says the same. */
export async function deleteAccountOf(
  ctx: AppContext,
  uid: string,
  via: DeletionVia,
  log: FastifyBaseLogger,
): Promise<{ status: number; text: string }> {
  const outcome = await deleteAccount(ctx.database, {
    uid,
    uidDigest: ctx.digests.uid(uid),
    deviceDigest: ctx.digests.device,
    via,
    now: ctx.nowSeconds(),
  });
  if (outcome.kind === 'unknown') return { status: 404, text: deletionTexts.unknown };
  if (outcome.kind === 'payout-on-its-way') return { status: 409, text: deletionTexts.payoutOnItsWay };
  if (outcome.kind === 'deleted') {
    eraseDeletedRows(ctx.database).catch((error: unknown) =>
      log.warn(
        { err: error },
        'the clean-up after an account deletion failed; the next deletion runs it again',
      ),
    );
  }
  return { status: 200, text: deletionTexts.deleted };
}
