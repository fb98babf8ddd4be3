import type { ComponentChildren, VNode } from 'preact';
import { renderToString } from 'preact-render-to-string';
import type { OperatorRole, PayoutStatus } from '../store/schema.js';
import type { RiskLevel } from '../rules/risk.js';
import { mayUse } from './roles.js';

// The pieces every console page is built from. Text and attributes are escaped by the renderer, so no
// value from the database or a form can add markup.

/** Who is looking at a page: their form token, their name and the role that decides what shows. */
export interface Viewer {
  csrf: string;
  name: string;
  role: OperatorRole;
}

export interface Flash {
  message?: string;
  error?: string;
}

/** A whole page as the browser gets it. */
export const renderDocument = (page: VNode): string => `<!doctype html>${renderToString(page)}`;

export const when = (seconds: number | null): string =>
  seconds === null ? '' : new Date(seconds * 1000).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';

/** The session's form token, which every console form posts back. */
export const CsrfField = ({ viewer }: { viewer: Viewer }) => (
  <input type="hidden" name="csrf" value={viewer.csrf} />
);

/** A form posting to the console, with its form token. */
export function PostForm(props: {
  viewer: Viewer;
  action: string;
  class?: string;
  id?: string;
  children?: ComponentChildren;
}) {
  return (
    <form method="post" action={props.action} class={props.class} id={props.id}>
      <CsrfField viewer={props.viewer} />
      {props.children}
    </form>
  );
}

export function FlashMessages({ note }: { note: Flash }) {
  return (
    <>
      {note.message ? (
        <p class="msg" role="status">
          {note.message}
        </p>
      ) : null}
      {note.error ? (
        <p class="err" role="alert">
          {note.error}
        </p>
      ) : null}
    </>
  );
}

type Cell = ComponentChildren;

/**
 * A scrollable table; `numeric` names the columns of numbers (true: every column after the first). With `stack` its rows
 * stack on a phone, each cell under its column's name.
 */
export function DataTable(props: {
  label: string;
  head: ComponentChildren[];
  rows: Cell[][];
  numeric?: boolean | number[];
  stack?: boolean;
  caption?: boolean;
}) {
  const { label, head, rows, numeric = false, stack = false, caption = false } = props;
  const num = (i: number) =>
    (numeric === true ? i > 0 : numeric && numeric.includes(i)) ? 'num' : undefined;
  const labelOf = (i: number) => (stack && typeof head[i] === 'string' ? (head[i] as string) : undefined);
  return (
    <div class="scroll" tabIndex={0} role="region" aria-label={label}>
      <table class={stack ? 'stack' : undefined}>
        {caption ? <caption class="sr">{label}</caption> : null}
        <thead>
          <tr>
            {head.map((h, i) => (
              <th class={num(i)}>{h}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <tr>
              {r.map((c, i) => (
                <td class={num(i)} data-label={labelOf(i)}>
                  {c}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** The link to the next page of a list, when there is one. */
export function Pager(props: { next: string | null; label: string }) {
  return props.next ? (
    <p class="pager">
      <a href={props.next}>{props.label}</a>
    </p>
  ) : null;
}

/** Tabs of links; the one shown is marked and not a link. */
export function Tabs(props: { label: string; items: { label: string; href: string; current: boolean }[] }) {
  return (
    <ul class="tabs" aria-label={props.label}>
      {props.items.map((item) =>
        item.current ? (
          <li>
            <strong aria-current="true">{item.label}</strong>
          </li>
        ) : (
          <li>
            <a href={item.href}>{item.label}</a>
          </li>
        ),
      )}
    </ul>
  );
}

/** A user id, linked to the account's page for a role that opens accounts. */
export const UserLink = ({ uid, viewer }: { uid: string; viewer?: Viewer }) =>
  viewer && !mayUse(viewer.role, 'accounts') ? (
    <>{uid}</>
  ) : (
    <a href={`/admin/accounts/${encodeURIComponent(uid)}`}>{uid}</a>
  );

const statusSymbol: Record<PayoutStatus, string> = {
  pending: '…',
  held: '⏸',
  approved: '☑',
  sent: '➜',
  paid: '✓',
  rejected: '✕',
  failed: '✕',
};

export const StatusBadge = ({ status }: { status: PayoutStatus }) => (
  <span class={`badge status-${status}`}>
    {statusSymbol[status]} {status}
  </span>
);

const riskSymbol: Record<RiskLevel, string> = { low: '✓', review: '●', high: '▲' };

export const RiskBadge = ({ level }: { level: RiskLevel }) => (
  <span class={`badge risk-${level}`}>
    {riskSymbol[level]} {level} risk
  </span>
);

export const Banned = ({ ban }: { ban: number }) =>
  ban === 1 ? (
    <>
      {' '}
      <span class="badge risk-high">✕ banned</span>
    </>
  ) : null;
