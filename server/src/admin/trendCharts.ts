import { html, SafeHtml } from '../http/html.js';
import { grantKinds, type TrendDay } from '../store/trends.js';

interface Series {
  name: string;
  colour: string;
  /** Each line has its own dash pattern as well as its colour, so lines differ without colour. */
  dash: string;
  pattern: string;
  values: number[];
}

const width = 640;
const height = 220;
const pad = { left: 48, right: 12, top: 12, bottom: 28 };

const palette = [
  ['#1f5fbf', '', 'solid'],
  ['#c2410c', '6 3', 'dashed'],
  ['#15803d', '2 3', 'dotted'],
  ['#7e22ce', '8 3 2 3', 'dash-dot'],
  ['#b42318', '12 4', 'long dashes'],
] as const;

/** A line chart of daily series; the numbers are in the table beside it, so the picture is decoration. */
function lineChart(label: string, days: string[], series: Series[]): SafeHtml {
  const max = Math.max(1, ...series.flatMap((s) => s.values));
  const x = (i: number) => pad.left + (i * (width - pad.left - pad.right)) / Math.max(1, days.length - 1);
  const y = (v: number) => height - pad.bottom - (v * (height - pad.top - pad.bottom)) / max;
  const ticks = [0, max / 2, max].map(
    (v) =>
      `<line x1="${pad.left}" x2="${width - pad.right}" y1="${y(v).toFixed(1)}" y2="${y(v).toFixed(1)}" stroke="#e4e7ee"/>` +
      `<text x="${pad.left - 6}" y="${(y(v) + 4).toFixed(1)}" text-anchor="end" font-size="11" fill="#4a5568">${Math.round(v)}</text>`,
  );
  const labels = days
    .map((day, i) =>
      (i % 7 === 0 && days.length - 1 - i >= 4) || i === days.length - 1
        ? `<text x="${x(i).toFixed(1)}" y="${height - 8}" text-anchor="middle" font-size="11" fill="#4a5568">${day.slice(5)}</text>`
        : '',
    )
    .join('');
  const lines = series.map(
    (s) =>
      `<polyline fill="none" stroke="${s.colour}" stroke-width="2"${s.dash ? ` stroke-dasharray="${s.dash}"` : ''} points="${s.values
        .map((v, i) => `${x(i).toFixed(1)},${y(v).toFixed(1)}`)
        .join(' ')}"/>`,
  );
  // Every part of the markup above is built from numbers and fixed text, never from stored data.
  const svg = new SafeHtml(
    `<svg viewBox="0 0 ${width} ${height}" role="img" aria-hidden="true" focusable="false">${ticks.join('')}${labels}${lines.join('')}</svg>`,
  );
  return html`<figure class="panel" aria-label="${label}">
    <figcaption><strong>${label}</strong></figcaption>
    <ul class="legend" aria-hidden="true">
      ${series.map((s) => html`<li><span class="swatch" style="background:${s.colour}"></span>${s.name} (${s.pattern})</li>`)}
    </ul>
    ${svg}
  </figure>`;
}

const money = (value: Record<string, number>) =>
  Object.entries(value)
    .map(([currency, sum]) => `${sum.toFixed(2)} ${currency}`)
    .join(', ');

function chartWithTable(
  chart: SafeHtml,
  caption: string,
  head: string[],
  rows: (string | number)[][],
): SafeHtml {
  return html`<div class="chart">
    ${chart}
    <div class="scroll" tabindex="0" role="region" aria-label="${caption}">
      <table>
        <caption class="sr">
          ${caption}
        </caption>
        <thead>
          <tr>
            ${head.map((h, i) => html`<th${i > 0 ? html` class="num"` : ''}>${h}</th>`)}
          </tr>
        </thead>
        <tbody>
          ${rows.map(
            (r) =>
              html`<tr>
                ${r.map((c, i) => html`<td${i > 0 ? html` class="num"` : ''}>${c}</td>`)}
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
  </div>`;
}

/** The dashboard's three trends over the days given, newest last. */
export function trendCharts(days: TrendDay[]): SafeHtml {
  const names = days.map((d) => d.day);
  const newestFirst = [...days].reverse();
  const grantSeries: Series[] = grantKinds.map((kind, i) => ({
    name: kind,
    colour: palette[i % palette.length]?.[0] ?? '#000',
    dash: palette[i % palette.length]?.[1] ?? '',
    pattern: palette[i % palette.length]?.[2] ?? 'solid',
    values: days.map((d) => d.points[kind]),
  }));
  const payoutSeries: Series[] = (['requested', 'paid', 'rejected'] as const).map((key, i) => ({
    name: key === 'rejected' ? 'rejected or failed' : key,
    colour: palette[i]?.[0] ?? '#000',
    dash: palette[i]?.[1] ?? '',
    pattern: palette[i]?.[2] ?? 'solid',
    values: days.map((d) => d[key]),
  }));
  return html`<h2>Points and tickets granted per day (UTC)</h2>
    ${chartWithTable(
      lineChart('Points granted per day by kind', names, grantSeries),
      'Points and tickets granted per day',
      ['Day', ...grantKinds, 'tickets'],
      newestFirst.map((d) => [d.day, ...grantKinds.map((k) => d.points[k]), d.tickets]),
    )}
    <h2>Payouts per day (UTC)</h2>
    ${chartWithTable(
      lineChart('Payouts requested, paid and rejected per day', names, payoutSeries),
      'Payouts per day with their value',
      ['Day', 'Requested', 'Value', 'Paid', 'Value', 'Rejected or failed', 'Value'],
      newestFirst.map((d) => [
        d.day,
        d.requested,
        money(d.requestedValue),
        d.paid,
        money(d.paidValue),
        d.rejected,
        money(d.rejectedValue),
      ]),
    )}
    <h2>Active accounts per day (UTC)</h2>
    ${chartWithTable(
      lineChart('Accounts with a ledger entry per day', names, [
        {
          name: 'active accounts',
          colour: '#1f5fbf',
          dash: '',
          pattern: 'solid',
          values: days.map((d) => d.active),
        },
      ]),
      'Active accounts per day',
      ['Day', 'Active accounts'],
      newestFirst.map((d) => [d.day, d.active]),
    )}`;
}
