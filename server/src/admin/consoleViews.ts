/*
 * Builds the console's pages as HTML strings from typed data; nothing here reads the database or
 * the request. Signed-in pages pass their body through consolePage, which puts messages above it
 * and the navigation beside it, while sign-in and enrolment call consoleDocument directly with no
 * side bar. Forms inside a session carry the viewer's form token, which the console guard compares
 * on a POST. Confirmation works by posting the original fields again from a page of its own.
 */
import { html, type SafeHtml } from '../web/html.js';
import { consoleDocument, sideNavigation } from './consoleLayout.js';
import { minPasswordLength } from './credentials.js';
import { mayUse } from './roles.js';
import type { Dashboard } from '../store/console.js';
import type { DeletionDay } from '../store/deletion.js';
import type { CampaignRow } from '../store/schema.js';
import { csrfField, type Viewer } from './components.js';

/**
 * Passed on so that consoleScope can import the viewer type together with the pages that take it.
 */
export { csrfField, type Viewer };

const title = 'Tolvane console';

/**
 * Takes Unix seconds, while Date wants milliseconds. For 86400 the ISO text is
 * 1970-01-02T00:00:00.000Z; the T becomes a space and the cut at 19 characters drops the fraction
 * and the Z, giving 1970-01-02 00:00:00 UTC. Only null gives empty text, so 0 still prints as a
 * time.
 */
export const when = (seconds: number | null): string =>
  seconds === null ? '' : new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';

/**
 * What a page reports above its content: flashOf fills message after a redirect, and the console's
 * error handler fills error. Both may be set, and then both show.
 */
export interface Flash {
  message?: string;
  error?: string;
}

/**
 * An absent or empty text leaves no paragraph behind. The roles differ on purpose for screen
 * readers: status waits its turn, alert interrupts.
 */
function flash({ message, error }: Flash): SafeHtml {
  return html`${message ? html`<p class="msg" role="status">${message}</p>` : ''}${
    error ? html`<p class="err" role="alert">${error}</p>` : ''
  }`;
}

/**
 * The section must equal a navigation link's path exactly for that link to be marked as current;
 * the default marks none.
 */
export const consolePage = (viewer: Viewer, body: SafeHtml, note: Flash = {}, section = ''): string =>
  consoleDocument(title, html`${flash(note)}${body}`, sideNavigation(viewer, section));

/**
 * There is no session yet, so the form has no form token. The code pattern allows seven characters
 * so that 123 456 passes with its space, but it also lets seven digits through, so the handler has
 * to check the code itself. The guard also answers a POST from an ended session with this page.
 */
export function signInPage(note: Flash = {}): string {
  return consoleDocument(
    title,
    html`${flash(note)}
      <h1>Sign in</h1>
      <form method="post" action="/admin/sign-in">
        <label>Operator name <input name="name" autocomplete="username" maxlength="32" required /></label>
        <label
          >Password
          <input type="password" name="password" autocomplete="current-password" maxlength="200" required
        /></label>
        <label
          >Code from your authenticator
          <input name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9 ]{6,7}" required
        /></label>
        <button type="submit">Sign in</button>
      </form>
      <p><a href="/admin/enrol">First sign-in with a one-time secret</a></p>`,
    null,
  );
}

/** The first step of enrolment: the one-time secret from the operators command, and a password. */
export function enrolPage(note: Flash = {}): string {
  // Without a session, the console's error handler shows this page for addresses under
  // /admin/enrol, so an error from the code step that reaches it puts the operator back here. The
  // minimum length feeds both the label and the input, which keeps them in agreement.
  return consoleDocument(
    title,
    html`${flash(note)}
      <h1>First sign-in</h1>
      <p>
        Use the one-time secret you were given, choose a password, then add the console to an authenticator
        app.
      </p>
      <form method="post" action="/admin/enrol">
        <label>Operator name <input name="name" autocomplete="username" maxlength="32" required /></label>
        <label>One-time secret <input name="secret" autocomplete="off" maxlength="100" required /></label>
        <label
          >New password (at least ${minPasswordLength} characters)
          <input
            type="password"
            name="password"
            autocomplete="new-password"
            minlength="${minPasswordLength}"
            maxlength="200"
            required
        /></label>
        <button type="submit">Continue</button>
      </form>`,
    null,
  );
}

/** The second step: the authenticator's key, and a code from it to prove it is set up. */
export function enrolCodePage(
  enrolment: { name: string; secret: string; totpSecret: string; uri: string },
  note: Flash = {},
): string {
  // No session links the two steps, so the name and one-time secret travel on in hidden fields.
  // The authenticator key is shown but not posted back; the handler must obtain it by itself.
  return consoleDocument(
    title,
    html`${flash(note)}
      <h1>Add the console to your authenticator</h1>
      <p>In your authenticator app add an account by key (time-based) and type this key:</p>
      <p><code id="totp-secret">${enrolment.totpSecret}</code></p>
      <p>Or open this link on the phone: <a href="${enrolment.uri}">${enrolment.uri}</a></p>
      <form method="post" action="/admin/enrol/code">
        <input type="hidden" name="name" value="${enrolment.name}" />
        <input type="hidden" name="secret" value="${enrolment.secret}" />
        <label
          >Code from your authenticator
          <input name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9 ]{6,7}" required
        /></label>
        <button type="submit">Finish</button>
      </form>`,
    null,
  );
}

/** The one confirmation step of an action: the same form again, with everything it will do spelled out. */
export function confirmPage(
  viewer: Viewer,
  question: SafeHtml,
  action: string,
  fields: [string, string][],
  cancel: string,
): string {
  // Pairs rather than a map, so a repeated name survives: id 7 and id 9 become two inputs. The
  // caller leaves out csrf and confirm, because the form below writes its own.
  const hidden = fields.map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`);
  // The action is the address first posted to, so the same handler runs again; this time
  // confirm=yes makes confirmable return false and the action goes ahead. Cancel is a plain link
  // and posts nothing.
  return consolePage(
    viewer,
    html`<h1>Please confirm</h1>
      <div>${question}</div>
      <form method="post" action="${action}">
        ${csrfField(viewer)}${hidden}<input type="hidden" name="confirm" value="yes" />
        <button type="submit">Confirm</button> <a href="${cancel}">Cancel</a>
      </form>`,
  );
}

/**
 * The trends arrive as finished markup and are placed last, unchanged.
 */
export function dashboardPage(viewer: Viewer, figures: Dashboard, trends: SafeHtml, note: Flash): string {
  // Sums of 12 USD and 5 EUR join as "12 USD, 5 EUR", shown in brackets after the points. With no
  // entries the text is empty and the brackets are left out.
  const value = Object.entries(figures.pendingValue)
    .map(([unit, sum]) => `${sum} ${unit}`)
    .join(', ');
  const card = (label: string, figure: string | number) =>
    html`<div class="card">
      <div>${label}</div>
      <strong>${figure}</strong>
    </div>`;
  // The account search shows only to roles that may open accounts, as the guard would refuse
  // others anyway. It is a GET form that changes nothing, so it needs no form token.
  return consolePage(
    viewer,
    html`<h1>Dashboard</h1>
      <div class="cards">
        ${card('Accounts', figures.accounts)}${card('Active today', figures.activeToday)}
        ${card('Points granted today', figures.pointsToday)}${card('Tickets granted today', figures.ticketsToday)}
        ${card('Pending payouts', figures.pendingPayouts)}${card('Pending total', `${figures.pendingPoints} points${value ? ` (${value})` : ''}`)}
      </div>
      ${
        mayUse(viewer.role, 'accounts')
          ? html`<form method="get" action="/admin/accounts">
              <label>Open an account by user id <input name="uid" required /></label
              ><button type="submit">Open</button>
            </form>`
          : ''
      }
      ${trends}`,
    note,
    '/admin',
  );
}

/**
 * Both forms post text and link to the same address, so hiding is just publishing the text none.
 * While the notice is hidden, the "Now" line leaves out a stored link, though the input still
 * holds it.
 */
export function noticePage(viewer: Viewer, current: { text: string; link: string }, note: Flash): string {
  return consolePage(
    viewer,
    html`<h1>Notice</h1>
      <p>The app shows this text on its task tab; the text <code>none</code> hides it.</p>
      <p>
        Now:
        ${current.text === 'none' ? html`<em>hidden</em>` : html`<q>${current.text}</q>${current.link ? html` linking to <code>${current.link}</code>` : ''}`}
      </p>
      <form method="post" action="/admin/notice">
        ${csrfField(viewer)}
        <label
          >Text <textarea name="text" rows="3" cols="60" maxlength="2000" required>${current.text}</textarea>
        </label>
        <label
          >Link (optional) <input name="link" size="60" maxlength="2000" value="${current.link}"
        /></label>
        <button type="submit">Preview</button>
      </form>
      <form method="post" action="/admin/notice">
        ${csrfField(viewer)}<input type="hidden" name="text" value="none" /><input
          type="hidden"
          name="link"
          value=""
        />
        <button type="submit">Hide the notice</button>
      </form>`,
    note,
    '/admin/notice',
  );
}

/**
 * Returns a fragment, not a page; the caller has to place it in one, for example as the question
 * of confirmPage.
 */
export function noticePreview(text: string, link: string): SafeHtml {
  // An exact comparison, as in noticePage: None with a capital would be previewed as ordinary
  // text. The link is ignored here.
  if (text === 'none') return html`<p>The notice will be <strong>hidden</strong> in the app.</p>`;
  return html`<p>The app's task tab will show:</p>
    <div class="card">
      <p>${text}</p>
      ${link ? html`<p>Link: <code>${link}</code></p>` : html`<p>(no link)</p>`}
    </div>`;
}

/**
 * A null channel means that sending is not set up: a hint replaces the form, but earlier campaigns
 * stay listed. Any channel other than fcm is described as the local outbox, so a new one needs its
 * own wording here.
 */
export function campaignsPage(
  viewer: Viewer,
  channel: string | null,
  rows: CampaignRow[],
  note: Flash,
): string {
  // Rows keep the order they are given in.
  const list = rows.map(
    (c) =>
      html`<tr>
        <td>${c.id}</td>
        <td>${when(c.created_at)}</td>
        <td>${c.topic}</td>
        <td>${c.title}</td>
        <td>${c.body}</td>
        <td>${c.channel}</td>
        <td>${c.status}</td>
        <td>${c.result}</td>
      </tr>`,
  );
  // The length limits of 100 and 1000 are repeated in consoleScope's field messages; change them
  // together.
  return consolePage(
    viewer,
    html`<h1>Push campaigns</h1>
      ${
        channel
          ? html`<p>
                Campaigns go to every installed app
                ${channel === 'fcm' ? 'through Firebase Cloud Messaging' : 'into the local outbox below (demo)'}.
              </p>
              <form method="post" action="/admin/campaigns">
                ${csrfField(viewer)}
                <label>Title <input name="title" maxlength="100" required /></label>
                <label
                  >Message <textarea name="body" rows="3" cols="60" maxlength="1000" required></textarea>
                </label>
                <button type="submit">Send…</button>
              </form>`
          : html`<p class="err">Push campaigns are not set up: set FCM_SERVICE_ACCOUNT_FILE.</p>`
      }
      <h2>Sent campaigns${channel === 'outbox' ? ' (outbox)' : ''}</h2>
      ${
        list.length === 0
          ? html`<p>None yet.</p>`
          : html`<table>
              <thead>
                <tr>
                  <th>#</th>
                  <th>When</th>
                  <th>Topic</th>
                  <th>Title</th>
                  <th>Message</th>
                  <th>Channel</th>
                  <th>Status</th>
                  <th>Result</th>
                </tr>
              </thead>
              <tbody>
                ${list}
              </tbody>
            </table>`
      }`,
    note,
    '/admin/campaigns',
  );
}

/**
 * Takes no note, so a message named by a redirect would not appear on this page.
 */
export function deletionsPage(viewer: Viewer, days: DeletionDay[]): string {
  // One row per entry; gaps between days are not filled in.
  const rows = days.map(
    (d) =>
      html`<tr>
        <td>${d.day}</td>
        <td>${d.count}</td>
      </tr>`,
  );
  // The 90 days are only wording: nothing here trims the list, so the text must follow whatever
  // range the caller loads.
  return consolePage(
    viewer,
    html`<h1>Account deletions</h1>
      <p>
        Accounts deleted by their users (in the app or on the web page) and by operators, per day (UTC), last
        90 days.
      </p>
      ${
        days.length === 0
          ? html`<p>No account was deleted in this time.</p>`
          : html`<table>
              <thead>
                <tr>
                  <th>Day</th>
                  <th>Deletions</th>
                </tr>
              </thead>
              <tbody>
                ${rows}
              </tbody>
            </table>`
      }`,
    {},
    '/admin/deletions',
  );
}
