/*
 * Serves the console's account pages: the reads query the store and hand plain data to the views,
 * and the writes go through the operations module under the signed-in operator's name. A write
 * first makes sure the account exists, then asks for confirmation, and changes something only once
 * that is settled. It ends in a redirect to the account page, whose done parameter says what
 * happened. The handlers share the context and a few helpers, and keep no state between requests.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { AppContext } from '../context.js';
import { TextReply } from '../errors.js';
import { accountDetail } from '../store/accounts/accountDesk.js';
import { flagHistory } from '../store/audit/audit.js';
import {
  accountTree,
  ledgerKinds,
  ledgerPage,
  searchAccounts,
  type FoundAccount,
  type LedgerKind,
  type SearchField,
} from '../store/accounts/search.js';
import { consoleActor } from './audit.js';
import { confirmable, flashOf, resource, sendPage, sessionOf, viewerOf } from './consoleScope.js';
import { accountPage, searchFields, searchPage, type SearchScope } from './accountViews.js';
import { adjust, setFlag } from './operations.js';
import { ConsoleForm, Flag, idPattern, Reason, UidParams } from './schemas.js';

/**
 * Asked for per field, so a search of all four fields can return up to 200 rows before duplicates
 * are merged.
 */
const pageSize = 50;
/**
 * The patterns refuse the NUL character, which PostgreSQL cannot store in text.
 */
const SearchQuery = Type.Object({
  field: Type.Optional(Type.String({ maxLength: 20 })),
  q: Type.Optional(Type.String({ maxLength: 200, pattern: '^[^\\u0000]*$' })),
  after: Type.Optional(Type.String({ maxLength: 400, pattern: '^[^\\u0000]*$' })),
  uid: Type.Optional(Type.String({ maxLength: 200, pattern: '^[^\\u0000]*$' })),
  done: Type.Optional(Type.String({ maxLength: 40 })),
});
const AccountQuery = Type.Object({
  kind: Type.Optional(Type.String({ maxLength: 20 })),
  before: Type.Optional(Type.String({ pattern: idPattern })),
  done: Type.Optional(Type.String({ maxLength: 40 })),
});
const FlagForm = ConsoleForm({ value: Flag, reason: Reason });
/**
 * An optional sign and one to nine digits, so Number gives an exact integer from -999999999 to
 * 999999999. An empty value, 1.5 and 1e3 are refused before the handler runs.
 */
const Amount = Type.String({ pattern: '^[+-]?[0-9]{1,9}$' });
const AdjustForm = ConsoleForm({ points: Amount, tickets: Amount, reason: Reason });
type Params = { Params: Static<typeof UidParams> };

/** Accounts: search, the account's page, its ban and payout lock, and balance adjustments. */
export function accountRoutes(ctx: AppContext) {
  return resource('accounts', (scope: FastifyInstance) => {
    const emailsKept = ctx.config.authMode === 'local';
    const actor = (request: Parameters<typeof sessionOf>[0]) =>
      consoleActor(sessionOf(request).operator.name);
    // A user id may hold characters that mean something in a URL: a/b becomes a%2Fb and stays one
    // path segment.
    const pathOf = (uid: string) => `/admin/accounts/${encodeURIComponent(uid)}`;

    /** Without a field, every field is searched and the matches of each are put together. */
    const searchAll = async (q: string): Promise<{ rows: FoundAccount[]; more: boolean }> => {
      // The null cursor asks each field for its first page; the queries do not depend on each
      // other, so they run together.
      const found = await Promise.all(
        searchFields.map(([field]) => searchAccounts(ctx.database, field, q, null, pageSize)),
      );
      // Keyed by uid, so an account whose e-mail and referral code both match is listed once, in
      // the place of its first match.
      const rows = new Map<string, FoundAccount>();
      for (const { rows: some } of found) for (const row of some) rows.set(row.uid, row);
      return { rows: [...rows.values()], more: found.some((f) => f.next !== null) };
    };

    scope.get<{ Querystring: Static<typeof SearchQuery> }>(
      '/admin/accounts',
      { schema: { querystring: SearchQuery } },
      async (request, reply) => {
        // A uid parameter skips the search and goes straight to the account; an unknown id gets
        // its 404 there.
        const uid = request.query.uid?.trim();
        if (uid) return reply.redirect(pathOf(uid), 303);
        // A missing or unknown field falls back to searching them all instead of failing.
        const field: SearchScope = searchFields.find(([f]) => f === request.query.field)?.[0] ?? 'any';
        const q = request.query.q?.trim() ?? '';
        // With an empty q neither branch below runs and found stays null, which the page shows as
        // a bare form rather than as a search without matches.
        let view = {
          field,
          q,
          found: null as FoundAccount[] | null,
          next: null as string | null,
          more: false,
        };
        if (q && field === 'any') {
          const { rows, more } = await searchAll(q);
          view = { ...view, found: rows, more };
        } else if (q) {
          const after = request.query.after;
          const at = after?.indexOf('\n') ?? -1;
          // Splits at the first newline: "ab\nu7" gives key ab and uid u7. A value without a
          // newline gives no cursor, so the first page is shown.
          const cursor = after && at >= 0 ? { key: after.slice(0, at), uid: after.slice(at + 1) } : null;
          // The cast holds because q is not empty here, so 'any' has already gone to the branch
          // above.
          const found = await searchAccounts(ctx.database, field as SearchField, q, cursor, pageSize);
          view = {
            ...view,
            found: found.rows,
            next: found.next ? `${found.next.key}\n${found.next.uid}` : null,
          };
        }
        return sendPage(reply, 200, searchPage(viewerOf(request), { ...view, emailsKept }, flashOf(request)));
      },
    );

    const detailOf = async (uid: string) => {
      const detail = await accountDetail(ctx.database, uid);
      if (!detail) throw new TextReply(404, 'No account has that user id.');
      return detail;
    };

    scope.get<Params & { Querystring: Static<typeof AccountQuery> }>(
      '/admin/accounts/:uid',
      { schema: { params: UidParams, querystring: AccountQuery } },
      async (request, reply) => {
        const { uid } = request.params;
        const detail = await detailOf(uid);
        const asked = request.query.kind;
        // An unknown kind shows the whole ledger instead of an error.
        const kind = asked && asked in ledgerKinds ? (asked as LedgerKind) : null;
        const before = request.query.before ? Number(request.query.before) : null;
        const ledger = await ledgerPage(ctx.database, uid, kind, before, 100);
        return sendPage(
          reply,
          200,
          accountPage(
            viewerOf(request),
            detail,
            await accountTree(ctx.database, detail.account),
            { kind, ...ledger },
            await flagHistory(ctx.database, uid),
            flashOf(request),
          ),
        );
      },
    );

    // The path is the URL segment, which the form in the view must match; flag is the name setFlag
    // expects. They differ for the payout lock: a hyphen in one, an underscore in the other.
    const flagRoute = (path: 'ban' | 'payout-lock', flag: 'ban' | 'payout_lock', label: string) =>
      scope.post<Params & { Body: Static<typeof FlagForm> }>(
        `/admin/accounts/:uid/${path}`,
        { schema: { params: UidParams, body: FlagForm } },
        async (request, reply) => {
          const { uid } = request.params;
          const { value: raw, reason } = request.body;
          const value = raw === '1' ? 1 : 0;
          // Called for its 404 alone, so that nobody is asked to confirm a change to an unknown
          // account.
          await detailOf(uid);
          const asked = await confirmable(request, reply, () => ({
            question: (
              <p>
                {value === 1 ? 'Set' : 'Lift'} the {label} of {uid} because <q>{reason}</q>?
              </p>
            ),
            cancel: pathOf(uid),
          }));
          // A truthy result means this request has been answered already, so it must return before
          // setFlag.
          if (asked) return reply;
          await setFlag(ctx, actor(request), uid, flag, value, reason);
          // Status 303 makes the browser fetch the page with GET, so reloading it does not post
          // the form again.
          return reply.redirect(`${pathOf(uid)}?done=flag`, 303);
        },
      );
    flagRoute('ban', 'ban', 'ban');
    flagRoute('payout-lock', 'payout_lock', 'payout lock');

    scope.post<Params & { Body: Static<typeof AdjustForm> }>(
      '/admin/accounts/:uid/adjust',
      { schema: { params: UidParams, body: AdjustForm } },
      async (request, reply) => {
        const { uid } = request.params;
        const points = Number(request.body.points);
        const tickets = Number(request.body.tickets);
        const { reason } = request.body;
        // One of the two may be zero, not both. An entry of -0 also counts as zero, since -0 ===
        // 0.
        if (points === 0 && tickets === 0)
          throw new TextReply(400, 'Please give the points or tickets to add or take.');
        const { account } = await detailOf(uid);
        const signed = (n: number) => (n > 0 ? `+${n}` : String(n));
        // The totals are for the question alone: with 120 points and an entry of -20 it shows -20
        // points, to 100 points. The adjust call below gets the differences, not these sums.
        const asked = await confirmable(request, reply, () => ({
          question: (
            <p>
              Change the balance of {uid} by <strong>{signed(points)} points</strong> and{' '}
              <strong>{signed(tickets)} tickets</strong> (to {account.points + points} points and{' '}
              {account.tickets + tickets} tickets) because <q>{reason}</q>?
            </p>
          ),
          cancel: pathOf(uid),
        }));
        if (asked) return reply;
        await adjust(ctx, actor(request), uid, { points, tickets, reason });
        return reply.redirect(`${pathOf(uid)}?done=adjusted`, 303);
      },
    );
  });
}
