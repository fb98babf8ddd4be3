import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PostgresStartError, startEmbeddedPostgres, type RunningPostgres } from './embeddedPostgres.js';

// Runs the whole suite twice: on SQLite files, then on one real PostgreSQL started here for the run.
// Extra arguments (for example `--test-name-pattern=payout`) go to node's test runner. When the database
// cannot start, the PostgreSQL run says why in one "# not run:" line, which the root test runner reports.

const files = readdirSync('test', { recursive: true, encoding: 'utf8' })
  .filter((name) => name.endsWith('.test.ts'))
  .sort()
  .map((name) => join('test', name));
const extra = process.argv.slice(2);

const header = (label: string) => console.log(`\n# reward server suite on ${label}`);

function runSuite(label: string, env: NodeJS.ProcessEnv): boolean {
  header(label);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...extra, ...files], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status === 0;
}

const sqliteOk = runSuite('SQLite', { TEST_POSTGRES_URL: '' });
let postgres: RunningPostgres | null = null;
try {
  postgres = await startEmbeddedPostgres();
} catch (error) {
  if (!(error instanceof PostgresStartError)) throw error;
  header('PostgreSQL');
  console.log(`# not run: ${error.message}`);
}
let postgresOk = false;
if (postgres) {
  try {
    postgresOk = runSuite('PostgreSQL', { TEST_POSTGRES_URL: postgres.url });
  } finally {
    await postgres.stop();
  }
}
if (!sqliteOk || !postgresOk) {
  console.error(
    `\nfailed on: ${[!sqliteOk && 'SQLite', !postgresOk && 'PostgreSQL'].filter(Boolean).join(', ')}`,
  );
  process.exit(1);
}
