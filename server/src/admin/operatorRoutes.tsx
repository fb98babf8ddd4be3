/*
 * Serves the console's operators page and the form posts that add, reset, lock and unlock an
 * operator. The handlers take the acting operator from the session, leave the account rules to
 * operatorAccounts.ts and turn its OperatorError into a 400 reply. Adding and resetting answer
 * with a page holding the new one-time secret, while locking and unlocking redirect back to the
 * list. Resetting and locking go through the confirmable step before anything is changed.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { AppContext } from '../context.js';
import { TextReply } from '../errors.js';
import { listOperators } from '../store/operators/operators.js';
import { RequiredText } from '../web/forms.js';
import { audit, consoleActor } from './audit.js';
import { confirmable, flashOf, resource, sendPage, sessionOf, viewerOf } from './consoleScope.js';
import { consolePage } from './consoleViews.js';
import { addOperator, lockOperator, OperatorError, reissueSecret } from './operatorAccounts.js';
import { operatorsPage } from './operatorViews.js';
import { ConsoleForm } from './schemas.js';

/**
 * The roles are spelled out here, while the form's choices come from operatorRoles; a role added
 * there must be added here too, or the form offers one that this schema refuses. The 32 matches
 * the longest name operatorName accepts: one letter and 31 more characters.
 */
const AddForm = ConsoleForm({
  name: RequiredText(32),
  role: Type.Union([Type.Literal('admin'), Type.Literal('finance'), Type.Literal('support')]),
});
const NameForm = ConsoleForm({ name: RequiredText(32) });

/**
 * Meant for catch on a promise: an OperatorError becomes a 400 with its own message, and other
 * errors pass through unchanged. It returns never, so the awaited value keeps the type of the
 * successful result.
 */
const refusal = (error: unknown): never => {
  if (error instanceof OperatorError) throw new TextReply(400, error.message);
  throw error;
};

/** Admins add operators, lock leavers out and issue new one-time secrets. */
export function operatorRoutes(ctx: AppContext) {
  return resource('operators', (scope: FastifyInstance) => {
    const actorOf = (request: Parameters<typeof sessionOf>[0]) =>
      consoleActor(sessionOf(request).operator.name);
    // Sent as the direct answer to the post, not after a redirect: only a digest of the secret is
    // stored, so a later request could not show it again.
    const secretPage = (request: Parameters<typeof sessionOf>[0], name: string, secret: string) =>
      consolePage(
        viewerOf(request),
        <>
          <h1>One-time secret for {name}</h1>
          <p>Give this to {name}; it is shown only now and works for 7 days, for the first sign-in only.</p>
          <p>
            <code id="one-time-secret">{secret}</code>
          </p>
          <p>
            <a href="/admin/operators">Back to the operators</a>
          </p>
        </>,
        {},
        '/admin/operators',
      );

    scope.get('/admin/operators', async (request, reply) =>
      sendPage(
        reply,
        200,
        operatorsPage(
          viewerOf(request),
          await listOperators(ctx.database),
          ctx.nowSeconds(),
          flashOf(request),
        ),
      ),
    );

    scope.post<{ Body: Static<typeof AddForm> }>(
      '/admin/operators',
      { schema: { body: AddForm } },
      async (request, reply) => {
        const { name, role } = request.body;
        // A refused name or a duplicate throws here, so neither the audit entry nor the secret
        // page below is reached.
        const { operator, secret } = await addOperator(ctx.database, name, role, ctx.nowSeconds()).catch(
          refusal,
        );
        await audit(ctx, actorOf(request), 'operator-add', `operator:${operator.name}`, { role });
        return sendPage(reply, 200, secretPage(request, operator.name, secret));
      },
    );

    scope.post<{ Body: Static<typeof NameForm> }>(
      '/admin/operators/reset',
      { schema: { body: NameForm } },
      async (request, reply) => {
        const { name } = request.body;
        const asked = await confirmable(request, reply, () => ({
          question: (
            <p>
              Give {name} a new one-time secret? Their password and authenticator stop working and their
              sessions end; they enrol again with the new secret.
            </p>
          ),
          cancel: '/admin/operators',
        }));
        // The secret must not be reissued before this point, since doing so replaces the
        // operator's earlier one-time secret.
        if (asked) return reply;
        const secret = await reissueSecret(ctx.database, name, ctx.nowSeconds()).catch(refusal);
        // reissueSecret takes no audit record, so the entry is written here once it has succeeded.
        await audit(ctx, actorOf(request), 'operator-reset', `operator:${name}`, {});
        return sendPage(reply, 200, secretPage(request, name, secret));
      },
    );

    // One handler serves both paths, with disabled as the value to store. The const assertion
    // keeps each pair a tuple, so path stays a string and disabled a boolean.
    for (const [path, disabled] of [
      ['/admin/operators/lock', true],
      ['/admin/operators/unlock', false],
    ] as const) {
      scope.post<{ Body: Static<typeof NameForm> }>(
        path,
        { schema: { body: NameForm } },
        async (request, reply) => {
          const { name } = request.body;
          if (disabled && name === sessionOf(request).operator.name) {
            throw new TextReply(400, 'You cannot lock yourself out; ask another admin.');
          }
          // Only locking asks first; unlocking sets asked to false and goes straight on.
          const asked = disabled
            ? await confirmable(request, reply, () => ({
                question: <p>Lock {name} out of the console? Their open sessions end at once.</p>,
                cancel: '/admin/operators',
              }))
            : false;
          if (asked) return reply;
          // No separate audit call follows, because lockOperator passes its own audit record to
          // the store along with the change.
          await lockOperator(ctx, actorOf(request), name, disabled).catch(refusal);
          // A 303 makes the browser fetch the list with GET, so reloading that page does not post
          // the form again.
          return reply.redirect(
            `/admin/operators?done=${disabled ? 'operator-locked' : 'operator-unlocked'}`,
            303,
          );
        },
      );
    }
  });
}
