import { html, page, type SafeHtml } from '../http/html.js';
import type { AccountDetail, Dashboard } from '../store/console.js';
import type { DeletionDay } from '../store/deletion.js';
import type { AuditRow, CampaignRow, PayoutRow, PayoutStatus } from '../store/schema.js';

const title = 'Tolvane console';

export const when = (seconds: number | null): string =>
  seconds === null ? '' : new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';

const csrfField = (csrf: string) => html`<input type="hidden" name="csrf" value="${csrf}" />`;

function nav(csrf: string): SafeHtml {
  return html`<nav>
      <a href="/admin">Dashboard</a> · <a href="/admin/payouts">Payouts</a> ·
      <a href="/admin/accounts">Accounts</a> · <a href="/admin/notice">Notice</a> ·
      <a href="/admin/campaigns">Campaigns</a> · <a href="/admin/audit">Audit log</a> ·
      <a href="/admin/deletions">Deletions</a>
    </nav>
    <form method="post" action="/admin/sign-out" class="inline">
      ${csrfField(csrf)}<button type="submit">Sign out</button>
    </form>`;
}

export interface Flash {
  message?: string;
  error?: string;
}

function flash({ message, error }: Flash): SafeHtml {
  return html`${message ? html`<p class="msg" role="status">${message}</p>` : ''}${
    error ? html`<p class="err" role="alert">${error}</p>` : ''
  }`;
}

export const consolePage = (csrf: string, body: SafeHtml, note: Flash = {}): string =>
  page(title, html`${flash(note)}${body}`, nav(csrf));

export function signInPage(error?: string): string {
  return page(
    title,
    html`${flash({ error })}
      <h1>Sign in</h1>
      <form method="post" action="/admin/sign-in">
        <label
          >Operator token <input type="password" name="token" autocomplete="current-password" required
        /></label>
        <button type="submit">Sign in</button>
      </form>`,
  );
}

/** The one confirmation step of an action: the same form again, with everything it will do spelled out. */
export function confirmPage(
  csrf: string,
  question: SafeHtml,
  action: string,
  fields: Record<string, string>,
  cancel: string,
): string {
  const hidden = Object.entries(fields).map(
    ([name, value]) => html`<input type="hidden" name="${name}" value="${value}" />`,
  );
  return consolePage(
    csrf,
    html`<h1>Please confirm</h1>
      <div>${question}</div>
      <form method="post" action="${action}">
        ${csrfField(csrf)}${hidden}<input type="hidden" name="confirm" value="yes" />
        <button type="submit">Confirm</button> <a href="${cancel}">Cancel</a>
      </form>`,
  );
}

export function dashboardPage(csrf: string, figures: Dashboard, note: Flash): string {
  const value = Object.entries(figures.pendingValue)
    .map(([unit, sum]) => `${sum} ${unit}`)
    .join(', ');
  const card = (label: string, figure: string | number) =>
    html`<div class="card">
      <div>${label}</div>
      <strong>${figure}</strong>
    </div>`;
  return consolePage(
    csrf,
    html`<h1>Dashboard</h1>
      <div class="cards">
        ${card('Accounts', figures.accounts)}${card('Active today', figures.activeToday)}
        ${card('Points granted today', figures.pointsToday)}${card('Tickets granted today', figures.ticketsToday)}
        ${card('Pending payouts', figures.pendingPayouts)}${card('Pending total', `${figures.pendingPoints} points${value ? ` (${value})` : ''}`)}
      </div>
      <form method="get" action="/admin/accounts">
        <label>Open an account by user id <input name="uid" required /></label
        ><button type="submit">Open</button>
      </form>`,
    note,
  );
}

const statuses: PayoutStatus[] = ['pending', 'paid', 'rejected'];

export function payoutsPage(
  csrf: string,
  status: PayoutStatus,
  rows: PayoutRow[],
  note: Flash,
  debts: Map<string, number> = new Map(),
): string {
  const owes = (uid: string) => {
    const debt = debts.get(uid);
    return debt ? html`<br /><strong class="err">owes ${debt} points for charged-back offers</strong>` : '';
  };
  const tabs = statuses.map((s) =>
    s === status ? html` <strong>${s}</strong>` : html` <a href="/admin/payouts?status=${s}">${s}</a>`,
  );
  const body = rows.map(
    (p) =>
      html`<tr>
        <td>${p.id}</td>
        <td><a href="/admin/accounts/${encodeURIComponent(p.uid)}">${p.uid}</a>${owes(p.uid)}</td>
        <td>${p.method}</td>
        <td>${p.amount}</td>
        <td>${p.address}</td>
        <td>${p.country}</td>
        <td>${p.points}</td>
        <td>${when(p.created_at)}</td>
        <td>
          ${
            status === 'pending'
              ? html`<form method="post" action="/admin/payouts/${p.id}/approve">
                    ${csrfField(csrf)} <label>Reference <input name="reference" maxlength="500" /></label
                    ><button type="submit">Approve #${p.id} as paid</button>
                  </form>
                  <form method="post" action="/admin/payouts/${p.id}/reject">
                    ${csrfField(csrf)} <label>Reason <input name="reason" maxlength="500" required /></label
                    ><button type="submit">Reject #${p.id}</button>
                  </form>`
              : html`${p.reference ?? ''}${p.reject_reason ?? ''} (${when(p.decided_at)})`
          }
        </td>
      </tr>`,
  );
  return consolePage(
    csrf,
    html`<h1>Payouts</h1>
      <p>Show:${tabs}</p>
      ${
        rows.length === 0
          ? html`<p>No ${status} payouts.</p>`
          : html`<table>
              <thead>
                <tr>
                  <th>#</th>
                  <th>User</th>
                  <th>Method</th>
                  <th>Amount</th>
                  <th>Address</th>
                  <th>Country</th>
                  <th>Points</th>
                  <th>Asked</th>
                  <th>${status === 'pending' ? 'Decide' : 'Reference or reason'}</th>
                </tr>
              </thead>
              <tbody>
                ${body}
              </tbody>
            </table>`
      }`,
    note,
  );
}

export function accountLookupPage(csrf: string, note: Flash): string {
  return consolePage(
    csrf,
    html`<h1>Accounts</h1>
      <form method="get" action="/admin/accounts">
        <label>User id <input name="uid" required /></label><button type="submit">Open</button>
      </form>`,
    note,
  );
}

function flagForm(
  csrf: string,
  uid: string,
  name: 'ban' | 'payout-lock',
  label: string,
  on: boolean,
): SafeHtml {
  return html`<form method="post" action="/admin/accounts/${encodeURIComponent(uid)}/${name}">
    ${csrfField(csrf)} <input type="hidden" name="value" value="${on ? '0' : '1'}" /><label
      >Reason <input name="reason" maxlength="500" required
    /></label>
    <button type="submit">${on ? `Lift ${label}` : `Set ${label}`}</button>
  </form>`;
}

export function accountPage(csrf: string, detail: AccountDetail, history: AuditRow[], note: Flash): string {
  const { account: a } = detail;
  const link = (uid: string) => html`<a href="/admin/accounts/${encodeURIComponent(uid)}">${uid}</a>`;
  const ledger = detail.ledger.map(
    (row) =>
      html`<tr>
        <td>${when(row.created_at)}</td>
        <td>${row.delta_points}</td>
        <td>${row.delta_tickets}</td>
        <td>${row.reason}</td>
      </tr>`,
  );
  const payouts = detail.payouts.map(
    (p) =>
      html`<tr>
        <td>${p.id}</td>
        <td>${p.method} ${p.amount}</td>
        <td>${p.points}</td>
        <td>${p.status}</td>
        <td>${p.reference ?? p.reject_reason ?? ''}</td>
        <td>${when(p.created_at)}</td>
      </tr>`,
  );
  const flags = history
    .filter((row) => row.action === 'ban' || row.action === 'payout-lock' || row.action === 'remove')
    .map((row) => {
      const detail = JSON.parse(row.detail) as { value?: number; reason?: string | null };
      return html`<li>
        ${when(row.at)}: ${row.action} ${detail.value === 1 ? 'set' : 'lifted'} (${row.via}):
        ${detail.reason ?? 'no reason given'}
      </li>`;
    });
  return consolePage(
    csrf,
    html`<h1>Account ${a.uid}</h1>
      <table>
        <tbody>
          <tr>
            <th>Points</th>
            <td id="points">${a.points}</td>
          </tr>
          <tr>
            <th>Tickets</th>
            <td id="tickets">${a.tickets}</td>
          </tr>
          <tr>
            <th>Owed for charged-back offers</th>
            <td id="debt">${a.debt}</td>
          </tr>
          <tr>
            <th>Device id</th>
            <td>${a.device_id ?? 'none'}</td>
          </tr>
          <tr>
            <th>Referral code</th>
            <td>${a.referral_code}</td>
          </tr>
          <tr>
            <th>Referred by</th>
            <td>${detail.referrer ? link(detail.referrer) : 'nobody'}</td>
          </tr>
          <tr>
            <th>Referred</th>
            <td>
              ${detail.referrals.length === 0 ? 'nobody' : detail.referrals.map((uid) => html`${link(uid)} `)}
            </td>
          </tr>
          <tr>
            <th>Created</th>
            <td>${when(a.created_at)}</td>
          </tr>
          <tr>
            <th>Banned</th>
            <td>${a.ban === 1 ? 'yes' : 'no'}</td>
          </tr>
          <tr>
            <th>Payout lock</th>
            <td>${a.payout_lock === 1 ? 'yes' : 'no'}</td>
          </tr>
          <tr>
            <th>Removed</th>
            <td>${a.removed === 1 ? 'yes' : 'no'}</td>
          </tr>
        </tbody>
      </table>
      ${flagForm(csrf, a.uid, 'ban', 'ban', a.ban === 1)}${flagForm(csrf, a.uid, 'payout-lock', 'payout lock', a.payout_lock === 1)}
      <h2>Ban and lock history</h2>
      ${
        flags.length === 0
          ? html`<p>None.</p>`
          : html`<ul>
              ${flags}
            </ul>`
      }
      <h2>Payouts</h2>
      ${
        payouts.length === 0
          ? html`<p>None.</p>`
          : html`<table>
              <thead>
                <tr>
                  <th>#</th>
                  <th>What</th>
                  <th>Points</th>
                  <th>Status</th>
                  <th>Reference or reason</th>
                  <th>Asked</th>
                </tr>
              </thead>
              <tbody>
                ${payouts}
              </tbody>
            </table>`
      }
      <h2>Ledger (newest first)</h2>
      <table>
        <thead>
          <tr>
            <th>When</th>
            <th>Points</th>
            <th>Tickets</th>
            <th>Reason</th>
          </tr>
        </thead>
        <tbody>
          ${ledger}
        </tbody>
      </table>`,
    note,
  );
}

export function noticePage(csrf: string, current: { text: string; link: string }, note: Flash): string {
  return consolePage(
    csrf,
    html`<h1>Notice</h1>
      <p>The app shows this text on its task tab; the text <code>none</code> hides it.</p>
      <p>
        Now:
        ${current.text === 'none' ? html`<em>hidden</em>` : html`<q>${current.text}</q>${current.link ? html` linking to <code>${current.link}</code>` : ''}`}
      </p>
      <form method="post" action="/admin/notice">
        ${csrfField(csrf)}
        <label
          >Text <textarea name="text" rows="3" cols="60" maxlength="2000" required>${current.text}</textarea>
        </label>
        <label
          >Link (optional) <input name="link" size="60" maxlength="2000" value="${current.link}"
        /></label>
        <button type="submit">Preview</button>
      </form>
      <form method="post" action="/admin/notice">
        ${csrfField(csrf)}<input type="hidden" name="text" value="none" /><input
          type="hidden"
          name="link"
          value=""
        />
        <button type="submit">Hide the notice</button>
      </form>`,
    note,
  );
}

export function noticePreview(text: string, link: string): SafeHtml {
  if (text === 'none') return html`<p>The notice will be <strong>hidden</strong> in the app.</p>`;
  return html`<p>The app's task tab will show:</p>
    <div class="card">
      <p>${text}</p>
      ${link ? html`<p>Link: <code>${link}</code></p>` : html`<p>(no link)</p>`}
    </div>`;
}

export function campaignsPage(
  csrf: string,
  channel: string | null,
  rows: CampaignRow[],
  note: Flash,
): string {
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
  return consolePage(
    csrf,
    html`<h1>Push campaigns</h1>
      ${
        channel
          ? html`<p>
                Campaigns go to every app on the topic
                <code>topic</code>
                ${channel === 'fcm' ? 'through Firebase Cloud Messaging' : 'into the local outbox below (demo)'}.
              </p>
              <form method="post" action="/admin/campaigns">
                ${csrfField(csrf)}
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
  );
}

export function auditPage(csrf: string, rows: AuditRow[]): string {
  const list = rows.map(
    (r) =>
      html`<tr>
        <td>${r.id}</td>
        <td>${when(r.at)}</td>
        <td>${r.via}</td>
        <td>${r.action}</td>
        <td>${r.target}</td>
        <td><code>${r.detail}</code></td>
      </tr>`,
  );
  return consolePage(
    csrf,
    html`<h1>Audit log</h1>
      <p>Every operator action, newest first.</p>
      <table>
        <thead>
          <tr>
            <th>#</th>
            <th>When</th>
            <th>Via</th>
            <th>Action</th>
            <th>Target</th>
            <th>Detail</th>
          </tr>
        </thead>
        <tbody>
          ${list}
        </tbody>
      </table>`,
  );
}

export function deletionsPage(csrf: string, days: DeletionDay[]): string {
  const rows = days.map(
    (d) =>
      html`<tr>
        <td>${d.day}</td>
        <td>${d.count}</td>
      </tr>`,
  );
  return consolePage(
    csrf,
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
  );
}
