import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { formField, formValues } from '../http/forms.js';
import { html } from '../http/html.js';
import { TextReply } from '../errors.js';
import { riskLevels } from '../rules/risk.js';
import { batches, batchPayouts, findBatch, readyGroups } from '../store/batches.js';
import { accountDetail, auditLog, findPayout } from '../store/console.js';
import { accountVerdicts } from '../store/integrity.js';
import type { PayoutStatus } from '../store/schema.js';
import {
  accountTree,
  auditPage,
  ledgerKinds,
  ledgerPage,
  searchAccounts,
  type LedgerKind,
  type SearchField,
} from '../store/search.js';
import { accountPage, auditLogPage, searchFields, searchPage } from './accountViews.js';
import { confirmPage, consolePage, type Flash } from './consoleViews.js';
import { approveSelection, exportBatch, hold, readResults } from './deskOperations.js';
import { batchFile } from './payoutFiles.js';
import { queuePage, riskOf, type QueueQuery } from './payoutQueue.js';
import {
  batchPage,
  batchesPage,
  payoutDetailPage,
  payoutQueuePage,
  queueStatuses,
  resultSummary,
} from './payoutViews.js';
import type { ConsoleSession } from './session.js';

type Handler = (
  session: ConsoleSession,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<string | FastifyReply>;

/** What the console's routes lend these pages: their session and form-token checks and their flash. */
export interface ConsoleKit {
  view(handler: Handler): (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  action(handler: Handler): (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  flashOf(request: FastifyRequest): Flash;
  text(body: unknown, name: string, max: number, required: string | null): string;
  confirmed(body: unknown): boolean;
}

const pageSize = 50;

const query = (request: FastifyRequest) => request.query as Record<string, unknown>;
const stringParam = (request: FastifyRequest, name: string): string | null => {
  const value = query(request)[name];
  return typeof value === 'string' && value.length > 0 && value.length <= 200 && !value.includes('\u0000')
    ? value
    : null;
};
const idOf = (raw: string | null): number | null =>
  raw && /^[1-9][0-9]{0,14}$/.test(raw) ? Number(raw) : null;

function payoutId(request: FastifyRequest): number {
  const id = idOf((request.params as { id: string }).id);
  if (id === null) throw new TextReply(404, 'No such payout.');
  return id;
}

/** The payout desk (risk, hold, batches), account search and the paged lists. */
export function deskRoutes(ctx: AppContext, scope: FastifyInstance, kit: ConsoleKit): void {
  const { view, action, flashOf, text, confirmed } = kit;

  scope.get(
    '/admin/payouts',
    view(async (session, request) => {
      const asked = stringParam(request, 'status');
      const status: PayoutStatus = queueStatuses.find((s) => s === asked) ?? 'pending';
      const level = riskLevels.find((l) => l === stringParam(request, 'risk')) ?? null;
      const q: QueueQuery = {
        status,
        level,
        sort: stringParam(request, 'sort') === 'risk' ? 'risk' : 'oldest',
        after: stringParam(request, 'after'),
      };
      return payoutQueuePage(session.csrf, q, await queuePage(ctx, q), flashOf(request));
    }),
  );

  scope.get(
    '/admin/payouts/:id',
    view(async (session, request, reply) => {
      const payout = await findPayout(ctx.database, payoutId(request));
      if (!payout)
        return reply
          .code(404)
          .type('text/html; charset=utf-8')
          .send(consolePage(session.csrf, html``, { error: 'No such payout.' }));
      return payoutDetailPage(
        session.csrf,
        payout,
        await riskOf(ctx, payout),
        await accountVerdicts(ctx.database, payout.uid, 20),
        flashOf(request),
      );
    }),
  );

  scope.post(
    '/admin/payouts/:id/hold',
    action(async (session, request, reply) => {
      const id = payoutId(request);
      const reason = text(request.body, 'reason', 500, null);
      if (!confirmed(request.body)) {
        const p = await findPayout(ctx.database, id);
        if (!p) throw new TextReply(404, 'No such payout.');
        if (p.status !== 'pending') throw new TextReply(409, `This payout is already ${p.status}.`);
        return confirmPage(
          session.csrf,
          html`<p>
              <strong>Hold</strong> payout #${id} (${p.method} ${p.amount}, user ${p.uid})? It stays debited
              and leaves the pending queue; approve or reject it later under “held”.
            </p>
            <p>${reason ? html`Reason: <q>${reason}</q>` : 'No reason given.'}</p>`,
          `/admin/payouts/${id}/hold`,
          { reason },
          '/admin/payouts',
        );
      }
      await hold(ctx, 'console', id, reason);
      return reply.redirect('/admin/payouts?done=held', 303);
    }),
  );

  scope.post(
    '/admin/payouts/approve-selected',
    action(async (session, request, reply) => {
      const ids = [
        ...new Set(
          formValues(request.body, 'id')
            .map((v) => idOf(v))
            .filter((v): v is number => v !== null),
        ),
      ];
      if (ids.length === 0) throw new TextReply(400, 'Please select at least one payout.');
      if (ids.length > 500) throw new TextReply(400, 'Please select at most 500 payouts at once.');
      if (!confirmed(request.body)) {
        const rows = await Promise.all(ids.map((id) => findPayout(ctx.database, id)));
        const list = rows.map((p, i) =>
          p
            ? html`<li>
                #${p.id}: ${p.method} ${p.amount} to <code>${p.address}</code> (user ${p.uid}, ${p.status})
              </li>`
            : html`<li>#${ids[i]}: no such payout</li>`,
        );
        return confirmPage(
          session.csrf,
          html`<p>Approve these ${ids.length} payout(s) for the next batch file of their method?</p>
            <ul>
              ${list}
            </ul>`,
          '/admin/payouts/approve-selected',
          {},
          '/admin/payouts',
          ids.map((id) => ['id', String(id)]),
        );
      }
      const { approved, skipped } = await approveSelection(ctx, 'console', ids);
      if (skipped.length > 0) {
        return consolePage(
          session.csrf,
          html`<h1>Approved for a batch</h1>
            <p>${approved.length} approved. Not approved:</p>
            <ul>
              ${skipped.map((s) => html`<li>${s}</li>`)}
            </ul>
            <p><a href="/admin/batches">To the batches</a></p>`,
        );
      }
      return reply.redirect('/admin/batches?done=batch-approved', 303);
    }),
  );

  scope.get(
    '/admin/batches',
    view(async (session, request) =>
      batchesPage(
        session.csrf,
        await readyGroups(ctx.database),
        await batches(ctx.database),
        flashOf(request),
      ),
    ),
  );

  scope.post(
    '/admin/batches',
    action(async (session, request, reply) => {
      const method = text(request.body, 'method', 100, 'Please choose a method.');
      const currency = text(request.body, 'currency', 20, 'Please choose a currency.');
      if (!confirmed(request.body)) {
        const group = (await readyGroups(ctx.database)).find(
          (g) => g.method === method && g.currency === currency,
        );
        if (!group)
          throw new TextReply(409, `No approved ${method} payouts in ${currency} wait for a batch file.`);
        return confirmPage(
          session.csrf,
          html`<p>
            Put the ${group.count} approved ${method} payout(s) in ${currency} (${group.total.toFixed(2)} in
            all) into a new batch file and mark them <strong>sent</strong>? Upload the file to ${method}
            afterwards.
          </p>`,
          '/admin/batches',
          { method, currency },
          '/admin/batches',
        );
      }
      const { batch } = await exportBatch(ctx, 'console', method, currency);
      return reply.redirect(`/admin/batches/${batch.id}?done=batch-sent`, 303);
    }),
  );

  const batchOf = async (request: FastifyRequest) => {
    const id = idOf((request.params as { id: string }).id);
    const batch = id === null ? undefined : await findBatch(ctx.database, id);
    if (!batch) throw new TextReply(404, 'No such batch.');
    return batch;
  };

  scope.get(
    '/admin/batches/:id',
    view(async (session, request, reply) => {
      const batch = await batchOf(request).catch(() => null);
      if (!batch)
        return reply
          .code(404)
          .type('text/html; charset=utf-8')
          .send(consolePage(session.csrf, html``, { error: 'No such batch.' }));
      return batchPage(session.csrf, batch, await batchPayouts(ctx.database, batch.id), flashOf(request));
    }),
  );

  // Reading the file changes nothing: it can be downloaded again as often as needed.
  scope.get(
    '/admin/batches/:id/file',
    view(async (_session, request, reply) => {
      const batch = await batchOf(request).catch(() => null);
      if (!batch) return reply.code(404).type('text/plain; charset=utf-8').send('No such batch.');
      const name = `${batch.method.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-batch-${batch.id}.csv`;
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(batchFile(batch.method, await batchPayouts(ctx.database, batch.id)));
    }),
  );

  scope.post(
    '/admin/batches/:id/results',
    { bodyLimit: 2_000_000 },
    action(async (session, request) => {
      const batch = await batchOf(request);
      const file = formField(request.body, 'file');
      if (file.trim().length === 0) throw new TextReply(400, 'Please paste the result file.');
      if (file.includes('\u0000'))
        throw new TextReply(400, 'The result file contains a character that cannot be stored.');
      if (!confirmed(request.body)) {
        return confirmPage(
          session.csrf,
          html`<p>Read this result file for batch #${batch.id} and mark its payouts paid or failed?</p>
            <pre class="panel">${file.slice(0, 2000)}${file.length > 2000 ? '…' : ''}</pre>`,
          `/admin/batches/${batch.id}/results`,
          { file },
          `/admin/batches/${batch.id}`,
        );
      }
      const { outcomes, problems } = await readResults(ctx, 'console', batch, file);
      return batchPage(
        session.csrf,
        batch,
        await batchPayouts(ctx.database, batch.id),
        { message: 'The result file is read.' },
        resultSummary(outcomes, problems),
      );
    }),
  );

  scope.get(
    '/admin/accounts',
    view(async (session, request, reply) => {
      const uid = stringParam(request, 'uid');
      if (uid && uid.trim()) return reply.redirect(`/admin/accounts/${encodeURIComponent(uid.trim())}`, 303);
      const field: SearchField =
        searchFields.find(([f]) => f === stringParam(request, 'field'))?.[0] ?? 'uid';
      const q = stringParam(request, 'q') ?? '';
      const after = stringParam(request, 'after');
      const cursor = after?.includes('\n')
        ? { key: after.slice(0, after.indexOf('\n')), uid: after.slice(after.indexOf('\n') + 1) }
        : null;
      const found = q.trim() ? await searchAccounts(ctx.database, field, q, cursor, pageSize) : null;
      return searchPage(
        session.csrf,
        {
          field,
          q,
          found: found?.rows ?? null,
          next: found?.next ? `${found.next.key}\n${found.next.uid}` : null,
          emailsKept: ctx.config.authMode === 'local',
        },
        flashOf(request),
      );
    }),
  );

  scope.get(
    '/admin/accounts/:uid',
    view(async (session, request, reply) => {
      const uid = (request.params as { uid: string }).uid;
      const detail =
        uid.length <= 128 && !uid.includes('\u0000') ? await accountDetail(ctx.database, uid) : undefined;
      if (!detail) {
        return reply
          .code(404)
          .type('text/html; charset=utf-8')
          .send(
            searchPage(
              session.csrf,
              { field: 'uid', q: '', found: null, next: null, emailsKept: ctx.config.authMode === 'local' },
              {
                error: 'No account has that user id.',
              },
            ),
          );
      }
      const asked = stringParam(request, 'kind');
      const kind = asked && asked in ledgerKinds ? (asked as LedgerKind) : null;
      const ledger = await ledgerPage(ctx.database, uid, kind, idOf(stringParam(request, 'before')), 100);
      return accountPage(
        session.csrf,
        detail,
        await accountTree(ctx.database, detail.account),
        { kind, ...ledger },
        await auditLog(ctx.database, 100, uid),
        flashOf(request),
      );
    }),
  );

  scope.get(
    '/admin/audit',
    view(async (session, request) => {
      const { rows, next } = await auditPage(ctx.database, idOf(stringParam(request, 'before')), 200);
      return auditLogPage(session.csrf, rows, next);
    }),
  );
}
