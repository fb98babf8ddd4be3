import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { createSession, endSession, findSession } from '../store/console.js';
import { cookieValue } from '../http/cookies.js';

/**
 * A session is stored under a MAC of its id keyed with the admin token, so a new ADMIN_TOKEN ends every
 * session opened with the old one: their ids no longer lead to a stored row.
 */
const sessionKey = (ctx: AppContext, id: string): string | null =>
  ctx.config.adminToken ? createHmac('sha256', ctx.config.adminToken).update(id).digest('hex') : null;

export interface ConsoleSession {
  idDigest: string;
  csrf: string;
}

// "__Host-" makes the browser refuse the cookie unless it is Secure, host-only and for the whole site.
const cookieName = (secure: boolean) => (secure ? '__Host-tolvane_console' : 'tolvane_console');

function setCookie(ctx: AppContext, reply: FastifyReply, value: string, maxAge: number): void {
  const secure = ctx.config.adminCookieSecure;
  const attributes = [
    `Path=/`,
    `Max-Age=${maxAge}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ];
  reply.header('set-cookie', `${cookieName(secure)}=${value}; ${attributes.join('; ')}`);
}

/** Opens a session for an operator who gave the right token, with its own form token. */
export async function openSession(ctx: AppContext, reply: FastifyReply): Promise<void> {
  const id = randomBytes(32).toString('base64url');
  const csrf = randomBytes(32).toString('base64url');
  const now = ctx.nowSeconds();
  const key = sessionKey(ctx, id);
  if (!key) throw new Error('A console session needs an admin token.');
  await createSession(ctx.database, key, csrf, now, now + ctx.config.adminSessionSeconds);
  setCookie(ctx, reply, id, ctx.config.adminSessionSeconds);
}

export async function currentSession(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<ConsoleSession | null> {
  const id = cookieValue(request, cookieName(ctx.config.adminCookieSecure));
  if (!id || !/^[A-Za-z0-9_-]{43}$/.test(id)) return null;
  const idDigest = sessionKey(ctx, id);
  if (!idDigest) return null;
  const found = await findSession(ctx.database, idDigest, ctx.nowSeconds());
  return found ? { idDigest, csrf: found.csrf } : null;
}

export async function closeSession(
  ctx: AppContext,
  session: ConsoleSession,
  reply: FastifyReply,
): Promise<void> {
  await endSession(ctx.database, session.idDigest);
  setCookie(ctx, reply, '', 0);
}
