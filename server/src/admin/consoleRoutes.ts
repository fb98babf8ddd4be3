import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { acceptForms, formField } from '../http/forms.js';
import { html } from '../http/html.js';
import { TextReply } from '../errors.js';
import { topicMessageProblem } from '../push/sender.js';
import { startOfDay } from '../rules/calendar.js';
import { campaigns, dashboard, findPayout } from '../store/console.js';
import { readNotice } from '../store/operators.js';
import { undecided } from '../store/schema.js';
import { deletionsByDay } from '../store/deletion.js';
import { trends } from '../store/trends.js';
import {
  approve,
  publishNotice,
  recordSignIn,
  recordSignOut,
  reject,
  sendCampaign,
  setFlag,
} from './operations.js';
import { closeSession, currentSession, openSession, type ConsoleSession } from './session.js';
import { sameSecret } from '../http/cookies.js';
import type { TokenGuard } from './tokenGuard.js';
import {
  campaignsPage,
  confirmPage,
  consolePage,
  dashboardPage,
  deletionsPage,
  noticePage,
  noticePreview,
  signInPage,
  type Flash,
} from './consoleViews.js';
import { deskRoutes } from './deskRoutes.js';
import { trendCharts } from './trendCharts.js';

const done: Record<string, string> = {
  approved: 'The payout is marked as paid.',
  held: 'The payout is held; it stays debited and waits under “held”.',
  'batch-approved': 'The selected payouts are approved for the next batch file.',
  'batch-sent': 'The batch file is ready and its payouts are marked sent.',
  rejected: 'The payout is rejected and its points are back on the account.',
  flag: 'The account is updated.',
  notice: 'The notice is published.',
  campaign: 'The campaign is sent.',
  'campaign-failed': 'The campaign could not be sent; see its result below.',
  'signed-out': 'You are signed out.',
};

const flashOf = (request: FastifyRequest): Flash => {
  const code = (request.query as { done?: unknown }).done;
  return typeof code === 'string' && done[code] ? { message: done[code] } : {};
};

const maxText = 500;
const hasNul = (value: string) => value.includes('\u0000');

/** A console form's text field: trimmed, within its length, never a NUL. */
function text(body: unknown, name: string, max: number, required: string | null): string {
  const value = formField(body, name);
  if (required && value.length === 0) throw new TextReply(400, required);
  if (value.length > max) throw new TextReply(400, `The ${name} may be at most ${max} characters long.`);
  if (hasNul(value)) throw new TextReply(400, `The ${name} contains a character that cannot be stored.`);
  return value;
}

/** A user id from the address; one the database could not even look up (a NUL) is no account. */
function uidParam(request: FastifyRequest): string {
  const { uid } = request.params as { uid: string };
  if (uid.length === 0 || uid.length > 128 || hasNul(uid))
    throw new TextReply(404, 'No account has that user id.');
  return uid;
}

const confirmed = (body: unknown) => formField(body, 'confirm') === 'yes';

function sendPage(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

/** The operators' console: server-rendered pages behind a sign-in with the admin token. */
export function consoleRoutes(ctx: AppContext, guard: TokenGuard) {
  return async (scope: FastifyInstance): Promise<void> => {
    acceptForms(scope);

    scope.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      reply.header('x-frame-options', 'DENY');
      reply.header('referrer-policy', 'same-origin');
      reply.header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      );
    });

    /** Pages need a session; without one the operator is sent to the sign-in form. */
    const view =
      (
        handler: (
          session: ConsoleSession,
          request: FastifyRequest,
          reply: FastifyReply,
        ) => Promise<string | FastifyReply>,
      ) =>
      async (request: FastifyRequest, reply: FastifyReply) => {
        const session = await currentSession(ctx, request);
        if (!session) return reply.redirect('/admin', 303);
        const page = await handler(session, request, reply);
        return typeof page === 'string' ? sendPage(reply, 200, page) : page;
      };

    /**
     * Actions need a session and the session's form token in the form itself, which a page on another
     * site cannot read; a refusal of the action is shown on a page, not as a bare error.
     */
    const action =
      (
        handler: (
          session: ConsoleSession,
          request: FastifyRequest,
          reply: FastifyReply,
        ) => Promise<string | FastifyReply>,
      ) =>
      async (request: FastifyRequest, reply: FastifyReply) => {
        const session = await currentSession(ctx, request);
        if (!session)
          return sendPage(reply, 403, signInPage('Your console session has ended. Please sign in again.'));
        const token = formField(request.body, 'csrf');
        if (!token || !sameSecret(token, session.csrf)) {
          return sendPage(
            reply,
            403,
            consolePage(session.csrf, html`<p><a href="/admin">Back to the console</a></p>`, {
              error: 'This form has expired or did not come from the console. Open the page again and retry.',
            }),
          );
        }
        try {
          const page = await handler(session, request, reply);
          return typeof page === 'string' ? sendPage(reply, 200, page) : page;
        } catch (error) {
          if (!(error instanceof TextReply)) throw error;
          return sendPage(
            reply,
            error.status,
            consolePage(session.csrf, html`<p><a href="/admin">Back to the console</a></p>`, {
              error: error.text,
            }),
          );
        }
      };

    const home = async (request: FastifyRequest, reply: FastifyReply) => {
      const session = await currentSession(ctx, request);
      if (!session) return sendPage(reply, 200, signInPage(flashOf(request).message));
      const dayStart = Math.floor(startOfDay(ctx.clock(), ctx.config.dailyResetTimeZone) / 1000);
      return sendPage(
        reply,
        200,
        dashboardPage(
          session.csrf,
          await dashboard(ctx.database, dayStart),
          trendCharts(await trends(ctx.database, ctx.nowSeconds())),
          flashOf(request),
        ),
      );
    };
    scope.get('/admin', home);
    scope.get('/admin/', home);

    scope.post('/admin/sign-in', async (request, reply) => {
      if (await guard.blocked(request)) {
        return sendPage(reply, 429, signInPage('Too many sign-in attempts. Please wait a minute.'));
      }
      const expected = ctx.config.adminToken;
      const given = formField(request.body, 'token');
      if (!expected)
        return sendPage(reply, 401, signInPage('No operator token is set on this server (ADMIN_TOKEN).'));
      if (!given || !sameSecret(given, expected)) {
        // Only refused attempts count: guessing is slowed down, an operator who signs in often is not.
        await guard.refused(request);
        await recordSignIn(ctx, false, request.ip);
        return sendPage(reply, 401, signInPage('That operator token is not right.'));
      }
      await openSession(ctx, reply);
      await recordSignIn(ctx, true, request.ip);
      return reply.redirect('/admin', 303);
    });

    scope.post(
      '/admin/sign-out',
      action(async (session, _request, reply) => {
        await closeSession(ctx, session, reply);
        await recordSignOut(ctx);
        return reply.redirect('/admin?done=signed-out', 303);
      }),
    );

    const payoutId = (request: FastifyRequest): number => {
      const id = (request.params as { id: string }).id;
      if (!/^[1-9][0-9]{0,14}$/.test(id)) throw new TextReply(404, 'No such payout.');
      return Number(id);
    };
    const describe = async (id: number) => {
      const payout = await findPayout(ctx.database, id);
      if (!payout) throw new TextReply(404, 'No such payout.');
      if (!undecided.includes(payout.status)) {
        throw new TextReply(409, `This payout is already ${payout.status}.`);
      }
      return payout;
    };

    scope.post(
      '/admin/payouts/:id/approve',
      action(async (session, request, reply) => {
        const id = payoutId(request);
        const reference = text(request.body, 'reference', maxText, null);
        if (!confirmed(request.body)) {
          const p = await describe(id);
          return confirmPage(
            session.csrf,
            html`<p>
              Mark payout #${id} (${p.method} ${p.amount} to <code>${p.address}</code>, ${p.points} points,
              user ${p.uid}) as
              <strong>paid</strong
              >${reference ? html` with the reference <code>${reference}</code>` : ' without a reference'}?
            </p>`,
            `/admin/payouts/${id}/approve`,
            { reference },
            '/admin/payouts',
          );
        }
        await approve(ctx, 'console', id, reference);
        return reply.redirect('/admin/payouts?done=approved', 303);
      }),
    );

    scope.post(
      '/admin/payouts/:id/reject',
      action(async (session, request, reply) => {
        const id = payoutId(request);
        const reason = text(request.body, 'reason', maxText, 'Please give a reason for the rejection.');
        if (!confirmed(request.body)) {
          const p = await describe(id);
          return confirmPage(
            session.csrf,
            html`<p>
              <strong>Reject</strong> payout #${id} (${p.method} ${p.amount}, user ${p.uid}) because
              <q>${reason}</q>? Its ${p.points} points go back to the account.
            </p>`,
            `/admin/payouts/${id}/reject`,
            { reason },
            '/admin/payouts',
          );
        }
        await reject(ctx, 'console', id, reason);
        return reply.redirect('/admin/payouts?done=rejected', 303);
      }),
    );

    const flagRoute = (path: 'ban' | 'payout-lock', flag: 'ban' | 'payout_lock', label: string) =>
      scope.post(
        `/admin/accounts/:uid/${path}`,
        action(async (session, request, reply) => {
          const uid = uidParam(request);
          const raw = formField(request.body, 'value');
          if (raw !== '0' && raw !== '1') throw new TextReply(400, 'The value must be 0 or 1.');
          const value = raw === '1' ? 1 : 0;
          const reason = text(
            request.body,
            'reason',
            maxText,
            'Please give a reason; it is kept in the audit log.',
          );
          const back = `/admin/accounts/${encodeURIComponent(uid)}`;
          if (!confirmed(request.body)) {
            return confirmPage(
              session.csrf,
              html`<p>${value === 1 ? 'Set' : 'Lift'} the ${label} of ${uid} because <q>${reason}</q>?</p>`,
              `${back}/${path}`,
              { value: raw, reason },
              back,
            );
          }
          await setFlag(ctx, 'console', uid, flag, value, reason);
          return reply.redirect(`${back}?done=flag`, 303);
        }),
      );
    flagRoute('ban', 'ban', 'ban');
    flagRoute('payout-lock', 'payout_lock', 'payout lock');

    scope.get(
      '/admin/notice',
      view(async (session, request) =>
        noticePage(session.csrf, await readNotice(ctx.database), flashOf(request)),
      ),
    );

    scope.post(
      '/admin/notice',
      action(async (session, request, reply) => {
        const notice = text(
          request.body,
          'text',
          2000,
          'Please write the notice text, or "none" to hide it.',
        );
        const link = text(request.body, 'link', 2000, null);
        if (!confirmed(request.body)) {
          return confirmPage(
            session.csrf,
            html`<h2>Preview</h2>
              ${noticePreview(notice, link)}
              <p>Publish this?</p>`,
            '/admin/notice',
            { text: notice, link },
            '/admin/notice',
          );
        }
        await publishNotice(ctx, 'console', notice, notice === 'none' ? '' : link);
        return reply.redirect('/admin/notice?done=notice', 303);
      }),
    );

    scope.get(
      '/admin/campaigns',
      view(async (session, request) =>
        campaignsPage(
          session.csrf,
          ctx.push?.channel ?? null,
          await campaigns(ctx.database),
          flashOf(request),
        ),
      ),
    );

    scope.post(
      '/admin/campaigns',
      // Room for a campaign of any size in percent-encoded UTF-8, so one too large for FCM is told why.
      { bodyLimit: 32_768 },
      action(async (session, request, reply) => {
        const title = text(request.body, 'title', 100, 'Please give the notification a title.');
        const body = text(request.body, 'body', 1000, 'Please write the notification text.');
        const tooLarge = topicMessageProblem(title, body);
        if (tooLarge) throw new TextReply(400, tooLarge);
        if (!confirmed(request.body)) {
          return confirmPage(
            session.csrf,
            html`<p>Send this notification to every app on the topic <code>topic</code>?</p>
              <div class="card">
                <strong>${title}</strong>
                <p>${body}</p>
              </div>`,
            '/admin/campaigns',
            { title, body },
            '/admin/campaigns',
          );
        }
        const sent = await sendCampaign(ctx, 'console', title, body);
        return reply.redirect(
          `/admin/campaigns?done=${sent.status === 'sent' ? 'campaign' : 'campaign-failed'}`,
          303,
        );
      }),
    );

    deskRoutes(ctx, scope, { view, action, flashOf, text, confirmed });

    scope.get(
      '/admin/deletions',
      view(async (session) =>
        deletionsPage(session.csrf, await deletionsByDay(ctx.database, 90, ctx.nowSeconds())),
      ),
    );
  };
}
