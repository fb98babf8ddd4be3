/** One line of a chart; each has its own dash pattern as well as its colour, so lines differ without colour. */
export interface Series {
  name: string;
  values: number[];
}

const width = 640;
const height = 220;
const pad = { left: 52, right: 16, top: 12, bottom: 28 };

const palette = [
  ['#1f5fbf', '', 'solid'],
  ['#c2410c', '6 3', 'dashed'],
  ['#15803d', '2 3', 'dotted'],
  ['#7e22ce', '8 3 2 3', 'dash-dot'],
  ['#b42318', '12 4', 'long dashes'],
] as const;
const styleOf = (i: number) => palette[i % palette.length] ?? palette[0];

/**
 * Whole-number ticks from 0 that cover `max`: a step of 1, 2 or 5 times a power of ten, so no two ticks
 * read the same and there are at most about five.
 */
export function valueTicks(max: number): number[] {
  if (max <= 0) return [0, 1];
  const rough = Math.max(1, max / 4);
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= rough) ?? 10 * power;
  const top = Math.ceil(max / step) * step;
  return Array.from({ length: top / step + 1 }, (_, i) => i * step);
}

/**
 * Which days get a label: every `every` days counted back from the last, which is always labelled, so
 * the newest day is never the one left out.
 */
export function labelledDays(count: number): number[] {
  const every = count <= 10 ? 1 : count <= 31 ? 7 : 14;
  const picked: number[] = [];
  for (let i = count - 1; i >= 0; i -= every) picked.unshift(i);
  return picked;
}

const at = (n: number) => n.toFixed(1);

/** A line chart of daily series: ticks on both axes and each day's value in a tooltip. */
export function Chart(props: { label: string; days: string[]; series: Series[] }) {
  const { label, days, series } = props;
  const ticks = valueTicks(Math.max(0, ...series.flatMap((s) => s.values)));
  const top = ticks.at(-1) ?? 1;
  const x = (i: number) => pad.left + (i * (width - pad.left - pad.right)) / Math.max(1, days.length - 1);
  const y = (v: number) => height - pad.bottom - (v * (height - pad.top - pad.bottom)) / top;
  const last = days.length - 1;
  const anchor = (i: number) => (i === last && i > 0 ? 'end' : i === 0 ? 'start' : 'middle');
  return (
    <figure class="panel" aria-label={label}>
      <figcaption>
        <strong>{label}</strong>
      </figcaption>
      <ul class="legend" aria-hidden="true">
        {series.map((s, i) => {
          const [colour, dash, pattern] = styleOf(i);
          return (
            <li>
              <svg class="swatch" viewBox="0 0 16 8" aria-hidden="true">
                <line
                  x1="0"
                  y1="4"
                  x2="16"
                  y2="4"
                  stroke={colour}
                  stroke-width="3"
                  stroke-dasharray={dash || undefined}
                />
              </svg>
              {s.name} ({pattern})
            </li>
          );
        })}
      </ul>
      <svg viewBox={`0 0 ${width} ${height}`} role="img" aria-label={label}>
        {ticks.map((v) => (
          <>
            <line x1={pad.left} x2={width - pad.right} y1={at(y(v))} y2={at(y(v))} stroke="#e4e7ee" />
            <text x={pad.left - 6} y={at(y(v) + 4)} text-anchor="end" font-size="11" fill="#4a5568">
              {v}
            </text>
          </>
        ))}
        {labelledDays(days.length).map((i) => (
          <text x={at(x(i))} y={height - 8} text-anchor={anchor(i)} font-size="11" fill="#4a5568">
            {days[i]?.slice(5)}
          </text>
        ))}
        {series.map((s, si) => {
          const [colour, dash] = styleOf(si);
          return (
            <>
              <polyline
                fill="none"
                stroke={colour}
                stroke-width="2"
                stroke-dasharray={dash || undefined}
                points={s.values.map((v, i) => `${at(x(i))},${at(y(v))}`).join(' ')}
              />
              {s.values.map((v, i) => (
                <circle cx={at(x(i))} cy={at(y(v))} r="4" fill={colour} fill-opacity="0.01">
                  <title>
                    {days[i]}: {s.name} {v}
                  </title>
                </circle>
              ))}
            </>
          );
        })}
      </svg>
    </figure>
  );
}
