import { readFileSync } from 'node:fs';

// Lists the functions with the most self time in V8 .cpuprofile files (node --cpu-prof), and the files
// and packages they live in, to read a flame graph's widest frames from a terminal:
// `node --import tsx scripts/profileTop.ts <file.cpuprofile>... [--top 30] [--from <s>] [--to <s>]`.

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

interface Profile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
  /** Microseconds. */
  startTime: number;
  endTime: number;
}

const args = process.argv.slice(2);
/** The value after `--name`, and the positions it took, so that the rest are the files. */
const option = (name: string, fallback: number): { value: number; at: number[] } => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? { value: Number(args[at + 1]), at: [at, at + 1] } : { value: fallback, at: [] };
};
const top = option('top', 30);
// Seconds since the profile began: one phase of a benchmark run (say the mix, without start-up).
const from = option('from', 0);
const to = option('to', Number.POSITIVE_INFINITY);
const taken = new Set([...top.at, ...from.at, ...to.at]);
const files = args.filter((_arg, i) => !taken.has(i));

const byFunction = new Map<string, number>();
const byPlace = new Map<string, number>();
let total = 0;

/** The package (node_modules/<name>) or the project file a frame comes from. */
function place(url: string): string {
  if (!url) return '(native)';
  const modules = url.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const rest = url.slice(modules + 'node_modules/'.length).split('/');
    return rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1]}` : (rest[0] ?? url);
  }
  const src = url.indexOf('/src/');
  return src >= 0 ? url.slice(src + 1) : url.replace(/^file:\/\//, '');
}

for (const file of files) {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  // Each sample counts as one sampling interval. The gap after a sample is not its frame's time: while
  // the machine runs other work the process waits for a core, and the gap (up to hundreds of ms on a
  // loaded machine) would go to whatever frame happened to be sampled last.
  const selfTime = new Map<number, number>();
  if (profile.samples?.length) {
    const interval = (profile.endTime - profile.startTime) / profile.samples.length;
    let at = 0;
    profile.samples.forEach((id, i) => {
      at += profile.timeDeltas?.[i] ?? interval;
      if (at < from.value * 1e6 || at > to.value * 1e6) return;
      selfTime.set(id, (selfTime.get(id) ?? 0) + interval);
    });
  } else {
    for (const node of profile.nodes) selfTime.set(node.id, node.hitCount ?? 0);
  }
  for (const [id, time] of selfTime) {
    const node = nodes.get(id);
    if (!node) continue;
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === '(idle)' || functionName === '(program)') continue;
    const name = `${functionName || '(anonymous)'}  ${place(url)}:${lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + time);
    byPlace.set(place(url), (byPlace.get(place(url)) ?? 0) + time);
    total += time;
  }
}

const list = (title: string, entries: Map<string, number>) => {
  console.log(`\n${title} (share of busy time)`);
  for (const [name, time] of [...entries].sort((a, b) => b[1] - a[1]).slice(0, top.value)) {
    console.log(`${((time / total) * 100).toFixed(1).padStart(5)}%  ${name}`);
  }
};
console.log(`busy time: ${(total / 1000).toFixed(0)} ms (samples without idle and program time)`);
list('self time by function', byFunction);
list('self time by package or file', byPlace);
