import { html, type SafeHtml } from '../web/html.js';
import type { OperatorRole } from '../store/schema.js';

/** Who is looking at a page: their form token, their name and the role that decides what shows. */
export interface Viewer {
  csrf: string;
  name: string;
  role: OperatorRole;
}

/** The session's form token, which every console form posts back. */
export const csrfField = (viewer: Viewer) => html`<input type="hidden" name="csrf" value="${viewer.csrf}" />`;

type Cell = string | number | SafeHtml;

/**
 * A scrollable table; columns after the first are numeric when `numeric` says so. With `stack` its rows
 * stack on a phone, each cell under its column's name.
 */
export function DataTable(props: {
  label: string;
  head: string[];
  rows: Cell[][];
  numeric?: boolean;
  stack?: boolean;
}): SafeHtml {
  const { label, head, rows, numeric = false, stack = false } = props;
  const num = (i: number) => (numeric && i > 0 ? html` class="num"` : '');
  const labelOf = (i: number) => (stack ? html` data-label="${head[i] ?? ''}"` : '');
  return html`<div class="scroll" tabindex="0" role="region" aria-label="${label}">
    <table${stack ? html` class="stack"` : ''}>
      <caption class="sr">
        ${label}
      </caption>
      <thead>
        <tr>
          ${head.map((h, i) => html`<th${num(i)}>${h}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${rows.map(
          (r) =>
            html`<tr>
              ${r.map((c, i) => html`<td${num(i)}${labelOf(i)}>${c}</td>`)}
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

/** The link to the next page of a list, when there is one. */
export function Pager(props: { next: string | null; label: string }): SafeHtml {
  return props.next ? html`<p class="pager"><a href="${props.next}">${props.label}</a></p>` : html``;
}
