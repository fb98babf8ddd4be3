import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startEmbeddedPostgres } from './embeddedPostgres.js';

// Runs the whole suite twice: on SQLite files, then on one real PostgreSQL started here for the run.
// Extra arguments (for example `--test-name-pattern=payout`) go to node's test runner.

const files = readdirSync('test', { recursive: true, encoding: 'utf8' })
  .filter((name) => name.endsWith('.test.ts'))
  .sort()
  .map((name) => join('test', name));
const extra = process.argv.slice(2);

function runSuite(label: string, env: NodeJS.ProcessEnv): boolean {
  console.log(`\n# reward server suite on ${label}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...extra, ...files], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status === 0;
}

const sqliteOk = runSuite('SQLite', { TEST_POSTGRES_URL: '' });
const postgres = await startEmbeddedPostgres();
let postgresOk = false;
try {
  postgresOk = runSuite('PostgreSQL', { TEST_POSTGRES_URL: postgres.url });
} finally {
  await postgres.stop();
}
if (!sqliteOk || !postgresOk) {
  console.error(
    `\nfailed on: ${[!sqliteOk && 'SQLite', !postgresOk && 'PostgreSQL'].filter(Boolean).join(', ')}`,
  );
  process.exit(1);
}
