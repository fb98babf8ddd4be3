// What `npm test` runs: the same set-up as `npm start` (packages, and Chromium for the journeys), then every
// suite in turn, each with its output shown as it runs, and at the end one line per suite with the runner's
// own counts. Only Node's own modules are used here, because this runs before the packages are installed.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkNode, ensureChromium, installDependencies, npm, root, step } from './ensure-installed.mjs';

/** Runs a command with its output shown as it comes, and returns its exit status and what it wrote to stdout. */
function runShown(args) {
  return new Promise((resolve) => {
    const child = spawn(npm, args, { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] });
    const chunks = [];
    child.stdout.on('data', (chunk) => {
      chunks.push(chunk);
      process.stdout.write(chunk);
    });
    child.on('close', (code, signal) =>
      resolve({ status: code ?? signal, stdout: Buffer.concat(chunks).toString('utf8') }),
    );
  });
}

/** The closing counts of node's test runner, from its TAP or its human-readable reporter; null when it printed none. */
function nodeTestCounts(output) {
  const counts = {};
  for (const match of output.matchAll(/^(?:#|ℹ) (pass|fail|cancelled|skipped|todo) (\d+)$/gm)) {
    counts[match[1]] = Number(match[2]);
  }
  if (counts.pass === undefined) return null;
  return {
    passed: counts.pass,
    failed: (counts.fail ?? 0) + (counts.cancelled ?? 0),
    skipped: (counts.skipped ?? 0) + (counts.todo ?? 0),
  };
}

/** Jest's counts from its --json report; a test file that could not run counts as a failure. */
function jestCounts(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    return {
      passed: report.numPassedTests,
      failed: report.numFailedTests + report.numRuntimeErrorTestSuites,
      skipped: report.numPendingTests + report.numTodoTests,
    };
  } catch {
    return null;
  }
}

const results = [];

/**
 * Keeps a suite's line; a runner that failed without saying which test failed counts as one failure, with
 * the reason it gave when it gave one.
 */
function record(name, counts, status, reason = '') {
  const shown = counts ?? { passed: 0, failed: 0, skipped: 0 };
  let note = '';
  if (status !== 0 && shown.failed === 0) {
    note = reason
      ? `not run: ${reason}`
      : counts
        ? `the runner exited with ${status} though no test failed; counted as one failure`
        : `the runner exited with ${status} before its summary; counted as one failure`;
    shown.failed = 1;
  } else if (!counts) {
    note = 'the runner printed no summary; counted as one failure';
    shown.failed = 1;
  }
  results.push({ name, ...shown, note });
}

async function appSuite() {
  step('App: components and logic (jest)');
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-jest-'));
  const report = join(dir, 'report.json');
  try {
    const { status } = await runShown([
      'test',
      '--workspace',
      'app',
      '--',
      '--json',
      `--outputFile=${report}`,
    ]);
    record('app', jestCounts(report), status);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const POSTGRES_HEADER = '# reward server suite on PostgreSQL';

async function serverSuites() {
  step('Reward server on SQLite, then on PostgreSQL (node:test)');
  const { status, stdout } = await runShown(['test', '--workspace', 'server']);
  const split = stdout.indexOf(POSTGRES_HEADER);
  const sqlite = split < 0 ? stdout : stdout.slice(0, split);
  const postgres = split < 0 ? '' : stdout.slice(split);
  const sqliteCounts = nodeTestCounts(sqlite);
  const postgresCounts = nodeTestCounts(postgres);
  // The two runs share one exit status: a failure it reports that neither run's counts show is PostgreSQL's,
  // whose database is started between them.
  const explained = (sqliteCounts?.failed ?? 0) + (postgresCounts?.failed ?? 0) > 0;
  record('server-sqlite', sqliteCounts, 0);
  const notRun = /^# not run: (.+)$/m.exec(postgres)?.[1] ?? '';
  const postgresStatus = explained ? 0 : status;
  record('server-postgres', postgresCounts, notRun ? 1 : postgresStatus, notRun);
}

async function journeys() {
  step('Browser journeys (node:test, Chromium)');
  const { status, stdout } = await runShown(['test', '--workspace', 'e2e']);
  record('e2e', nodeTestCounts(stdout), status);
}

checkNode();
installDependencies();
ensureChromium();
const started = Date.now();
await appSuite();
await serverSuites();
await journeys();

const total = { passed: 0, failed: 0, skipped: 0 };
const line = (name, { passed, failed, skipped }) =>
  `${name}: ${passed} passed, ${failed} failed, ${skipped} skipped`;
console.log(`\n== summary (${Math.round((Date.now() - started) / 1000)} s)`);
for (const { name, note } of results) if (note) console.log(`(${name}: ${note})`);
for (const result of results) {
  console.log(line(result.name, result));
  total.passed += result.passed;
  total.failed += result.failed;
  total.skipped += result.skipped;
}
console.log(line('total', total));
process.exit(total.failed === 0 ? 0 : 1);
