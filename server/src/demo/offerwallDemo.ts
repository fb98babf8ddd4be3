import { createHash, createHmac } from 'node:crypto';
import { sameSecret } from '../rules/secrets.js';
import type { FastifyInstance } from 'fastify';
import { conversionsOf } from '../store/accounts/offerwall.js';
import { acceptForms, formField } from '../web/forms.js';
import { html, page } from '../web/html.js';
import { handlePostback } from '../http/offerwallRoutes.js';
import type { AppContext } from '../context.js';

export const demoOffers = [
  { id: 'survey', title: 'Answer a short survey', points: 300 },
  { id: 'game', title: 'Reach level 5 in a puzzle game', points: 1200 },
  { id: 'trial', title: 'Start a free trial', points: 2500 },
] as const;

const notices: Record<string, string> = {
  credited: 'Offer completed: the points are on your account.',
  reversed: 'The offer was charged back: its points were taken back.',
  refused: 'The offerwall postback was refused.',
  already: 'You have already completed this offer: each offer pays once.',
};

/** Signs the postback as the offerwall documents it, written out apart from the check it must pass. */
function offerwallSignature(subId: string, amount: string, secret: string): string {
  return createHash('md5').update([subId, amount, secret].join(':')).digest('hex');
}

const formTokenSeconds = 3600;

/**
 * Form tokens bound to the account and the hour they were issued, keyed by the offerwall secret so every
 * process of the server accepts them: another site can make a browser post to the page but cannot read
 * a token from it.
 */
function formTokens(secret: string, now: () => number) {
  const key = createHmac('sha256', secret).update('demo offerwall form').digest();
  const mac = (uid: string, issued: number) =>
    createHmac('sha256', key).update(`${uid}\u0000${issued}`).digest('base64url');
  return {
    issue: (uid: string) => {
      const issued = now();
      return `${issued}.${mac(uid, issued)}`;
    },
    valid: (uid: string, token: string) => {
      const [issuedText = '', given = ''] = token.split('.');
      const issued = Number(issuedText);
      if (!/^\d{1,12}$/.test(issuedText) || now() - issued > formTokenSeconds || issued > now()) return false;
      return sameSecret(given, mac(uid, issued));
    },
  };
}

/**
 * The demo's stand-in for the offerwall (local mode only): a person completes a fake offer, and the server
 * signs the postback with the offerwall secret and applies it through the same check as a real one.
 */
export function offerwallDemoRoutes(ctx: AppContext) {
  return async (scope: FastifyInstance): Promise<void> => {
    await acceptForms(scope);
    const secret = ctx.config.offerwallSecret ?? '';
    const tokens = formTokens(secret, () => ctx.nowSeconds());

    // One transaction per offer and account, as a real offerwall pays an offer once per user; a keyed
    // hash stands for the account, so the id names nobody once the account is deleted.
    const transIdOf = (offerId: string, uid: string) =>
      `demo-${offerId}-${ctx.digests.uid(uid).slice(0, 20)}`;

    const post = (uid: string, transId: string, amount: string, status: '1' | '2') =>
      handlePostback(ctx, {
        status,
        trans_id: transId,
        sub_id: uid,
        amount,
        signature: offerwallSignature(uid, amount, secret),
      });

    scope.get<{ Params: { uid: string }; Querystring: { done?: string; error?: string } }>(
      '/offerwall/:uid',
      async (request, reply) => {
        const { uid } = request.params;
        reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
        if (uid === 'null' || uid === '' || uid.length > 128 || uid.includes('\u0000')) {
          return page(
            'Offerwall (demo)',
            html`<p>Sign in to the app first, then open the offerwall again.</p>`,
          );
        }
        const conversions = await conversionsOf(ctx.database, uid);
        const notice = notices[request.query.done ?? ''];
        const error = request.query.error;
        const base = `/offerwall/${encodeURIComponent(uid)}`;
        const token = tokens.issue(uid);
        const done = new Set(conversions.map((c) => c.trans_id));
        const offers = demoOffers.map(
          (offer) =>
            html`<div class="card">
              <p>${offer.title}</p>
              <p><strong>${offer.points} points</strong></p>
              ${
                done.has(transIdOf(offer.id, uid))
                  ? html`<p>Completed</p>`
                  : html`<form method="post" action="${base}/complete">
                      <input type="hidden" name="offer" value="${offer.id}" />
                      <input type="hidden" name="form_token" value="${token}" />
                      <button type="submit">Complete: ${offer.title}</button>
                    </form>`
              }
            </div>`,
        );
        const chargeable = new Set(conversions.filter((c) => c.kind === 'reversal').map((c) => c.trans_id));
        const rows = conversions.map(
          (c) =>
            html`<tr>
              <td>${c.trans_id}</td>
              <td>${c.kind}</td>
              <td>${c.applied}</td>
              <td>
                ${
                  c.kind === 'credit' && !chargeable.has(c.trans_id)
                    ? html`<form method="post" action="${base}/chargeback" class="inline">
                        <input type="hidden" name="trans_id" value="${c.trans_id}" /><input
                          type="hidden"
                          name="amount"
                          value="${c.amount}"
                        /><input type="hidden" name="form_token" value="${token}" /><button type="submit">
                          Charge back ${c.trans_id}
                        </button>
                      </form>`
                    : ''
                }
              </td>
            </tr>`,
        );
        return page(
          'Offerwall (demo)',
          html`${notice ? html`<p class="msg" role="status">${notice}</p>` : ''}${
              error ? html`<p class="err" role="alert">${error}</p>` : ''
            }
            <p>
              This is the demo offerwall: completing an offer here credits the account without any real offer.
            </p>
            <p>Account: ${uid}</p>
            <div class="cards">${offers}</div>
            <h2>Your conversions</h2>
            ${
              rows.length > 0
                ? html`<table>
                    <thead>
                      <tr>
                        <th>Transaction</th>
                        <th>Kind</th>
                        <th>Points</th>
                        <th></th>
                      </tr>
                    </thead>
                    <tbody>
                      ${rows}
                    </tbody>
                  </table>`
                : html`<p>None yet.</p>`
            }`,
        );
      },
    );

    const back = (uid: string, outcome: { status: number; text: string }, done: string) =>
      `/offerwall/${encodeURIComponent(uid)}?${
        outcome.status === 200 ? `done=${done}` : `error=${encodeURIComponent(outcome.text)}`
      }`;

    const expiredForm = {
      status: 403,
      text: 'This page has expired or did not come from this offerwall. Please open the offerwall again.',
    };

    scope.post<{ Params: { uid: string } }>('/offerwall/:uid/complete', async (request, reply) => {
      if (!tokens.valid(request.params.uid, formField(request.body, 'form_token')))
        return reply.redirect(back(request.params.uid, expiredForm, ''), 303);
      const offer = demoOffers.find((o) => o.id === formField(request.body, 'offer'));
      if (!offer)
        return reply.redirect(back(request.params.uid, { status: 400, text: 'No such offer.' }, ''), 303);
      const uid = request.params.uid;
      const outcome = await post(uid, transIdOf(offer.id, uid), String(offer.points), '1');
      const repeated = outcome.status === 200 && outcome.points === 0;
      return reply.redirect(back(uid, outcome, repeated ? 'already' : 'credited'), 303);
    });

    scope.post<{ Params: { uid: string } }>('/offerwall/:uid/chargeback', async (request, reply) => {
      if (!tokens.valid(request.params.uid, formField(request.body, 'form_token')))
        return reply.redirect(back(request.params.uid, expiredForm, ''), 303);
      const transId = formField(request.body, 'trans_id');
      const amount = formField(request.body, 'amount');
      const outcome = await post(request.params.uid, transId, `-${amount}`, '2');
      return reply.redirect(back(request.params.uid, outcome, 'reversed'), 303);
    });
  };
}
