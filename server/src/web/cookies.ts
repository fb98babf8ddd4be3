import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Cookies for the whole server: read as request.cookies, written with reply.setCookie. */
export async function acceptCookies(app: FastifyInstance): Promise<void> {
  await app.register(cookie);
}

export function cookieValue(request: FastifyRequest, name: string): string | null {
  return request.cookies[name] ?? null;
}

/**
 * An http-only, same-site-strict cookie for `path`, Secure where the site is served over https (which
 * the console's "__Host-" names require).
 */
export function setPrivateCookie(
  reply: FastifyReply,
  cookie: { name: string; value: string; path: string; maxAge: number; secure: boolean },
): void {
  reply.setCookie(cookie.name, cookie.value, {
    path: cookie.path,
    maxAge: cookie.maxAge,
    httpOnly: true,
    sameSite: 'strict',
    secure: cookie.secure,
  });
}
