/*
 * Builds the console's account search, account page and audit log as HTML strings from data its
 * callers have already loaded. Each page function first prepares its rows, options and links as
 * fragments, then sets them into one template that consolePage wraps with the viewer and a note.
 * Searches, filters and paging travel in GET query strings, so a page can be reopened from its
 * URL, while changes are posted from forms that carry a CSRF field. Nothing here reads the store
 * or keeps state.
 */
import { html, type SafeHtml } from '../web/html.js';
import type { AccountDetail } from '../store/console.js';
import type { AccountTree, FoundAccount, LedgerKind, SearchField } from '../store/search.js';
import { ledgerKinds } from '../store/search.js';
import type { AuditRow, LedgerRow } from '../store/schema.js';
import { consolePage, csrfField, when, type Flash, type Viewer } from './consoleViews.js';
import { statusBadge } from './payoutViews.js';

/**
 * The id is encoded in the address but shown as it is in the text.
 */
const link = (uid: string) => html`<a href="/admin/accounts/${encodeURIComponent(uid)}">${uid}</a>`;
/**
 * Gives an empty string for an account that is not banned, so it can follow a name without a
 * condition. The leading space keeps the badge apart from the name.
 */
const banned = (ban: number) => (ban === 1 ? html` <span class="badge risk-high">✕ banned</span>` : '');

/**
 * The order here is the order of the choices in the form. The account routes use the same list to
 * recognise a field and to search all of them, so a new entry reaches the form and both kinds of
 * search.
 */
export const searchFields: [SearchField, string][] = [
  ['uid', 'User id'],
  ['email', 'E-mail'],
  ['code', 'Referral code'],
  ['device', 'Device id'],
];

/** A search in one field, or in every field at once. */
export type SearchScope = SearchField | 'any';

/**
 * What one search gives the page. The field and q are echoed into the form and into the link to
 * the next page.
 */
export interface SearchView {
  field: SearchScope;
  q: string;
  /**
   * Null means that no search was made, an empty array that one was made and found nothing; the
   * page words the two differently.
   */
  found: FoundAccount[] | null;
  /**
   * The cursor for the next page, sent back unchanged as the after parameter. It stays null for a
   * search of every field, which sets more instead.
   */
  next: string | null;
  /** A search of every field found more than one page in some field. */
  more: boolean;
  /** Firebase sign-in keeps e-mails at Google, not here. */
  emailsKept: boolean;
}

/**
 * Draws the form in all cases and the results below it once a search was made. The two notices, on
 * missing e-mails and on further matches, do not depend on each other and can appear together.
 */
export function searchPage(viewer: Viewer, view: SearchView, note: Flash): string {
  // 'any' is added here because it is a choice of the form and not a field the store can search.
  const options = [['any', 'Any field'] as const, ...searchFields].map(
    ([value, label]) =>
      html`<option value="${value}" ${value === view.field ? html` selected` : ''}>${label}</option>`,
  );
  const rows = (view.found ?? []).map(
    (a) =>
      html`<tr>
        <td data-label="User" class="wrap">${link(a.uid)}${banned(a.ban)}</td>
        <td data-label="E-mail" class="wrap">${a.email ?? ''}</td>
        <td data-label="Referral code">${a.referral_code}</td>
        <td data-label="Device id" class="wrap">${a.device_id ?? 'none'}</td>
        <td data-label="Points" class="num">${a.points}</td>
        <td data-label="Created">${when(a.created_at)}</td>
      </tr>`,
  );
  // Repeats the field and q, since a cursor makes sense only within the search that gave it.
  // URLSearchParams also encodes the newline inside the cursor: "ab\nu7" becomes ab%0Au7.
  const nextLink = view.next
    ? `/admin/accounts?${new URLSearchParams({ field: view.field, q: view.q, after: view.next }).toString()}`
    : null;
  return consolePage(
    viewer,
    html`<h1>Accounts</h1>
      <form method="get" action="/admin/accounts" class="toolbar" role="search">
        <label class="inline"
          >Search by
          <select name="field">
            ${options}
          </select></label
        >
        <label class="inline"
          >Starts with <input name="q" value="${view.q}" maxlength="200" required
        /></label>
        <button type="submit">Search</button>
      </form>
      ${
        view.emailsKept
          ? ''
          : html`<p>
              Accounts sign in with Firebase on this server, which keeps no e-mail addresses: an e-mail search
              finds nothing. Search by user id from the Firebase console instead.
            </p>`
      }
      ${view.more ? html`<p>More accounts match than are shown: search in one field to page through them.</p>` : ''}
      ${
        view.found === null
          ? ''
          : view.found.length === 0
            ? html`<p>No account matches.</p>`
            : html`<div class="scroll" tabindex="0" role="region" aria-label="Accounts found">
                  <table class="stack">
                    <thead>
                      <tr>
                        <th>User</th>
                        <th>E-mail</th>
                        <th>Referral code</th>
                        <th>Device id</th>
                        <th class="num">Points</th>
                        <th>Created</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${rows}
                    </tbody>
                  </table>
                </div>
                ${nextLink ? html`<p class="pager"><a href="${nextLink}">Next page</a></p>` : ''}`
      }`,
    note,
    '/admin/accounts',
  );
}

/**
 * One button that offers the opposite of the present state. The name must be a path segment the
 * account routes register, while the label is wording for the operator.
 */
function flagForm(
  viewer: Viewer,
  uid: string,
  name: 'ban' | 'payout-lock',
  label: string,
  on: boolean,
): SafeHtml {
  // Posts the wanted value, not a toggle: an account that is not banned gets value 1. Sending the
  // same form from an outdated page therefore asks for the same state again and does not flip it.
  // The danger class marks setting a flag, not lifting it.
  return html`<form method="post" action="/admin/accounts/${encodeURIComponent(uid)}/${name}" class="toolbar">
    ${csrfField(viewer)} <input type="hidden" name="value" value="${on ? '0' : '1'}" /><label class="inline"
      >Reason <input name="reason" maxlength="500" required
    /></label>
    <button type="submit" ${on ? '' : html` class="danger"`}>${on ? `Lift ${label}` : `Set ${label}`}</button>
  </form>`;
}

export interface LedgerView {
  /**
   * Null stands for entries of all kinds.
   */
  kind: LedgerKind | null;
  rows: LedgerRow[];
  /**
   * Becomes the before parameter of the link to older entries; null means there is no such link.
   */
  next: number | null;
}

/**
 * Puts the account's facts, its forms, referrals, devices, flag history, payouts and ledger on one
 * page. The ledger comes one page at a time, so its filter and paging links reload the whole page
 * and jump back to the #ledger heading.
 */
export function accountPage(
  viewer: Viewer,
  detail: AccountDetail,
  tree: AccountTree,
  ledger: LedgerView,
  history: AuditRow[],
  note: Flash,
): string {
  const { account: a } = detail;
  // The pattern repeats the one the route checks, so the browser can point out a wrong entry
  // before it is sent; change both together. Both numbers start at 0, which lets an operator fill
  // in just one, and the route refuses the form if both stay 0.
  const adjustForm = html`<form
    method="post"
    action="/admin/accounts/${encodeURIComponent(a.uid)}/adjust"
    class="toolbar"
  >
    ${csrfField(viewer)}
    <label class="inline"
      >Points <input name="points" inputmode="numeric" pattern="[+-]?[0-9]{1,9}" size="8" value="0" required
    /></label>
    <label class="inline"
      >Tickets
      <input name="tickets" inputmode="numeric" pattern="[+-]?[0-9]{1,9}" size="6" value="0" required
    /></label>
    <label class="inline">Reason <input name="reason" maxlength="500" required /></label>
    <button type="submit">Adjust balance…</button>
  </form>`;
  const base = `/admin/accounts/${encodeURIComponent(a.uid)}`;
  // The leading null is the "all" tab. The chosen kind is plain text, the others are links. These
  // leave out before, so changing the kind starts again at the newest entry.
  const kindLinks = [null, ...(Object.keys(ledgerKinds) as LedgerKind[])].map((kind) =>
    kind === ledger.kind
      ? html`<li><strong aria-current="true">${kind ?? 'all'}</strong></li>`
      : html`<li><a href="${kind ? `${base}?kind=${kind}` : base}#ledger">${kind ?? 'all'}</a></li>`,
  );
  const ledgerRows = ledger.rows.map(
    (row) =>
      html`<tr>
        <td data-label="When">${when(row.created_at)}</td>
        <td data-label="Points" class="num">${row.delta_points}</td>
        <td data-label="Tickets" class="num">${row.delta_tickets}</td>
        <td data-label="Reason" class="wrap">${row.reason}</td>
      </tr>`,
  );
  // The reference is shown if there is one, otherwise the reason for rejection; the cell stays
  // empty while a payout has neither.
  const payouts = detail.payouts.map(
    (p) =>
      html`<tr>
        <td data-label="#"><a href="/admin/payouts/${p.id}">#${p.id}</a></td>
        <td data-label="What">${p.method} ${p.amount}</td>
        <td data-label="Points" class="num">${p.points}</td>
        <td data-label="Status">${statusBadge(p.status)}</td>
        <td data-label="Reference or reason" class="wrap">${p.reference ?? p.reject_reason ?? ''}</td>
        <td data-label="Asked">${when(p.created_at)}</td>
      </tr>`,
  );
  // Other actions in the history are left out. operatorOf is declared further down as a const,
  // which works because this code runs when a page is drawn, after the module has loaded.
  const flags = history
    .filter((row) => row.action === 'ban' || row.action === 'payout-lock' || row.action === 'remove')
    .map((row) => {
      // Within this callback detail is the audit row's parsed JSON and hides the AccountDetail
      // parameter of the same name.
      const detail = JSON.parse(row.detail) as { value?: number; reason?: string | null };
      return html`<li>
        ${when(row.at)}: ${row.action} ${detail.value === 1 ? 'set' : 'lifted'} by ${operatorOf(row)}:
        ${detail.reason ?? 'no reason given'}
      </li>`;
    });
  // Keeps the chosen kind while paging. Without one, a next of 812 gives ?before=812#ledger.
  const nextLedger = ledger.next
    ? `${base}?${new URLSearchParams({ ...(ledger.kind ? { kind: ledger.kind } : {}), before: String(ledger.next) }).toString()}#ledger`
    : null;
  // Sections without data say so in a sentence instead of showing an empty table. In the device
  // list the account's own id reads "this account" and is not a link, since it would lead back to
  // this page.
  return consolePage(
    viewer,
    html`<h1>Account ${a.uid}${banned(a.ban)}</h1>
      <div class="panel">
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
              <th>E-mail</th>
              <td id="email">${detail.email ?? 'not kept on this server'}</td>
            </tr>
            <tr>
              <th>Referral code</th>
              <td>${a.referral_code}</td>
            </tr>
            <tr>
              <th>Created</th>
              <td>${when(a.created_at)}</td>
            </tr>
            <tr>
              <th>Registered</th>
              <td>${a.registered === 1 ? 'yes' : 'no: it earns nothing until the app registers it'}</td>
            </tr>
            <tr>
              <th>Banned</th>
              <td>${a.ban === 1 ? '✕ yes' : 'no'}</td>
            </tr>
            <tr>
              <th>Payout lock</th>
              <td>${a.payout_lock === 1 ? '⏸ yes' : 'no'}</td>
            </tr>
            <tr>
              <th>Removed</th>
              <td>${a.removed === 1 ? 'yes' : 'no'}</td>
            </tr>
          </tbody>
        </table>
      </div>
      ${flagForm(viewer, a.uid, 'ban', 'ban', a.ban === 1)}${flagForm(viewer, a.uid, 'payout-lock', 'payout lock', a.payout_lock === 1)}
      <h2>Adjust the balance</h2>
      <p>
        A positive number adds, a negative one takes away; the reason goes into the ledger and the audit log.
      </p>
      ${adjustForm}
      <h2>Referral tree</h2>
      <div class="panel">
        <dl class="facts">
          <dt>Referred by</dt>
          <dd>${tree.up ? html`${link(tree.up.uid)}${banned(tree.up.ban)}` : 'nobody'}</dd>
          <dt>Referred (${tree.down.length})</dt>
          <dd>
            ${tree.down.length === 0 ? 'nobody' : tree.down.map((d) => html`${link(d.uid)}${banned(d.ban)} `)}
          </dd>
        </dl>
      </div>
      <h2>Devices</h2>
      <div class="panel">
        ${
          tree.devices
            ? html`<p>
                <code>${tree.devices.device_id}</code>, registered by
                ${tree.devices.uids.map((uid) => html`${uid === a.uid ? html`this account` : link(uid)} `)}
              </p>`
            : html`<p>No device id registered.</p>`
        }
      </div>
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
          : html`<div class="scroll" tabindex="0" role="region" aria-label="Payouts of the account">
              <table class="stack">
                <thead>
                  <tr>
                    <th>#</th>
                    <th>What</th>
                    <th class="num">Points</th>
                    <th>Status</th>
                    <th>Reference or reason</th>
                    <th>Asked</th>
                  </tr>
                </thead>
                <tbody>
                  ${payouts}
                </tbody>
              </table>
            </div>`
      }
      <h2 id="ledger">Ledger (newest first)</h2>
      <ul class="tabs" aria-label="Ledger kind">
        ${kindLinks}
      </ul>
      ${
        ledgerRows.length === 0
          ? html`<p>No entries${ledger.kind ? ` of kind ${ledger.kind}` : ''}.</p>`
          : html`<div class="scroll" tabindex="0" role="region" aria-label="Ledger of the account">
              <table class="stack">
                <thead>
                  <tr>
                    <th>When</th>
                    <th class="num">Points</th>
                    <th class="num">Tickets</th>
                    <th>Reason</th>
                  </tr>
                </thead>
                <tbody>
                  ${ledgerRows}
                </tbody>
              </table>
            </div>`
      }
      ${nextLedger ? html`<p class="pager"><a href="${nextLedger}">Older entries</a></p>` : ''}`,
    note,
    '/admin/accounts',
  );
}

/** The name on an audit row; rows from before operators had names say where they came from. */
const operatorOf = (row: AuditRow): string => row.operator || `${row.via} (unnamed)`;

/** An audit row's detail as "name: value" pairs rather than raw JSON. */
export function readableDetail(detail: string): string {
  // Typed unknown because the stored text may be any JSON value, or no JSON at all; the checks
  // below narrow it.
  let parsed: unknown;
  try {
    parsed = JSON.parse(detail);
  } catch {
    // Text that does not parse is shown as stored, so one odd row does not stop the log from being
    // drawn.
    return detail;
  }
  // Null needs its own test because typeof null is 'object'. Arrays and single values have no
  // names to pair up, so they too are shown as stored.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return detail;
  // For example, {"value":1,"reason":null} reads "value: 1; reason: none".
  return Object.entries(parsed)
    .map(([name, value]) => {
      // Null is tested first, as it would otherwise pass for an object. An array [3,4] reads "3,
      // 4", and a nested object stays JSON, since String would give "[object Object]".
      const shown =
        value === null
          ? 'none'
          : Array.isArray(value)
            ? value.join(', ')
            : typeof value === 'object'
              ? JSON.stringify(value)
              : String(value);
      // An empty string and an empty array both end up as '' here; the word keeps the pair from
      // looking cut off.
      return `${name}: ${shown === '' ? '(empty)' : shown}`;
    })
    .join('; ');
}

/**
 * One page of the log, with the filter that chose it and the values its two menus offer.
 */
export interface AuditView {
  rows: AuditRow[];
  next: number | null;
  /**
   * An empty string means that this part does not filter.
   */
  filter: { operator: string; action: string; account: string; from: string; to: string };
  operators: string[];
  actions: string[];
}

/**
 * Draws the filter form, the rows and a link to older entries. The form does not send before, so a
 * changed filter starts again at the newest entry.
 */
export function auditLogPage(viewer: Viewer, view: AuditView): string {
  const { filter } = view;
  const list = view.rows.map(
    (r) =>
      html`<tr>
        <td data-label="#">${r.id}</td>
        <td data-label="When">${when(r.at)}</td>
        <td data-label="Operator">${operatorOf(r)}</td>
        <td data-label="Via">${r.via}</td>
        <td data-label="Action">${r.action}</td>
        <td data-label="Target" class="wrap">${r.target}</td>
        <td data-label="Detail" class="wrap">${readableDetail(r.detail)}</td>
      </tr>`,
  );
  // Builds one menu. Its first option has an empty value, which is how "any" is sent, and the
  // chosen value is preselected so that the form shows the filter in force.
  const choice = (name: string, label: string, values: string[], chosen: string) =>
    html`<label class="inline"
      >${label}
      <select name="${name}">
        <option value="">any</option>
        ${values.map((v) => html`<option value="${v}" ${v === chosen ? html`selected` : ''}>${v}</option>`)}
      </select></label
    >`;
  // Empty filters are dropped to keep the address short: a filter on the action ban alone, with
  // next at 40, gives /admin/audit?action=ban&before=40.
  const older = view.next
    ? `/admin/audit?${new URLSearchParams({ ...Object.fromEntries(Object.entries(filter).filter(([, v]) => v)), before: String(view.next) }).toString()}`
    : null;
  // The empty object stands where the other pages pass their note: this page changes nothing and
  // has no result to report.
  return consolePage(
    viewer,
    html`<h1>Audit log</h1>
      <p>Every operator action, newest first.</p>
      <form method="get" action="/admin/audit" class="toolbar" role="search">
        ${choice('operator', 'Operator', view.operators, filter.operator)}
        ${choice('action', 'Action', view.actions, filter.action)}
        <label class="inline"
          >Account <input name="account" value="${filter.account}" maxlength="128" size="14"
        /></label>
        <label class="inline">From <input type="date" name="from" value="${filter.from}" /></label>
        <label class="inline">To <input type="date" name="to" value="${filter.to}" /></label>
        <button type="submit" class="quiet">Show</button>
      </form>
      ${
        list.length === 0
          ? html`<p>No entries match.</p>`
          : html`<div class="scroll" tabindex="0" role="region" aria-label="Audit log entries">
              <table class="stack">
                <thead>
                  <tr>
                    <th>#</th>
                    <th>When</th>
                    <th>Operator</th>
                    <th>Via</th>
                    <th>Action</th>
                    <th>Target</th>
                    <th>Detail</th>
                  </tr>
                </thead>
                <tbody>
                  ${list}
                </tbody>
              </table>
            </div>`
      }
      ${older ? html`<p class="pager"><a href="${older}">Older entries</a></p>` : ''}`,
    {},
    '/admin/audit',
  );
}
