import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { createSession, endSession, findSession } from '../store/operators/operators.js';
import type { OperatorRow } from '../store/schema.js';
import { cookieValue, setPrivateCookie } from '../web/cookies.js';

export interface ConsoleSession {
  idDigest: string;
  csrf: string;
  operator: OperatorRow;
}

// The id is 256 random bits, so a plain digest keeps a copy of the table from opening sessions.
const digestOf = (id: string) => createHash('sha256').update(id).digest('hex');

// "__Host-" makes the browser refuse the cookie unless it is Secure, host-only and for the whole site.
const cookieName = (secure: boolean) => (secure ? '__Host-tolvane_console' : 'tolvane_console');

function setCookie(ctx: AppContext, reply: FastifyReply, value: string, maxAge: number): void {
  const secure = ctx.config.adminCookieSecure;
  setPrivateCookie(reply, { name: cookieName(secure), value, path: '/', maxAge, secure });
}

/** Opens a session of its own, with its own form token, for an operator who has just signed in. */
export async function openSession(
  ctx: AppContext,
  operator: OperatorRow,
  reply: FastifyReply,
): Promise<void> {
  const id = randomBytes(32).toString('base64url');
  const now = ctx.nowSeconds();
  await createSession(ctx.database, {
    idDigest: digestOf(id),
    csrf: randomBytes(32).toString('base64url'),
    operatorId: operator.id,
    now,
    expiresAt: now + ctx.config.adminSessionSeconds,
  });
  setCookie(ctx, reply, id, ctx.config.adminSessionSeconds);
}

/** The session the request's cookie opens, while its operator is still let in. */
export async function currentSession(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<ConsoleSession | null> {
  const id = cookieValue(request, cookieName(ctx.config.adminCookieSecure));
  if (!id || !/^[A-Za-z0-9_-]{43}$/.test(id)) return null;
  const idDigest = digestOf(id);
  const found = await findSession(ctx.database, idDigest, ctx.nowSeconds());
  return found ? { idDigest, ...found } : null;
}

export async function closeSession(
  ctx: AppContext,
  session: ConsoleSession,
  reply: FastifyReply,
): Promise<void> {
  await endSession(ctx.database, session.idDigest);
  setCookie(ctx, reply, '', 0);
}
