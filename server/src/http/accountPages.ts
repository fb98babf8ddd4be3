import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { cookieValue } from '../web/cookies.js';
import { sameSecret } from '../rules/secrets.js';
import { deleteAccountOf } from './accountDeletion.js';
import { authenticateToken, refuseDeletedSignIn } from './bearer.js';
import type { AppContext } from '../context.js';
import { acceptForms, formField } from '../web/forms.js';
import { html, page, type SafeHtml } from '../web/html.js';
import { TextReply } from '../errors.js';
import { pagePolicy } from './securityHeaders.js';

const formCookie = 'tolvane_account_form';
const here = dirname(fileURLToPath(import.meta.url));

/** Who a deletion is for, told by something other than Google's sign-in (the demo's stand-in). */
export interface DeletionSignIn {
  form(csrf: string): SafeHtml;
  /** The account the form names, with an ID token for it; null when the form did not come from here. */
  identify(request: FastifyRequest): Promise<{ uid: string; token: string; email: string } | null>;
}

/** What deletion takes and what it keeps; the privacy page says the same. */
const whatHappens = html`
  <p>Deleting your Tolvane account cannot be undone. At once:</p>
  <ul>
    <li>your points and tickets are gone, and payout requests that are not paid yet are cancelled;</li>
    <li>your e-mail address and every payout address you gave are erased;</li>
    <li>your referral code stops working and your phones stop getting your notifications.</li>
  </ul>
  <p>
    We keep the record of points earned and spent, tied to an anonymous number instead of you, for seven
    years, because accounting rules require it. For fraud prevention we keep, for as long as that record,
    keyed fingerprints of your user id and of your phone's device id (not the ids themselves) and with them
    only what protects the rewards: a ban or payout lock and its reason, points still owed for a charged-back
    offer, today's counts against the daily limits, whether a referral code was used and whether the sign-up
    gift was given. A new account with the same sign-in or on the same phone takes all of it over, so deleting
    an account starts nothing afresh.
  </p>
`;

function sendPage(reply: FastifyReply, status: number, title: string, body: SafeHtml) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(page(title, body));
}

/** The plain pages carry their own small stylesheet inline. */
const plainPages = { 'style-src': ["'unsafe-inline'"] };

/** The Firebase sign-in also needs scripts (our own origin) and Google's sign-in endpoints. */
const firebaseSignIn = {
  ...plainPages,
  'script-src': ["'self'"],
  'connect-src': [
    'https://identitytoolkit.googleapis.com',
    'https://securetoken.googleapis.com',
    'https://www.googleapis.com',
  ],
  'frame-src': ['https:'],
  'img-src': ["'self'", 'data:', 'https:'],
};

/** The part of a form token that ties it to the ID token of one sign-in. */
function signInBinding(ctx: AppContext, nonce: string, idToken: string): string {
  return createHmac('sha256', ctx.config.accountHashKey ?? '')
    .update(`account-deletion-form\u0000${nonce}\u0000${idToken}`)
    .digest('base64url');
}

/**
 * A fresh form token, also set as a cookie: a page on another site can send the cookie but not read it.
 * The confirmation's token is bound to the sign-in it confirms, so it deletes that account and no other.
 */
function issueFormToken(ctx: AppContext, reply: FastifyReply, idToken?: string): string {
  const nonce = randomBytes(32).toString('base64url');
  const token = idToken === undefined ? nonce : `${nonce}.${signInBinding(ctx, nonce, idToken)}`;
  const secure = ctx.config.adminCookieSecure ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${formCookie}=${token}; Path=/account; HttpOnly; SameSite=Strict; Max-Age=1800${secure}`,
  );
  return token;
}

const expiredForm = 'This form has expired or did not come from this page. Open the page again and retry.';

function checkFormToken(request: FastifyRequest): void {
  const sent = formField(request.body, 'csrf');
  const kept = cookieValue(request, formCookie);
  if (!sent || !kept || !sameSecret(sent, kept)) throw new TextReply(403, expiredForm);
}

function checkSignInBinding(ctx: AppContext, request: FastifyRequest, idToken: string): void {
  const [nonce = '', binding = ''] = formField(request.body, 'csrf').split('.');
  if (!idToken || !sameSecret(binding, signInBinding(ctx, nonce, idToken))) {
    throw new TextReply(403, expiredForm);
  }
}

/** Whether the pages sign in with Google's web sign-in, which needs its scripts. */
const usesFirebase = (ctx: AppContext, standIn: DeletionSignIn | null) =>
  !standIn && Boolean(ctx.config.firebaseWebApiKey && ctx.config.firebaseAuthDomain);

function signInStep(ctx: AppContext, standIn: DeletionSignIn | null, csrf: string, note?: string): SafeHtml {
  const message = note ? html`<p class="err" role="alert">${note}</p>` : '';
  if (standIn) return html`${message}${whatHappens}${standIn.form(csrf)}`;
  const { firebaseWebApiKey, firebaseAuthDomain, firebaseProjectId } = ctx.config;
  if (!firebaseWebApiKey || !firebaseAuthDomain) {
    return html`${whatHappens}
      <p class="err" role="alert">
        Deleting an account on the web is not set up on this server yet. Open the Tolvane app and choose
        "Delete account" in its menu, or write to us from the e-mail address of your account.
      </p>`;
  }
  return html`${message}${whatHappens}
    <h2>Sign in</h2>
    <p>Sign in with the Google account you use in the Tolvane app.</p>
    <form
      id="sign-in"
      method="post"
      action="/account/delete/review"
      data-api-key="${firebaseWebApiKey}"
      data-auth-domain="${firebaseAuthDomain}"
      data-project-id="${firebaseProjectId}"
    >
      <input type="hidden" name="csrf" value="${csrf}" />
      <input type="hidden" name="id_token" value="" />
      <button type="button" id="google">Sign in with Google</button>
    </form>
    <p id="sign-in-message" role="status"></p>
    <noscript><p class="err">Signing in with Google needs JavaScript.</p></noscript>
    <script type="module" src="/account/delete.js"></script>`;
}

function confirmStep(csrf: string, idToken: string, email: string | null): SafeHtml {
  return html`${whatHappens}
    <h2>Delete ${email ? html`the account of <strong>${email}</strong>` : 'this account'}?</h2>
    <form method="post" action="/account/delete">
      <input type="hidden" name="csrf" value="${csrf}" />
      <input type="hidden" name="id_token" value="${idToken}" />
      <label
        ><input type="checkbox" name="confirm" value="yes" required /> I understand that this cannot be
        undone.</label
      >
      <button type="submit">Delete my account</button>
    </form>
    <p><a href="/account/delete">Cancel</a></p>`;
}

/** Firebase's browser modules from the installed package, served from our own origin. */
function firebaseModules(): Map<string, string> {
  const manifest = createRequire(import.meta.url).resolve('firebase/package.json');
  const root = dirname(manifest);
  // The modules import each other from Google's CDN under the installed package's own version.
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string };
  const cdn = `https://www.gstatic.com/firebasejs/${version}/`;
  const modules = new Map<string, string>();
  for (const name of ['firebase-app.js', 'firebase-auth.js']) {
    modules.set(name, readFileSync(join(root, name), 'utf8').replaceAll(cdn, '/account/firebase/'));
  }
  return modules;
}

/** The web page where a user deletes their account without the app, and the privacy page. */
export function accountPageRoutes(ctx: AppContext, standIn: DeletionSignIn | null) {
  return async (scope: FastifyInstance): Promise<void> => {
    await acceptForms(scope);
    const firebase = usesFirebase(ctx, standIn);
    pagePolicy(scope, (route) =>
      firebase && route.url.startsWith('/account/delete') ? firebaseSignIn : plainPages,
    );
    const title = 'Delete your Tolvane account';

    scope.get('/account/delete', async (_request, reply) =>
      sendPage(reply, 200, title, signInStep(ctx, standIn, issueFormToken(ctx, reply))),
    );

    /**
     * Who is asking: the ID token of a Firebase sign-in, or at the review, the stand-in's account. The
     * confirmation carries the ID token the review issued, so it names the account by that alone.
     */
    const signedIn = async (
      request: FastifyRequest,
      byStandIn: boolean,
    ): Promise<{ uid: string; token: string; email: string | null }> => {
      const named = byStandIn ? await standIn?.identify(request) : null;
      if (named) return named;
      const token = formField(request.body, 'id_token');
      const user = await authenticateToken(ctx, token, request);
      await refuseDeletedSignIn(ctx, user);
      return { uid: user.uid, token, email: null };
    };

    const step =
      (handler: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>) =>
      async (request: FastifyRequest, reply: FastifyReply) => {
        try {
          checkFormToken(request);
          return await handler(request, reply);
        } catch (error) {
          if (!(error instanceof TextReply)) throw error;
          return sendPage(
            reply,
            error.status,
            title,
            signInStep(ctx, standIn, issueFormToken(ctx, reply), error.text),
          );
        }
      };

    scope.post(
      '/account/delete/review',
      step(async (request, reply) => {
        const user = await signedIn(request, true);
        const csrf = issueFormToken(ctx, reply, user.token);
        return sendPage(reply, 200, title, confirmStep(csrf, user.token, user.email));
      }),
    );

    scope.post(
      '/account/delete',
      step(async (request, reply) => {
        if (formField(request.body, 'confirm') !== 'yes') {
          throw new TextReply(400, 'Tick the box to confirm that the account should be deleted.');
        }
        checkSignInBinding(ctx, request, formField(request.body, 'id_token'));
        const user = await signedIn(request, false);
        const result = await deleteAccountOf(ctx, user.uid, 'web', request.log);
        if (result.status === 200) reply.header('set-cookie', `${formCookie}=; Path=/account; Max-Age=0`);
        const tone = result.status === 200 ? 'msg' : 'err';
        return sendPage(
          reply,
          result.status,
          title,
          html`<p class="${tone}" role="status">${result.text}</p>`,
        );
      }),
    );

    let modules: Map<string, string> | null = null;
    const script = readFileSync(join(here, 'accountDelete.browser.js'), 'utf8');
    scope.get('/account/delete.js', async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(script),
    );
    scope.get<{ Params: { name: string } }>('/account/firebase/:name', async (request, reply) => {
      modules ??= firebaseModules();
      const source = modules.get(request.params.name);
      if (!source) throw new TextReply(404, 'Not found.');
      return reply
        .type('text/javascript; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .send(source);
    });

    scope.get('/privacy', async (_request, reply) => sendPage(reply, 200, 'Tolvane privacy', privacyPage));
  };
}

const privacyPage = html`
  <h2>What we store and why</h2>
  <ul>
    <li>
      <strong>Your sign-in</strong>: the user id and e-mail address of the Google account you sign in with, so
      that your points stay yours on every phone.
    </li>
    <li>
      <strong>Your phone's device id</strong> (Android ID), so that one phone earns one sign-up reward and
      referral rewards go to real new users.
    </li>
    <li>
      <strong>Your balance and its history</strong>: points, tickets and every grant and payout, so that your
      balance is always explained by its history and nobody loses a point.
    </li>
    <li>
      <strong>Payout addresses</strong> (PayPal or Payeer e-mail, Paytm number and the like) and your country,
      only to send the payouts you ask for. The payout ticker shows only amounts and methods, never an
      address.
    </li>
    <li>
      <strong>Your phone's push token</strong> while you are signed in on it, so that it can tell you what
      became of your payouts. Signing out or deleting the account drops it.
    </li>
    <li>
      <strong>Advertising</strong>: the ad network (AppLovin) receives your user id and its own advertising
      identifiers to show ads and to tell us when a rewarded ad was watched. Offerwall partners receive your
      user id to credit their tasks.
    </li>
  </ul>
  <h2>How long</h2>
  <p>
    As long as your account exists. When you delete it, your e-mail address and payout addresses are erased
    from our database at once (and leave its backups as they are replaced); the history of points, tied to an
    anonymous number, is kept for seven years for accounting.
  </p>
  <p>
    For fraud prevention, and for as long as that history is kept, we also keep keyed fingerprints of the user
    id and of the device id (not the ids) with only what protects the rewards: a ban or payout lock and its
    reason, points still owed for a charged-back offer, the day's counts against the daily limits, whether a
    referral code was used and whether the sign-up gift was given. An account that signs in with the same user
    id or registers the same phone takes them over.
  </p>
  <h2>How to delete your account</h2>
  <p>
    In the app, open the menu in the top bar and choose "Delete account". Without the app, use
    <a href="/account/delete">the account deletion page</a>.
  </p>
`;
