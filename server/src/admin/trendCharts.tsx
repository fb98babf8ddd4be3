import type { ComponentChildren } from 'preact';
import { grantKinds, type TrendDay } from '../store/reports/trends.js';
import { Chart } from './chart.js';
import { DataTable, Tabs } from './components.js';

export const trendRanges = [7, 30, 90] as const;
export type TrendRange = (typeof trendRanges)[number];

const money = (value: Record<string, number>) =>
  Object.entries(value)
    .map(([currency, sum]) => `${sum.toFixed(2)} ${currency}`)
    .join(', ');

const ChartWithTable = ({ children }: { children: ComponentChildren }) => <div class="chart">{children}</div>;

/** The dashboard's three trends over the days given, newest last, with the range to choose. */
export function TrendCharts({ days, range }: { days: TrendDay[]; range: TrendRange }) {
  const names = days.map((d) => d.day);
  const newestFirst = [...days].reverse();
  return (
    <>
      <Tabs
        label="Days shown"
        items={trendRanges.map((d) => ({
          label: `${d} days`,
          href: `/admin?days=${d}`,
          current: d === range,
        }))}
      />
      <h2>Points and tickets granted per day (UTC)</h2>
      <ChartWithTable>
        <Chart
          label="Points granted per day by kind"
          days={names}
          series={grantKinds.map((kind) => ({ name: kind, values: days.map((d) => d.points[kind]) }))}
        />
        <DataTable
          label="Points and tickets granted per day"
          caption
          head={['Day', ...grantKinds, 'tickets']}
          rows={newestFirst.map((d) => [d.day, ...grantKinds.map((k) => d.points[k]), d.tickets])}
          numeric
        />
      </ChartWithTable>
      <h2>Payouts per day (UTC)</h2>
      <ChartWithTable>
        <Chart
          label="Payouts requested, paid and rejected per day"
          days={names}
          series={(['requested', 'paid', 'rejected'] as const).map((key) => ({
            name: key === 'rejected' ? 'rejected or failed' : key,
            values: days.map((d) => d[key]),
          }))}
        />
        <DataTable
          label="Payouts per day with their value"
          caption
          head={['Day', 'Requested', 'Value', 'Paid', 'Value', 'Rejected or failed', 'Value']}
          rows={newestFirst.map((d) => [
            d.day,
            d.requested,
            money(d.requestedValue),
            d.paid,
            money(d.paidValue),
            d.rejected,
            money(d.rejectedValue),
          ])}
          numeric
        />
      </ChartWithTable>
      <h2>Active accounts per day (UTC)</h2>
      <ChartWithTable>
        <Chart
          label="Accounts with a ledger entry per day"
          days={names}
          series={[{ name: 'active accounts', values: days.map((d) => d.active) }]}
        />
        <DataTable
          label="Active accounts per day"
          caption
          head={['Day', 'Active accounts']}
          rows={newestFirst.map((d) => [d.day, d.active])}
          numeric
        />
      </ChartWithTable>
    </>
  );
}
