/*
 * Renders three console pages to strings: the account search, the page of one account and the
 * audit log. The page functions are handed rows that their caller has already loaded, build the
 * markup from them and pass it to consolePage with the viewer, so nothing here reads the database.
 * Paging is done with links: the `next` cursor of a view is put into an address that repeats the
 * current filter. Forms that change an account post to addresses under that account's own path.
 * The account page and the log both name the operator of an audit row through operatorOf.
 */
import type { AccountDetail } from '../store/accounts/accountDesk.js';
import type { AccountTree, FoundAccount, LedgerKind, SearchField } from '../store/accounts/search.js';
import { ledgerKinds } from '../store/accounts/search.js';
import type { AuditRow, LedgerRow } from '../store/schema.js';
import {
  Banned,
  DataTable,
  Pager,
  PostForm,
  StatusBadge,
  Tabs,
  UserLink,
  when,
  type Flash,
  type Viewer,
} from './components.js';
import { consolePage } from './consoleLayout.js';
import { mayUse } from './roles.js';

/**
 * Pairs of the value sent as `field` and the label shown for it. Their order is the order of the
 * options, after the 'any' that searchPage puts in front.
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
 * What the search page needs to draw itself again: the question as it was asked, the accounts
 * found and the hints to show beside them.
 */
export interface SearchView {
  field: SearchScope;
  q: string;
  /**
   * Null draws no result area at all, while an empty list prints that no account matches. The two
   * must stay apart, or a page with no search behind it would claim a failed one.
   */
  found: FoundAccount[] | null;
  /**
   * Cursor of the next page, sent back as `after`. Null gives no link.
   */
  next: string | null;
  /** A search of every field found more than one page in some field. */
  more: boolean;
  /** Firebase sign-in keeps e-mails at Google, not here. */
  emailsKept: boolean;
}

/**
 * The search form with its results under it. The form is a GET, so a search has an address of its
 * own, and its inputs are filled from `view` to show what was asked.
 */
export function searchPage(viewer: Viewer, view: SearchView, note: Flash): string {
  // The link repeats the field and the text, because the cursor alone does not say which search it
  // continues. URLSearchParams encodes the values: a search for a+b in `email` becomes
  // `field=email&q=a%2Bb&after=…`, where a bare plus would be read back as a space.
  const nextLink = view.next
    ? `/admin/accounts?${new URLSearchParams({ field: view.field, q: view.q, after: view.next }).toString()}`
    : null;
  return consolePage(
    viewer,
    <>
      <h1>Accounts</h1>
      <form method="get" action="/admin/accounts" class="toolbar" role="search">
        <label class="inline">
          Search by{' '}
          <select name="field">
            {[['any', 'Any field'] as const, ...searchFields].map(([value, label]) => (
              <option value={value} selected={value === view.field}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <label class="inline">
          Starts with <input name="q" value={view.q} maxLength={200} required />
        </label>
        <button type="submit">Search</button>
      </form>
      {view.emailsKept ? null : (
        <p>
          Accounts sign in with Firebase on this server, which keeps no e-mail addresses: an e-mail search
          finds nothing. Search by user id from the Firebase console instead.
        </p>
      )}
      {view.more ? (
        <p>More accounts match than are shown: search in one field to page through them.</p>
      ) : null}
      {view.found === null ? null : view.found.length === 0 ? (
        <p>No account matches.</p>
      ) : (
        <>
          <DataTable
            label="Accounts found"
            stack
            numeric={false}
            head={['User', 'E-mail', 'Referral code', 'Device id', 'Points', 'Created']}
            rows={view.found.map((a) => [
              <>
                <UserLink uid={a.uid} />
                <Banned ban={a.ban} />
              </>,
              a.email ?? '',
              a.referral_code,
              a.device_id ?? 'none',
              a.points,
              when(a.created_at),
            ])}
          />
          <Pager next={nextLink} label="Next page" />
        </>
      )}
    </>,
    note,
    '/admin/accounts',
  );
}

/**
 * A form that sets or lifts one flag of an account. The value to send is fixed when the page is
 * drawn, not worked out on arrival: a page left open still asks for the state its button names,
 * even if the flag has changed since.
 */
function FlagForm(props: {
  viewer: Viewer;
  uid: string;
  /**
   * The last part of the address posted to. It is the hyphenated route name, not the account's
   * field name `payout_lock`.
   */
  path: 'ban' | 'payout-lock';
  label: string;
  /**
   * The state the flag has now; the form sends the opposite. With `on` true it posts '0' under a
   * Lift button, with `on` false it posts '1' under a Set button marked as dangerous.
   */
  on: boolean;
}) {
  const { viewer, uid, path, label, on } = props;
  return (
    <PostForm viewer={viewer} action={`/admin/accounts/${encodeURIComponent(uid)}/${path}`} class="toolbar">
      <input type="hidden" name="value" value={on ? '0' : '1'} />
      <label class="inline">
        Reason <input name="reason" maxLength={500} required />
      </label>
      <button type="submit" class={on ? undefined : 'danger'}>
        {on ? `Lift ${label}` : `Set ${label}`}
      </button>
    </PostForm>
  );
}

/**
 * A form for changing points and tickets together. Both start at 0 and both are required, so an
 * operator who wants to change one leaves the other as it is.
 */
function AdjustForm({ viewer, uid }: { viewer: Viewer; uid: string }) {
  // An optional sign and one to nine digits: +50, -50 and 0 pass, while 1.5 and a ten-digit number
  // do not. The inputs have to stay text inputs, because browsers ignore `pattern` on number
  // inputs; inputMode merely asks for a numeric keyboard.
  const amount = { inputMode: 'numeric' as const, pattern: '[+\\-]?[0-9]{1,9}', value: '0', required: true };
  return (
    <PostForm viewer={viewer} action={`/admin/accounts/${encodeURIComponent(uid)}/adjust`} class="toolbar">
      <label class="inline">
        Points <input name="points" size={8} {...amount} />
      </label>
      <label class="inline">
        Tickets <input name="tickets" size={6} {...amount} />
      </label>
      <label class="inline">
        Reason <input name="reason" maxLength={500} required />
      </label>
      <button type="submit">Adjust balance…</button>
    </PostForm>
  );
}

/**
 * One page of an account's ledger together with the filter it was read with. The rows are printed
 * in the order given, under a heading that promises the newest first, so the caller has to sort
 * them.
 */
export interface LedgerView {
  /**
   * Null stands for all kinds and marks the 'all' tab as the current one.
   */
  kind: LedgerKind | null;
  rows: LedgerRow[];
  /**
   * Cursor for older entries, sent back as `before`; null when there is no link to show.
   */
  next: number | null;
}

/** The name on an audit row; rows from before operators had names say where they came from. */
const operatorOf = (row: AuditRow): string => row.operator || `${row.via} (unnamed)`;

/**
 * One row of the facts table. The id goes on the cell of the value, so `#points` finds the number
 * and not its label; rows without an id get no attribute.
 */
const Fact = ({ label, id, value }: { label: string; id?: string; value: string | number }) => (
  <tr>
    <th>{label}</th>
    <td id={id}>{value}</td>
  </tr>
);

/**
 * The page of one account: its balance and flags, the forms that change them, its referrals,
 * devices, payouts and ledger. The ledger's kind and cursor live in the address, so its tabs and
 * pager are plain links that load this page again. The caller may pass audit rows of other actions
 * in `history`, since the flag changes are picked out here.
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
  // The uid is one segment of the path, so it is encoded: a/b becomes a%2Fb instead of adding a
  // level. The tabs and the older entries link are both built on this.
  const base = `/admin/accounts/${encodeURIComponent(a.uid)}`;
  // Null comes first and becomes the 'all' tab. The cast is needed because Object.keys is typed as
  // returning plain strings.
  const kinds = [null, ...(Object.keys(ledgerKinds) as LedgerKind[])];
  // Keeps the three actions whose detail is read further down as a value and a reason. Another
  // action added here must store its detail in that shape.
  const flags = history.filter(
    (row) => row.action === 'ban' || row.action === 'payout-lock' || row.action === 'remove',
  );
  // Paging back keeps the chosen kind and leaves it out when there is none:
  // `?kind=…&before=120#ledger` against `?before=120#ledger`. The fragment lands the browser on
  // the ledger heading rather than at the top of a long page.
  const nextLedger = ledger.next
    ? `${base}?${new URLSearchParams({ ...(ledger.kind ? { kind: ledger.kind } : {}), before: String(ledger.next) }).toString()}#ledger`
    : null;
  // The number is a link just for roles that may use 'payouts'; other viewers see the same number
  // as plain text.
  const payoutLink = (id: number) =>
    mayUse(viewer.role, 'payouts') ? <a href={`/admin/payouts/${id}`}>#{id}</a> : `#${id}`;
  return consolePage(
    viewer,
    <>
      <h1>
        Account {a.uid}
        <Banned ban={a.ban} />
      </h1>
      <div class="panel">
        <table>
          <tbody>
            <Fact label="Points" id="points" value={a.points} />
            <Fact label="Tickets" id="tickets" value={a.tickets} />
            <Fact label="Owed for charged-back offers" id="debt" value={a.debt} />
            <Fact label="E-mail" id="email" value={detail.email ?? 'not kept on this server'} />
            <Fact label="Referral code" value={a.referral_code} />
            <Fact label="Created" value={when(a.created_at)} />
            <Fact
              label="Registered"
              value={a.registered === 1 ? 'yes' : 'no: it earns nothing until the app registers it'}
            />
            <Fact label="Banned" value={a.ban === 1 ? '✕ yes' : 'no'} />
            <Fact label="Payout lock" value={a.payout_lock === 1 ? '⏸ yes' : 'no'} />
            <Fact label="Removed" value={a.removed === 1 ? 'yes' : 'no'} />
          </tbody>
        </table>
      </div>
      <FlagForm viewer={viewer} uid={a.uid} path="ban" label="ban" on={a.ban === 1} />
      <FlagForm viewer={viewer} uid={a.uid} path="payout-lock" label="payout lock" on={a.payout_lock === 1} />
      <h2>Adjust the balance</h2>
      <p>
        A positive number adds, a negative one takes away; the reason goes into the ledger and the audit log.
      </p>
      <AdjustForm viewer={viewer} uid={a.uid} />
      <h2>Referral tree</h2>
      <div class="panel">
        <dl class="facts">
          <dt>Referred by</dt>
          <dd>
            {tree.up ? (
              <>
                <UserLink uid={tree.up.uid} />
                <Banned ban={tree.up.ban} />
              </>
            ) : (
              'nobody'
            )}
          </dd>
          <dt>Referred ({tree.down.length})</dt>
          <dd>
            {tree.down.length === 0
              ? 'nobody'
              : tree.down.map((d) => (
                  <>
                    <UserLink uid={d.uid} />
                    <Banned ban={d.ban} />{' '}
                  </>
                ))}
          </dd>
        </dl>
      </div>
      <h2>Devices</h2>
      <div class="panel">
        {tree.devices ? (
          <p>
            <code>{tree.devices.device_id}</code>, registered by{' '}
            {tree.devices.uids.map((uid) => (
              <>{uid === a.uid ? 'this account' : <UserLink uid={uid} />} </>
            ))}
          </p>
        ) : (
          <p>No device id registered.</p>
        )}
      </div>
      <h2>Ban and lock history</h2>
      {flags.length === 0 ? (
        <p>None.</p>
      ) : (
        <ul>
          {flags.map((row) => {
            // The detail was stored as JSON text. A value of 1 reads as set and 0 as lifted, and a
            // null or absent reason prints as 'no reason given'.
            const change = JSON.parse(row.detail) as { value?: number; reason?: string | null };
            return (
              <li>
                {when(row.at)}: {row.action} {change.value === 1 ? 'set' : 'lifted'} by {operatorOf(row)}:{' '}
                {change.reason ?? 'no reason given'}
              </li>
            );
          })}
        </ul>
      )}
      <h2>Payouts</h2>
      {detail.payouts.length === 0 ? (
        <p>None.</p>
      ) : (
        <DataTable
          label="Payouts of the account"
          stack
          head={['#', 'What', 'Points', 'Status', 'Reference or reason', 'Asked']}
          rows={detail.payouts.map((p) => [
            payoutLink(p.id),
            `${p.method} ${p.amount}`,
            p.points,
            <StatusBadge status={p.status} />,
            p.reference ?? p.reject_reason ?? '',
            when(p.created_at),
          ])}
        />
      )}
      <h2 id="ledger">Ledger (newest first)</h2>
      <Tabs
        label="Ledger kind"
        items={kinds.map((kind) => ({
          label: kind ?? 'all',
          href: `${kind ? `${base}?kind=${kind}` : base}#ledger`,
          current: kind === ledger.kind,
        }))}
      />
      {ledger.rows.length === 0 ? (
        <p>No entries{ledger.kind ? ` of kind ${ledger.kind}` : ''}.</p>
      ) : (
        <DataTable
          label="Ledger of the account"
          stack
          head={['When', 'Points', 'Tickets', 'Reason']}
          rows={ledger.rows.map((row) => [
            when(row.created_at),
            row.delta_points,
            row.delta_tickets,
            row.reason,
          ])}
        />
      )}
      <Pager next={nextLedger} label="Older entries" />
    </>,
    note,
    '/admin/accounts',
  );
}

/** An audit row's detail as "name: value" pairs rather than raw JSON. */
export function readableDetail(detail: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(detail);
  } catch {
    // Text that is not JSON is shown as it stands, so one such row does not stop the whole log
    // from being drawn.
    return detail;
  }
  // Pairs need names, which a bare number or string lacks. Null and arrays are ruled out
  // separately because typeof calls them 'object' too; an array would otherwise come out with its
  // indexes as names.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return detail;
  // For example, {"value":1,"reason":null,"ids":[3,4]} becomes "value: 1; reason: none; ids: 3,
  // 4".
  return Object.entries(parsed)
    .map(([name, value]) => {
      // Null and arrays are tested before typeof, which would take both for objects. A nested
      // object stays JSON, since String would turn it into "[object Object]".
      const shown =
        value === null
          ? 'none'
          : Array.isArray(value)
            ? value.join(', ')
            : typeof value === 'object'
              ? JSON.stringify(value)
              : String(value);
      // An empty string and an empty array both arrive here as '', and the marker keeps the name
      // from standing with nothing after it.
      return `${name}: ${shown === '' ? '(empty)' : shown}`;
    })
    .join('; ');
}

/**
 * One page of the log, the filter it was read with and the names offered in the two drop-downs.
 */
export interface AuditView {
  rows: AuditRow[];
  /**
   * Cursor for older entries, sent back as `before`; null gives no link.
   */
  next: number | null;
  /**
   * The filter as the form shows it, with an empty string for a field that is not set.
   */
  filter: { operator: string; action: string; account: string; from: string; to: string };
  operators: string[];
  actions: string[];
}

/**
 * A drop-down for a filter. Its first option sends an empty string, which stands for no filter;
 * when `chosen` is empty no option is marked, and the browser falls back on that first one.
 */
function Choice(props: { name: string; label: string; values: string[]; chosen: string }) {
  return (
    <label class="inline">
      {props.label}{' '}
      <select name={props.name}>
        <option value="">any</option>
        {props.values.map((v) => (
          <option value={v} selected={v === props.chosen}>
            {v}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The form sends no `before`, so a changed filter starts again at the newest entries, while the
 * pager's link carries both the filter and the cursor. The page shows no message after an action,
 * hence the empty flash given to consolePage.
 */
export function auditLogPage(viewer: Viewer, view: AuditView): string {
  const { filter } = view;
  // Fields that are not set are dropped to keep the address short: with just the action 'ban'
  // chosen and a cursor of 120, the query is `action=ban&before=120`. The cursor is added last.
  const older = view.next
    ? `/admin/audit?${new URLSearchParams({ ...Object.fromEntries(Object.entries(filter).filter(([, v]) => v)), before: String(view.next) }).toString()}`
    : null;
  return consolePage(
    viewer,
    <>
      <h1>Audit log</h1>
      <p>Every operator action, newest first.</p>
      <form method="get" action="/admin/audit" class="toolbar" role="search">
        <Choice name="operator" label="Operator" values={view.operators} chosen={filter.operator} />
        <Choice name="action" label="Action" values={view.actions} chosen={filter.action} />
        <label class="inline">
          Account <input name="account" value={filter.account} maxLength={128} size={14} />
        </label>
        <label class="inline">
          From <input type="date" name="from" value={filter.from} />
        </label>
        <label class="inline">
          To <input type="date" name="to" value={filter.to} />
        </label>
        <button type="submit" class="quiet">
          Show
        </button>
      </form>
      {view.rows.length === 0 ? (
        <p>No entries match.</p>
      ) : (
        <DataTable
          label="Audit log entries"
          stack
          head={['#', 'When', 'Operator', 'Via', 'Action', 'Target', 'Detail']}
          rows={view.rows.map((r) => [
            r.id,
            when(r.at),
            operatorOf(r),
            r.via,
            r.action,
            r.target,
            readableDetail(r.detail),
          ])}
        />
      )}
      <Pager next={older} label="Older entries" />
    </>,
    {},
    '/admin/audit',
  );
}
