import type { FastifyRequest } from 'fastify';
import type { IntegrityKind } from '../config.js';
import type { EnvelopeMark } from '../store/accounts.js';
import type { AppContext } from '../context.js';
import { TextReply } from '../errors.js';

/** The header the app puts its Play Integrity token in; it is never logged. */
export const integrityTokenHeader = 'x-integrity-token';

/** Takes the request's integrity verdict, as the kind's mode says; throws the refusal in enforce mode. */
export async function checkIntegrity(
  ctx: AppContext,
  request: FastifyRequest,
  kind: IntegrityKind,
  uid: string,
  mark: EnvelopeMark,
): Promise<void> {
  const header = request.headers[integrityTokenHeader];
  const token = typeof header === 'string' && header.trim() ? header.trim() : undefined;
  const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
  const refusal = await ctx.integrity.check(kind, { uid, token, body, digest: mark.digest }, request.log);
  if (refusal) throw new TextReply(refusal.status, refusal.text);
}
