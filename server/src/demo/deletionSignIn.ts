import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { TextReply } from '../errors.js';
import type { DeletionSignIn } from '../http/accountPages.js';
import type { LocalIdentity } from '../identity/localIdentity.js';
import { findLocalIdentity } from '../store/accounts/localIdentities.js';
import { formField } from '../web/forms.js';
import { html } from '../web/html.js';

/**
 * The demo's stand-in for the deletion page's Google sign-in: the account is named by its e-mail, as the
 * demo's own identity provider names it, and gets an ID token from that provider.
 */
export function localDeletionSignIn(ctx: AppContext, local: LocalIdentity): DeletionSignIn {
  return {
    form: (csrf) =>
      html`<h2>Sign in</h2>
        <form method="post" action="/account/delete/review">
          <input type="hidden" name="csrf" value="${csrf}" />
          <label>E-mail address of your Tolvane account <input type="email" name="email" required /></label>
          <button type="submit">Continue</button>
        </form>`,
    async identify(request: FastifyRequest) {
      const email = formField(request.body, 'email').toLowerCase();
      if (!email) return null;
      const uid = await findLocalIdentity(ctx.database, email);
      if (!uid) throw new TextReply(404, 'No Tolvane account uses this e-mail address.');
      return { uid, token: await local.issueToken(uid, email, 'google.com'), email };
    },
  };
}
