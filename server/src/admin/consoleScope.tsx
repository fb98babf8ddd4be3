import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ComponentChildren } from 'preact';
import type { AppContext } from '../context.js';
import { TextReply } from '../errors.js';
import { sameSecret } from '../rules/secrets.js';
import { formField } from '../web/forms.js';
import { mayUse, type Area } from './roles.js';
import { currentSession, type ConsoleSession } from './session.js';
import { confirmPage, consolePage, enrolPage, signInPage, type Flash, type Viewer } from './consoleViews.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The part of the console a route belongs to; the operator's role must include it. */
    area?: Area;
  }
  interface FastifyRequest {
    consoleSession: ConsoleSession | null;
  }
}

export function sendPage(reply: FastifyReply, status: number, markup: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(markup);
}

/** The signed-in operator of a request the console's guard let through. */
export function sessionOf(request: FastifyRequest): ConsoleSession {
  const session = request.consoleSession;
  if (!session) throw new Error('A console route ran without the console guard.');
  return session;
}

export const viewerOf = (request: FastifyRequest): Viewer => {
  const { csrf, operator } = sessionOf(request);
  return { csrf, name: operator.name, role: operator.role };
};

const done: Record<string, string> = {
  approved: 'The payout is marked as paid.',
  held: 'The payout is held; it stays debited and waits under “held”.',
  'batch-approved': 'The selected payouts are approved for the next batch file.',
  'batch-sent': 'The batch file is ready and its payouts are marked sent.',
  rejected: 'The payout is rejected and its points are back on the account.',
  flag: 'The account is updated.',
  adjusted: 'The balance is adjusted.',
  notice: 'The notice is published.',
  campaign: 'The campaign is sent.',
  'campaign-failed': 'The campaign could not be sent; see its result below.',
  'signed-out': 'You are signed out.',
  enrolled: 'Your password and authenticator are set. Please sign in.',
  'operator-locked': 'The operator is locked out and their sessions are ended.',
  'operator-unlocked': 'The operator may sign in again.',
};

/** The message a redirect's `done` names, shown once on the page it leads to. */
export const flashOf = (request: FastifyRequest): Flash => {
  const code = (request.query as { done?: unknown } | undefined)?.done;
  return typeof code === 'string' && done[code] ? { message: done[code] } : {};
};

type Asked = { question: ComponentChildren; cancel: string };

/**
 * An action that asks first: unless the form says confirm=yes, answers with a page that spells out what
 * the action will do and posts the same fields again, and is true; false when the action goes ahead.
 * (A boolean, not the reply: an awaited reply is a thenable that resolves once it is sent.)
 */
export async function confirmable(
  request: FastifyRequest,
  reply: FastifyReply,
  ask: () => Promise<Asked> | Asked,
): Promise<boolean> {
  if (formField(request.body, 'confirm') === 'yes') return false;
  const { question, cancel } = await ask();
  const fields = Object.entries((request.body ?? {}) as Record<string, unknown>).flatMap(
    ([name, value]): [string, string][] =>
      name === 'csrf' || name === 'confirm'
        ? []
        : (Array.isArray(value) ? value : [value])
            .filter((v): v is string => typeof v === 'string')
            .map((v) => [name, v]),
  );
  sendPage(reply, 200, confirmPage(viewerOf(request), question, request.url, fields, cancel));
  return true;
}

/** What a refused form field means to the operator; the schema's own words are for developers. */
const fieldMessages: Record<string, string> = {
  reason: 'Please give a reason; it is kept in the audit log.',
  reference: 'The reference may be at most 500 characters long.',
  text: 'Please write the notice text (at most 2000 characters), or "none" to hide it.',
  link: 'The link may be at most 2000 characters long.',
  title: 'Please give the notification a title (at most 100 characters).',
  body: 'Please write the notification text (at most 1000 characters).',
  value: 'The value must be 0 or 1.',
  id: 'Please select at least one payout.',
  file: 'Please paste the result file.',
  points: 'Points and tickets are whole numbers, such as 500 or -500.',
  tickets: 'Points and tickets are whole numbers, such as 500 or -500.',
  method: 'Please choose a method.',
  currency: 'Please choose a currency.',
  name: 'An operator name is 1 to 32 lower-case letters, digits, dots, dashes or underscores.',
  role: 'Please choose a role.',
};

function validationText(error: FastifyError): string {
  const first = error.validation?.[0];
  const missing = (first?.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  const field =
    typeof missing === 'string' ? missing : (first?.instancePath ?? '').split('/').filter(Boolean)[0];
  return (field && fieldMessages[field]) || 'Some of the form is missing or not valid; please check it.';
}

/** What an address that cannot name anything (a malformed id) is told, by the part of the console. */
const notFoundTexts: Partial<Record<Area, string>> = {
  payouts: 'No such payout.',
  batches: 'No such batch.',
  accounts: 'No account has that user id.',
};
const notFound = (request: FastifyRequest): string => {
  const area = request.routeOptions.config.area;
  return (area && notFoundTexts[area]) || 'Nothing is at this address.';
};

const back = (
  <p>
    <a href="/admin">Back to the console</a>
  </p>
);

/**
 * Everything under here needs an operator's session, a role that includes the route's area and, for a
 * form post, the session's form token, which a page on another site cannot read. Refusals and errors are
 * shown as console pages.
 */
export function guardConsole(ctx: AppContext, scope: FastifyInstance): void {
  scope.decorateRequest('consoleSession', null);

  scope.addHook('onRequest', async (request, reply) => {
    const session = await currentSession(ctx, request);
    if (!session) {
      if (request.method === 'GET') return reply.redirect('/admin/sign-in', 303);
      return sendPage(
        reply,
        403,
        signInPage({ error: 'Your console session has ended. Please sign in again.' }),
      );
    }
    request.consoleSession = session;
    const area = request.routeOptions.config.area;
    if (!area || !mayUse(session.operator.role, area)) {
      throw new TextReply(
        403,
        `Your role (${session.operator.role}) does not include this part of the console.`,
      );
    }
    return undefined;
  });

  scope.addHook('preValidation', async (request) => {
    if (request.method !== 'POST') return;
    const token = formField(request.body, 'csrf');
    if (!token || !sameSecret(token, sessionOf(request).csrf)) {
      throw new TextReply(
        403,
        'This form has expired or did not come from the console. Open the page again and retry.',
      );
    }
  });
}

/** One resource's routes, all in one area of the console. */
export const resource =
  (area: Area, routes: (scope: FastifyInstance) => void | Promise<void>) =>
  async (scope: FastifyInstance): Promise<void> => {
    scope.addHook('onRoute', (options) => {
      options.config = { area, ...options.config };
    });
    await routes(scope);
  };

/**
 * The console's one error handler: a refusal, a form that does not validate or one too large is shown
 * on a console page (the sign-in or enrolment page without a session); anything else goes on to the
 * server's own handler, which logs it.
 */
export function consoleErrors(scope: FastifyInstance): void {
  scope.setErrorHandler(async (error: FastifyError | TextReply, request, reply) => {
    let status: number;
    let text: string;
    if (error instanceof TextReply) [status, text] = [error.status, error.text];
    else if (error.validation && error.validationContext === 'params')
      [status, text] = [404, notFound(request)];
    else if (error.validation) [status, text] = [400, validationText(error)];
    else if (error.statusCode === 413) [status, text] = [413, 'That is more than the form takes.'];
    else throw error;
    if (request.consoleSession)
      return sendPage(reply, status, consolePage(viewerOf(request), back, { error: text }));
    const page = request.url.startsWith('/admin/enrol') ? enrolPage : signInPage;
    return sendPage(reply, status, page({ error: text }));
  });
}
