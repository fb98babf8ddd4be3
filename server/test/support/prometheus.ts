import { spawnSync } from 'node:child_process';

/** The value of one sample line of a Prometheus text page, or undefined when it is missing. */
export function sample(page: string, name: string, labels = ''): number | undefined {
  const line = page.split('\n').find((entry) => entry.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

/** Why promtool cannot run here, for a test's `skip`, or false when it can. */
export function promtoolMissing(): string | false {
  const found = spawnSync('sh', ['-c', 'command -v promtool'], { encoding: 'utf8' }).status === 0;
  return found ? false : 'promtool is not installed here (apt-get install prometheus)';
}

/** What `promtool check metrics` says of a scraped page: empty when it passes. */
export function promtoolProblems(page: string): string {
  const result = spawnSync('promtool', ['check', 'metrics'], { input: page, encoding: 'utf8' });
  return result.status === 0
    ? ''
    : `${result.stdout}${result.stderr}` || `promtool ended with ${result.status}`;
}
