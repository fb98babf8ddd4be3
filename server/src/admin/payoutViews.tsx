/*
 * Builds the HTML of the payout queue, the payout detail page, the batch list and the single batch
 * page from rows and risk results that the caller has already loaded. The page functions hand
 * their JSX to consolePage with the viewer, the flash note and the section's path, and return a
 * string; ResultSummary instead returns a fragment to embed. Nothing is changed here: decisions,
 * exports and result files leave as form posts. The queue's status, risk level and sort travel in
 * links and hidden `back` fields, so an action knows which view it came from. PayoutActions and
 * Reasons serve both the queue and the detail page.
 */
import type { ComponentChildren } from 'preact';
import type { ReadyGroup, ResultOutcome } from '../store/payouts/batches.js';
import type { PayoutRisk } from '../store/risk/payoutRisk.js';
import { payoutStatuses, type BatchRow, type IntegrityVerdictRow, type PayoutRow } from '../store/schema.js';
import {
  DataTable,
  Pager,
  PostForm,
  RiskBadge,
  StatusBadge,
  Tabs,
  UserLink,
  when,
  type Flash,
  type Viewer,
} from './components.js';
import { consolePage } from './consoleLayout.js';
import type { QueueQuery, QueueRow } from './payoutQueue.js';

/**
 * Rounds down to whole units and switches unit at one hour and at one day: 3599 seconds gives "59
 * min", 3600 gives "1 h", 86399 gives "23 h" and 172800 gives "2 days".
 */
const days = (seconds: number) =>
  seconds < 3600
    ? `${Math.floor(seconds / 60)} min`
    : seconds < 86400
      ? `${Math.floor(seconds / 3600)} h`
      : `${Math.floor(seconds / 86400)} days`;

/**
 * PayoutRisk nests its verdict: risk.risk holds the level and these reasons, while risk.signals
 * and the lists beside it hold the measurements that Signals prints. An empty reasons list gets
 * words, so the cell or panel is not left blank.
 */
function Reasons({ risk }: { risk: PayoutRisk }) {
  return risk.risk.reasons.length === 0 ? (
    <span>nothing unusual</span>
  ) : (
    <ul class="signals">
      {risk.risk.reasons.map((reason) => (
        <li>{reason}</li>
      ))}
    </ul>
  );
}

/**
 * Both the `back` value and the pager link are built from this, so a filter added to QueueQuery
 * has to be added here or it is lost on the next page and after an action. Values should also stay
 * within what Back in schemas.ts accepts: a query such as status=pending&sort=risk&risk=high
 * matches its pattern, but a value that needs percent-encoding would not.
 */
function queueParams(query: QueueQuery): URLSearchParams {
  const params = new URLSearchParams({ status: query.status, sort: query.sort });
  // Without a level the parameter is left out altogether, whereas the toolbar's "any" option
  // submits it as an empty string.
  if (query.level) params.set('risk', query.level);
  return params;
}

/** The queue's sort and filters, which an action on the queue takes back to it. */
const queueBack = (query: QueueQuery): string => queueParams(query).toString();

/**
 * Adds the paging cursor to the filters; a null cursor gives the first page. queueBack leaves the
 * cursor out, so an action returns to the start of the filtered view and not to the page it was
 * made on.
 */
function queueQueryString(query: QueueQuery, after: string | null): string {
  const params = queueParams(query);
  if (after) params.set('after', after);
  return `/admin/payouts?${params.toString()}`;
}

/**
 * The decisions on one undecided payout: paid (with a reference), for a batch file, hold, reject. `back`
 * is the queue's query the action returns to; the detail page also offers the batch file.
 */
function PayoutActions(props: { viewer: Viewer; payout: PayoutRow; back: string; detailed: boolean }) {
  // The status decides which forms appear. A pending payout can be held, a held one cannot be held
  // again, and an approved one loses both the hold form and the batch file form. The paid and
  // reject forms are drawn whatever the status, so the caller must render this for undecided
  // payouts only. The batch file form posts a single `id` to the address the queue's checkboxes
  // use, which therefore receives one id or several.
  const { viewer, payout: p, back, detailed } = props;
  // A form submits only its own controls, so this field is repeated inside each form below.
  const backField = <input type="hidden" name="back" value={back} />;
  return (
    <>
      <PostForm viewer={viewer} action={`/admin/payouts/${p.id}/approve`}>
        {backField}
        <label>
          Reference <input name="reference" maxLength={500} size={12} />
        </label>
        <button type="submit">Approve #{p.id} as paid</button>
      </PostForm>
      {detailed && p.status !== 'approved' ? (
        <PostForm viewer={viewer} action="/admin/payouts/approve-selected">
          <input type="hidden" name="id" value={String(p.id)} />
          {backField}
          <button type="submit">Approve #{p.id} for a batch file</button>
        </PostForm>
      ) : null}
      {p.status === 'pending' ? (
        <PostForm viewer={viewer} action={`/admin/payouts/${p.id}/hold`}>
          {backField}
          <label>
            Why hold <input name="reason" maxLength={500} size={12} />
          </label>
          <button type="submit" class="quiet">
            Hold #{p.id}
          </button>
        </PostForm>
      ) : null}
      <PostForm viewer={viewer} action={`/admin/payouts/${p.id}/reject`}>
        {backField}
        <label>
          Reason <input name="reason" maxLength={500} size={12} required />
        </label>
        <button type="submit" class="danger">
          Reject #{p.id}
        </button>
      </PostForm>
    </>
  );
}

/**
 * Stands in the queue's last column where no decision is offered. Reference and reject reason are
 * both printed if both are set, null ones print nothing, and the batch link and decision time
 * appear only when present: reference "X9" in batch 7 reads "X9 batch #7" followed by the time in
 * brackets.
 */
function Outcome({ payout: p }: { payout: PayoutRow }) {
  return (
    <>
      {p.reference ?? ''}
      {p.reject_reason ?? ''}
      {p.batch_id ? (
        <>
          {' '}
          batch <a href={`/admin/batches/${p.batch_id}`}>#{p.batch_id}</a>
        </>
      ) : null}{' '}
      {p.decided_at ? `(${when(p.decided_at)})` : ''}
    </>
  );
}

/**
 * The comparison is strict, so a missing filter must arrive as '' to select the "any" entry; the
 * queue page converts it with `query.level ?? ''`.
 */
const Option = ({ value, label, chosen }: { value: string; label: string; chosen: string }) => (
  <option value={value} selected={value === chosen}>
    {label}
  </option>
);

/**
 * Every undecided row carries its own action forms, and HTML does not allow forms to nest, so the
 * table cannot sit inside the bulk approval form. That form follows the table with the id
 * "selection", and the row checkboxes join it through form="selection". The two names must stay
 * equal, or ticked payouts are not submitted.
 */
export function payoutQueuePage(
  viewer: Viewer,
  query: QueueQuery,
  page: { rows: QueueRow[]; next: string | null; capped: boolean },
  note: Flash,
): string {
  const { status } = query;
  // One flag drives the checkbox column's heading and cells, the last column's content and the
  // bulk form; heading and cells must follow the same flag or the columns shift. Approved payouts
  // do not count as undecided here, although the detail page still offers decisions on them.
  const undecided = status === 'pending' || status === 'held';
  // The link to a payout passes this whole query as one parameter, so it is encoded a second time:
  // status=pending&sort=oldest becomes back=status%3Dpending%26sort%3Doldest. Joined in unencoded,
  // its "&" would split it into separate parameters of the detail page.
  const back = queueBack(query);
  // Used both as the column heading and as each cell's data-label, which keeps the two in step.
  const last = undecided ? 'Decide' : 'Reference or reason';
  // The status tabs link with the status alone, so changing tab drops the risk filter and the
  // order. The toolbar is a GET form with the status in a hidden field; it keeps the tab but sends
  // no cursor, so a new filter starts at the first page. The capped notice and the pager stand
  // outside the empty-rows branch and can therefore appear even when no row is shown.
  return consolePage(
    viewer,
    <>
      <h1>Payouts</h1>
      <Tabs
        label="Status"
        items={payoutStatuses.map((s) => ({
          label: s,
          href: `/admin/payouts?status=${s}`,
          current: s === status,
        }))}
      />
      <form method="get" action="/admin/payouts" class="toolbar">
        <input type="hidden" name="status" value={status} />
        <label class="inline">
          Risk{' '}
          <select name="risk">
            {(['', 'high', 'review', 'low'] as const).map((level) => (
              <Option value={level} label={level || 'any'} chosen={query.level ?? ''} />
            ))}
          </select>
        </label>
        <label class="inline">
          Order{' '}
          <select name="sort">
            <Option value="oldest" label="oldest first" chosen={query.sort} />
            <Option value="risk" label="highest risk first" chosen={query.sort} />
          </select>
        </label>
        <button type="submit" class="quiet">
          Show
        </button>
      </form>
      {status === 'pending' ? (
        <p>
          Held payouts wait under <a href="/admin/payouts?status=held">held</a>.
        </p>
      ) : null}
      {page.rows.length === 0 ? (
        <p>
          No {status} payouts{query.level ? ` at ${query.level} risk` : ''}.
        </p>
      ) : (
        <>
          <div class="scroll" tabIndex={0} role="region" aria-label="Payouts">
            <table class="stack">
              <thead>
                <tr>
                  {undecided ? (
                    <th>
                      <span class="sr">Select</span>
                    </th>
                  ) : null}
                  {['#', 'User', 'Payout', 'Address', 'Asked', 'Risk', 'Signals', last].map((h) => (
                    <th>{h}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {page.rows.map(({ payout: p, risk }) => (
                  <tr>
                    {undecided ? (
                      <td data-label="Select">
                        <input
                          type="checkbox"
                          name="id"
                          value={String(p.id)}
                          form="selection"
                          aria-label={`Select payout #${p.id}`}
                        />
                      </td>
                    ) : null}
                    <td data-label="#">
                      <a href={`/admin/payouts/${p.id}?${new URLSearchParams({ back }).toString()}`}>
                        #{p.id}
                      </a>
                    </td>
                    <td data-label="User" class="wrap">
                      <UserLink uid={p.uid} viewer={viewer} />
                    </td>
                    <td data-label="Payout">
                      {p.method} {p.amount}
                      <br />
                      {p.points} points
                    </td>
                    <td data-label="Address" class="wrap">
                      {p.address} ({p.country})
                    </td>
                    <td data-label="Asked">{when(p.created_at)}</td>
                    <td data-label="Risk">
                      <RiskBadge level={risk.risk.level} />
                    </td>
                    <td data-label="Signals">
                      <Reasons risk={risk} />
                    </td>
                    <td data-label={last}>
                      {undecided ? (
                        <PayoutActions viewer={viewer} payout={p} back={back} detailed={false} />
                      ) : (
                        <Outcome payout={p} />
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {undecided ? (
            <PostForm viewer={viewer} action="/admin/payouts/approve-selected" id="selection" class="toolbar">
              <input type="hidden" name="back" value={back} />
              <button type="submit">Approve the selected for a batch file</button>
            </PostForm>
          ) : null}
        </>
      )}
      {page.capped ? <p>Only the oldest 1000 payouts of this status were looked at.</p> : null}
      <Pager next={page.next ? queueQueryString(query, page.next) : null} label="Next page" />
    </>,
    note,
    '/admin/payouts',
  );
}

/**
 * Null means that no verdict exists, which is kept apart from a bad one. Any value other than
 * exactly 'pass' gets the warning mark and is printed as it stands.
 */
function verdictText(verdict: string | null): string {
  if (verdict === null) return 'none taken';
  return verdict === 'pass' ? '✓ pass' : `▲ ${verdict}`;
}

/**
 * The explicit space after each link is needed because JSX drops whitespace that contains a line
 * break, and the links would run together. An empty list renders nothing, so Signals words the
 * empty cases itself.
 */
const Users = ({ uids, viewer }: { uids: string[]; viewer: Viewer }) => (
  <>
    {uids.map((uid) => (
      <>
        <UserLink uid={uid} viewer={viewer} />{' '}
      </>
    ))}
  </>
);

/**
 * Lays out the measurements behind the risk level, in display order. Counts come mostly from
 * risk.signals; the accounts to link to come from the lists on `risk` itself.
 */
function Signals({ payout: p, risk, viewer }: { payout: PayoutRow; risk: PayoutRisk; viewer: Viewer }) {
  const s = risk.signals;
  // Null and zero mean different things: a null sharedDevice says no device id is registered,
  // while 0 says a device is known and nobody else uses it. Likewise a null countryMatches is
  // unknown and only false is marked as differing. In the grants a missing or zero ceiling drops
  // its "of" part: 3 grants against a ceiling of 10 for the account, and 4 without a ceiling for
  // the device, read "3 of 10 for the account, 4 for the device".
  const facts: [string, ComponentChildren][] = [
    ['Account age', days(s.ageSeconds)],
    [
      'Device shared with',
      s.sharedDevice === null ? (
        'no device id registered'
      ) : s.sharedDevice === 0 ? (
        'no other account'
      ) : (
        <>
          {s.sharedDevice} other account(s): <Users uids={risk.deviceSharers} viewer={viewer} />
        </>
      ),
    ],
    ['Referrals', `${s.referralsToday} today, ${s.referralsTotal} in all`],
    [
      'Banned in its referral chain',
      risk.bannedChain.length === 0 ? (
        'none'
      ) : (
        <>
          ▲ <Users uids={risk.bannedChain} viewer={viewer} />
        </>
      ),
    ],
    [
      'Grants today',
      risk.grantsToday.length === 0
        ? 'no daily ceilings are counted on this server'
        : risk.grantsToday.map((g) => (
            <>
              {g.kind}: {g.account}
              {g.perAccount ? ` of ${g.perAccount}` : ''} for the account, {g.device}
              {g.perDevice ? ` of ${g.perDevice}` : ''} for the device
              <br />
            </>
          )),
    ],
    [
      'Offerwall',
      `${risk.offerwallCredits} points credited, ${s.offerwallReversals} reversal(s), debt ${s.debt}`,
    ],
    [
      'Offerwall, busiest minute today',
      `${s.offerwallBurst.conversions} conversion(s), ${s.offerwallBurst.points} points`,
    ],
    ['Payout addresses within a day', s.payoutAddresses],
    ['Integrity of its payout requests, worst', verdictText(s.payoutVerdict)],
    ['Integrity of its registrations, worst', verdictText(s.registrationVerdict)],
    ['Integrity of its reward claims, worst', verdictText(s.claimsVerdict)],
    [
      "Payout country against the device's",
      s.countryMatches === null
        ? `unknown: the app sends no locale at registration (payout country ${p.country})`
        : s.countryMatches
          ? '✓ matches'
          : '▲ differs',
    ],
    ['Earlier payouts', `${s.earlierPaid} paid, ${s.earlierRejected} rejected or failed`],
  ];
  // Facts is a const declared further down. That works because Signals runs only while a page is
  // rendered, after the module has finished loading; rendering during module load would throw.
  return <Facts facts={facts} />;
}

/**
 * Each pair is wrapped in a fragment and not an element, so the dt and dd stay direct children of
 * the list. The order of the array is the order on the page.
 */
const Facts = ({ facts }: { facts: [string, ComponentChildren][] }) => (
  <dl class="facts">
    {facts.map(([label, value]) => (
      <>
        <dt>{label}</dt>
        <dd>{value}</dd>
      </>
    ))}
  </dl>
);

/**
 * `back` is only forwarded to the decision forms, so it has no effect once the payout is decided.
 * The verdicts table is shown whatever the status.
 */
export function payoutDetailPage(
  viewer: Viewer,
  back: string,
  p: PayoutRow,
  risk: PayoutRisk,
  verdicts: IntegrityVerdictRow[],
  note: Flash,
): string {
  // Wider than the queue's flag of the same name: an approved payout waiting for its batch file
  // can still be marked paid by hand or rejected from this page.
  const undecided = p.status === 'pending' || p.status === 'held' || p.status === 'approved';
  const facts: [string, ComponentChildren][] = [
    ['User', <UserLink uid={p.uid} viewer={viewer} />],
    ['Payout', `${p.method} ${p.amount}, ${p.points} points`],
    [
      'Address',
      <>
        <code>{p.address}</code> ({p.country})
      </>,
    ],
    ['Asked', when(p.created_at)],
  ];
  // These three rows are added only when they have a value, so a null or empty field leaves no
  // blank row, and they always follow the four fixed facts in this order.
  if (p.batch_id) facts.push(['Batch', <a href={`/admin/batches/${p.batch_id}`}>#{p.batch_id}</a>]);
  if (p.reference) facts.push(['Reference', p.reference]);
  if (p.reject_reason) facts.push(['Reason', p.reject_reason]);
  // `detailed` without a value passes true, which is what adds the batch file form to the actions
  // here.
  return consolePage(
    viewer,
    <>
      <h1>
        Payout #{p.id} <StatusBadge status={p.status} />
      </h1>
      <div class="panel">
        <Facts facts={facts} />
      </div>
      <h2>
        Risk: <RiskBadge level={risk.risk.level} />
      </h2>
      <div class="panel">
        <Reasons risk={risk} />
      </div>
      <div class="panel">
        <Signals payout={p} risk={risk} viewer={viewer} />
      </div>
      {undecided ? (
        <>
          <h2>Decide</h2>
          <div class="toolbar">
            <PayoutActions viewer={viewer} payout={p} back={back} detailed />
          </div>
        </>
      ) : null}
      <h2>Integrity verdicts of the account</h2>
      {verdicts.length === 0 ? (
        <p>None taken.</p>
      ) : (
        <DataTable
          label="Integrity verdicts"
          head={['When', 'Request', 'Outcome', 'Mode', 'Detail']}
          rows={verdicts.map((v) => [
            when(v.at),
            v.kind,
            verdictText(v.outcome),
            `${v.mode}${v.refused ? ', refused' : ''}`,
            v.detail,
          ])}
        />
      )}
    </>,
    note,
    '/admin/payouts',
  );
}

/**
 * Each ready row stands for one method and currency pair, and its export form posts just those two
 * values. The count and total on screen are not sent, so they do not tell the receiving route
 * which payouts were displayed.
 */
export function batchesPage(viewer: Viewer, ready: ReadyGroup[], sent: BatchRow[], note: Flash): string {
  // Cells are matched to headings by position, so `head`, the row arrays and the `numeric`
  // positions have to change together. Totals are formatted for display only, 12.5 as "12.50". A
  // sent batch without an imported_at is shown as still waiting for its result file.
  return consolePage(
    viewer,
    <>
      <h1>Payout batches</h1>
      <p>
        Approved payouts wait here until they are exported. Exporting writes the file the method's
        mass-payment upload takes and marks its payouts sent; the provider's result file then marks each paid
        or failed.
      </p>
      <h2>Ready to send</h2>
      {ready.length === 0 ? (
        <p>No approved payouts wait for a batch file.</p>
      ) : (
        <DataTable
          label="Payouts ready to send"
          numeric={[2, 3]}
          head={['Method', 'Currency', 'Payouts', 'Total', 'Export']}
          rows={ready.map((g) => [
            g.method,
            g.currency,
            g.count,
            g.total.toFixed(2),
            <PostForm viewer={viewer} action="/admin/batches">
              <input type="hidden" name="method" value={g.method} />
              <input type="hidden" name="currency" value={g.currency} />
              <button type="submit">
                Export {g.method} {g.currency}
              </button>
            </PostForm>,
          ])}
        />
      )}
      <h2>Sent batches</h2>
      {sent.length === 0 ? (
        <p>None yet.</p>
      ) : (
        <DataTable
          label="Sent batches"
          numeric={[3]}
          head={['Batch', 'Method', 'Currency', 'Payouts', 'Sent', 'Result']}
          rows={sent.map((b) => [
            <a href={`/admin/batches/${b.id}`}>#{b.id}</a>,
            b.method,
            b.currency,
            b.items,
            when(b.created_at),
            b.imported_at ? `✓ read ${when(b.imported_at)}` : '… waiting for the result file',
          ])}
        />
      )}
    </>,
    note,
    '/admin/batches',
  );
}

/**
 * The result panel is drawn only when the caller passes a summary; with the default null the page
 * shows just the batch, its payouts and the form for pasting a result file.
 */
export function batchPage(
  viewer: Viewer,
  batch: BatchRow,
  rows: PayoutRow[],
  note: Flash,
  summary: ComponentChildren = null,
): string {
  // In the payouts table the reject reason appears only if the reference is null, unlike Outcome,
  // which prints both. An empty reference still wins, because ?? falls through on null or
  // undefined alone.
  return consolePage(
    viewer,
    <>
      <h1>
        Batch #{batch.id}: {batch.method} {batch.currency}
      </h1>
      <p>
        {batch.items} payouts, sent {when(batch.created_at)}.{' '}
        <a href={`/admin/batches/${batch.id}/file`} download>
          Download the {batch.method} file
        </a>
      </p>
      {summary ? (
        <section class="panel" aria-label="Result of the file">
          {summary}
        </section>
      ) : null}
      <DataTable
        label="Payouts of the batch"
        stack
        head={['#', 'User', 'Address', 'Amount', 'Status', 'Reference or reason']}
        rows={rows.map((p) => [
          <a href={`/admin/payouts/${p.id}`}>#{p.id}</a>,
          <UserLink uid={p.uid} viewer={viewer} />,
          p.address,
          p.amount,
          <StatusBadge status={p.status} />,
          p.reference ?? p.reject_reason ?? '',
        ])}
      />
      <h2>Read the provider's result file</h2>
      <p>
        Paste the result file as CSV. Its first line names the columns: a <code>reference</code> (or{' '}
        <code>Customer ID</code>) column with the <code>tolvane-…</code> reference sent out, a{' '}
        <code>status</code> column (paid, success or completed; failed, returned, blocked or denied) and
        optionally a <code>transaction id</code>. A failed payout gives its points back.
      </p>
      <PostForm viewer={viewer} action={`/admin/batches/${batch.id}/results`}>
        <label>
          Result file <textarea name="file" rows={8} cols={70} required></textarea>
        </label>
        <button type="submit">Read the result file</button>
      </PostForm>
    </>,
    note,
    '/admin/batches',
  );
}

/**
 * Sums up one reading of a result file. With one paid, one failed and one unchanged outcome plus
 * one problem, it prints "1 marked paid, 1 marked failed and refunded." and a list of two entries.
 */
export function ResultSummary({ outcomes, problems }: { outcomes: ResultOutcome[]; problems: string[] }) {
  const paid = outcomes.filter((o) => o.kind === 'paid').length;
  const failed = outcomes.filter((o) => o.kind === 'failed').length;
  // Returning [o] or [] filters and keeps the narrowed type in one step, so `why` can be read from
  // the unchanged outcomes below.
  const unchanged = outcomes.flatMap((o) => (o.kind === 'unchanged' ? [o] : []));
  // The list is left out when there is nothing to explain, so a reading with only paid and failed
  // outcomes shows the counts alone.
  return (
    <>
      <p>
        {paid} marked paid, {failed} marked failed and refunded.
      </p>
      {unchanged.length + problems.length === 0 ? null : (
        <ul>
          {unchanged.map((o) => (
            <li>
              #{o.payoutId}: {o.why}
            </li>
          ))}
          {problems.map((problem) => (
            <li>{problem}</li>
          ))}
        </ul>
      )}
    </>
  );
}
