import { html, type SafeHtml } from '../web/html.js';
import { grantKinds, type TrendDay } from '../store/trends.js';
import { Chart } from './chart.js';
import { DataTable } from './components.js';

export const trendRanges = [7, 30, 90] as const;
export type TrendRange = (typeof trendRanges)[number];

const money = (value: Record<string, number>) =>
  Object.entries(value)
    .map(([currency, sum]) => `${sum.toFixed(2)} ${currency}`)
    .join(', ');

const chartWithTable = (chart: SafeHtml, table: SafeHtml) => html`<div class="chart">${chart}${table}</div>`;

/** The range links: the one shown is marked, the others lead to it. */
function rangePicker(days: TrendRange): SafeHtml {
  return html`<ul class="tabs" aria-label="Days shown">
    ${trendRanges.map((d) =>
      d === days
        ? html`<li><strong aria-current="true">${d} days</strong></li>`
        : html`<li><a href="/admin?days=${d}">${d} days</a></li>`,
    )}
  </ul>`;
}

/** The dashboard's three trends over the days given, newest last. */
export function trendCharts(days: TrendDay[], range: TrendRange): SafeHtml {
  const names = days.map((d) => d.day);
  const newestFirst = [...days].reverse();
  return html`${rangePicker(range)}
    <h2>Points and tickets granted per day (UTC)</h2>
    ${chartWithTable(
      Chart({
        label: 'Points granted per day by kind',
        days: names,
        series: grantKinds.map((kind) => ({ name: kind, values: days.map((d) => d.points[kind]) })),
      }),
      DataTable({
        label: 'Points and tickets granted per day',
        head: ['Day', ...grantKinds, 'tickets'],
        rows: newestFirst.map((d) => [d.day, ...grantKinds.map((k) => d.points[k]), d.tickets]),
        numeric: true,
      }),
    )}
    <h2>Payouts per day (UTC)</h2>
    ${chartWithTable(
      Chart({
        label: 'Payouts requested, paid and rejected per day',
        days: names,
        series: (['requested', 'paid', 'rejected'] as const).map((key) => ({
          name: key === 'rejected' ? 'rejected or failed' : key,
          values: days.map((d) => d[key]),
        })),
      }),
      DataTable({
        label: 'Payouts per day with their value',
        head: ['Day', 'Requested', 'Value', 'Paid', 'Value', 'Rejected or failed', 'Value'],
        rows: newestFirst.map((d) => [
          d.day,
          d.requested,
          money(d.requestedValue),
          d.paid,
          money(d.paidValue),
          d.rejected,
          money(d.rejectedValue),
        ]),
        numeric: true,
      }),
    )}
    <h2>Active accounts per day (UTC)</h2>
    ${chartWithTable(
      Chart({
        label: 'Accounts with a ledger entry per day',
        days: names,
        series: [{ name: 'active accounts', values: days.map((d) => d.active) }],
      }),
      DataTable({
        label: 'Active accounts per day',
        head: ['Day', 'Active accounts'],
        rows: newestFirst.map((d) => [d.day, d.active]),
        numeric: true,
      }),
    )}`;
}
