/*
 * Registers the routes that sign an operator in, enrol a new one in two steps and sign out again.
 * The sign-in and enrolment posts first ask the token guard whether the address is blocked, then
 * check the credentials, and report refusals back to the guard. A successful sign-in opens a
 * session and records it; a finished enrolment only leads to the sign-in page. Between the
 * enrolment steps the secret travels through the form, so the second post carries it again.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { AppContext } from '../context.js';
import { TextReply } from '../errors.js';
import { OptionalText } from '../web/forms.js';
import { recordSignIn } from './operations.js';
import { finishEnrolment, signIn, startEnrolment, WrongEnrolmentCode } from './operatorAccounts.js';
import { closeSession, currentSession, openSession } from './session.js';
import type { TokenGuard } from './tokenGuard.js';
import { flashOf, sendPage } from './consoleScope.js';
import { enrolCodePage, enrolPage, signInPage } from './consoleViews.js';

/**
 * Fields may be absent altogether; the handler turns a missing one into '', so an incomplete form
 * goes through the ordinary sign-in check.
 */
const field = (max: number) => Type.Optional(OptionalText(max));
const SignInBody = Type.Object({ name: field(100), password: field(200), code: field(20) });
const EnrolBody = Type.Object({
  name: OptionalText(100),
  secret: OptionalText(100),
  password: OptionalText(200),
});
const EnrolCodeBody = Type.Object({
  name: OptionalText(100),
  secret: OptionalText(100),
  code: OptionalText(20),
});

/**
 * Signing in and enrolling, the console's only pages without a session. Wrong attempts count against the
 * address (the token guard, shared with the API) and against the operator (their lock-out).
 */
export function signInRoutes(ctx: AppContext, guard: TokenGuard) {
  return async (scope: FastifyInstance): Promise<void> => {
    // Signals a block by throwing, so callers must await it before checking any credentials;
    // without the await the handler would carry on.
    const throttled = async (request: Parameters<TokenGuard['blocked']>[0]) => {
      if (await guard.blocked(request)) {
        throw new TextReply(429, 'Too many sign-in attempts from this address. Please wait a minute.');
      }
    };

    scope.get('/admin/sign-in', async (request, reply) => {
      if (await currentSession(ctx, request)) return reply.redirect('/admin', 303);
      return sendPage(reply, 200, signInPage(flashOf(request)));
    });

    scope.post<{ Body: Static<typeof SignInBody> }>(
      '/admin/sign-in',
      { schema: { body: SignInBody } },
      async (request, reply) => {
        await throttled(request);
        const { name = '', password = '', code = '' } = request.body;
        const outcome = await signIn(ctx, name, password, code);
        if (outcome.kind === 'signed-in') {
          // The session cookie is set on this reply, so it has to be opened before the redirect is
          // sent.
          await openSession(ctx, outcome.operator, reply);
          await recordSignIn(ctx, outcome.operator.name, 'sign-in', request.ip);
          return reply.redirect('/admin', 303);
        }
        // Only refused attempts count: guessing is slowed down, an operator who signs in often is not.
        await guard.refused(request);
        // An outcome without an operator is recorded under an empty name; the name that was typed
        // is not written.
        const who = outcome.operator?.name ?? '';
        if (outcome.kind === 'locked') {
          await recordSignIn(ctx, who, 'sign-in-locked', request.ip);
          // A null `until` marks a lock that does not end by itself, hence the advice to ask an
          // admin.
          const text =
            outcome.until === null
              ? 'This operator is locked out. Ask an admin to let you back in.'
              : 'Too many wrong attempts for this operator: sign-in is locked for 15 minutes.';
          return sendPage(reply, 403, signInPage({ error: text }));
        }
        await recordSignIn(ctx, who, 'sign-in-refused', request.ip);
        // One message covers a wrong name, password or code, so the answer does not reveal which
        // of them failed.
        return sendPage(
          reply,
          401,
          signInPage({ error: 'That name, password and code do not match. Codes change every 30 seconds.' }),
        );
      },
    );

    scope.get('/admin/enrol', async (_request, reply) => sendPage(reply, 200, enrolPage()));

    scope.post<{ Body: Static<typeof EnrolBody> }>(
      '/admin/enrol',
      { schema: { body: EnrolBody } },
      async (request, reply) => {
        await throttled(request);
        const { name, secret, password } = request.body;
        try {
          const started = await startEnrolment(ctx, name, secret, password);
          return sendPage(reply, 200, enrolCodePage({ ...started, secret }));
        } catch (error) {
          // Only a 401 counts against the address. Every error is rethrown, counted or not.
          if (error instanceof TextReply && error.status === 401) await guard.refused(request);
          throw error;
        }
      },
    );

    scope.post<{ Body: Static<typeof EnrolCodeBody> }>(
      '/admin/enrol/code',
      { schema: { body: EnrolCodeBody } },
      async (request, reply) => {
        await throttled(request);
        const { name, secret, code } = request.body;
        try {
          const operator = await finishEnrolment(ctx, name, secret, code);
          await recordSignIn(ctx, operator.name, 'enrolled', request.ip);
          return reply.redirect('/admin/sign-in?done=enrolled', 303);
        } catch (error) {
          // The order matters: errors other than a 401 leave uncounted, each 401 is counted, and
          // only a wrong code goes on to show the code page again.
          if (!(error instanceof TextReply) || error.status !== 401) throw error;
          await guard.refused(request);
          if (!(error instanceof WrongEnrolmentCode)) throw error;
          // The error carries the TOTP secret and its URI, so the page can be redrawn with the
          // same key and the operator can simply try another code.
          const shown = { name: error.operator, secret, totpSecret: error.totpSecret, uri: error.uri };
          return sendPage(reply, 401, enrolCodePage(shown, { error: error.text }));
        }
      },
    );
  };
}

/** Signing out, inside the guarded console. */
export function signOutRoute(ctx: AppContext) {
  return async (scope: FastifyInstance): Promise<void> => {
    // Every role in areasOf has 'dashboard', so mayUse refuses this area to nobody.
    scope.post('/admin/sign-out', { config: { area: 'dashboard' } }, async (request, reply) => {
      const session = request.consoleSession;
      // Without a session there is nothing to close or record, and the redirect still happens.
      if (session) {
        await closeSession(ctx, session, reply);
        await recordSignIn(ctx, session.operator.name, 'sign-out', request.ip);
      }
      return reply.redirect('/admin/sign-in?done=signed-out', 303);
    });
  };
}
