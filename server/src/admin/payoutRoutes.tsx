/*
 * Registers the payout endpoints under /admin/payouts: GET pages for the queue and for one payout,
 * and POST forms that approve, reject, hold or approve a selection. The GET handlers load payouts,
 * get their risk from payoutQueue and hand both to the page builders in payoutViews. A POST
 * handler first settles whether the operator must answer a question, then calls the operation, and
 * normally ends in a 303 to the queue with a `done` word. Both approve routes work the risk out
 * again at that moment and take no level from the form.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { AppContext } from '../context.js';
import { TextReply } from '../errors.js';
import { riskLevels } from '../rules/risk.js';
import { findPayout } from '../store/payouts/payouts.js';
import { accountVerdicts } from '../store/risk/verdicts.js';
import { payoutStatuses, undecided, type PayoutRow, type PayoutStatus } from '../store/schema.js';
import { formValues, OptionalText } from '../web/forms.js';
import { consoleActor } from './audit.js';
import { confirmable, flashOf, resource, sendPage, sessionOf, viewerOf } from './consoleScope.js';
import { consolePage } from './consoleViews.js';
import { approveSelection, hold } from './deskOperations.js';
import { approve, reject } from './operations.js';
import { queuePage, riskOf, risksOf, type QueueQuery } from './payoutQueue.js';
import { payoutDetailPage, payoutQueuePage } from './payoutViews.js';
import { Back, ConsoleForm, IdParams, OptionalReason, PayoutIds, Reason } from './schemas.js';

/**
 * The fields are plain bounded strings, not unions of the known values. A string that is too long
 * fails validation, while an unknown value reaches the handler and falls back to a default there.
 */
const QueueQuerystring = Type.Object({
  status: Type.Optional(Type.String({ maxLength: 20 })),
  risk: Type.Optional(Type.String({ maxLength: 20 })),
  sort: Type.Optional(Type.String({ maxLength: 20 })),
  after: Type.Optional(Type.String({ maxLength: 40 })),
  done: Type.Optional(Type.String({ maxLength: 40 })),
});
/** The queue the detail page was opened from, which its actions go back to. */
const DetailQuery = Type.Object({ back: Back, done: Type.Optional(Type.String({ maxLength: 40 })) });
const ApproveForm = ConsoleForm({ reference: Type.Optional(OptionalText(500)), back: Back });
const RejectForm = ConsoleForm({ reason: Reason, back: Back });
const HoldForm = ConsoleForm({ reason: Type.Optional(OptionalReason), back: Back });
const SelectionForm = ConsoleForm({ id: PayoutIds, back: Back });

type Params = { Params: Static<typeof IdParams> };

/**
 * `back` is a query string without its leading "?", such as `status=held&sort=risk`. It is pasted
 * in unchanged, so it must already be encoded. Undefined or empty gives the bare queue address.
 */
const queueView = (back: string | undefined) => `/admin/payouts${back ? `?${back}` : ''}`;

/** Back to the queue as the operator left it, with what just happened. */
const queueAfter = (back: string | undefined, done: string) =>
  `/admin/payouts?${back ? `${back}&` : ''}done=${done}`;

/** The payout queue and its decisions. Low-risk payouts are decided in one step; a rejection or a high-risk payout asks first. */
export function payoutRoutes(ctx: AppContext) {
  return resource('payouts', (scope: FastifyInstance) => {
    // Gives the payout only while its status is still in the `undecided` list. An unknown id ends
    // the request with 404 and a decided payout with 409, because the thrown TextReply leaves the
    // handler before any operation is called.
    const undecidedPayout = async (id: number): Promise<PayoutRow> => {
      const payout = await findPayout(ctx.database, id);
      if (!payout) throw new TextReply(404, 'No such payout.');
      if (!undecided.includes(payout.status))
        throw new TextReply(409, `This payout is already ${payout.status}.`);
      return payout;
    };
    // Only the level `high` counts: a payout at `review` is approved without a question, just as a
    // low one is.
    const highRisk = async (payout: PayoutRow) => (await riskOf(ctx, payout)).risk.level === 'high';
    const actor = (request: Parameters<typeof sessionOf>[0]) =>
      consoleActor(sessionOf(request).operator.name);

    scope.get<{ Querystring: Static<typeof QueueQuerystring> }>(
      '/admin/payouts',
      { schema: { querystring: QueueQuerystring } },
      async (request, reply) => {
        const { status: asked, risk, sort, after } = request.query;
        // Unknown or absent filters fall back instead of failing: `status=foo` shows pending
        // payouts, and the empty `risk` sent by the "any" option finds no level and becomes null,
        // which means no filter.
        const status: PayoutStatus = payoutStatuses.find((s) => s === asked) ?? 'pending';
        const q: QueueQuery = {
          status,
          level: riskLevels.find((l) => l === risk) ?? null,
          sort: sort === 'risk' ? 'risk' : 'oldest',
          after: after || null,
        };
        return sendPage(
          reply,
          200,
          payoutQueuePage(viewerOf(request), q, await queuePage(ctx, q), flashOf(request)),
        );
      },
    );

    scope.get<Params & { Querystring: Static<typeof DetailQuery> }>(
      '/admin/payouts/:id',
      { schema: { params: IdParams, querystring: DetailQuery } },
      async (request, reply) => {
        // A payout of any status can be opened here, so this uses findPayout directly and not
        // undecidedPayout, which would answer 409 for a decided one.
        const payout = await findPayout(ctx.database, Number(request.params.id));
        if (!payout) throw new TextReply(404, 'No such payout.');
        return sendPage(
          reply,
          200,
          payoutDetailPage(
            viewerOf(request),
            request.query.back ?? '',
            payout,
            await riskOf(ctx, payout),
            await accountVerdicts(ctx.database, payout.uid, 20),
            flashOf(request),
          ),
        );
      },
    );

    scope.post<Params & { Body: Static<typeof ApproveForm> }>(
      '/admin/payouts/:id/approve',
      { schema: { params: IdParams, body: ApproveForm } },
      async (request, reply) => {
        const id = Number(request.params.id);
        const { reference = '', back } = request.body;
        // This comes before the risk check so that a missing or decided payout gets its 404 or 409
        // and not a question about something that can no longer be approved.
        const p = await undecidedPayout(id);
        if (await highRisk(p)) {
          const asked = await confirmable(request, reply, () => ({
            question: (
              <p>
                Payout #{id} is <strong>high risk</strong>. Mark it ({p.method} {p.amount} to{' '}
                <code>{p.address}</code>, {p.points} points, user {p.uid}) as <strong>paid</strong>
                {reference ? (
                  <>
                    {' '}
                    with the reference <code>{reference}</code>
                  </>
                ) : (
                  ' without a reference'
                )}
                ?
              </p>
            ),
            cancel: `/admin/payouts/${id}`,
          }));
          // A truthy result means the request ends here without the approval. Returning `reply`
          // tells Fastify that this async handler answers through the reply object.
          if (asked) return reply;
        }
        await approve(ctx, actor(request), id, reference);
        return reply.redirect(queueAfter(back, 'approved'), 303);
      },
    );

    scope.post<Params & { Body: Static<typeof RejectForm> }>(
      '/admin/payouts/:id/reject',
      { schema: { params: IdParams, body: RejectForm } },
      async (request, reply) => {
        const id = Number(request.params.id);
        const { reason, back } = request.body;
        // Every rejection passes through here, whatever its risk. The status check sits inside the
        // callback because the question needs the row, so it runs only when confirmable calls it.
        const asked = await confirmable(request, reply, async () => {
          const p = await undecidedPayout(id);
          return {
            question: (
              <p>
                <strong>Reject</strong> payout #{id} ({p.method} {p.amount}, user {p.uid}) because{' '}
                <q>{reason}</q>? Its {p.points} points go back to the account.
              </p>
            ),
            cancel: queueView(back),
          };
        });
        if (asked) return reply;
        await reject(ctx, actor(request), id, reason);
        return reply.redirect(queueAfter(back, 'rejected'), 303);
      },
    );

    scope.post<Params & { Body: Static<typeof HoldForm> }>(
      '/admin/payouts/:id/hold',
      { schema: { params: IdParams, body: HoldForm } },
      async (request, reply) => {
        const id = Number(request.params.id);
        // Holding has no question and no status check in this handler; the id goes straight to
        // `hold`. A reason left out becomes an empty string.
        await hold(ctx, actor(request), id, request.body.reason ?? '');
        return reply.redirect(queueAfter(request.body.back, 'held'), 303);
      },
    );

    scope.post<{ Body: Static<typeof SelectionForm> }>(
      '/admin/payouts/approve-selected',
      { schema: { body: SelectionForm } },
      async (request, reply) => {
        // Duplicates are removed after the conversion to numbers, so "7" and "07" count as one
        // payout.
        const ids = [...new Set(formValues(request.body, 'id').map(Number))];
        // The limit comes before the lookups, since the next step starts one findPayout per id,
        // all at the same time.
        if (ids.length > 500) throw new TextReply(400, 'Please select at most 500 payouts at once.');
        const rows = await Promise.all(ids.map((id) => findPayout(ctx.database, id)));
        // Missing and already decided payouts are left out of the risk check only.
        // `approveSelection` below still receives all the ids and reports those it did not approve
        // as `skipped`.
        const open = rows.filter((p): p is PayoutRow => p !== undefined && undecided.includes(p.status));
        // The whole selection's signals at once, as the queue page reads them.
        const risky = (await risksOf(ctx, open))
          .filter((row) => row.risk.risk.level === 'high')
          .map((row) => row.payout);
        // One high-risk payout is enough to ask about the whole selection, and the question lists
        // just the risky ones. Declining therefore approves none of them.
        if (risky.length > 0) {
          const asked = await confirmable(request, reply, () => ({
            question: (
              <>
                <p>
                  Approve these {ids.length} payout(s) for the next batch file of their method? These are{' '}
                  <strong>high risk</strong>:
                </p>
                <ul>
                  {risky.map((p) => (
                    <li>
                      #{p.id}: {p.method} {p.amount} to <code>{p.address}</code> (user {p.uid})
                    </li>
                  ))}
                </ul>
              </>
            ),
            cancel: queueView(request.body.back),
          }));
          if (asked) return reply;
        }
        const { approved, skipped } = await approveSelection(ctx, actor(request), ids);
        // A partly approved selection answers with a page of its own, because the redirect carries
        // only a fixed `done` word and could not tell which payouts were skipped or why.
        if (skipped.length > 0) {
          return sendPage(
            reply,
            200,
            consolePage(
              viewerOf(request),
              <>
                <h1>Approved for a batch</h1>
                <p>{approved.length} approved. Not approved:</p>
                <ul>
                  {skipped.map((s) => (
                    <li>{s}</li>
                  ))}
                </ul>
                <p>
                  <a href="/admin/batches">To the batches</a>
                </p>
              </>,
            ),
          );
        }
        return reply.redirect(queueAfter(request.body.back, 'batch-approved'), 303);
      },
    );
  });
}
