/*
 * Builds the console's HTML for payouts and their batches from rows that the caller has already
 * loaded; it runs no queries and changes nothing. Small helpers return SafeHtml fragments such as
 * badges, links and lists, and the page functions nest these in larger templates and pass the
 * result to consolePage with the notice and the address of the menu section. Control returns to
 * the server through the forms, whose actions and field names must match the routes and their
 * schemas. Which buttons appear follows from the payout's status.
 */
import { html, type SafeHtml } from '../http/html.js';
import type { RiskLevel } from '../rules/risk.js';
import type { ReadyGroup, ResultOutcome } from '../store/batches.js';
import type { PayoutRisk } from '../store/risk.js';
import type { BatchRow, IntegrityVerdictRow, PayoutRow, PayoutStatus } from '../store/schema.js';
import { consolePage, when, type Flash } from './consoleViews.js';
import type { QueueQuery, QueueRow } from './payoutQueue.js';

/**
 * Each POST form built here includes this field under the name `csrf`. The toolbar that filters
 * the queue is a GET form and goes without it, which also keeps the token out of the address.
 */
const csrfField = (csrf: string) => html`<input type="hidden" name="csrf" value="${csrf}" />`;
/**
 * The id is encoded for the path but shown as it is. Without the encoding, an id containing "/" or
 * "?" would lead to a different address.
 */
const userLink = (uid: string) => html`<a href="/admin/accounts/${encodeURIComponent(uid)}">${uid}</a>`;

/**
 * The Record type makes the compiler demand a symbol for each level, so a new RiskLevel cannot be
 * added without one. The badge prints the level's name too, so it does not depend on symbol or
 * colour alone.
 */
const riskSymbol: Record<RiskLevel, string> = { low: '✓', review: '●', high: '▲' };

export const riskBadge = (level: RiskLevel): SafeHtml =>
  html`<span class="badge risk-${level}">${riskSymbol[level]} ${level} risk</span>`;

/**
 * `rejected` and `failed` share a symbol, so the name printed beside it in the badge is what tells
 * them apart.
 */
const statusSymbol: Record<PayoutStatus, string> = {
  pending: '…',
  held: '⏸',
  approved: '☑',
  sent: '➜',
  paid: '✓',
  rejected: '✕',
  failed: '✕',
};

export const statusBadge = (status: PayoutStatus): SafeHtml =>
  html`<span class="badge status-${status}">${statusSymbol[status]} ${status}</span>`;

/**
 * The order here is the order of the tabs. Unlike the Record above, an array is not checked for
 * completeness: a new PayoutStatus compiles without an entry here but gets no tab.
 */
export const queueStatuses: PayoutStatus[] = [
  'pending',
  'held',
  'approved',
  'sent',
  'paid',
  'rejected',
  'failed',
];

/**
 * Rounds down to one unit and drops the rest: 59 seconds give "0 min", 7199 give "1 h" and 172800
 * give "2 days".
 */
const days = (seconds: number) =>
  seconds < 3600
    ? `${Math.floor(seconds / 60)} min`
    : seconds < 86400
      ? `${Math.floor(seconds / 3600)} h`
      : `${Math.floor(seconds / 86400)} days`;

function reasons(risk: PayoutRisk): SafeHtml {
  return risk.risk.reasons.length === 0
    ? html`<span>nothing unusual</span>`
    : html`<ul class="signals">
        ${risk.risk.reasons.map((reason) => html`<li>${reason}</li>`)}
      </ul>`;
}

/**
 * Returns the whole address, not just the query string, and URLSearchParams does the encoding.
 * Pending payouts at high risk, oldest first, after payout 120 give
 * `/admin/payouts?status=pending&sort=oldest&risk=high&after=120`. The sort must travel with the
 * cursor, because queuePage reads a plain id for `oldest` and "rank.id" for `risk`; a cursor of
 * the other form is ignored and the listing starts again from the beginning.
 */
function queueQueryString(query: QueueQuery, after: string | null): string {
  const params = new URLSearchParams({ status: query.status, sort: query.sort });
  if (query.level) params.set('risk', query.level);
  if (after) params.set('after', after);
  return `/admin/payouts?${params.toString()}`;
}

/**
 * `page` is the result of queuePage for this same `query`. The rows are printed in the order
 * given, with no filtering or sorting here, and the query serves only to mark the current choices
 * and to build the next link.
 */
export function payoutQueuePage(
  csrf: string,
  query: QueueQuery,
  page: { rows: QueueRow[]; next: string | null; capped: boolean },
  note: Flash,
): string {
  const { status } = query;
  // All rows of a page share the status of the query, so one flag decides for the whole table
  // whether it has checkboxes, decision forms and the selection form. The header and the rows must
  // both follow it, or the columns would shift.
  const undecided = status === 'pending' || status === 'held';
  // A tab link carries the status alone, so changing tabs drops the risk filter, the order and the
  // cursor.
  const tabs = queueStatuses.map((s) =>
    s === status
      ? html`<li><strong aria-current="true">${s}</strong></li>`
      : html`<li><a href="/admin/payouts?status=${s}">${s}</a></li>`,
  );
  // `chosen` is compared as a string, so callers pass '' when no level is set, which matches the
  // "any" option.
  const option = (value: string, label: string, chosen: string) =>
    html`<option value="${value}" ${value === chosen ? html` selected` : ''}>${label}</option>`;
  const rows = page.rows.map(({ payout: p, risk }) => {
    // Undecided payouts get forms and the others get the record of what happened. Hold is offered
    // only for pending ones, as a held payout already waits. The forms do not warn about high
    // risk: the approve route does that after the form is sent.
    const decide = undecided
      ? html`<form method="post" action="/admin/payouts/${p.id}/approve">
            ${csrfField(csrf)}<label>Reference <input name="reference" maxlength="500" size="12" /></label
            ><button type="submit">Approve #${p.id} as paid</button>
          </form>
          <form method="post" action="/admin/payouts/${p.id}/reject">
            ${csrfField(csrf)}<label>Reason <input name="reason" maxlength="500" size="12" required /></label
            ><button type="submit" class="danger">Reject #${p.id}</button>
          </form>
          ${
            status === 'pending'
              ? html`<form method="post" action="/admin/payouts/${p.id}/hold">
                  ${csrfField(csrf)}<button type="submit" class="quiet">Hold #${p.id}</button>
                </form>`
              : ''
          }`
      : html`${p.reference ?? ''}${p.reject_reason ?? ''}${p.batch_id ? html` batch <a href="/admin/batches/${p.batch_id}">#${p.batch_id}</a>` : ''}
        ${p.decided_at ? `(${when(p.decided_at)})` : ''}`;
    // The checkbox belongs to the form with the id `selection` through its `form` attribute. That
    // form stands below the table, because the rows contain forms of their own and HTML does not
    // allow one form inside another.
    return html`<tr>
      ${undecided ? html`<td data-label="Select"><input type="checkbox" name="id" value="${p.id}" form="selection" aria-label="Select payout #${p.id}" /></td>` : ''}
      <td data-label="#"><a href="/admin/payouts/${p.id}">#${p.id}</a></td>
      <td data-label="User" class="wrap">${userLink(p.uid)}</td>
      <td data-label="Payout">${p.method} ${p.amount}<br />${p.points} points</td>
      <td data-label="Address" class="wrap">${p.address} (${p.country})</td>
      <td data-label="Asked">${when(p.created_at)}</td>
      <td data-label="Risk">${riskBadge(risk.risk.level)}</td>
      <td data-label="Signals">${reasons(risk)}</td>
      <td data-label="${undecided ? 'Decide' : 'Reference or reason'}">${decide}</td>
    </tr>`;
  });
  // The toolbar sends the status as a hidden field but no cursor, so a new filter starts at the
  // first page. The next link stands outside the branch for an empty table: a filtered scan that
  // stops at its bound can return no matching rows and still a cursor, and the operator must be
  // able to go on from there.
  return consolePage(
    csrf,
    html`<h1>Payouts</h1>
      <ul class="tabs" aria-label="Status">
        ${tabs}
      </ul>
      <form method="get" action="/admin/payouts" class="toolbar">
        <input type="hidden" name="status" value="${status}" />
        <label class="inline"
          >Risk
          <select name="risk">
            ${option('', 'any', query.level ?? '')}${option('high', 'high', query.level ?? '')}${option('review', 'review', query.level ?? '')}${option('low', 'low', query.level ?? '')}
          </select></label
        >
        <label class="inline"
          >Order
          <select name="sort">
            ${option('oldest', 'oldest first', query.sort)}${option('risk', 'highest risk first', query.sort)}
          </select></label
        >
        <button type="submit" class="quiet">Show</button>
      </form>
      ${status === 'pending' ? html`<p>Held payouts wait under <a href="/admin/payouts?status=held">held</a>.</p>` : ''}
      ${
        rows.length === 0
          ? html`<p>No ${status} payouts${query.level ? ` at ${query.level} risk` : ''}.</p>`
          : html`<div class="scroll" tabindex="0" role="region" aria-label="Payouts">
                <table class="stack">
                  <thead>
                    <tr>
                      ${undecided ? html`<th><span class="sr">Select</span></th>` : ''}
                      <th>#</th>
                      <th>User</th>
                      <th>Payout</th>
                      <th>Address</th>
                      <th>Asked</th>
                      <th>Risk</th>
                      <th>Signals</th>
                      <th>${undecided ? 'Decide' : 'Reference or reason'}</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${rows}
                  </tbody>
                </table>
              </div>
              ${
                undecided
                  ? html`<form
                      method="post"
                      action="/admin/payouts/approve-selected"
                      id="selection"
                      class="toolbar"
                    >
                      ${csrfField(csrf)}<button type="submit">Approve the selected for a batch file</button>
                    </form>`
                  : ''
              }`
      }
      ${page.capped ? html`<p>Only the oldest ${1000} payouts of this status were looked at.</p>` : ''}
      ${page.next ? html`<p class="pager"><a href="${queueQueryString(query, page.next)}">Next page</a></p>` : ''}`,
    note,
    '/admin/payouts',
  );
}

/**
 * Null means that no verdict exists, which is different from a bad one. Anything other than
 * exactly `pass` gets the warning sign and is printed as it is, so a new kind of verdict shows as
 * a warning by default.
 */
function verdictText(verdict: string | null): string {
  if (verdict === null) return 'none taken';
  return verdict === 'pass' ? '✓ pass' : `▲ ${verdict}`;
}

/**
 * Shows one payout with all the signals behind its risk level, the decisions its status still
 * allows, and the integrity verdicts of the account. `risk` and `verdicts` must belong to `p`,
 * since nothing here compares them.
 */
export function payoutDetailPage(
  csrf: string,
  p: PayoutRow,
  risk: PayoutRisk,
  verdicts: IntegrityVerdictRow[],
  note: Flash,
): string {
  const s = risk.signals;
  // Wider than the flag of the same name in payoutQueuePage: an approved payout still gets its
  // forms here, so it can be marked paid by hand or rejected while it waits for a batch.
  const undecided = p.status === 'pending' || p.status === 'held' || p.status === 'approved';
  // A ceiling of 0 is falsy and leaves out the "of" part. The referrals entry has `perDevice` 0,
  // so 3 referrals against a ceiling of 10 read "3 of 10 for the account", followed by the device
  // count with no limit.
  const grants =
    risk.grantsToday.length === 0
      ? html`<dd>no daily ceilings are counted on this server</dd>`
      : html`<dd>
          ${risk.grantsToday.map(
            (g) =>
              html`${g.kind}: ${g.account}${g.perAccount ? ` of ${g.perAccount}` : ''} for the account,
                ${g.device}${g.perDevice ? ` of ${g.perDevice}` : ''} for the device<br />`,
          )}
        </dd>`;
  // Two signals have three outcomes, and null must be tested first. For `sharedDevice`, null means
  // that no device id is known, while 0 means a known device that no other account uses. For
  // `countryMatches`, null means unknown; a plain truth test would show it as "differs" and so as
  // a warning.
  const facts = html`<dl class="facts">
    <dt>Account age</dt>
    <dd>${days(s.ageSeconds)}</dd>
    <dt>Device shared with</dt>
    <dd>
      ${
        s.sharedDevice === null
          ? 'no device id registered'
          : s.sharedDevice === 0
            ? 'no other account'
            : html`${s.sharedDevice} other account(s):
              ${risk.deviceSharers.map((uid) => html`${userLink(uid)} `)}`
      }
    </dd>
    <dt>Referrals</dt>
    <dd>${s.referralsToday} today, ${s.referralsTotal} in all</dd>
    <dt>Banned in its referral chain</dt>
    <dd>
      ${risk.bannedChain.length === 0 ? 'none' : html`▲ ${risk.bannedChain.map((uid) => html`${userLink(uid)} `)}`}
    </dd>
    <dt>Grants today</dt>
    ${grants}
    <dt>Offerwall</dt>
    <dd>${risk.offerwallCredits} points credited, ${s.offerwallReversals} reversal(s), debt ${s.debt}</dd>
    <dt>Offerwall, busiest minute today</dt>
    <dd>${s.offerwallBurst.conversions} conversion(s), ${s.offerwallBurst.points} points</dd>
    <dt>Payout addresses within a day</dt>
    <dd>${s.payoutAddresses}</dd>
    <dt>Integrity of its payout requests, worst</dt>
    <dd>${verdictText(s.payoutVerdict)}</dd>
    <dt>Integrity of its registrations, worst</dt>
    <dd>${verdictText(s.registrationVerdict)}</dd>
    <dt>Integrity of its reward claims, worst</dt>
    <dd>${verdictText(s.claimsVerdict)}</dd>
    <dt>Payout country against the device's</dt>
    <dd>
      ${s.countryMatches === null ? html`unknown: the app sends no locale at registration (payout country ${p.country})` : s.countryMatches ? '✓ matches' : '▲ differs'}
    </dd>
    <dt>Earlier payouts</dt>
    <dd>${s.earlierPaid} paid, ${s.earlierRejected} rejected or failed</dd>
  </dl>`;
  // The batch button posts a single id to the route that takes selections, so one payout goes
  // through the same high-risk question and the same operation as many. It is left out once the
  // payout is approved, and Hold is offered only while it is pending. A rejection needs a reason,
  // which the browser enforces with `required`; the reason for holding may stay empty.
  const decide = undecided
    ? html`<h2>Decide</h2>
        <div class="toolbar">
          <form method="post" action="/admin/payouts/${p.id}/approve">
            ${csrfField(csrf)}<label>Reference <input name="reference" maxlength="500" /></label
            ><button type="submit">Approve #${p.id} as paid</button>
          </form>
          ${
            p.status !== 'approved'
              ? html`<form method="post" action="/admin/payouts/approve-selected">
                  ${csrfField(csrf)}<input type="hidden" name="id" value="${p.id}" /><button type="submit">
                    Approve #${p.id} for a batch file
                  </button>
                </form>`
              : ''
          }
          ${
            p.status === 'pending'
              ? html`<form method="post" action="/admin/payouts/${p.id}/hold">
                  ${csrfField(csrf)}<label>Why hold <input name="reason" maxlength="500" /></label
                  ><button type="submit" class="quiet">Hold #${p.id}</button>
                </form>`
              : ''
          }
          <form method="post" action="/admin/payouts/${p.id}/reject">
            ${csrfField(csrf)}<label>Reason <input name="reason" maxlength="500" required /></label
            ><button type="submit" class="danger">Reject #${p.id}</button>
          </form>
        </div>`
    : '';
  // Batch, reference and reason are tested for truth, not for null, so an approval stored with an
  // empty reference shows no empty row. The verdicts are listed in the order the caller gives
  // them.
  return consolePage(
    csrf,
    html`<h1>Payout #${p.id} ${statusBadge(p.status)}</h1>
      <div class="panel">
        <dl class="facts">
          <dt>User</dt>
          <dd>${userLink(p.uid)}</dd>
          <dt>Payout</dt>
          <dd>${p.method} ${p.amount}, ${p.points} points</dd>
          <dt>Address</dt>
          <dd><code>${p.address}</code> (${p.country})</dd>
          <dt>Asked</dt>
          <dd>${when(p.created_at)}</dd>
          ${
            p.batch_id
              ? html`<dt>Batch</dt>
                  <dd><a href="/admin/batches/${p.batch_id}">#${p.batch_id}</a></dd>`
              : ''
          }
          ${
            p.reference
              ? html`<dt>Reference</dt>
                  <dd>${p.reference}</dd>`
              : ''
          }
          ${
            p.reject_reason
              ? html`<dt>Reason</dt>
                  <dd>${p.reject_reason}</dd>`
              : ''
          }
        </dl>
      </div>
      <h2>Risk: ${riskBadge(risk.risk.level)}</h2>
      <div class="panel">${reasons(risk)}</div>
      <div class="panel">${facts}</div>
      ${decide}
      <h2>Integrity verdicts of the account</h2>
      ${
        verdicts.length === 0
          ? html`<p>None taken.</p>`
          : html`<div class="scroll" tabindex="0" role="region" aria-label="Integrity verdicts">
              <table>
                <thead>
                  <tr>
                    <th>When</th>
                    <th>Request</th>
                    <th>Outcome</th>
                    <th>Mode</th>
                    <th>Detail</th>
                  </tr>
                </thead>
                <tbody>
                  ${verdicts.map(
                    (v) =>
                      html`<tr>
                        <td>${when(v.at)}</td>
                        <td>${v.kind}</td>
                        <td>${verdictText(v.outcome)}</td>
                        <td>${v.mode}${v.refused ? ', refused' : ''}</td>
                        <td class="wrap">${v.detail}</td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
      }`,
    note,
    '/admin/payouts',
  );
}

/**
 * `ready` holds one entry for each pair of method and currency, and each row's form posts exactly
 * that pair, so an export covers one group and amounts in different currencies are not added
 * together. `total` is a number shown with two decimals: 12.5 reads "12.50". A sent batch without
 * `imported_at` is shown as still waiting for its result file.
 */
export function batchesPage(csrf: string, ready: ReadyGroup[], sent: BatchRow[], note: Flash): string {
  return consolePage(
    csrf,
    html`<h1>Payout batches</h1>
      <p>
        Approved payouts wait here until they are exported. Exporting writes the file the method's
        mass-payment upload takes and marks its payouts sent; the provider's result file then marks each paid
        or failed.
      </p>
      <h2>Ready to send</h2>
      ${
        ready.length === 0
          ? html`<p>No approved payouts wait for a batch file.</p>`
          : html`<div class="scroll" tabindex="0" role="region" aria-label="Payouts ready to send">
              <table>
                <thead>
                  <tr>
                    <th>Method</th>
                    <th>Currency</th>
                    <th class="num">Payouts</th>
                    <th class="num">Total</th>
                    <th>Export</th>
                  </tr>
                </thead>
                <tbody>
                  ${ready.map(
                    (g) =>
                      html`<tr>
                        <td>${g.method}</td>
                        <td>${g.currency}</td>
                        <td class="num">${g.count}</td>
                        <td class="num">${g.total.toFixed(2)}</td>
                        <td>
                          <form method="post" action="/admin/batches">
                            ${csrfField(csrf)}<input type="hidden" name="method" value="${g.method}" /><input
                              type="hidden"
                              name="currency"
                              value="${g.currency}"
                            />
                            <button type="submit">Export ${g.method} ${g.currency}</button>
                          </form>
                        </td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
      }
      <h2>Sent batches</h2>
      ${
        sent.length === 0
          ? html`<p>None yet.</p>`
          : html`<div class="scroll" tabindex="0" role="region" aria-label="Sent batches">
              <table>
                <thead>
                  <tr>
                    <th>Batch</th>
                    <th>Method</th>
                    <th>Currency</th>
                    <th class="num">Payouts</th>
                    <th>Sent</th>
                    <th>Result</th>
                  </tr>
                </thead>
                <tbody>
                  ${sent.map(
                    (b) =>
                      html`<tr>
                        <td><a href="/admin/batches/${b.id}">#${b.id}</a></td>
                        <td>${b.method}</td>
                        <td>${b.currency}</td>
                        <td class="num">${b.items}</td>
                        <td>${when(b.created_at)}</td>
                        <td>
                          ${b.imported_at ? html`✓ read ${when(b.imported_at)}` : '… waiting for the result file'}
                        </td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
      }`,
    note,
    '/admin/batches',
  );
}

/**
 * Shows one sent batch, its payouts and the form for the provider's result file. `summary` is
 * optional: a plain view leaves it null and gets no panel, while a caller that has just read a
 * file can pass the fragment built by resultSummary.
 */
export function batchPage(
  csrf: string,
  batch: BatchRow,
  rows: PayoutRow[],
  note: Flash,
  summary: SafeHtml | null = null,
): string {
  return consolePage(
    csrf,
    html`<h1>Batch #${batch.id}: ${batch.method} ${batch.currency}</h1>
      <p>
        ${batch.items} payouts, sent ${when(batch.created_at)}.
        <a href="/admin/batches/${batch.id}/file" download>Download the ${batch.method} file</a>
      </p>
      ${summary ? html`<section class="panel" aria-label="Result of the file">${summary}</section>` : ''}
      <div class="scroll" tabindex="0" role="region" aria-label="Payouts of the batch">
        <table class="stack">
          <thead>
            <tr>
              <th>#</th>
              <th>User</th>
              <th>Address</th>
              <th>Amount</th>
              <th>Status</th>
              <th>Reference or reason</th>
            </tr>
          </thead>
          <tbody>
            ${rows.map(
              (p) =>
                html`<tr>
                  <td data-label="#"><a href="/admin/payouts/${p.id}">#${p.id}</a></td>
                  <td data-label="User" class="wrap">${userLink(p.uid)}</td>
                  <td data-label="Address" class="wrap">${p.address}</td>
                  <td data-label="Amount">${p.amount}</td>
                  <td data-label="Status">${statusBadge(p.status)}</td>
                  <td data-label="Reference or reason">${p.reference ?? p.reject_reason ?? ''}</td>
                </tr>`,
            )}
          </tbody>
        </table>
      </div>
      <h2>Read the provider's result file</h2>
      <p>
        Paste the result file as CSV. Its first line names the columns: a <code>reference</code> (or
        <code>Customer ID</code>) column with the <code>tolvane-…</code> reference sent out, a
        <code>status</code>
        column (paid, success or completed; failed, returned, blocked or denied) and optionally a
        <code>transaction id</code>. A failed payout gives its points back.
      </p>
      <form method="post" action="/admin/batches/${batch.id}/results">
        ${csrfField(csrf)}
        <label>Result file <textarea name="file" rows="8" cols="70" required></textarea></label>
        <button type="submit">Read the result file</button>
      </form>`,
    note,
    '/admin/batches',
  );
}

/**
 * Turns the outcome of reading a result file into a fragment for batchPage. Paid and failed
 * payouts are only counted, while unchanged ones are listed with their reason and followed by the
 * problems, since those are what the operator has to look into.
 */
export function resultSummary(outcomes: ResultOutcome[], problems: string[]): SafeHtml {
  const paid = outcomes.filter((o) => o.kind === 'paid').length;
  const failed = outcomes.filter((o) => o.kind === 'failed').length;
  const unchanged = outcomes.filter((o) => o.kind === 'unchanged');
  // With 3 paid, 1 failed, nothing unchanged and no problems, only the sentence with the counts
  // appears, without an empty list. The second test of `kind` inside the map narrows the union, so
  // `payoutId` and `why` are read on an unchanged outcome; its empty branch is not reached, as the
  // list is already filtered.
  return html`<p>${paid} marked paid, ${failed} marked failed and refunded.</p>
    ${
      unchanged.length + problems.length === 0
        ? ''
        : html`<ul>
            ${unchanged.map((o) => (o.kind === 'unchanged' ? html`<li>#${o.payoutId}: ${o.why}</li>` : ''))}
            ${problems.map((p) => html`<li>${p}</li>`)}
          </ul>`
    }`;
}
