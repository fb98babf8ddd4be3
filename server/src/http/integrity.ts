import type { FastifyRequest } from 'fastify';
import type { IntegrityKind } from '../config.js';
import type { EnvelopeMark, Outcome } from '../store/accounts/requests.js';
import { settledBeforehand } from '../store/accounts/requestChecks.js';
import type { Action } from '../rules/admission.js';
import type { AppContext } from '../context.js';
import { TextReply } from '../errors.js';

/** The header the app puts its Play Integrity token in; it is never logged. */
export const integrityTokenHeader = 'x-integrity-token';

/**
 * Takes the request's integrity verdict, as the kind's mode says; throws the refusal in enforce mode.
 * Google's quota is the scarce part, so it is asked only for a fresh envelope of an account that may do
 * `action`: a copy or a refused account gets its answer here (returned, to be sent as the outcome), and
 * never reaches the database's transaction, so a request answered here cannot skip the verdict.
 */
export async function checkIntegrity(
  ctx: AppContext,
  request: FastifyRequest,
  kind: IntegrityKind,
  action: Action,
  uid: string,
  mark: EnvelopeMark,
): Promise<Outcome | null> {
  if (!ctx.integrity.asks(kind)) return null;
  const settled = await settledBeforehand(ctx.database, uid, mark.digest, action);
  if (settled) return settled;
  const header = request.headers[integrityTokenHeader];
  const token = typeof header === 'string' && header.trim() ? header.trim() : undefined;
  const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
  const refusal = await ctx.integrity.check(kind, { uid, token, body, digest: mark.digest }, request.log);
  if (refusal) throw new TextReply(refusal.status, refusal.text);
  return null;
}
